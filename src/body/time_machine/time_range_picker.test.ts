/*
 * Checks the picker's state and its layout arithmetic without rendering anything. The state tests
 * drive the picker's methods directly and collect the callbacks as strings, so both the range and
 * the choice between "changed" and "committed" are compared, along with their order. A fake clock
 * fixes today, on which the default selection and the earliest day depend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHaptics } from '../../common/app_haptics';
import { SimpleDate } from '../../common/simple_date_utils';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { _TimeRangePickerState, customTilesLayout, datePickerBounds, type TimeRangePickerProps } from './time_range_picker';

/**
 * Months count from 1 here, while the plain Date calls in these tests count them from 0.
 */
const d = (y: number, m: number, day: number) => new SimpleDate(y, m, day);

describe('time range picker', () => {
  let reports: string[];
  beforeEach(() => {
    // Month 5 is June, so today is 15 June 2025, at noon local time.
    setClock(new FakeClock(new Date(2025, 5, 15, 12).getTime()));
    reports = [];
    vi.spyOn(AppHaptics, 'selection').mockImplementation(() => {});
  });
  afterEach(() => {
    resetClock();
    vi.restoreAllMocks();
  });

  function picker(earliest: SimpleDate, props: Partial<TimeRangePickerProps> = {}) {
    // Starts in the as-of view on the year ruler. Constructing reports nothing, which is why tests
    // of the first report call firstFrame.
    return new _TimeRangePickerState({
      earliestDate: earliest,
      loading: false,
      journeyKinds: new Set(),
      onRangeChanged: (a, b) => reports.push(`changed ${a} ${b}`),
      onRangeCommitted: (a, b) => reports.push(`committed ${a} ${b}`),
      ...props,
    });
  }

  it('first reports [earliest, 31 December] as committed', () => {
    picker(d(2021, 3, 4)).firstFrame();
    expect(reports).toEqual(['committed 2021-03-04 2025-12-31']);
  });

  it('starts at today when the earliest day lies after it', () => {
    // The earliest day is replaced by today, 15 June 2025, while the end is still the last day of
    // the selected year.
    picker(d(2026, 1, 1)).firstFrame();
    expect(reports).toEqual(['committed 2025-06-15 2025-12-31']);
  });

  it('gives [earliest, earliest] as of a day before the earliest day', () => {
    const p = picker(d(2021, 3, 4));
    p.selectRulerMode('day');
    // The chosen day would end the range before its start, so the end is raised to the earliest
    // day.
    p.onSelected({ year: 2020, month: 1, day: 1 });
    expect(reports.at(-1)).toBe('committed 2021-03-04 2021-03-04');
  });

  it('takes the 30th for day 31 of a 30-day month, and the period of a month runs to its last day', () => {
    const p = picker(d(2021, 3, 4));
    p.selectViewMode('period');
    p.selectRulerMode('day');
    p.onSelected({ year: 2024, month: 4, day: 31 });
    expect(reports.at(-1)).toBe('committed 2024-04-30 2024-04-30');
    p.selectRulerMode('month');
    // A month ruler sends no day, so the 31 chosen before stays selected; it plays no part in the
    // month's range.
    p.onSelected({ year: 2025, month: 6, day: null });
    expect(reports.at(-1)).toBe('committed 2025-06-01 2025-06-30');
  });

  it('reports view mode changes provisionally, nothing for the mode in force, and a repeated selection committed', () => {
    const p = picker(d(2021, 3, 4));
    p.selectViewMode('asOf');
    // The mode is already in force, so the call returns before the haptic and the report.
    expect(reports).toEqual([]);
    expect(AppHaptics.selection).not.toHaveBeenCalled();
    p.selectViewMode('period');
    p.onSelected({ year: 2025, month: null, day: null });
    p.onSelected({ year: 2025, month: null, day: null });
    expect(reports).toEqual(['changed 2025-01-01 2025-12-31', 'committed 2025-01-01 2025-12-31', 'committed 2025-01-01 2025-12-31']);
  });

  it('moves the other end when a custom day passes it', () => {
    const p = picker(d(2021, 3, 4));
    p.selectViewMode('custom');
    p.onCustomStart(d(2024, 1, 1));
    // The range entering custom mode is the as-of one, 2021-03-04 to 2025-12-31. The start moves
    // to 2024-01-01, and an end of 2023-05-01 then lies before it and pulls it back.
    p.onCustomEnd(d(2023, 5, 1));
    expect(reports.slice(-2)).toEqual(['changed 2024-01-01 2025-12-31', 'changed 2023-05-01 2023-05-01']);
    p.onCustomEnd(d(2024, 2, 1));
    // The end stands at 2024-02-01, so a start of 2024-03-01 pushes it forward to the same day.
    p.onCustomStart(d(2024, 3, 1));
    expect(reports.at(-1)).toBe('changed 2024-03-01 2024-03-01');
    // A start before the earliest day is raised to it; the end is not touched.
    p.onCustomStart(d(2019, 1, 1));
    expect(reports.at(-1)).toBe('changed 2021-03-04 2024-03-01');
  });

  it('sends committed ranges to onRangeChanged without onRangeCommitted', () => {
    // The explicit undefined overrides the default callback through the spread, which imitates a
    // parent without a commit handler.
    picker(d(2021, 3, 4), { onRangeCommitted: undefined }).firstFrame();
    expect(reports).toEqual(['changed 2021-03-04 2025-12-31']);
  });

  it('offers no day after now in the date dialog, and opens on now for a later day', () => {
    const now = new Date(2025, 5, 15, 12);
    expect(datePickerBounds(new Date(2025, 11, 31), new Date(2021, 2, 4), now)).toEqual({ firstDate: new Date(2021, 2, 4), initialDate: now, lastDate: now });
    // With the earliest day in the future, all three dates collapse to now.
    expect(datePickerBounds(new Date(2020, 0, 1), new Date(2026, 0, 1), now)).toEqual({ firstDate: now, initialDate: now, lastDate: now });
  });
});

describe('custom day tiles', () => {
  // A date's one-line width: 70 px at 12 px, in proportion at other sizes; the end date narrower.
  const widths = (text: string, fontSize: number) => (text === 'end' ? 50 : 70) * (fontSize / 12);
  it.each([
    ['unmeasured', null, false, [false, false]],
    ['exactly wide enough: (70 + 20) × 2 + 76', 256, false, [false, false]],
    ['one pixel less', 255, true, [false, false]],
    ['narrow, the wider date on two lines', 165, true, [true, false]],
    ['narrow, both on two lines', 130, true, [true, true]],
  ] as const)('%s', (_case, width, narrow, compact) => {
    // At 165 the narrow tile is (165 − 8 − 12 − 6) / 2 = 69.5 wide, leaving 61.5 for the date. At
    // 11 px the start needs about 64.2 and breaks, while the end needs about 45.8 and fits. At 130
    // the room is 44, too little for both.
    const layout = customTilesLayout(width, ['start', 'end'], widths);
    expect(layout.narrow).toBe(narrow);
    expect(layout.compact).toEqual(compact);
    expect([layout.outer, layout.panelH, layout.panelV, layout.gap, layout.tileH, layout.dateSize]).toEqual(narrow ? [4, 6, 3, 6, 4, 11] : [16, 16, 6, 12, 10, 12]);
  });
});
