/**
 * An instant with microsecond precision that also remembers whether it is meant as UTC or as
 * local time. The core hands out UTC values; screens build local ones. Two values are equal only
 * when both the instant and the UTC flag agree.
 */
export class DateTime {
  /** Largest magnitude the bridge accepts, in microseconds (±100,000,000 days). */
  static readonly maxMicroseconds = 8_640_000_000_000_000_000n;

  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The other factories end here, so this check also turns an invalid JS Date, whose time is NaN,
   * into a RangeError. Fractions of a microsecond are cut towards zero: 1.9 becomes 1 and -1.9
   * becomes -1.
   */
  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    if (!Number.isFinite(us)) throw new RangeError(`Invalid microsecond count: ${us}`);
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(ms * 1000, isUtc);
  }

  static fromJsDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** A UTC date-time from calendar fields (month 1–12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): DateTime {
    // `setUTCFullYear` takes years 0–99 literally, where `Date.UTC` would read them as 1900–1999.
    // Fields out of range roll over: month 13 is January of the next year.
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromMillisecondsSinceEpoch(d.getTime(), true);
  }

  /** A local date-time from calendar fields (month 1–12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): DateTime {
    // The local setters read the fields in the device's current time zone, which therefore decides
    // the instant.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.fromMillisecondsSinceEpoch(d.getTime(), false);
  }

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), false);
  }

  get millisecondsSinceEpoch(): number {
    // Rounds down, not towards zero, so an instant before 1970 stays in the millisecond that
    // contains it: -1500 µs gives -2, where truncation would give -1.
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toJsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    // Only the flag changes. The result is at the same moment as a local original, yet `equals`
    // tells them apart.
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  get year(): number {
    const d = this.toJsDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1–12. */
  get month(): number {
    const d = this.toJsDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = this.toJsDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this.toJsDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this.toJsDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this.toJsDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.toJsDate();
    const js = this.isUtc ? d.getUTCDay() : d.getDay();
    // JS numbers Sunday 0 and Monday to Saturday 1–6, so only Sunday has to move.
    return js === 0 ? 7 : js;
  }

  add(microseconds: number): DateTime {
    // Adds elapsed time, not calendar days: 24 hours added to a local value can land on another
    // hour when the clocks change.
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(microseconds), this.isUtc);
  }

  /**
   * Ignores the UTC flag, so a result of 0 does not imply `equals`.
   */
  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    // The flag flips the lowest bit: 5 µs hashes to 5 as local time and to 4 as UTC.
    return (hashNumber(this.microsecondsSinceEpoch) ^ (this.isUtc ? 1 : 0)) | 0;
  }

  toString(): string {
    const iso = this.toJsDate().toISOString();
    return this.isUtc ? iso : `${iso} (local)`;
  }
}

/** A 32-bit hash of a double, stable across runs. */
export function hashNumber(value: number): number {
  // Small integers are their own hash, and -0 gives 0 because `===` treats the two as equal. Other
  // values XOR the two halves of their bytes: 2 ** 31 gives 0x41e00000.
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
