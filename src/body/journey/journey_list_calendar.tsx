/*
 * Draws the month, year and day picker for the journey list and turns the user's picks into
 * controller calls. The controller holds the selected day, the shown kinds and the days with
 * journeys; the component itself keeps only the view mode and a key that restarts the picker.
 * Picks of a day, a month or a kind go through runListLoad, which adds the loading overlay and
 * error handling. The rendered output is read back from the controller, so a parent has to
 * re-render this component when the controller notifies.
 */
import arrowDropDown from '@iconify-icons/ic/round-arrow-drop-down';
import layersIcon from '@iconify-icons/ic/round-layers';
import { useState, type CSSProperties } from 'react';
import { format } from 'date-fns';
import { guard } from '../../app/error_guard';
import { AppHaptics } from '../../common/app_haptics';
import { useWindowMetrics } from '../../common/app_layout_scope';
import { AppCalendarGridOption, AppCalendarModePicker, yearFirstCalendarModePickerSemantics, type CalendarTextStyle, type CalendarViewMode } from '../../common/component/app_calendar_mode_picker';
import { AppIcon } from '../../common/component/app_icon';
import { AppMenu, AppMenuSurface } from '../../common/component/app_menu';
import { CalendarDatePicker, type CalendarDatePickerConfig } from '../../common/component/calendar_date_picker';
import { dateFnsLocale, formatDayNumber, formatYear } from '../../common/component/calendar_format';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PointerBarrier } from '../../common/component/pointer_barrier';
import { journeyKindLabel } from '../../common/journey_kind_visuals';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useLocale, useTr } from '../../common/localization_root';
import type { GlobalKey } from '../../common/navigation/navigator';
import { useBuildContext } from '../../common/navigation/navigator_view';
import { SimpleDate } from '../../common/simple_date_utils';
import { textWidth } from '../../common/text_width';
import { useMeasuredSize } from '../../common/use_measured_size';
import type { JourneyKind } from '../../native_core/records';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { clock } from '../../platform/support/clock';
import { JourneyLayerFilterMenu } from './journey_layer_filter_menu';
import type { JourneyListController } from './journey_list_controller';

/**
 * SimpleDate counts months from 1 and Date from 0, so these two helpers shift by one in opposite
 * directions: 15 June 2025 is SimpleDate(2025, 6, 15) and new Date(2025, 5, 15). Both use local
 * time, so the day survives the round trip.
 */
const localDate = (date: SimpleDate) => new Date(date.year, date.month - 1, date.day);
const simpleDate = (date: Date) => new SimpleDate(date.getFullYear(), date.getMonth() + 1, date.getDate());

/** A reload started by the user: under the busy overlay once it takes long, failures to the app's handler. */
export function runListLoad(load: () => Promise<void>): void {
  // The promise goes to guard and is not returned, so callers in event handlers cannot wait for
  // the load to end.
  guard(GlobalLoadingManager.instance.runWithLoading(load));
}

/** The label of the kind filter: all kinds, or the one kind shown. */
function _filterLabel(kinds: ReadonlySet<JourneyKind>): string {
  // Any size other than one takes the general label, an empty set included, so the index below
  // finds an element.
  if (kinds.size !== 1) return tr('journey.list.filter_all_layers');
  return journeyKindLabel(null, [...kinds][0]!);
}

export interface JourneyListCalendarProps {
  controller: JourneyListController;
  /**
   * First day the picker offers; a change to another day restarts the picker.
   */
  earliestDate: SimpleDate;
  /**
   * Receives the element of the selected day's cell, and only while that day has journeys, because
   * other days get no custom cell.
   */
  selectedDayKey?: GlobalKey<HTMLElement>;
}

