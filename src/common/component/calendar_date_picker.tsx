/*
 * Renders a calendar whose shown month, view and chosen dates all come from its props.
 * CalendarDatePicker draws the header and then one of three grids: days, months or years. Day
 * picks go out through onValueChanged, while paging, swipes and month or year taps go out through
 * onDisplayedMonthChanged; nothing changes on screen until the owner passes new props. Range
 * checks drop the time of day or compare whole months, and the config's predicates can narrow the
 * range further.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import chevronLeft from '@iconify-icons/ic/round-chevron-left';
import chevronRight from '@iconify-icons/ic/round-chevron-right';
import { addDays, addMonths, format, getDaysInMonth, isSameDay, startOfDay, startOfMonth, startOfWeek } from 'date-fns';
import { useLocale, useTr } from '../localization_root';
import { AppIcon } from './app_icon';
import type { CalendarTextStyle, CalendarViewMode } from './app_calendar_mode_picker';
import { cssTextStyle } from './app_calendar_mode_picker';
import { dateFnsLocale, formatDayNumber } from './calendar_format';
import { css, seedColor, useAppColors } from './kit_colors';

/** The first day of a date's month, at local midnight. */
export function monthOf(date: Date): Date {
  return startOfMonth(startOfDay(date));
}

/** Whether a day lies within [first, last], all taken as dates without time. */
export function dayInRange(day: Date, first: Date, last: Date): boolean {
  // Both ends are inclusive whatever their time of day: with a last date of 20 May at 00:00, a day
  // given as 20 May at 18:00 reduces to the same midnight and passes.
  const d = startOfDay(day).getTime();
  return d >= startOfDay(first).getTime() && d <= startOfDay(last).getTime();
}

/**
 * Compares whole months, so a range starting on 10 January includes January. Paging and the month
 * grid both rely on this to keep a partly allowed month reachable.
 */
function monthInRange(month: Date, first: Date, last: Date): boolean {
  return monthOf(month).getTime() >= monthOf(first).getTime() && monthOf(month).getTime() <= monthOf(last).getTime();
}

/**
 * What dayBuilder receives. The text style is already chosen from the other flags, so a builder
 * need not repeat that choice.
 */
export interface DayCellInfo {
  date: Date;
  textStyle: CalendarTextStyle;
  selected: boolean;
  disabled: boolean;
  today: boolean;
}

/**
 * Shared by the month and year grids. Unlike day cells, which DayGrid wraps in its own button,
 * these are drawn entirely by the builder, so the builder must attach onTap and honour disabled
 * itself.
 */
export interface GridCellInfo {
  /** The first day of the month, or January 1st of the year. */
  date: Date;
  /**
   * Marks the month or year being shown, not one that holds a picked date; the value prop is not
   * consulted here.
   */
  selected: boolean;
  /**
   * Marks the month or year containing config.currentDate.
   */
  current: boolean;
  disabled: boolean;
  onTap: () => void;
}

export interface CalendarDatePickerConfig {
  firstDate: Date;
  lastDate: Date;
  /**
   * Today as the owner supplies it; the calendar does not read the clock, so a new day shows only
   * once the config changes.
   */
  currentDate: Date;
  weekdayTextStyle: CalendarTextStyle;
  controlsHeight: number;
  controlsTextStyle: CalendarTextStyle;
  dayTextStyle: CalendarTextStyle;
  todayTextStyle: CalendarTextStyle;
  disabledDayTextStyle: CalendarTextStyle;
  /** Accessible names of the two header buttons, the month button (first) then the year button. */
  modePickerLabels: { monthButtonLabel: string; yearButtonLabel: string };
  /** Space between the two header buttons. */
  modePickerGap?: number;
  /** The header buttons in the middle, the paging buttons at both ends; else buttons first, paging at the end. */
  centerModePicker?: boolean;
  /** Days, months and years in range that may still not be picked; everything is pickable when absent. */
  selectableDayPredicate?: (day: Date) => boolean;
  /**
   * The month runs from 1 to 12 here, unlike Date's 0 to 11.
   */
  selectableMonthPredicate?: (year: number, month: number) => boolean;
  selectableYearPredicate?: (year: number) => boolean;
  /** Builds a day's content; null keeps the calendar's own look. */
  dayBuilder: (info: DayCellInfo) => ReactNode | null;
  monthBuilder: (info: GridCellInfo) => ReactNode;
  yearBuilder: (info: GridCellInfo) => ReactNode;
  /** Builds a header button; the month button comes first. */
  modePickerBuilder: (info: { viewMode: CalendarViewMode; monthDate: Date; isMonthButton: boolean; label: string }) => ReactNode;
}

