/** The system's preferred languages as BCP 47 tags, most preferred first. */
export interface SystemLocale {
  preferredLanguages(): readonly string[];
}

const browserSystemLocale: SystemLocale = {
  preferredLanguages() {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.languages?.length) return nav.languages;
    return nav?.language ? [nav.language] : [];
  },
};

let current: SystemLocale = browserSystemLocale;

export function systemLocale(): SystemLocale {
  return current;
}

/** Replaces the system's languages; null restores the browser's. */
export function setSystemLocale(replacement: SystemLocale | null): void {
  current = replacement ?? browserSystemLocale;
}

export class FakeSystemLocale implements SystemLocale {
  constructor(public languages: string[] = ['en-US']) {}

  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}
