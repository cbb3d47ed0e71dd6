import type { KillNotification } from './kill_notification';

export class FakeKillNotification implements KillNotification {
  /** What would be shown if the process died now. */
  armed: { title: string; message: string } | null = null;
  armCount = 0;
  cancelCount = 0;

  async arm(title: string, message: string): Promise<void> {
    this.armCount++;
    this.armed = { title, message };
  }

  async cancel(): Promise<void> {
    this.cancelCount++;
    this.armed = null;
  }
}
