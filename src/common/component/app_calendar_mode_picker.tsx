/*
 * Draws the pieces a calendar uses to move between its day, month and year views: the header
 * buttons and the cells of the month and year grids. The view mode is not stored here. A header
 * button compares `viewMode` with its own mode, reports the mode to go to through
 * `onModeSelected`, and changes only when the owner passes the new mode back in. A grid cell works
 * the same way: it is told its state and just reports taps.
 */
import type { CSSProperties, ReactNode } from 'react';
import arrowDropDown from '@iconify-icons/ic/round-arrow-drop-down';
import { format } from 'date-fns';
import { useLocale } from '../localization_root';
import type { BuildContext } from '../navigation/navigator_view';
import { tr } from '../localization';
import { AppIcon } from './app_icon';
import { dateFnsLocale, formatYear } from './calendar_format';
import { css, seedColor, useAppColors } from './kit_colors';
import { cx } from './kit_style';

/** What the calendar shows: a month of days, the twelve months of a year, or a list of years. */
export type CalendarViewMode = 'day' | 'month' | 'year';

export interface CalendarTextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
}

/**
 * React writes `fontSize` in pixels but leaves `lineHeight` without a unit, so a line height of
 * 1.42 means 1.42 times the font size.
 */
export function cssTextStyle(s: CalendarTextStyle): CSSProperties {
  return { fontSize: s.fontSize, fontWeight: s.fontWeight, lineHeight: s.lineHeight, color: s.color };
}

/**
 * Accessibility labels of a calendar header that shows the year first: the calendar's month
 * button (which comes first) shows the year, its year button the month.
 */
export function yearFirstCalendarModePickerSemantics(_context?: BuildContext): { monthButtonLabel: string; yearButtonLabel: string } {
  return { monthButtonLabel: tr('common.select_year'), yearButtonLabel: tr('common.select_month') };
}

export interface AppCalendarModePickerProps {
  viewMode: CalendarViewMode;
  monthDate: Date;
  /**
   * Picks both the text shown and the mode the button switches to: year if true, month if false.
   */
  isYearButton: boolean;
  textStyle: CalendarTextStyle;
  onModeSelected: (mode: CalendarViewMode) => void;
  /**
   * Drawn beside the button and not inside it, so a tap on the menu does not switch the mode.
   */
  menu?: ReactNode;
  menuGap?: number;
  abbreviateMonth?: boolean;
  /** Accessible name of the button. */
  label?: string;
}

/** One header button of the calendar: the year or the month, with an arrow that turns while its grid shows. */
export function AppCalendarModePicker({
  viewMode,
  monthDate,
  isYearButton,
  textStyle,
  onModeSelected,
  menu,
  menuGap = 0,
  abbreviateMonth = false,
  label,
}: AppCalendarModePickerProps) {
  const c = useAppColors();
  const locale = useLocale();
  const own: CalendarViewMode = isYearButton ? 'year' : 'month';
  // A tap on the active button leads back to `day`, and on an inactive one to its own mode. From
  // `year`, the year button gives `day` while the month button goes straight to `month`.
  const active = viewMode === own;
  // For June in English, `MMMM` gives "June" and the abbreviated `MMM` gives "Jun".
  const text = isYearButton ? formatYear(monthDate, locale) : format(monthDate, abbreviateMonth ? 'MMM' : 'MMMM', { locale: dateFnsLocale(locale) });
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      <button
        type="button"
        className={cx('tf-mode-picker', 'tf-ink')}
        aria-label={label}
        aria-expanded={active}
        onClick={() => onModeSelected(active ? 'day' : own)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          minWidth: 0,
          padding: '8px 4px',
          margin: 0,
          border: 'none',
          borderRadius: 8,
          background: 'transparent',
          font: 'inherit',
          color: css(c.accent),
        }}
      >
        <span style={{ ...cssTextStyle(textStyle), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
        <AppIcon
          icon={arrowDropDown}
          size={24}
          color={css(c.accent)}
          style={{ transform: active ? 'rotate(180deg)' : 'none', transition: 'transform 200ms ease-out' }}
        />
      </button>
      {menu !== undefined && <div style={{ marginLeft: menuGap, display: 'flex' }}>{menu}</div>}
    </div>
  );
}

export interface AppCalendarGridOptionProps {
  label: string;
  selected: boolean;
  initial: boolean;
  current: boolean;
  disabled: boolean;
  /**
   * Only `fontSize` and `lineHeight` are read from this; weight and colour follow from the cell's
   * state.
   */
  textStyle?: Partial<CalendarTextStyle>;
  onTap?: () => void;
}

/** One cell of the month or year grid. */
export function AppCalendarGridOption({ label, selected, initial, current, disabled, textStyle, onTap }: AppCalendarGridOptionProps) {
  const c = useAppColors();
  // The order of the tests matters: disabled beats selected, and selected beats current. The
  // weight below ranks them differently, so a cell that is both selected and current has the
  // selected colour but the current weight of 700.
  const color = disabled ? css(c.textSecondary, 0.42) : selected ? css(c.onSecondary) : current ? css(c.accent) : css(c.textPrimary);
  const weight = current ? 700 : selected ? 600 : 400;
  // With `border-box` the 2 px ring lies inside the 72 by 36 cell, so a cell keeps its size when
  // the ring comes or goes. The ring marks the initial cell only while it is not selected.
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width: 72,
    height: 36,
    margin: 0,
    padding: 0,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 18,
    border: !selected && initial ? `2px solid ${css(seedColor)}` : 'none',
    background: selected ? css(seedColor) : 'transparent',
    font: 'inherit',
    fontSize: textStyle?.fontSize ?? 14,
    lineHeight: textStyle?.lineHeight ?? 1.42,
    fontWeight: weight,
    color,
    cursor: disabled ? 'default' : 'pointer',
  };
  return (
    <button type="button" className="tf-calendar-option" style={style} aria-pressed={selected} disabled={disabled} onClick={disabled ? undefined : onTap}>
      {label}
    </button>
  );
}
