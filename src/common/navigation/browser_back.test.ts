/*
 * Drives `bindBrowserBack` against a fake window and checks when a back request reaches the
 * dispatcher. `setup` scripts the app's answers through one interceptor, so a test reads the
 * outcome from the request count and from the window's history index. `currentWindow` must be
 * assigned before binding, because the history state is read at once.
 */
import { describe, expect, test } from 'vitest';
import { BackDispatcher } from './back_dispatcher';
import { bindBrowserBack } from './browser_back';

/** A window with a history stack of its own; `back` fires popstate like a browser does. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  navigator = { userActivation: { hasBeenActive: false } };
  history = {
    // Inside this getter `this` is the history object, not the window, hence the module variable.
    get state(): unknown {
      return currentWindow.entries[currentWindow.index];
    },
    pushState: (state: unknown) => {
      // Pushing drops the forward entries: after a back to index 0, a new guard replaces the old
      // one and the length stays 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
  };

  back(): void {
    if (this.index === 0) throw new Error('left the app');
    this.index--;
    const event = new Event('popstate') as PopStateEvent;
    // A plain Event ignores `state` in its constructor, so it is defined on the object.
    Object.defineProperty(event, 'state', { value: this.entries[this.index] });
    this.dispatchEvent(event);
  }

  tap(): void {
    this.dispatchEvent(new Event('pointerdown'));
  }

  key(key: string): void {
    const event = new Event('keydown', { cancelable: true }) as KeyboardEvent;
    Object.defineProperty(event, 'key', { value: key });
    this.dispatchEvent(event);
  }
}
let currentWindow: FakeWindow;

function setup(answers: boolean[]) {
  currentWindow = new FakeWindow();
  const dispatcher = new BackDispatcher();
  let requests = 0;
  // Requests beyond the scripted answers count as refused.
  dispatcher.addInterceptor(() => answers[requests++] ?? false);
  const unbind = bindBrowserBack(dispatcher, currentWindow as unknown as Window);
  return { win: currentWindow, requests: () => requests, unbind };
}

describe('bindBrowserBack', () => {
  test('each browser back is one app back while the app takes it', () => {
    const { win, requests } = setup([true, true]);
    win.tap();
    expect(win.entries).toHaveLength(2);
    win.back();
    win.back();
    expect(requests()).toBe(2);
    expect(win.index).toBe(1);
  });

  test('a back that nothing in the app takes lets the next one leave the app', () => {
    const { win, requests } = setup([false]);
    win.tap();
    win.back();
    expect(requests()).toBe(1);
    expect(win.index).toBe(0);
    expect(() => win.back()).toThrow('left the app');
  });

  test('the guard waits for the first user interaction', () => {
    const { win } = setup([]);
    expect(win.entries).toHaveLength(1);
    win.tap();
    // The second tap finds the guard in place and pushes nothing.
    win.tap();
    expect(win.entries).toHaveLength(2);
  });

  test('Escape acts as back; other keys do not', () => {
    const { win, requests, unbind } = setup([true, true]);
    // Enter still counts as activation and adds the guard, but asks for no back.
    win.key('Enter');
    win.key('Escape');
    expect(requests()).toBe(1);
    unbind();
    win.key('Escape');
    expect(requests()).toBe(1);
  });
});
