import { FakeClock } from './clock';

/**
 * A fake clock whose wall time can jump ahead of its timers, as when the device sleeps: timers
 * keep their own time, while `now()` includes every jump.
 */
export class SleepyClock extends FakeClock {
  private _slept = 0;

  override now(): number {
    return super.now() + this._slept;
  }

  sleep(ms: number): void {
    this._slept += ms;
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
