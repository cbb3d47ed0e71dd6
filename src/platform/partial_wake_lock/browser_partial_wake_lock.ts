import type { PartialWakeLock } from './partial_wake_lock';

/**
 * A tab cannot keep the processor awake with the screen off, and the screen wake lock would keep
 * the display on instead, so the browser's lock only records whether it is held.
 */
export class RecordedPartialWakeLock implements PartialWakeLock {
  private _held = false;

  get held(): boolean {
    return this._held;
  }

  async acquire(): Promise<void> {
    this._held = true;
  }

  async release(): Promise<void> {
    this._held = false;
  }
}
