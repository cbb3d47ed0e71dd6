import { BrowserWakeLock } from './browser_wake_lock';

/** The platform's screen wake lock: keeps the display on while enabled. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

let current: ScreenWakeLock | undefined;

export function screenWakeLock(): ScreenWakeLock {
  return (current ??= new BrowserWakeLock());
}

/** Replaces the platform wake lock; tests pass a `FakeWakeLock`, null restores the browser's. */
export function setScreenWakeLock(replacement: ScreenWakeLock | null): void {
  current = replacement ?? undefined;
}
