import type { PartialWakeLock } from './partial_wake_lock';

/** Records every call in order; `failure` makes the next calls reject and leaves the lock as it was. */
export class FakePartialWakeLock implements PartialWakeLock {
  readonly calls: Array<'acquire' | 'release'> = [];
  held = false;
  failure: Error | null = null;

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    if (this.failure) throw this.failure;
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    if (this.failure) throw this.failure;
    this.held = false;
  }
}
