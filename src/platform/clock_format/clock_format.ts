import { platformSlot } from '../slot';

/** The device's clock setting. */
export interface ClockFormat {
  /** Times are to be shown and picked on a 24-hour clock. */
  use24HourFormat(): boolean;
}

export const clockFormatSlot = platformSlot<ClockFormat>('clock format');
export const clockFormat = clockFormatSlot.get;
/** Replaces the clock setting; tests pass a `FakeClockFormat`, null restores the provided one. */
export const setClockFormat = clockFormatSlot.set;
