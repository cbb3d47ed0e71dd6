import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserOngoingNotifications } from './browser_ongoing_notifications';

const content = { channelName: 'Recording', title: 'Terrafold', text: 'Recording your way' };

/**
 * Stands in for the global Notification: the static permission is what show reads before anything
 * else, and each instance adds itself to a shared list so tests can see whether it was closed.
 */
class PageNotification {
  static permission: NotificationPermission = 'granted';
  static made: PageNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    PageNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

function install({ permission, registration }: { permission: NotificationPermission; registration: unknown }) {
  PageNotification.permission = permission;
  // The list is static and outlives a test, so it starts empty here.
  PageNotification.made = [];
  vi.stubGlobal('Notification', PageNotification);
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserOngoingNotifications', () => {
  it('shows a silent, lasting worker notification under its tag and closes exactly that tag', async () => {
    const shown: Array<{ title: string; options: NotificationOptions; close: () => void }> = [];
    const closed: string[] = [];
    const registration = {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options, close: () => closed.push(options.tag!) }),
      // Filters by tag as a registration does, so clearing one tag reaches its own entry and
      // leaves "other" open.
      getNotifications: async ({ tag }: { tag: string }) => shown.filter((n) => n.options.tag === tag),
    };
    install({ permission: 'granted', registration });
    const notifications = new BrowserOngoingNotifications();
    await notifications.show('location_channel', content);
    await notifications.show('other', content);
    expect(shown[0]).toMatchObject({ title: 'Terrafold', options: { body: 'Recording your way', tag: 'location_channel', silent: true, requireInteraction: true } });
    await notifications.clear('location_channel');
    expect(closed).toEqual(['location_channel']);
    expect(PageNotification.made).toEqual([]);
  });

  it('falls back to a page notification without a worker, replacing one of the same tag', async () => {
    // A lookup that gives undefined sends show down the page route.
    install({ permission: 'granted', registration: undefined });
    const notifications = new BrowserOngoingNotifications();
    await notifications.show('location_channel', content);
    await notifications.show('location_channel', { ...content, text: 'again' });
    // The second show closes the first notification before making its own, hence true, then false.
    expect(PageNotification.made.map((n) => n.closed)).toEqual([true, false]);
    await notifications.clear('location_channel');
    expect(PageNotification.made[1].closed).toBe(true);
  });

  it('shows nothing without notification permission', async () => {
    const showNotification = vi.fn();
    // A worker is registered here, so the permission alone keeps the notification from showing.
    install({ permission: 'default', registration: { showNotification, getNotifications: async () => [] } });
    await new BrowserOngoingNotifications().show('location_channel', content);
    expect(showNotification).not.toHaveBeenCalled();
    expect(PageNotification.made).toEqual([]);
  });
});
