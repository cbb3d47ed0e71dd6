// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarTextStyle, CalendarViewMode } from './app_calendar_mode_picker';
import { CalendarDatePicker, type CalendarDatePickerConfig } from './calendar_date_picker';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';

// Awaited, so whatever setUpKit starts asynchronously has settled before a test renders.
beforeEach(async () => {
  await setUpKit();
});
// The rendered tree is unmounted before tearDownKit runs, so no calendar is still mounted while
// the kit is taken down.
afterEach(() => {
  cleanup();
  tearDownKit();
});

const style: CalendarTextStyle = { fontSize: 12, fontWeight: 500, lineHeight: 1.3, color: 'rgb(0, 0, 0)' };

/**
 * The range runs from 10 January to 20 May 2024 (Date months count from 0), and today is the last
 * allowed day. Overrides are spread last, so a test can replace any field, including the range.
 */
function config(overrides: Partial<CalendarDatePickerConfig> = {}): CalendarDatePickerConfig {
  return {
    firstDate: new Date(2024, 0, 10),
    lastDate: new Date(2024, 4, 20),
    currentDate: new Date(2024, 4, 20),
    weekdayTextStyle: style,
    controlsHeight: 40,
    controlsTextStyle: style,
    dayTextStyle: style,
    todayTextStyle: style,
    disabledDayTextStyle: style,
    modePickerLabels: { monthButtonLabel: 'month', yearButtonLabel: 'year' },
    // Returning null makes DayGrid fall back to its own day cell, which the default-look assertion
    // relies on.
    dayBuilder: () => null,
    // The attribute counts months from 1, as selectableMonthPredicate does, while the date inside
    // counts from 0.
    monthBuilder: ({ date, disabled, onTap }) => (
      <button data-month={date.getMonth() + 1} disabled={disabled} onClick={onTap}>
        {date.getMonth() + 1}
      </button>
    ),
    yearBuilder: ({ date, disabled, onTap }) => (
      <button data-year={date.getFullYear()} disabled={disabled} onClick={onTap}>
        {date.getFullYear()}
      </button>
    ),
    modePickerBuilder: ({ isMonthButton, label }) => <span>{isMonthButton ? label : ''}</span>,
    ...overrides,
  };
}

/**
 * The callbacks are only recorded. Nothing feeds them back into the props, so a click never
 * changes the value or month on screen.
 */
function show(viewMode: CalendarViewMode, shown: Date, value: Date[], overrides: Partial<CalendarDatePickerConfig> = {}) {
  const onValueChanged = vi.fn();
  const onDisplayedMonthChanged = vi.fn();
  renderInTheme(
    <CalendarDatePicker
      config={config(overrides)}
      viewMode={viewMode}
      displayedMonthDate={shown}
      value={value}
      onValueChanged={onValueChanged}
      onDisplayedMonthChanged={onDisplayedMonthChanged}
    />,
  );
  return { onValueChanged, onDisplayedMonthChanged };
}

/**
 * Blank slots before and after the month carry no gridcell role, so a number matches one day at
 * most. The cast hides undefined: asking for a day the month lacks fails at the first property
 * read.
 */
const day = (n: number) => screen.getAllByRole('gridcell').find((cell) => cell.textContent === String(n)) as HTMLButtonElement;

describe('CalendarDatePicker', () => {
  it('leaves in-range days the day predicate refuses disabled, and picks the others', () => {
    const { onValueChanged } = show('day', new Date(2024, 4, 1), [], { selectableDayPredicate: (d) => d.getDate() % 2 === 1 });
    // Day 2 is refused by the predicate; day 21 is odd, so only the range, ending on the 20th,
    // disables it.
    expect([day(1).disabled, day(2).disabled, day(3).disabled, day(21).disabled]).toEqual([false, true, false, true]);
    fireEvent.click(day(2));
    fireEvent.click(day(3));
    // The nesting reads as calls, then arguments, then dates: one call, from day 3, whose single
    // argument is a one-date array.
    expect(onValueChanged.mock.calls).toEqual([[[new Date(2024, 4, 3)]]]);
  });

  it('shows a selected day after the last date as selected, in the default look, and the month can page back', () => {
    // June lies wholly after the last date, 20 May. Day 2 is selected and accepted by the
    // predicate, so it stays enabled.
    show('day', new Date(2024, 5, 1), [new Date(2024, 5, 2)], { selectableDayPredicate: (d) => d.getDate() === 2 });
    expect(day(2).getAttribute('aria-selected')).toBe('true');
    expect(day(2).disabled).toBe(false);
    expect(day(2).querySelector('.tf-calendar__day')).not.toBeNull();
    expect(day(3).disabled).toBe(true);
    // Back leads to May, which is in range; forward leads to July, which is not.
    expect((screen.getByRole('button', { name: 'common.previous_month' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'common.next_month' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('disables months and years their predicates refuse, on top of the range', () => {
    show('month', new Date(2024, 4, 1), [], { selectableMonthPredicate: (y, m) => y === 2024 && m !== 3 });
    const month = (m: number) => document.querySelector<HTMLButtonElement>(`[data-month="${m}"]`)!;
    // March fails the predicate and June the range. January is enabled although the range starts
    // on the 10th, because months are compared whole.
    expect([1, 2, 3, 5, 6].map((m) => month(m).disabled)).toEqual([false, false, true, false, true]);
    cleanup();
    // The earlier first date stretches the list to four years; a refused year stays listed but
    // disabled.
    show('year', new Date(2024, 4, 1), [], { firstDate: new Date(2021, 0, 1), selectableYearPredicate: (y) => y !== 2022 });
    const years = [...document.querySelectorAll<HTMLButtonElement>('[data-year]')].map((b) => [b.textContent, b.disabled]);
    expect(years).toEqual([
      ['2021', false],
      ['2022', true],
      ['2023', false],
      ['2024', false],
    ]);
  });
});
