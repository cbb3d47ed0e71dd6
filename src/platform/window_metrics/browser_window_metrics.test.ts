// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindowMetricsSource } from './browser_window_metrics';

/**
 * Extends the real EventTarget, so the source's own `addEventListener` and `removeEventListener`
 * calls work and a test can dispatch to them. The fields stay writable: a test can resize the
 * viewport the source already listens to.
 */
class FakeVisualViewport extends EventTarget {
  constructor(
    public height: number,
    public offsetTop = 0,
    public scale = 1,
  ) {
    super();
  }
}

/**
 * `configurable` lets the next test define the same properties again; without it a second call
 * with other values would throw.
 */
function useViewport(width: number, height: number, vv: FakeVisualViewport) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
}

// Removes the hidden safe-area probe that a source appends to the body, so probes don't pile up
// across tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('BrowserWindowMetricsSource', () => {
  // The scrolled row covers 844 − (500 + 44) = 300. In the zoomed row 844 − 422 would give 422,
  // but a scale of 2 makes the source report 0.
  it.each([
    ['no keyboard', new FakeVisualViewport(844), 0],
    ['a keyboard covering the bottom', new FakeVisualViewport(544), 300],
    ['a keyboard with the visual viewport scrolled', new FakeVisualViewport(500, 44), 300],
    ['a pinch zoom, which is no keyboard', new FakeVisualViewport(422, 0, 2), 0],
  ])('reads %s', (_name, vv, keyboard) => {
    useViewport(390, 844, vv);
    const m = new BrowserWindowMetricsSource().current();
    expect([m.size.width, m.size.height]).toEqual([390, 844]);
    expect(m.viewInsets.bottom).toBe(keyboard);
  });

  it('tells listeners when the keyboard opens, and only on real changes', () => {
    const vv = new FakeVisualViewport(844);
    useViewport(390, 844, vv);
    const source = new BrowserWindowMetricsSource();
    let calls = 0;
    const stop = source.subscribe(() => calls++);
    vv.height = 544;
    vv.dispatchEvent(new Event('resize'));
    // Nothing moved since the resize, so the second measurement equals the first and no listener
    // is called.
    vv.dispatchEvent(new Event('scroll'));
    expect(calls).toBe(1);
    expect(source.current().viewInsets.bottom).toBe(300);
    stop();
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    expect(calls).toBe(1);
  });
});

describe('BrowserWindowMetricsSource without listeners', () => {
  it('measures again on each read, keeping the same value while nothing changed', () => {
    const vv = new FakeVisualViewport(844);
    useViewport(390, 844, vv);
    const source = new BrowserWindowMetricsSource();
    const first = source.current();
    expect(source.current()).toBe(first);
    // No resize event is sent: without listeners `current()` has to notice the rotation by itself.
    useViewport(844, 390, new FakeVisualViewport(390));
    expect(source.current().size.width).toBe(844);
  });
});
