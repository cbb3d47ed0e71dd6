import { platformSlot } from '../slot';

/** The platform's screen wake lock: keeps the display on while enabled. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const screenWakeLockSlot = platformSlot<ScreenWakeLock>('screen wake lock');
export const screenWakeLock = screenWakeLockSlot.get;
/** Replaces the platform wake lock; tests pass a `FakeWakeLock`, null restores the provided one. */
export const setScreenWakeLock = screenWakeLockSlot.set;
