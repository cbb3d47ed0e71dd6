import type { OngoingNotificationContent, OngoingNotifications } from './ongoing_notifications';

/**
 * Service-worker notifications where a worker is registered (they outlive a hidden tab), else
 * the page's Notification API. Without notification permission nothing is shown: a browser offers
 * no notification that needs no permission.
 */
export class BrowserOngoingNotifications implements OngoingNotifications {
  // Page notifications can only be closed through the object that showed them.
  private readonly _pageNotifications = new Map<string, Notification>();

  async show(tag: string, { title, text }: OngoingNotificationContent): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: text, tag, silent: true, requireInteraction: true };
    const registration = await this._registration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    this._pageNotifications.get(tag)?.close();
    this._pageNotifications.set(tag, new Notification(title, options));
  }

  async clear(tag: string): Promise<void> {
    this._pageNotifications.get(tag)?.close();
    this._pageNotifications.delete(tag);
    const registration = await this._registration();
    if (!registration) return;
    for (const notification of await registration.getNotifications({ tag })) notification.close();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return (await globalThis.navigator?.serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }
}
