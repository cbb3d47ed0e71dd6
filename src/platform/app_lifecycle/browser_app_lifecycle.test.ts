// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeForegroundEvents, type AppLifecycleState } from './app_lifecycle';
import { BrowserAppLifecycle } from './browser_app_lifecycle';

/**
 * Backing values for the two document members mocked below. Changing them does nothing by itself:
 * the lifecycle recomputes its state only when an event arrives, so a test sets them first and
 * then dispatches one.
 */
let visibility: DocumentVisibilityState;
let focused: boolean;

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // The blur handler defers its check with a zero-delay timeout, which the tests release through
  // vi.runAllTimers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Must run after the mocks are in place, because the constructor computes the first state from
 * them: visible and focused gives resumed. Both subscriptions watch the same lifecycle, so states
 * and events describe the same changes.
 */
function watch() {
  const lifecycle = new BrowserAppLifecycle(window, document);
  const states: AppLifecycleState[] = [];
  const events: string[] = [];
  lifecycle.subscribe((s) => states.push(s));
  subscribeForegroundEvents(lifecycle, (e) => events.push(e));
  return { lifecycle, states, events };
}

describe('BrowserAppLifecycle', () => {
  it('knows its state from the start and reports nothing for it', () => {
    const { lifecycle, states, events } = watch();
    expect(lifecycle.state).toBe('resumed');
    expect(states).toEqual([]);
    expect(events).toEqual([]);
  });

  it('goes to the background when the page is hidden and comes back when shown', () => {
    const { states, events } = watch();
    // Both values change before the single event, so no inactive state is seen on the way to
    // hidden.
    focused = false;
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['hidden', 'resumed']);
    expect(events).toEqual(['background', 'foreground']);
  });

  it('treats pagehide as hidden until pageshow, whatever the visibility says', () => {
    const { states, events } = watch();
    window.dispatchEvent(new Event('pagehide'));
    // Visibility still reads visible here, but the flag set by pagehide keeps the computed state
    // hidden, so this event adds no entry.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pageshow'));
    expect(states).toEqual(['hidden', 'resumed']);
    expect(events).toEqual(['background', 'foreground']);
  });

  it('is inactive while focus is elsewhere, but not when focus moved into a frame of the page', () => {
    const { states, events } = watch();
    // Focus still reads true, as it does when a frame inside the page takes it; the deferred check
    // computes resumed again and notifies nobody.
    window.dispatchEvent(new Event('blur'));
    vi.runAllTimers();
    expect(states).toEqual([]);
    focused = false;
    window.dispatchEvent(new Event('blur'));
    vi.runAllTimers();
    focused = true;
    window.dispatchEvent(new Event('focus'));
    expect(states).toEqual(['inactive', 'resumed']);
    expect(events).toEqual([]);
  });
});
