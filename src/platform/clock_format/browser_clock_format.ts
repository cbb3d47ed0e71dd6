import type { ClockFormat } from './clock_format';

/** A browser has no clock setting of its own: the hour cycle of the system locale stands for it. */
export class BrowserClockFormat implements ClockFormat {
  use24HourFormat(): boolean {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  }
}
