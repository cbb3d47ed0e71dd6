/*
 * Shares one foreground service among several holders by counting them. Setup must run once before
 * the first acquire, because it registers the notification channel the service uses. Acquire and
 * release then change the count inside one mutex, together with the start or stop that the change
 * calls for, so the two can't drift apart while a platform call is pending. The service itself
 * runs an empty task handler.
 */
import { StateError } from '../native_core/errors';
import {
  foregroundService,
  ServiceAlreadyStartedException,
  type ForegroundTaskHandler,
} from '../platform/foreground_service/foreground_service';
import { AsyncMutex } from './async_mutex';
import { tr } from './localization';
import { log } from './log';

const CHANNEL_ID = 'location_channel';

class _EmptyTaskHandler implements ForegroundTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

/** What the foreground service runs: nothing. The service only keeps the app and its location updates alive. */
export function emptyForegroundTaskEntry(): ForegroundTaskHandler {
  return new _EmptyTaskHandler();
}

/** Holds the foreground service for any number of holders: it starts with the first and stops with the last. */
export class ForegroundManager {
  private static _instance: ForegroundManager | null = null;
  private _refCount = 0;
  private _initialized = false;
  /**
   * Held across the awaited platform calls. Without it a release could stop the service while
   * another caller's acquire is still checking whether it runs.
   */
  private readonly _mutex = new AsyncMutex();

  private constructor() {}

  private static _internal(): ForegroundManager {
    return new ForegroundManager();
  }

  static get instance(): ForegroundManager {
    return (ForegroundManager._instance ??= ForegroundManager._internal());
  }

  init(): void {
    // A repeated call does nothing, so callers needn't agree on who initialises.
    if (this._initialized) return;
    const service = foregroundService();
    service.initCommunicationPort();
    service.init({
      channelId: CHANNEL_ID,
      channelName: tr('location_service.android_foreground_notification_channel_name'),
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
      repeatEvents: false,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
      allowAutoRestart: true,
    });
    // Set last: if a call above throws, the manager stays uninitialised and a later init tries
    // again.
    this._initialized = true;
  }

  async acquire(): Promise<void> {
    if (!this._initialized) throw new StateError('ForegroundManager not initialized. Call init() first.');
    await this._mutex.protect(async () => {
      this._refCount++;
      const service = foregroundService();
      // A count above 1 means an earlier holder has already started the service. A service that is
      // running for another reason is adopted: it keeps this reference and is stopped by the last
      // release.
      if (this._refCount > 1 || (await service.isRunningService())) return;
      const result = await service.startService({
        title: tr('location_service.android_foreground_notification_title'),
        text: tr('location_service.android_foreground_notification_text'),
        callback: emptyForegroundTaskEntry,
      });
      // A start refused because the service already runs meets the caller's need and keeps its
      // reference. Other failures give it back before throwing, so a failed caller must not call
      // release.
      if (!result.success && !this._isAlreadyStartedFailure(result.error)) {
        this._refCount--;
        throw new Error(`Failed to start foreground service: ${String(result.error)}`);
      }
    });
  }

  async release(): Promise<void> {
    await this._mutex.protect(async () => {
      if (this._refCount < 0) {
        log.warning(`[ForegroundManager] release called with negative ref count: ${this._refCount}. Resetting to 0.`);
        this._refCount = 0;
      } else if (this._refCount > 0) {
        // Only the step from 1 to 0 stops the service. With two holders the first release goes
        // from 2 to 1 and leaves it running; at 0 neither branch applies, so a surplus release
        // stops nothing.
        this._refCount--;
        if (this._refCount === 0) await foregroundService().stopService();
      }
    });
  }

  /**
   * Accepts the exception class or an object whose code carries that name, so a failure that isn't
   * an instance of the class is recognised too.
   */
  private _isAlreadyStartedFailure(error: unknown): boolean {
    return (
      error instanceof ServiceAlreadyStartedException ||
      (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ServiceAlreadyStartedException')
    );
  }
}
