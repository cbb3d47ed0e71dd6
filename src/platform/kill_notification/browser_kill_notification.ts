import type { KillNotification } from './kill_notification';

const TAG = 'unexpected_exit';

interface Target {
  addEventListener(type: 'pagehide', listener: (event: { persisted: boolean }) => void): void;
  removeEventListener(type: 'pagehide', listener: (event: { persisted: boolean }) => void): void;
}

/**
 * A tab that is closed or reloaded is the browser's killed process: while armed, leaving the page
 * for good posts the notification through the service worker, which outlives the page. A page
 * kept in the back-forward cache is not gone, so it posts nothing. Best effort: a crashed tab
 * runs no code at all.
 */
export class BrowserKillNotification implements KillNotification {
  private _armed: { title: string; message: string } | null = null;
  private readonly _onPageHide = (event: { persisted: boolean }) => {
    const armed = this._armed;
    if (!armed || event.persisted) return;
    void this._registration().then((registration) =>
      registration?.showNotification(armed.title, { body: armed.message, tag: TAG, requireInteraction: true, silent: false }),
    );
  };

  constructor(private readonly _target: Target | null = typeof window === 'undefined' ? null : window) {}

  async arm(title: string, message: string): Promise<void> {
    if (!this._armed) this._target?.addEventListener('pagehide', this._onPageHide);
    this._armed = { title, message };
    // One left by the previous page is stale now that recording runs again.
    await this._closeShown();
  }

  async cancel(): Promise<void> {
    if (this._armed) this._target?.removeEventListener('pagehide', this._onPageHide);
    this._armed = null;
    await this._closeShown();
  }

  private async _closeShown(): Promise<void> {
    const registration = await this._registration();
    for (const notification of (await registration?.getNotifications({ tag: TAG })) ?? []) notification.close();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    try {
      return (await globalThis.navigator?.serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }
}
