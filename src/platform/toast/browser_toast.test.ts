// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomToast, TOAST_DURATION_MS } from './browser_toast';

beforeEach(() => vi.useFakeTimers());
// Real timers return and the page is emptied, so a pill left by one test cannot be found by the
// next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const shown = () => [...document.querySelectorAll('[data-toast]')].map((e) => e.textContent);

describe('DomToast', () => {
  it('shows a message for a moment and then removes it', () => {
    new DomToast(document).show('Journey saved');
    expect(shown()).toEqual(['Journey saved']);
    expect(document.querySelector('[data-toast]')!.getAttribute('role')).toBe('status');
    // The pill leaves the page only after its fade, at 2000 + 180 = 2180 ms; the extra second
    // covers that.
    vi.advanceTimersByTime(TOAST_DURATION_MS + 1000);
    expect(shown()).toEqual([]);
  });

  it('replaces the message on screen and keeps the newer one for its full time', () => {
    const toast = new DomToast(document);
    toast.show('first');
    vi.advanceTimersByTime(TOAST_DURATION_MS - 100);
    toast.show('second');
    // The clock now stands at 3800 ms: the first message's timer would have fired at 2000, while
    // the second's is due at 3900.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 100);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([]);
  });
});
