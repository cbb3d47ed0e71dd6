import { freeResourceForLongTimeBackground, reloadResourceForForeground } from '../native_core/api/api';
import { appLifecycle, subscribeForegroundEvents, type AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import { clock, type TimerId } from '../platform/support/clock';
import { log } from './log';

/** How long the app stays in the background before the core gives back screen resources. */
export const FREE_RESOURCE_COUNTDOWN_MS = 120_000;
/** A return right at the end of the countdown still wins over the release. */
export const FREE_RESOURCE_GRACE_MS = 500;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as "yyyy-MM-dd HH:mm:ss.ffffff". */
function timestamp(): string {
  const d = new Date(clock().now());
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds() * 1000, 6)}`
  );
}

function logInfo(sentence: string): void {
  log.info(`[AppLifecycleService][${timestamp()}] ${sentence}`);
}

/**
 * Lets the core free what it holds only for the screens while the app stays in the background,
 * and take it up again on every return to the foreground.
 */
export class AppLifecycleService {
  private static _instance: AppLifecycleService | undefined;

  static get instance(): AppLifecycleService {
    return (AppLifecycleService._instance ??= new AppLifecycleService());
  }

  private _subscription: (() => void) | null = null;
  private _countdown: TimerId | null = null;
  private _returnedToForeground = false;

  constructor(private readonly _lifecycle: () => AppLifecycle = appLifecycle) {}

  start(): void {
    if (this._subscription) return;
    this._subscription = subscribeForegroundEvents(this._lifecycle(), (event) =>
      event === 'background' ? this._onBackground() : this._onForeground(),
    );
  }

  private _onBackground(): void {
    logInfo('Background event received.');
    this._returnedToForeground = false;
    this._startFreeResourceCountdown();
  }

  private _onForeground(): void {
    logInfo('Foreground event received.');
    this._reset();
    this._reloadResource();
  }

  private _startFreeResourceCountdown(): void {
    clock().clearTimeout(this._countdown ?? undefined);
    this._countdown = clock().setTimeout(() => {
      clock().setTimeout(() => {
        if (this._returnedToForeground) logInfo('free resource task skipped.');
        else this._freeResource();
      }, FREE_RESOURCE_GRACE_MS);
    }, FREE_RESOURCE_COUNTDOWN_MS);
  }

  private _reset(): void {
    clock().clearTimeout(this._countdown ?? undefined);
    this._countdown = null;
    this._returnedToForeground = true;
  }

  private _freeResource(): void {
    logInfo('Try to free resource.');
    callWithoutWaiting(freeResourceForLongTimeBackground);
  }

  private _reloadResource(): void {
    callWithoutWaiting(reloadResourceForForeground);
  }
}

/** Releasing and reloading are the core's business: their failures cannot fail this service. */
function callWithoutWaiting(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // A core that is not up yet refuses the call at once; there is nothing to release then.
  }
}
