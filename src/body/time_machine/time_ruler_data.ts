/*
 * Builds the window of ticks for a year, month or day ruler and turns a tick index back into a
 * date value or a label. The factory picks an implementation by mode; its constructor derives the
 * window from the selection, the earliest day and today, so later reads need just an offset from
 * the window's start. Windows are cut at the earliest day and at today, which puts a selection
 * near either end off centre. Months count from 1 here and from 0 in `Date`, hence the shifts by
 * one.
 */
import { format } from 'date-fns';
import type { AppLocale } from '../../common/app_locale';
import { dateFnsLocale } from '../../common/component/calendar_format';
import { SimpleDate } from '../../common/simple_date_utils';
import { clock } from '../../platform/support/clock';

export type TimeRulerMode = 'year' | 'month' | 'day';

/** A ruler value: year rulers give the year only, month rulers the month too, day rulers all three. */
export interface RulerValue {
  year: number;
  month: number | null;
  day: number | null;
}

export interface RulerSelection {
  selectedYear: number;
  selectedMonth: number;
  selectedDay: number;
  /** Local midnight of the earliest selectable day. */
  earliest: Date;
}

/** The window of ticks a ruler shows around its selection. */
export interface RulerData {
  readonly itemCount: number;
  /** The index of the selection, clamped into the window. */
  readonly selectedIndex: number;
  valueAt(index: number): RulerValue;
  labelAt(index: number, locale: AppLocale): string;
}

/**
 * When lo exceeds hi the result is hi, because the upper bound is applied last. Callers whose
 * window may be empty raise hi to 0 first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
/**
 * Day 0 of the following month stands for the last day of this one, so (2024, 2) gives 29.
 * December relies on month 13 rolling over into the next year.
 */
export const daysInMonth = (year: number, month: number) => new SimpleDate(year, month + 1, 0).day;

/** Today's local calendar day, by the app's clock. */
export function todayLocal(): SimpleDate {
  // The clock is read once, so year, month and day belong to the same instant even around
  // midnight.
  const now = new Date(clock().now());
  return new SimpleDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}
/** Whole calendar days from a to b, counted on the calendar (a daylight-saving day is one day). */
const daysBetween = (a: SimpleDate, b: SimpleDate) => Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);

/**
 * Ticks kept on each side of the selection before any cut: at most 61 years, 181 months or 361
 * days in a window.
 */
const YEARS_AROUND = 30;
const MONTHS_AROUND = 90;
const DAYS_AROUND = 180;

class YearRulerData implements RulerData {
  private readonly start: number;
  private readonly end: number;
  readonly itemCount: number;
  readonly selectedIndex: number;

  constructor(s: RulerSelection, today: SimpleDate) {
    const eY = s.earliest.getFullYear();
    const nY = today.year;
    // With 1990 as the earliest year, 2024 as today's and 2010 selected, 1980 and 2040 are pulled
    // in to 1990 and 2024: 35 ticks, the selection at index 20.
    this.start = clamp(s.selectedYear - YEARS_AROUND, eY, nY);
    this.end = clamp(s.selectedYear + YEARS_AROUND, eY, nY);
    this.itemCount = Math.max(0, this.end - this.start + 1);
    this.selectedIndex = clamp(s.selectedYear - this.start, 0, this.end - this.start);
  }

  valueAt(i: number): RulerValue {
    return { year: this.start + i, month: null, day: null };
  }

  labelAt(i: number): string {
    return String(this.start + i);
  }
}

class MonthRulerData implements RulerData {
  private readonly eY: number;
  private readonly eM: number;
  private readonly start: number;
  readonly itemCount: number;
  readonly selectedIndex: number;

  constructor(s: RulerSelection, today: SimpleDate) {
    this.eY = s.earliest.getFullYear();
    this.eM = s.earliest.getMonth() + 1;
    // Counts both end months: November 2020 to March 2024 gives 4 * 12 + 3 - 11 + 1 = 41. An
    // earliest month after today's gives 0 and an empty ruler.
    const total = Math.max(0, (today.year - this.eY) * 12 + today.month - this.eM + 1);
    const last = Math.max(0, total - 1);
    // Offsets count months from the earliest one. A selection out of range moves to the first or
    // last offset before the window is laid around it.
    const centre = total < 1 ? 0 : clamp((s.selectedYear - this.eY) * 12 + s.selectedMonth - this.eM, 0, last);
    this.start = total < 1 ? 0 : clamp(centre - MONTHS_AROUND, 0, last);
    const end = total < 1 ? 0 : clamp(centre + MONTHS_AROUND, 0, last);
    this.itemCount = total < 1 ? 0 : end - this.start + 1;
    this.selectedIndex = clamp(centre - this.start, 0, Math.max(0, this.itemCount - 1));
  }

