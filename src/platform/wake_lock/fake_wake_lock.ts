/*
 * A test double for the screen wake lock that logs each call before checking its failure flag, so
 * a rejected call still appears in `calls` and leaves `enabled` as it was.
 */
import type { ScreenWakeLock } from './wake_lock';

/** Records every call; `failEnable` / `failDisable` make the next calls reject. */
export class FakeWakeLock implements ScreenWakeLock {
  readonly calls: Array<'enable' | 'disable'> = [];
  enabled = false;
  failEnable = false;
  failDisable = false;

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failEnable) throw new Error('wake lock refused');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failDisable) throw new Error('wake lock release failed');
    this.enabled = false;
  }
}
