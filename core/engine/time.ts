/** Calendar days as the store keys them ("yyyy-MM-dd") and as they cross (µs of midnight UTC). */

/** Minutes east of UTC in force at an instant; the core's local time zone. */
export type UtcOffsetFn = (epochMs: number) => number;

export const systemUtcOffset: UtcOffsetFn = (epochMs) => -new Date(epochMs).getTimezoneOffset();

export function dayKey(year: number, month: number, day: number): string {
  const y = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local calendar day of an instant. */
export function localDayKey(epochMs: number, offset: UtcOffsetFn): string {
  const local = new Date(epochMs + offset(epochMs) * 60_000);
  return dayKey(local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate());
}

/** A crossing date (µs of some instant of a UTC day) as its day key. */
export function microsToDayKey(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return dayKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function dayKeyToMicros(key: string): number {
  const m = /^(-?\d{4,})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) throw new Error(`bad day key ${key}`);
  const date = new Date(0);
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime() * 1000;
}

export function isoMillis(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