  private at(k: number): { year: number; month: number } {
    // Offset 2 from November 2020 gives m0 = 12, which is one year on and month 1: January 2021.
    const m0 = this.eM + k - 1;
    return { year: this.eY + Math.floor(m0 / 12), month: (((m0 % 12) + 12) % 12) + 1 };
  }

  valueAt(i: number): RulerValue {
    const { year, month } = this.at(this.start + i);
    return { year, month, day: null };
  }

  labelAt(i: number, locale: AppLocale): string {
    // Just the month shows in the label, so any fixed year will do, and day 1 exists in each
    // month.
    return format(new Date(2000, this.at(this.start + i).month - 1, 1), 'MMM', { locale: dateFnsLocale(locale) });
  }
}

class DayRulerData implements RulerData {
  private readonly windowStart: SimpleDate;
  readonly itemCount: number;
  readonly selectedIndex: number;

  constructor(s: RulerSelection, today: SimpleDate) {
    const earliest = new SimpleDate(s.earliest.getFullYear(), s.earliest.getMonth() + 1, s.earliest.getDate());
    // The day is cut to the month's length first; otherwise day 31 in a 30-day month would run
    // over into the next month.
    let selected = new SimpleDate(s.selectedYear, s.selectedMonth, clamp(s.selectedDay, 1, daysInMonth(s.selectedYear, s.selectedMonth)));
    let start: SimpleDate;
    let end: SimpleDate;
    if (selected.isAfter(today)) {
      // Nothing may follow today, so both halves of the window go before it: 361 days with today
      // at index 360, unless the earliest day cuts the start.
      start = new SimpleDate(today.year, today.month, today.day - 2 * DAYS_AROUND);
      end = today;
      selected = today;
    } else {
      // A selection before the earliest day would leave the window empty: it counts as the earliest day.
      if (selected.isBefore(earliest)) selected = earliest;
      start = new SimpleDate(selected.year, selected.month, selected.day - DAYS_AROUND);
      end = new SimpleDate(selected.year, selected.month, selected.day + DAYS_AROUND);
      if (end.isAfter(today)) end = today;
    }
    // Runs after both branches, since either may have reached back too far. The selected index is
    // measured from this final start.
    if (start.isBefore(earliest)) start = earliest;
    this.windowStart = start;
    // Both end days count, hence the + 1. An earliest day after today makes the sum zero or
    // negative, and the ruler is then empty.
    this.itemCount = Math.max(0, daysBetween(start, end) + 1);
    this.selectedIndex = clamp(daysBetween(start, selected), 0, Math.max(0, this.itemCount - 1));
  }

  private dateAt(i: number): SimpleDate {
    return new SimpleDate(this.windowStart.year, this.windowStart.month, this.windowStart.day + i);
  }

  valueAt(i: number): RulerValue {
    // An index outside the window gives its first or last day; with an empty window it gives the
    // window's start.
    const d = this.dateAt(clamp(i, 0, Math.max(0, this.itemCount - 1)));
    return { year: d.year, month: d.month, day: d.day };
  }

  labelAt(i: number): string {
    return String(this.dateAt(i).day).padStart(2, '0');
  }
}

export function buildRulerData(mode: TimeRulerMode, selection: RulerSelection, today: SimpleDate): RulerData {
  switch (mode) {
    case 'year':
      return new YearRulerData(selection, today);
    case 'month':
      return new MonthRulerData(selection, today);
    case 'day':
      return new DayRulerData(selection, today);
  }
}

/** Whether a ruler value is the selection, as far as the mode reads it. */
export function isSelectedValue(mode: TimeRulerMode, value: RulerValue, s: Pick<RulerSelection, 'selectedYear' | 'selectedMonth' | 'selectedDay'>): boolean {
  // The comparison stops at the precision of the mode, so the null month and day of a year value
  // are never compared.
  if (value.year !== s.selectedYear) return false;
  if (mode === 'year') return true;
  if (value.month !== s.selectedMonth) return false;
  return mode === 'month' || value.day === s.selectedDay;
}
