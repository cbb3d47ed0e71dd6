/*
 * Shows a modal calendar in which the user picks one day, and resolves to that day when the dialog
 * closes. The dialog component holds the selected day, the displayed month and the view mode,
 * passes them down to the calendar and takes changes back through callbacks. The choice stays
 * inside the dialog until OK pops the route with it; cancel and a scrim tap pop without a value,
 * so the caller gets undefined. The scrim and surface settings are exported on their own, for
 * dialogs that want the same look.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import checkIcon from '@iconify-icons/ic/round-check';
import closeIcon from '@iconify-icons/ic/round-close';
import { format, isSameDay, isSameMonth, isSameYear, startOfDay } from 'date-fns';
import { withOpacity, type Color } from '../../theme/color';
import { AppHaptics } from '../app_haptics';
import { AppLayout } from '../app_layout';
import { useWindowMetrics } from '../app_layout_scope';
import { Offset, Size } from '../../platform/support/layout_geometry';
import { useLocale, useTr } from '../localization_root';
import { popCurrentRoute } from '../navigation/route_helpers';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { useLayoutSize } from '../use_measured_size';
import { AppButton } from './app_button';
import { AppCalendarGridOption, AppCalendarModePicker, yearFirstCalendarModePickerSemantics, type CalendarTextStyle, type CalendarViewMode } from './app_calendar_mode_picker';
import { AppDialogSurface, showAppDialog, type ShowAppDialogOptions } from './app_dialog';
import { CalendarDatePicker, monthOf, type CalendarDatePickerConfig } from './calendar_date_picker';
import { dateFnsLocale, formatDayNumber, formatYear } from './calendar_format';
import { css, seedColor, useAppColors } from './kit_colors';
import { clock } from '../../platform/support/clock';

/** The glass surface of the date picker, also used by other compact choice dialogs. */
export function appDatePickerSurfaceBuilder(content: ReactNode): ReactNode {
  return (
    <AppDialogSurface style="glass" borderRadius={24} fillOpacity={0.84} shadowAlpha={0.18} shadowBlur={32} shadowSpread={-8} shadowOffset={new Offset(0, 12)}>
      {content}
    </AppDialogSurface>
  );
}

/**
 * The picker's scrim, the palette's shadow at its barrier opacity, read from the palette the
 * theme keeps on the document root; none (the standard scrim) outside a themed document.
 */
function pickerBarrierColor(): Color | undefined {
  if (typeof document === 'undefined') return undefined;
  // This runs while a dialog is being opened, not during a render, so the palette hook cannot be
  // used and the values come from CSS custom properties.
  const style = getComputedStyle(document.documentElement);
  // Channels are separated by spaces: "12 34 56" gives [12, 34, 56]. An unset property gives [0],
  // since Number('') is 0, and fails the length check below.
  const channels = style.getPropertyValue('--app-color-shadow-rgb').trim().split(/\s+/).map(Number);
  const opacity = Number(style.getPropertyValue('--app-barrier-opacity').trim());
  // The raw opacity text is tested for emptiness as well, because Number('') is 0 and finite: an
  // unset opacity would otherwise give an invisible scrim instead of the standard one.
  if (channels.length !== 3 || channels.some((n) => !Number.isFinite(n)) || !style.getPropertyValue('--app-barrier-opacity').trim() || !Number.isFinite(opacity)) return undefined;
  const [r, g, b] = channels;
  // 0xff << 24 is negative in signed 32-bit arithmetic; >>> 0 turns the result into an unsigned
  // ARGB number. Channels 1, 2, 3 give 0xff010203 rather than -16711165.
  return withOpacity(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0, opacity);
}

/** How the picker and other compact choice dialogs open: its scrim and glass surface, closed by a tap outside. */
export function pickerDialogOptions(): ShowAppDialogOptions {
  // The colour is read on each call, so build these options when opening a dialog; a stored copy
  // would keep the scrim of an earlier theme.
  return { barrierColor: pickerBarrierColor(), barrierDismissible: true, surfaceBuilder: appDatePickerSurfaceBuilder };
}

/** Lets the user pick one day between `firstDate` and `lastDate`; undefined when cancelled. */
export function showAppDatePickerDialog(
  context: BuildContext,
  { firstDate, initialDate, lastDate }: { firstDate: Date; initialDate: Date; lastDate: Date },
): Promise<Date | undefined> {
  return showAppDialog<Date>(context, () => <AppDatePickerDialog initialDate={initialDate} firstDate={firstDate} lastDate={lastDate} />, pickerDialogOptions());
}

