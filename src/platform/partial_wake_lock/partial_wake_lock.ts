import { platformSlot } from '../slot';

/** Keeps the processor running while the screen is off. */
export interface PartialWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
  readonly held: boolean;
}

export const partialWakeLockSlot = platformSlot<PartialWakeLock>('partial wake lock');
export const partialWakeLock = partialWakeLockSlot.get;
