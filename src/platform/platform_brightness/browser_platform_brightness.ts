/*
 * Reads the system colour scheme from a media query and passes its changes on to subscribers;
 * without `matchMedia` the answer stays 'light' and listeners are not called.
 */
import type { Brightness, PlatformBrightness } from './platform_brightness';

/** The browser's `prefers-color-scheme`. */
export class MediaQueryBrightness implements PlatformBrightness {
  private readonly query =
    typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;

  get brightness(): Brightness {
    return this.query?.matches ? 'dark' : 'light';
  }

  subscribe(listener: () => void): () => void {
    this.query?.addEventListener('change', listener);
    return () => this.query?.removeEventListener('change', listener);
  }
}
