/*
 * Reads the global navigator afresh on each call, so a changed language list is seen and a missing
 * navigator yields an empty list.
 */
import type { SystemLocale } from './system_locale';

/** The browser's `navigator.languages`, or its one `navigator.language`. */
export class BrowserSystemLocale implements SystemLocale {
  preferredLanguages(): readonly string[] {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.languages?.length) return nav.languages;
    return nav?.language ? [nav.language] : [];
  }
}