/**
 * The owner holds all of this state. A callback that does not lead to new props leaves the
 * calendar as it was.
 */
export interface CalendarDatePickerProps {
  config: CalendarDatePickerConfig;
  viewMode: CalendarViewMode;
  displayedMonthDate: Date;
  /**
   * Each listed date within the shown month is marked as selected, yet a pick reports an array
   * holding just the new date, so it replaces rather than extends the selection.
   */
  value: Date[];
  onValueChanged: (dates: Date[]) => void;
  /**
   * Receives the first day of a month. Choosing a month or year does not switch back to the day
   * view; the owner changes viewMode if it wants that.
   */
  onDisplayedMonthChanged: (month: Date) => void;
}

/**
 * Least horizontal travel, in CSS pixels, for a press and release to count as a swipe; shorter
 * movements remain taps.
 */
const SWIPE_PX = 48;

/**
 * A single-date calendar: a month of days with paging, the months of the shown year, and the
 * years of the allowed range. Its cells and header buttons come from the config's builders.
 */
export function CalendarDatePicker({ config, viewMode, displayedMonthDate, value, onValueChanged, onDisplayedMonthChanged }: CalendarDatePickerProps) {
  const c = useAppColors();
  const tr = useTr();
  const month = monthOf(displayedMonthDate);
  // Only the neighbouring month is tested. With a range from 10 January to 20 May and May shown,
  // April passes and June does not, so back is enabled and forward disabled.
  const canBack = monthInRange(addMonths(month, -1), config.firstDate, config.lastDate);
  const canForward = monthInRange(addMonths(month, 1), config.firstDate, config.lastDate);
  // Does no range check itself: the page buttons are gated by their enabled flag and swipes by
  // canBack and canForward. As month is a first day, adding months never has to shorten a day such
  // as the 31st.
  const page = (delta: number) => onDisplayedMonthChanged(addMonths(month, delta));
  const centred = config.centerModePicker ?? false;
  // Built once and then placed according to centred, at both ends of the header or together at its
  // end. Both placements appear in the day view only.
  const back = <PageButton icon="back" label={tr('common.previous_month')} enabled={canBack} onTap={() => page(-1)} color={css(c.accent)} />;
  const forward = <PageButton icon="forward" label={tr('common.next_month')} enabled={canForward} onTap={() => page(1)} color={css(c.accent)} />;

  return (
    <div className="tf-calendar" data-view-mode={viewMode}>
      <div className="tf-calendar__header" style={{ height: config.controlsHeight, display: 'flex', alignItems: 'center' }}>
        {centred && viewMode === 'day' && back}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: centred ? 'center' : 'flex-start', gap: config.modePickerGap ?? 0, flex: '1 1 0', minWidth: 0 }}>
          {config.modePickerBuilder({ viewMode, monthDate: month, isMonthButton: true, label: config.modePickerLabels.monthButtonLabel })}
          {config.modePickerBuilder({ viewMode, monthDate: month, isMonthButton: false, label: config.modePickerLabels.yearButtonLabel })}
        </div>
        {centred && viewMode === 'day' && forward}
        {!centred && viewMode === 'day' && (
          <div style={{ display: 'flex', flex: 'none' }}>
            {back}
            {forward}
          </div>
        )}
      </div>
      {viewMode === 'day' && (
        <DayGrid config={config} month={month} value={value} onValueChanged={onValueChanged} onSwipe={(delta) => (delta < 0 ? canBack : canForward) && page(delta)} />
      )}
      {viewMode === 'month' && (
        <div className="tf-calendar__months" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: 12, justifyItems: 'center', padding: '8px 0' }}>
          {Array.from({ length: 12 }, (_, m) => {
            // Months belong to the shown year. The loop index counts from 0 for Date, so the
            // predicate is given m + 1.
            const date = new Date(month.getFullYear(), m, 1);
            return (
              <div key={m}>
                {config.monthBuilder({
                  date,
                  selected: m === month.getMonth(),
                  current: m === config.currentDate.getMonth() && month.getFullYear() === config.currentDate.getFullYear(),
                  disabled: !monthInRange(date, config.firstDate, config.lastDate) || !(config.selectableMonthPredicate?.(date.getFullYear(), m + 1) ?? true),
                  // Not guarded by disabled; a builder that ignores the flag would let a refused
                  // month through.
                  onTap: () => onDisplayedMonthChanged(date),
                })}
              </div>
            );
          })}
        </div>
      )}
      {viewMode === 'year' && <YearGrid config={config} month={month} onDisplayedMonthChanged={onDisplayedMonthChanged} />}
    </div>
  );
}

