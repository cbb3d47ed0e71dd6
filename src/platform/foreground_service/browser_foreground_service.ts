import {
  ServiceAlreadyStartedException,
  type ForegroundService,
  type ForegroundServiceOptions,
  type ForegroundTaskHandler,
  type ServiceRequestResult,
} from './foreground_service';
import { ongoingNotifications, type OngoingNotifications } from './ongoing_notifications';

/**
 * A tab has no service that outlives it; while "running" the service shows its ongoing
 * notification, tagged with the channel id, and keeps its task handler. A reload ends it, as the
 * death of a process ends an Android service.
 */
export class BrowserForegroundService implements ForegroundService {
  private _options: ForegroundServiceOptions | null = null;
  private _task: ForegroundTaskHandler | null = null;

  constructor(private readonly _notifications: OngoingNotifications = ongoingNotifications()) {}

  initCommunicationPort(): void {}

  init(options: ForegroundServiceOptions): void {
    this._options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this._task !== null;
  }

  async startService({ title, text, callback }: Parameters<ForegroundService['startService']>[0]): Promise<ServiceRequestResult> {
    const options = this._options;
    if (!options) return { success: false, error: new Error('The foreground service options are not set') };
    if (this._task) return { success: false, error: new ServiceAlreadyStartedException() };
    try {
      const task = callback();
      this._task = task;
      await this._notifications.show(options.channelId, { channelName: options.channelName, title, text });
      await task.onStart();
      return { success: true };
    } catch (error) {
      this._task = null;
      return { success: false, error };
    }
  }

  async stopService(): Promise<ServiceRequestResult> {
    const task = this._task;
    if (!task || !this._options) return { success: true };
    this._task = null;
    try {
      await this._notifications.clear(this._options.channelId);
      await task.onDestroy();
      return { success: true };
    } catch (error) {
      return { success: false, error };
    }
  }
}
