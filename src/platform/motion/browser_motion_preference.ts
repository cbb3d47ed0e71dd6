/*
 * Reads the reduced-motion setting live from one `MediaQueryList` obtained at construction, which
 * also delivers the change events to subscribers.
 */
import type { MotionPreference } from './motion_preference';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The `prefers-reduced-motion` media query; false where media queries are unavailable. */
export class BrowserMotionPreference implements MotionPreference {
  private readonly query: MediaQueryList | null =
    typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;

  get reduceMotion(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const query = this.query;
    // Without media queries the value stays false, so no change can occur and unsubscribing does
    // nothing.
    if (!query) return () => {};
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}