function PageButton({ icon, label, enabled, onTap, color }: { icon: 'back' | 'forward'; label: string; enabled: boolean; onTap: () => void; color: string }) {
  return (
    <button
      type="button"
      className="tf-ink"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        margin: 0,
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 18,
        background: 'transparent',
        color,
        opacity: enabled ? 1 : 0.38,
      }}
    >
      <AppIcon icon={icon === 'back' ? chevronLeft : chevronRight} size={20} />
    </button>
  );
}

/**
 * Lays the month out in 42 slots, six weeks of seven. The longest case is a lead of 6 plus 31
 * days, 37 slots, so each month fits. Horizontal swipes are detected here but only reported; the
 * parent decides whether that month may be shown.
 */
function DayGrid({
  config,
  month,
  value,
  onValueChanged,
  onSwipe,
}: {
  config: CalendarDatePickerConfig;
  month: Date;
  value: Date[];
  onValueChanged: (dates: Date[]) => void;
  onSwipe: (delta: number) => void;
}) {
  const locale = dateFnsLocale(useLocale());
  const weekStart = startOfWeek(month, { locale });
  // Counts the blank slots before day 1. May 2024 starts on a Wednesday, so a Sunday week start
  // gives 3 and a Monday one gives 2. Rounding absorbs a clock change in between: three days less
  // an hour is 2.96, which must still become 3.
  const lead = Math.round((month.getTime() - weekStart.getTime()) / 86400000);
  const days = getDaysInMonth(month);
  // The x position where the current press began, or null when none is tracked. A ref, because
  // changing it must not cause a render.
  const start = useRef<number | null>(null);
  return (
    <div
      className="tf-calendar__days"
      style={{ touchAction: 'pan-y' }}
      onPointerDown={(event) => (start.current = event.clientX)}
      onPointerUp={(event) => {
        // A release whose press began outside the grid has no start point and is ignored.
        if (start.current === null) return;
        const dx = event.clientX - start.current;
        // Cleared before reporting, so one press yields at most one page change.
        start.current = null;
        // Dragging left shows the next month: from x = 200 to 150 gives -50 and a delta of 1,
        // while stopping at 160 gives -40 and does nothing.
        if (Math.abs(dx) >= SWIPE_PX) onSwipe(dx < 0 ? 1 : -1);
      }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', height: 32, alignItems: 'center', textAlign: 'center' }} aria-hidden="true">
        {Array.from({ length: 7 }, (_, i) => (
          <span key={i} style={cssTextStyle(config.weekdayTextStyle)}>
            {format(addDays(weekStart, i), 'EEEEE', { locale })}
          </span>
        ))}
      </div>
      <div role="grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridAutoRows: 40 }}>
        {Array.from({ length: 42 }, (_, i) => {
          // Zero-based day within the month. With a lead of 3 and 31 days, slot 3 gives 0, the
          // 1st; slot 33 gives 30, the 31st; slot 34 gives 31 and is blank.
          const d = i - lead;
          // The blanks keep later cells in place; without the leading ones, day 1 would slide into
          // the first weekday column.
          if (d < 0 || d >= days) return <span key={i} />;
          const date = new Date(month.getFullYear(), month.getMonth(), d + 1);
          // Matches by calendar day, ignoring time. Being selected lifts only the range check
          // below: the predicate can still disable a selected day.
          const selected = value.some((v) => isSameDay(v, date));
          // A selected day outside the range (a value the owner chose past the last date) still shows as chosen.
          const disabled = !(selected || dayInRange(date, config.firstDate, config.lastDate)) || !(config.selectableDayPredicate?.(date) ?? true);
          const today = isSameDay(date, config.currentDate);
          // Disabled outranks today, so a refused current day gets the disabled style.
          const textStyle = disabled ? config.disabledDayTextStyle : today ? config.todayTextStyle : config.dayTextStyle;
          return (
            <button
              key={i}
              type="button"
              role="gridcell"
              aria-selected={selected}
              aria-label={format(date, 'PPP', { locale })}
              disabled={disabled}
              onClick={disabled ? undefined : () => onValueChanged([date])}
              style={{ margin: 0, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', font: 'inherit', cursor: disabled ? 'default' : 'pointer' }}
            >
              {config.dayBuilder({ date, textStyle, selected, disabled, today }) ?? <DefaultDayCell day={date.getDate()} textStyle={textStyle} selected={selected} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Lists years without gaps and, on a tap, keeps the shown month number where the range allows it.
 */
function YearGrid({ config, month, onDisplayedMonthChanged }: { config: CalendarDatePickerConfig; month: Date; onDisplayedMonthChanged: (month: Date) => void }) {
  // The shown month's year is listed even when it lies outside the range.
  const first = Math.min(config.firstDate.getFullYear(), month.getFullYear());
  // With a range of 2021 to 2024 and 2026 shown, the list runs to 2026, and 2025 and 2026 are
  // disabled.
  const last = Math.max(config.lastDate.getFullYear(), month.getFullYear());
  const box = useRef<HTMLDivElement>(null);
  // Runs once per mount, before the browser paints, so the list appears already scrolled to the
  // shown year. It finds that year through the aria-pressed attribute, which yearBuilder has to
  // set; without it the list stays at the top.
  useLayoutEffect(() => {
    box.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.scrollIntoView?.({ block: 'center' });
  }, []);
  return (
    <div
      ref={box}
      className="tf-calendar__years"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: 12, justifyItems: 'center', padding: '8px 0', maxHeight: 6 * 48, overflowY: 'auto' }}
    >
      {Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => {
        const year = first + i;
        // The same month in the chosen year, kept within the allowed range.
        let target = new Date(year, month.getMonth(), 1);
        // With a range from March 2021 to May 2024, tapping 2021 while January is shown gives
        // March 2021, and tapping 2024 while August is shown gives May 2024.
        if (target < monthOf(config.firstDate)) target = monthOf(config.firstDate);
        if (target > monthOf(config.lastDate)) target = monthOf(config.lastDate);
        return (
          <div key={year}>
            {config.yearBuilder({
              date: new Date(year, 0, 1),
              selected: year === month.getFullYear(),
              current: year === config.currentDate.getFullYear(),
              disabled: year < config.firstDate.getFullYear() || year > config.lastDate.getFullYear() || !(config.selectableYearPredicate?.(year) ?? true),
              onTap: () => onDisplayedMonthChanged(target),
            })}
          </div>
        );
      })}
    </div>
  );
}

/** The calendar's own day: the number, on a filled circle when selected. */
function DefaultDayCell({ day, textStyle, selected }: { day: number; textStyle: CalendarTextStyle; selected: boolean }) {
  const c = useAppColors();
  const locale = useLocale();
  // The colour is set after the text style is spread, because the style may carry its own colour,
  // which would otherwise win on a selected day.
  return (
    <span
      className="tf-calendar__day"
      style={{
        boxSizing: 'border-box',
        width: 28,
        height: 28,
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? css(seedColor) : 'transparent',
        ...cssTextStyle(textStyle),
        color: selected ? css(c.onSecondary) : textStyle.color,
      }}
    >
      {formatDayNumber(day, locale)}
    </span>
  );
}
