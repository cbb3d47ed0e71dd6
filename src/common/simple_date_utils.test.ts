/*
 * Checks that a calendar date keeps its day whatever the process time zone is, and that it
 * normalises, prints and compares as expected. Zone-dependent cases assign `process.env.TZ` before
 * they build any date-time, because Node applies the new zone to later local-time calculations.
 * The variable is shared by the whole process, so a case must not rely on the zone another one
 * chose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../native_core/date_time';
import { SimpleDate, SimpleDateBridgeConversion } from './simple_date_utils';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('SimpleDateBridgeConversion', () => {
  it.each(['America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati', 'UTC'])(
    'gives the core midnight UTC of 2024-03-31 under TZ=%s',
    (zone) => {
      process.env.TZ = zone;
      const core = SimpleDateBridgeConversion.toCoreNaiveDate(new SimpleDate(2024, 3, 31));
      // 2024-03-31 is day 19813 after the epoch; times 86400 seconds and 1e6 this is the expected
      // microsecond count, the same in every zone.
      expect(core.microsecondsSinceEpoch).toBe(1711843200000000);
      expect(core.isUtc).toBe(true);
    },
  );

  it.each(['America/Los_Angeles', 'Asia/Shanghai'])('gives local midnight of the same day under TZ=%s', (zone) => {
    process.env.TZ = zone;
    const local = SimpleDateBridgeConversion.toLocalDateTime(new SimpleDate(2024, 3, 31));
    // `Date` counts months from 0, so 2 is March; its milliseconds are scaled to microseconds.
    const expected = new Date(2024, 2, 31).getTime() * 1000;
    expect(local.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch).toBe(expected);
    expect([local.year, local.month, local.day, local.hour]).toEqual([2024, 3, 31, 0]);
  });

  // Without this check the zone cases could pass while TZ had no effect. On that day Los Angeles
  // is at UTC-7 and Shanghai at UTC+8, so their midnights lie 15 hours apart.
  it('the zone really changes local midnight in these tests', () => {
    process.env.TZ = 'America/Los_Angeles';
    const la = SimpleDateBridgeConversion.toLocalDateTime(new SimpleDate(2024, 3, 31)).microsecondsSinceEpoch;
    process.env.TZ = 'Asia/Shanghai';
    const sh = SimpleDateBridgeConversion.toLocalDateTime(new SimpleDate(2024, 3, 31)).microsecondsSinceEpoch;
    expect(la - sh).toBe(15 * 3600 * 1e6);
  });
});

describe('SimpleDate', () => {
  // Covers underflow and overflow of day and month, with day 0 of March landing on a leap day.
  // Year 5 must stay 5, not become 1905, and is printed without padding.
  it.each([
    [2024, 3, 0, '2024-02-29'],
    [2023, 13, 1, '2024-01-01'],
    [2024, 1, 32, '2024-02-01'],
    [2024, 3, 31, '2024-03-31'],
    [5, 7, 4, '5-07-04'],
  ])('new SimpleDate(%i, %i, %i) is %s', (y, m, d, text) => {
    expect(new SimpleDate(y, m, d).toString()).toBe(text);
  });

  // The instant is 17:00 on 30 March in Los Angeles, so reading local fields would give the 30th,
  // which the second expectation rules out.
  it('takes the UTC fields of a core date and compares by value', () => {
    process.env.TZ = 'America/Los_Angeles';
    const fromCore = SimpleDate.fromDateTime(DateTime.fromMicrosecondsSinceEpoch(1711843200000000, true));
    expect(fromCore.equals(new SimpleDate(2024, 3, 31))).toBe(true);
    expect(fromCore.equals(new SimpleDate(2024, 3, 30))).toBe(false);
  });

  it('orders dates by their local midnights', () => {
    const a = new SimpleDate(2024, 12, 31);
    const b = new SimpleDate(2025, 1, 1);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compareTo(a)).toBe(0);
  });
});