interface AppDatePickerDialogProps {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

function AppDatePickerDialog({ initialDate, firstDate, lastDate }: AppDatePickerDialogProps) {
  const c = useAppColors();
  const tr = useTr();
  const locale = useLocale();
  const context = useBuildContext();
  // Hides the global `window` in this component; `window.size` below is the app's metrics.
  const window = useWindowMetrics();
  const [box, measured] = useLayoutSize<HTMLDivElement>();
  // If OK is pressed before another day is tapped, the caller gets this same Date back, time of
  // day included.
  const [selectedDate, setSelectedDate] = useState(initialDate);
  const [displayedMonthDate, setDisplayedMonthDate] = useState(() => monthOf(initialDate));
  const [viewMode, setViewMode] = useState<CalendarViewMode>('day');
  const [modeChangeCount, setModeChangeCount] = useState(0);

  // Nothing is measured on the first render, so the dialog width rule supplies an estimate. A
  // 360-wide window gives 320 and so side padding 4; a 1000-wide one gives 560 and padding 12.
  const width = measured?.width ?? AppLayout.dialogConstraints(new Size(window.size.width, window.size.height)).maxWidth;
  const side = width < 380 ? 4 : 12;

  const text = (fontSize: number, fontWeight: number, lineHeight: number, color: string): CalendarTextStyle => ({ fontSize, fontWeight, lineHeight, color });
  const headerStyle = text(13, 600, 1.2, css(c.accent));
  const dayStyle = text(12, 500, 1.3, css(c.textPrimary));
  const selectedDayColor = css(c.onSecondary);

  // Raising the counter changes the calendar's key and remounts it, even when the requested mode
  // equals the current one and setViewMode alone would change nothing. Selection and month survive
  // because they live in this component.
  const askMode = (mode: CalendarViewMode) => {
    AppHaptics.selection();
    setModeChangeCount((n) => n + 1);
    setViewMode(mode);
  };

  // Both bounds and today are cut to local midnight, so the calendar gets whole days: a lastDate
  // of 15 March 18:30 becomes 15 March 00:00.
  const config: CalendarDatePickerConfig = {
    firstDate: startOfDay(firstDate),
    lastDate: startOfDay(lastDate),
    currentDate: startOfDay(new Date(clock().now())),
    weekdayTextStyle: text(11, 600, 1.2, css(c.textSecondary)),
    controlsHeight: 38,
    controlsTextStyle: headerStyle,
    dayTextStyle: dayStyle,
    todayTextStyle: text(12, 700, 1.3, css(c.accent)),
    disabledDayTextStyle: text(12, 500, 1.3, css(c.textSecondary, 0.42)),
    modePickerLabels: yearFirstCalendarModePickerSemantics(context),
    // A selected day drops the style the calendar proposes: today loses its accent colour and
    // weight 700 for weight 500 in the colour meant for the filled circle.
    dayBuilder: ({ date, textStyle, selected }) => (
      <DayCell
        label={formatDayNumber(date.getDate(), locale)}
        selected={selected}
        initial={isSameDay(date, initialDate)}
        textStyle={selected ? { ...dayStyle, color: selectedDayColor } : textStyle}
      />
    ),
    // `initial` compares with the date the dialog was opened with, so that mark stays put while
    // the selection moves.
    monthBuilder: ({ date, selected, current, disabled, onTap }) => (
      <AppCalendarGridOption
        label={format(date, 'MMM', { locale: dateFnsLocale(locale) })}
        selected={selected}
        initial={isSameMonth(date, initialDate)}
        current={current}
        disabled={disabled}
        onTap={onTap}
      />
    ),
    yearBuilder: ({ date, selected, current, disabled, onTap }) => (
      <AppCalendarGridOption label={formatYear(date, locale)} selected={selected} initial={isSameYear(date, initialDate)} current={current} disabled={disabled} onTap={onTap} />
    ),
    // The calendar's first (month) button shows the year, so the header reads year, then month.
    modePickerBuilder: ({ viewMode: mode, monthDate, isMonthButton, label }) => (
      <AppCalendarModePicker
        viewMode={mode}
        monthDate={monthDate}
        isYearButton={isMonthButton}
        textStyle={headerStyle}
        onModeSelected={askMode}
        menuGap={8}
        abbreviateMonth={false}
        label={label}
      />
    ),
  };

  // The height limit works with the scrolling box below: in a low window the calendar scrolls
  // while the buttons stay visible.
  const bodyStyle: CSSProperties = { boxSizing: 'border-box', display: 'flex', flexDirection: 'column', maxHeight: '100%', padding: `10px ${side}px 12px ${side}px` };
  return (
    <div ref={box} className="tf-date-picker" style={bodyStyle} data-side-padding={side}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <CalendarDatePicker
          key={`app-date-picker-${modeChangeCount}`}
          config={config}
          viewMode={viewMode}
          displayedMonthDate={displayedMonthDate}
          value={[selectedDate]}
          onValueChanged={(dates) => {
            // An empty report is ignored, so there is always a day for OK to return.
            if (dates.length === 0) return;
            AppHaptics.selection();
            setSelectedDate(dates[0]);
          }}
          onDisplayedMonthChanged={(month) => {
            // Choosing a month or year also lands here, and going back to 'day' shows the days of
            // the new month.
            setDisplayedMonthDate(monthOf(month));
            setViewMode('day');
          }}
        />
      </div>
      <div style={{ height: 6, flex: 'none' }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flex: 'none' }}>
        <AppButton label={tr('common.cancel')} icon={closeIcon} variant="secondary" size="compact" onPressed={() => popCurrentRoute(context)} />
        <AppButton label={tr('common.ok')} icon={checkIcon} variant="primary" size="compact" onPressed={() => popCurrentRoute(context, selectedDate)} />
      </div>
    </div>
  );
}

/**
 * The ring marks the day the dialog opened with, but only while another day is selected; on the
 * selected day the fill replaces it. With border-box sizing the 2px ring lies inside the 28px
 * circle, so cells keep their size.
 */
function DayCell({ label, selected, initial, textStyle }: { label: string; selected: boolean; initial: boolean; textStyle: CalendarTextStyle }) {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width: 28,
    height: 28,
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: selected ? css(seedColor) : 'transparent',
    border: !selected && initial ? `2px solid ${css(seedColor)}` : 'none',
    fontSize: textStyle.fontSize,
    fontWeight: textStyle.fontWeight,
    lineHeight: textStyle.lineHeight,
    color: textStyle.color,
  };
  return (
    <span className="tf-day-cell" data-selected={selected} data-initial={initial && !selected} style={style}>
      {label}
    </span>
  );
}