/** The journeys calendar: only days, months and years with journeys of the shown kinds can be picked. */
export function JourneyListCalendar({ controller, earliestDate, selectedDayKey }: JourneyListCalendarProps) {
  const c = useAppColors();
  const locale = useLocale();
  const context = useBuildContext();
  const window = useWindowMetrics();
  const [box, measured] = useMeasuredSize<HTMLDivElement>();
  // The day selected when the calendar mounted. The initializer runs once, so later picks leave it
  // alone; the month and year grids use it for their initial mark.
  const [_initialSelectedDate] = useState(() => controller.selectedDate);
  const [calendarViewMode, setCalendarViewMode] = useState<CalendarViewMode>('day');
  // Used as the picker's React key: raising it discards the picker with its internal state and
  // mounts a new one from the current props.
  const [calendarKey, setCalendarKey] = useState(0);
  const [keyedEarliest, setKeyedEarliest] = useState(earliestDate);
  // State is set during render on purpose: React then renders again at once, before the old picker
  // is shown with the new range. The comparison is by value, so an equal date in a new object
  // causes no restart, and storing the new date first ends the loop.
  if (!keyedEarliest.equals(earliestDate)) {
    setKeyedEarliest(earliestDate);
    setCalendarKey((k) => k + 1);
  }

  // Until the box has been measured, the window's width stands in for it.
  const available = measured?.width ?? window.size.width;
  // At 359 px the compact sizes apply, at 360 px the full ones.
  const compact = available < 360;
  const headerStyle: CalendarTextStyle = { fontSize: compact ? 13 : 15, fontWeight: 600, lineHeight: 1.2, color: css(c.accent) };
  // On the first render the element does not exist yet, so the text is measured with sans-serif.
  const fontFamily = box.current ? getComputedStyle(box.current).fontFamily || 'sans-serif' : 'sans-serif';
  const selected = controller.selectedDate;
  const dfLocale = dateFnsLocale(locale);
  // Measures all twelve month names, so the header keeps its width when the user moves from a
  // short month name to a long one. The format must match abbreviateMonth below: short names in
  // compact mode, full names otherwise.
  const widestMonth = Math.max(...Array.from({ length: 12 }, (_, m) => textWidth(format(new Date(2000, m, 1), compact ? 'MMM' : 'MMMM', { locale: dfLocale }), headerStyle.fontSize, 600, fontFamily)));
  const yearWidth = textWidth(formatYear(localDate(selected), locale), headerStyle.fontSize, 600, fontFamily);
  // The 32 covers what surrounds the label in the filter button: 4 px of padding on both sides and
  // the 24 px arrow.
  const filterWidth = compact ? 24 : textWidth(_filterLabel(controller.journeyKinds), 15, 600, fontFamily) + 32;
  // The content is at least as wide as the box, but grows when the header needs more. With 300 px
  // available, a 40 px year and a 30 px month, the compact sum is 180 + 40 + 30 + 24 = 274, so the
  // width stays 300; at 250 px it becomes 274 and the box scrolls sideways.
  const width = Math.max(available, compact ? 226 : 0, (compact ? 180 : 188) + yearWidth + widestMonth + filterWidth);

  const askMode = (mode: CalendarViewMode) => {
    AppHaptics.selection();
    setCalendarViewMode(mode);
    // Restarts the picker so that it opens in the requested mode, at the month of the selected
    // day.
    setCalendarKey((k) => k + 1);
  };

  // One test decides both whether a day can be picked and whether it gets a dot, so the two cannot
  // disagree.
  const hasJourneysOn = (date: Date) => controller.daysForMonth(date.getFullYear(), date.getMonth() + 1).includes(date.getDate());
  const dotSize = compact ? 3 : 4;
  const config: CalendarDatePickerConfig = {
    firstDate: localDate(earliestDate),
    lastDate: localDate(controller.today),
    currentDate: new Date(clock().now()),
    weekdayTextStyle: { fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: css(c.textSecondary) },
    controlsHeight: Math.max(compact ? 44 : 52, headerStyle.fontSize * headerStyle.lineHeight + 16),
    controlsTextStyle: headerStyle,
    dayTextStyle: { fontSize: 13, fontWeight: 500, lineHeight: 1.3, color: css(c.textPrimary) },
    todayTextStyle: { fontSize: 13, fontWeight: 700, lineHeight: 1.3, color: css(c.accent) },
    disabledDayTextStyle: { fontSize: 13, fontWeight: 500, lineHeight: 1.3, color: css(c.textSecondary, 0.42) },
    modePickerLabels: yearFirstCalendarModePickerSemantics(context),
    modePickerGap: compact ? 4 : 8,
    centerModePicker: true,
    selectableDayPredicate: hasJourneysOn,
    // The month is compared as it comes with the controller's months, which count from 1.
    selectableMonthPredicate: (year, month) => controller.monthsForYear(year).includes(month),
    selectableYearPredicate: (year) => controller.yearsWithJourneys.includes(year),
    // Days without journeys return null and get no custom cell.
    dayBuilder: ({ date, textStyle, selected: isSelected }) => {
      if (!hasJourneysOn(date)) return null;
      const cellStyle: CSSProperties = {
        position: 'relative',
        boxSizing: 'border-box',
        width: compact ? 32 : 36,
        height: compact ? 32 : 36,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: isSelected ? css(c.accent) : 'transparent',
      };
      // Only the selected cell carries the ref. The callback is new on each render, so React first
      // calls the old one with null and then the new one with the element; when the selection
      // moves, the key ends up on the new cell.
      return (
        <span
          className="tf-journey-day"
          data-has-journeys="true"
          data-selected={isSelected}
          ref={isSelected && selectedDayKey ? (el) => void (selectedDayKey.currentState = el) : undefined}
          style={cellStyle}
        >
          <span style={{ ...textStyle, color: isSelected ? '#ffffff' : textStyle.color, fontWeight: isSelected ? 700 : textStyle.fontWeight }}>{formatDayNumber(date.getDate(), locale)}</span>
          <span
            aria-hidden="true"
            style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, paddingTop: compact ? 20 : 27.5, display: 'flex', justifyContent: 'center', pointerEvents: 'none', boxSizing: 'border-box' }}
          >
            <span className="tf-journey-day__dot" style={{ width: dotSize, height: dotSize, borderRadius: 5, background: isSelected ? '#ffffff' : css(c.accent) }} />
          </span>
        </span>
      );
    },
    // The initial mark is tied to the year of the selected day. If the calendar opened on March
    // 2025 and the user has since moved to 2024, no month of the grid is marked as initial.
    monthBuilder: ({ date, current, disabled, onTap }) => (
      <AppCalendarGridOption
        label={format(date, 'MMM', { locale: dfLocale })}
        selected={date.getFullYear() === selected.year && date.getMonth() + 1 === selected.month}
        initial={selected.year === _initialSelectedDate.year && date.getMonth() + 1 === _initialSelectedDate.month}
        current={current}
        disabled={disabled}
        onTap={onTap}
      />
    ),
    yearBuilder: ({ date, current, disabled, onTap }) => (
      <AppCalendarGridOption
        label={formatYear(date, locale)}
        selected={date.getFullYear() === selected.year}
        initial={date.getFullYear() === _initialSelectedDate.year}
        current={current}
        disabled={disabled}
        onTap={onTap}
      />
    ),
    // The first button shows the year, the second the month, followed by the kind filter.
    modePickerBuilder: ({ viewMode, monthDate, isMonthButton, label }) => (
      <AppCalendarModePicker
        viewMode={viewMode}
        monthDate={monthDate}
        isYearButton={isMonthButton}
        textStyle={headerStyle}
        onModeSelected={askMode}
        abbreviateMonth={compact}
        label={label}
        menu={isMonthButton ? undefined : <JourneyFilterButton controller={controller} compact={compact} />}
        menuGap={compact ? 4 : 8}
      />
    ),
  };

  // The outer box is the one measured and always fills its parent; the computed width goes on the
  // inner element, so widening the content does not feed back into the measurement. The value
  // passed is empty when the selected day has no journeys, which leaves no day highlighted.
  return (
    <div ref={box} className="tf-journey-calendar" style={{ width: '100%', overflowX: 'auto', overflowY: 'hidden' }}>
      <div style={{ width }}>
        <CalendarDatePicker
          key={calendarKey}
          config={config}
          viewMode={calendarViewMode}
          displayedMonthDate={localDate(selected)}
          value={controller.hasJourneyOnSelectedDate ? [localDate(selected)] : []}
          onValueChanged={(dates) => {
            const day = dates[0];
            // An empty selection is ignored, so the controller keeps its current day.
            if (!day) return;
            AppHaptics.selection();
            runListLoad(() => controller.selectDate(simpleDate(day)));
          }}
          onDisplayedMonthChanged={(month) => {
            // Picking a month leads back to the days. The controller then chooses the day within
            // that month, so the date passed here only needs the right year and month.
            setCalendarViewMode('day');
            AppHaptics.selection();
            runListLoad(() => controller.displayMonth(simpleDate(month)));
          }}
        />
      </div>
    </div>
  );
}

