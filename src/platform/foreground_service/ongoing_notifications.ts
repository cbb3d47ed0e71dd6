import { BrowserOngoingNotifications } from './browser_ongoing_notifications';

export interface OngoingNotificationContent {
  channelName: string;
  title: string;
  text: string;
}

/** Notifications that stay until the app clears them; one per tag, a new one replaces the old. */
export interface OngoingNotifications {
  show(tag: string, content: OngoingNotificationContent): Promise<void>;
  clear(tag: string): Promise<void>;
}

let current: OngoingNotifications | undefined;

export function ongoingNotifications(): OngoingNotifications {
  return (current ??= new BrowserOngoingNotifications());
}

/** Replaces the platform notifications; tests pass a `FakeOngoingNotifications`, null restores the browser's. */
export function setOngoingNotifications(replacement: OngoingNotifications | null): void {
  current = replacement ?? undefined;
}
