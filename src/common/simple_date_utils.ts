import { DateTime } from '../native_core/date_time';

/**
 * A calendar date without time or zone: year, month 1–12, day 1–31. Out-of-range fields are
 * normalised the way a local date-time does it (day 0 is the last day of the month before).
 */
export class SimpleDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  constructor(year: number, month: number, day: number) {
    // Day arithmetic is the same in every zone, so UTC fields avoid daylight-saving gaps.
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    this.year = d.getUTCFullYear();
    this.month = d.getUTCMonth() + 1;
    this.day = d.getUTCDate();
  }

  /** The date-time's own year, month and day (UTC fields for a UTC value, local ones otherwise). */
  static fromDateTime(dateTime: DateTime): SimpleDate {
    return new SimpleDate(dateTime.year, dateTime.month, dateTime.day);
  }

  equals(other: unknown): boolean {
    return other instanceof SimpleDate && other.year === this.year && other.month === this.month && other.day === this.day;
  }

  isBefore(other: SimpleDate): boolean {
    return SimpleDateBridgeConversion.toLocalDateTime(this).isBefore(SimpleDateBridgeConversion.toLocalDateTime(other));
  }

  isAfter(other: SimpleDate): boolean {
    return SimpleDateBridgeConversion.toLocalDateTime(this).isAfter(SimpleDateBridgeConversion.toLocalDateTime(other));
  }

  compareTo(other: SimpleDate): number {
    return SimpleDateBridgeConversion.toLocalDateTime(this).compareTo(SimpleDateBridgeConversion.toLocalDateTime(other));
  }

  toString(): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${this.year}-${pad(this.month)}-${pad(this.day)}`;
  }
}

/** A calendar date in the two date-time forms the app needs. */
export const SimpleDateBridgeConversion = {
  /** Local midnight of the date; every before/after comparison of dates uses it. */
  toLocalDateTime(date: SimpleDate): DateTime {
    return DateTime.local(date.year, date.month, date.day);
  },

  /** Midnight UTC of the date: how the core takes and gives dates without zone. */
  toCoreNaiveDate(date: SimpleDate): DateTime {
    return DateTime.utc(date.year, date.month, date.day);
  },
};