/** The kind filter in the calendar's header; its menu stays open while the user toggles. */
function JourneyFilterButton({ controller, compact }: { controller: JourneyListController; compact: boolean }) {
  const c = useAppColors();
  // The result is not used: the label comes from the plain tr function, and this call ties the
  // button to the localization hook.
  useTr();
  const label = _filterLabel(controller.journeyKinds);
  return (
    <PointerBarrier style={{ display: 'flex' }}>
      <AppMenu
        position="bottom"
        offset={new Offset(-8, 8)}
        padding={EdgeInsets.all(8)}
        surfaceBuilder={(_context, content) => (
          <AppMenuSurface padding={EdgeInsets.symmetric({ vertical: 8 })} radius={12}>
            {content}
          </AppMenuSurface>
        )}
        menuBuilder={() => (
          <JourneyLayerFilterMenu
            journeyKinds={controller.journeyKinds}
            onChanged={(kinds) => {
              // Runs for accepted changes only; a refused toggle gives its own warning haptic
              // inside the menu.
              AppHaptics.selection();
              runListLoad(() => controller.setJourneyKinds(kinds));
            }}
          />
        )}
      >
        <button
          type="button"
          className="tf-ink tf-journey-filter-button"
          title={compact ? label : undefined}
          aria-label={compact ? label : undefined}
          aria-haspopup="menu"
          style={{ display: 'inline-flex', alignItems: 'center', padding: '8px 4px', margin: 0, border: 'none', borderRadius: 8, background: 'transparent', font: 'inherit', color: css(c.accent), cursor: 'pointer' }}
        >
          {compact ? (
            <AppIcon icon={layersIcon} size={20} />
          ) : (
            <>
              <span style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.2, whiteSpace: 'nowrap' }}>{label}</span>
              <AppIcon icon={arrowDropDown} size={24} />
            </>
          )}
        </button>
      </AppMenu>
    </PointerBarrier>
  );
}
