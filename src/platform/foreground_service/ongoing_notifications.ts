import { platformSlot } from '../slot';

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

export const ongoingNotificationsSlot = platformSlot<OngoingNotifications>('ongoing notifications');
export const ongoingNotifications = ongoingNotificationsSlot.get;
