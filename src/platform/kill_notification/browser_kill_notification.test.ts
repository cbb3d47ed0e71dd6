/*
 * Exercises `BrowserKillNotification` without a browser: `Page` takes the place of the window, and
 * a stubbed service worker registration records in `shown` what it is asked to post. Hiding the
 * page calls the armed listener, which posts through promises nobody awaits, so the tests settle
 * after `hide` before going on. `shown` and the stubs are set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../support/testing_clock';
import { BrowserKillNotification } from './browser_kill_notification';

type Listener = (event: { persisted: boolean }) => void;

class Page {
  listeners = new Set<Listener>();
  addEventListener(_: 'pagehide', l: Listener) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'pagehide', l: Listener) {
    this.listeners.delete(l);
  }
  hide(persisted: boolean) {
    // Walks a copy, so a listener added during delivery is not called for the same event.
    for (const l of [...this.listeners]) l({ persisted });
  }
}

let page: Page;
let shown: Array<{ title: string; options: NotificationOptions; closed: boolean }>;

beforeEach(() => {
  page = new Page();
  shown = [];
  // Permission has to read as granted here, otherwise no registration is looked up and nothing is
  // ever shown.
  vi.stubGlobal('Notification', { permission: 'granted' });
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options, closed: false }),
    // Closing only flips the flag on the recorded entry, which stays in `shown` for the test to
    // inspect.
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => n.options.tag === tag && !n.closed).map((n) => ({ close: () => (n.closed = true) })),
  };
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
});
afterEach(() => vi.unstubAllGlobals());

describe('BrowserKillNotification', () => {
  it('shows the armed texts when the page goes away for good, not when it is only cached', async () => {
    const kill = new BrowserKillNotification(page);
    await kill.arm('Recording stopped', 'Open the app to continue');
    page.hide(true);
    await settle();
    expect(shown).toEqual([]);
    page.hide(false);
    await settle();
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([['Recording stopped', 'Open the app to continue']]);
  });

  it('shows nothing once cancelled', async () => {
    const kill = new BrowserKillNotification(page);
    await kill.arm('t', 'm');
    await kill.cancel();
    page.hide(false);
    await settle();
    expect(shown).toEqual([]);
    // Checked separately because a leftover listener would post nothing while disarmed and so go
    // unnoticed above.
    expect(page.listeners.size).toBe(0);
  });

  it('arming again in a new page closes the one the previous page left', async () => {
    await new BrowserKillNotification(page).arm('t', 'm');
    page.hide(false);
    await settle();
    // A new `Page` with the same registration acts as a reload; arming posts nothing itself, so
    // the single entry is the old one, now closed.
    await new BrowserKillNotification(new Page()).arm('t', 'm');
    expect(shown.map((n) => n.closed)).toEqual([true]);
  });
});
