import { platformSlot } from '../slot';

/** Opens an address outside the app (browser, mail client). */
export interface UrlOpener {
  /** Resolves false when the platform refuses the address. */
  open(url: string): Promise<boolean>;
}

export const urlOpenerSlot = platformSlot<UrlOpener>('URL opener');
export const urlOpener = urlOpenerSlot.get;
/** Replaces the platform opener; tests pass a `FakeUrlOpener`, null restores the provided one. */
export const setUrlOpener = urlOpenerSlot.set;
