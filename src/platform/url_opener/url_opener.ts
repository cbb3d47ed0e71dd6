import { BrowserUrlOpener } from './browser_url_opener';

/** Opens an address outside the app (browser, mail client). */
export interface UrlOpener {
  /** Resolves false when the platform refuses the address. */
  open(url: string): Promise<boolean>;
}

let current: UrlOpener | undefined;

export function urlOpener(): UrlOpener {
  return (current ??= new BrowserUrlOpener());
}

/** Replaces the platform opener; tests pass a `FakeUrlOpener`, null restores the browser's. */
export function setUrlOpener(replacement: UrlOpener | null): void {
  current = replacement ?? undefined;
}
