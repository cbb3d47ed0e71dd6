/*
 * Keeps notifications in a map instead of on a screen; clearing a tag removes its entry.
 */
import type { OngoingNotificationContent, OngoingNotifications } from './ongoing_notifications';

export class FakeOngoingNotifications implements OngoingNotifications {
  /** What is on screen now, by tag. */
  readonly shown = new Map<string, OngoingNotificationContent>();
  /**
   * Counts repeated shows of one tag, which the map overwrites.
   */
  showCount = 0;

  async show(tag: string, content: OngoingNotificationContent): Promise<void> {
    this.showCount++;
    this.shown.set(tag, content);
  }

  async clear(tag: string): Promise<void> {
    this.shown.delete(tag);
  }
}
