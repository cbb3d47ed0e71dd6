/*
 * Answers from a public field that can be changed between calls.
 */
import type { ClockFormat } from './clock_format';

export class FakeClockFormat implements ClockFormat {
  constructor(public twentyFourHours = false) {}

  use24HourFormat(): boolean {
    return this.twentyFourHours;
  }
}
