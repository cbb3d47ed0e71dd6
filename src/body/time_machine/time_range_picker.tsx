/*
 * Lets the user choose a date range by year, month or day on a ruler, or by two custom days. A
 * plain state object holds the choice and derives the range; the components render from it and
 * pass events back to it. Each event first updates the state and notifies the view, then reports
 * the range to the parent, either as provisional or as committed. The menu behind the ball
 * switches the view and the ruler's step, while the journey kinds pass straight to the parent. A
 * separate pure function works out the custom tiles' layout from measured widths.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import { AppHaptics } from '../../common/app_haptics';
import { AppMenu, AppMenuTapRegion, MenuController } from '../../common/component/app_menu';
import { showAppDatePickerDialog } from '../../common/component/app_date_picker_dialog';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PointerBarrier } from '../../common/component/pointer_barrier';
import { ChangeNotifier } from '../../common/change_notifier';
import { useTr } from '../../common/localization_root';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { SimpleDate, SimpleDateBridgeConversion } from '../../common/simple_date_utils';
import { textWidth } from '../../common/text_width';
import { useLayoutSize } from '../../common/use_measured_size';
import { useNotifier } from '../../common/use_notifier';
import { JourneyKind } from '../../native_core/records';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { clock } from '../../platform/support/clock';
import { TimeMachineGlassSurface } from './time_machine_glass_surface';
import { TimeRuler, type RulerValue, type TimeRulerMode } from './time_ruler';
import { daysInMonth, todayLocal } from './time_ruler_data';

/**
 * How a selection becomes a range: 'period' covers the selected year, month or day; 'asOf' runs
 * from the earliest day to the end of that period; 'custom' takes two days set by hand. For June
 * 2025 on the month ruler, 'period' starts on 1 June and 'asOf' on the earliest day, and both end
 * on 30 June.
 */
export type TimeMachineViewMode = 'period' | 'asOf' | 'custom';

export interface TimeRangePickerProps {
  earliestDate: SimpleDate;
  loading: boolean;
  /**
   * Receives provisional ranges, and committed ones as well when no commit handler is given.
   */
  onRangeChanged: (first: SimpleDate, last: SimpleDate) => void;
  onRangeCommitted?: (first: SimpleDate, last: SimpleDate) => void;
  /**
   * Owned by the parent. The menu detects a change by identity, so a new set with the same members
   * counts as a change.
   */
  journeyKinds: ReadonlySet<JourneyKind>;
  onJourneyKindsChanged?: (kinds: ReadonlySet<JourneyKind>) => void;
}

const localMidnight = (d: SimpleDate) => SimpleDateBridgeConversion.toLocalDateTime(d).toJsDate();
/**
 * Uses the local calendar fields, matching the local midnights made above, and adds 1 because Date
 * counts months from 0.
 */
const fromJsDate = (d: Date) => new SimpleDate(d.getFullYear(), d.getMonth() + 1, d.getDate());

/** The picker's state: the choice, the range it makes and what each event reports. */
export class _TimeRangePickerState extends ChangeNotifier {
  viewMode: TimeMachineViewMode = 'asOf';
  rulerMode: TimeRulerMode = 'year';
  selectedYear: number;
  selectedMonth: number;
  /**
   * Can exceed the length of the selected month, for instance 31 with April; it is clamped where a
   * day range is made.
   */
  selectedDay: number;
  /**
   * The displayed values follow the ruler while it moves and feed the ball's label; the selected
   * ones make the range. They meet again on each selection.
   */
  displayedYear: number;
  displayedMonth: number;
  displayedDay: number;
  /**
   * Both ends belong to the range, and a single day has them equal.
   */
  first: SimpleDate;
  last: SimpleDate;
  readonly menu = new MenuController();

  /**
   * Takes today as the selection and works out the first range without notifying or reporting. The
   * parent hears of it through firstFrame.
   */
  constructor(public widget: TimeRangePickerProps) {
    super();
    const today = todayLocal();
    this.selectedYear = this.displayedYear = today.year;
    this.selectedMonth = this.displayedMonth = today.month;
    this.selectedDay = this.displayedDay = today.day;
    this.first = this.last = today;
    this._applyCurrentRange();
  }

  /**
   * Never later than today, even if the given day is. Today is read on each access, so the limit
   * follows the clock past midnight.
   */
  get _effectiveEarliest(): SimpleDate {
    const today = todayLocal();
    return this.widget.earliestDate.isAfter(today) ? today : this.widget.earliestDate;
  }

  get _displayDate(): SimpleDate {
    return new SimpleDate(this.displayedYear, this.displayedMonth, this.displayedDay);
  }

  _periodRangeForSelection(): [SimpleDate, SimpleDate] {
    const { selectedYear: y, selectedMonth: m, selectedDay: d } = this;
    switch (this.rulerMode) {
      case 'year':
        return [new SimpleDate(y, 1, 1), new SimpleDate(y, 12, 31)];
      case 'month':
        // Day 0 of the following month stands for the last day of this one: for June 2025, (2025,
        // 7, 0) gives 30 June.
        return [new SimpleDate(y, m, 1), new SimpleDate(y, m + 1, 0)];
      case 'day': {
        // Keeps the day inside the month: 31 with April 2024 becomes 30 April. The selection
        // itself is left at 31, so going on to a longer month uses 31 again.
        const day = new SimpleDate(y, m, Math.min(Math.max(d, 1), daysInMonth(y, m)));
        return [day, day];
      }
    }
  }

  _applyCurrentRange(): void {
    // Custom mode has no ruler selection to derive from, so it begins with the range last in force
    // and keeps it until a day is picked.
    if (this.viewMode === 'custom') return;
    const [first, last] = this._periodRangeForSelection();
    if (this.viewMode === 'period') {
      // A period is taken as it is, without raising its start to the earliest day as the other two
      // modes do.
      this.first = first;
      this.last = last;
      return;
    }
    this.first = this._effectiveEarliest;
    // Choosing 1 January 2020 with an earliest day of 4 March 2021 would end the range before it
    // starts; the end is raised, leaving that single earliest day.
    this.last = last.isBefore(this.first) ? this.first : last;
  }

  /**
   * Sends the stored range as it stands, so callers must have updated it first.
   */
  _notifyRange(committed = false): void {
    const { onRangeCommitted, onRangeChanged } = this.widget;
    if (committed && onRangeCommitted) onRangeCommitted(this.first, this.last);
    else onRangeChanged(this.first, this.last);
  }

  /**
   * Listeners run after the whole update, so the view does not see a new mode with an old range.
   */
  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  /**
   * Announces the initial range as committed, so the parent can act on it before the user has
   * touched anything.
   */
  firstFrame(): void {
    this._notifyRange(true);
  }

  selectViewMode(mode: TimeMachineViewMode): void {
    if (mode === this.viewMode) return;
    AppHaptics.selection();
    this.change(() => {
      // Set before the range is worked out, because that step reads it. Leaving custom mode
      // rebuilds the range from the ruler's selection and drops the custom days.
      this.viewMode = mode;
      this._applyCurrentRange();
    });
    // Changing the view is provisional, unlike a new ruler step or a ruler selection, which are
    // committed.
    this._notifyRange();
  }

  selectRulerMode(mode: TimeRulerMode): void {
    if (mode === this.rulerMode) return;
    AppHaptics.selection();
    this.change(() => {
      this.rulerMode = mode;
      this._applyCurrentRange();
    });
    this._notifyRange(true);
  }

  /**
   * Follows the ruler's movement for the ball's label and reports nothing to the parent. Parts the
   * ruler leaves null, such as the month on the year ruler, fall back to the selection.
   */
  onDisplayChanged = (value: RulerValue): void => {
    this.change(() => {
      this.displayedYear = value.year;
      this.displayedMonth = value.month ?? this.selectedMonth;
      this.displayedDay = value.day ?? this.selectedDay;
    });
  };

  /**
   * Takes over the ruler's choice and commits it, also when it repeats the current one. An arrow
   * property, so it can be passed as a callback without losing this.
   */
  onSelected = (value: RulerValue): void => {
    this.change(() => {
      this.selectedYear = value.year;
      // Null parts keep their earlier values: picking 2023 on the year ruler leaves the month and
      // day as they were, ready for a later switch to a finer step.
      if (value.month !== null) this.selectedMonth = value.month;
      if (value.day !== null) this.selectedDay = value.day;
      this.displayedYear = this.selectedYear;
      this.displayedMonth = this.selectedMonth;
      this.displayedDay = this.selectedDay;
      this._applyCurrentRange();
    });
    this._notifyRange(true);
  };

  onCustomStart = (day: SimpleDate): void => {
    this.change(() => {
      // Clamped before the comparison below, so the end is checked against the start that is
      // actually stored.
      this.first = day.isBefore(this._effectiveEarliest) ? this._effectiveEarliest : day;
      // Keeps the range in order: with an end of 2024-02-01, a start of 2024-03-01 moves the end
      // to 2024-03-01 too.
      if (this.last.isBefore(this.first)) this.last = this.first;
    });
    this._notifyRange();
  };

  onCustomEnd = (day: SimpleDate): void => {
    this.change(() => {
      this.last = day.isBefore(this._effectiveEarliest) ? this._effectiveEarliest : day;
      // The mirror case: an end before the start pulls the start back to it. As the end was raised
      // to the earliest day first, the start cannot land before that day here.
      if (this.first.isAfter(this.last)) this.first = this.last;
    });
    this._notifyRange();
  };
}

/** The day the date dialog opens on and the days it offers: none after now. */
export function datePickerBounds(day: Date, earliest: Date, now: Date): { firstDate: Date; initialDate: Date; lastDate: Date } {
  // Dates are compared by their time value. Capping the first day at now keeps it from lying after
  // the last day.
  const firstDate = earliest > now ? now : earliest;
  const raised = day < firstDate ? firstDate : day;
  // Gives firstDate ≤ initialDate ≤ lastDate. As-of ranges often end in the future, for example on
  // 31 December, and then the dialog opens on now.
  return { firstDate, initialDate: raised > now ? now : raised, lastDate: now };
}

/** The time machine's control row: the mode ball with its menu, and the ruler or the custom days. */
export function TimeRangePicker(props: TimeRangePickerProps) {
  // Created on the first render and kept, so the selection survives new props from the parent.
  const [state] = useState(() => new _TimeRangePickerState(props));
  // Refreshed on each render, so the state's later reports go to the parent's current callbacks.
  state.widget = props;
  useNotifier(state);
  useEffect(() => {
    // Waits for a frame after mounting, so the parent is not called during render; unmounting
    // before that cancels the report.
    const frame = clock().requestFrame(() => state.firstFrame());
    return () => clock().cancelFrame(frame);
  }, [state]);
  const side = 60;
  // One lower limit for both controls, the ruler and the custom days' dialogs, with a future
  // earliest day already replaced by today.
  const earliest = localMidnight(state._effectiveEarliest);
  return (
    <div data-testid="time-range-picker" style={{ display: 'flex', alignItems: 'center', gap: 12, height: side }}>
      <PointerBarrier style={{ width: side, height: side, flex: 'none' }}>
        <AppMenu
          controller={state.menu}
          position="auto"
          offset={new Offset(0, 12)}
          padding={EdgeInsets.symmetric({ horizontal: 24, vertical: 12 })}
          surfaceBuilder={(_context, content) => <TimeMachineGlassSurface radius={12} padding={16}>{content}</TimeMachineGlassSurface>}
          menuBuilder={() => (
            <TimeMachineViewModeAndLayerMenu
              viewMode={state.viewMode}
              onViewModeSelected={(m) => state.selectViewMode(m)}
              rulerMode={state.rulerMode}
              onRulerModeSelected={(m) => state.selectRulerMode(m)}
              journeyKinds={props.journeyKinds}
              onJourneyKindsChanged={props.onJourneyKindsChanged}
            />
          )}
        >
          <TimeRangeControllerBall viewMode={state.viewMode} rulerMode={state.rulerMode} date={state.viewMode === 'custom' ? state.last : state._displayDate} side={side} />
        </AppMenu>
      </PointerBarrier>
      <AppMenuTapRegion controller={state.menu} style={{ flex: 1, minWidth: 0, height: side, display: 'flex', alignItems: 'center' }}>
        <PointerBarrier style={{ width: '100%' }}>
          {state.viewMode === 'custom' ? (
            <TimeRangeOverlayPicker start={localMidnight(state.first)} end={localMidnight(state.last)} earliest={earliest} onStartChanged={state.onCustomStart} onEndChanged={state.onCustomEnd} />
          ) : (
            <TimeRuler
              mode={state.rulerMode}
              selectedYear={state.selectedYear}
              selectedMonth={state.selectedMonth}
              selectedDay={state.selectedDay}
              earliest={earliest}
              onSelected={state.onSelected}
              onDisplayChanged={state.onDisplayChanged}
            />
          )}
        </PointerBarrier>
      </AppMenuTapRegion>
    </div>
  );
}

function TimeRangeControllerBall({ viewMode, rulerMode, date, side }: { viewMode: TimeMachineViewMode; rulerMode: TimeRulerMode; date: SimpleDate; side: number }) {
  const c = useAppColors();
  const tr = useTr();
  // Null in custom mode, where the mode's name moves into the bold line and no date is shown.
  const title = viewMode === 'period' ? tr('time_machine.menu_view_period') : viewMode === 'asOf' ? tr('time_machine.menu_view_as_of') : null;
  // The day ruler shows year and month, 30 April 2024 as "2024-04"; the year and month rulers show
  // "2024".
  const value = viewMode === 'custom' ? tr('time_machine.menu_view_custom') : rulerMode === 'day' ? `${date.year}-${String(date.month).padStart(2, '0')}` : String(date.year);
  return (
    <div data-testid="time-range-ball" role="button" aria-haspopup="dialog" style={{ width: side, height: side, cursor: 'pointer' }}>
      <TimeMachineGlassSurface radius={12}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', padding: 4, boxSizing: 'border-box' }}>
          {title !== null && <div style={{ fontSize: 11, color: css(c.textSecondary), whiteSpace: 'nowrap' }}>{title}</div>}
          <div style={{ fontSize: 13, fontWeight: 700, color: css(c.accent), whiteSpace: 'nowrap' }}>{value}</div>
        </div>
      </TimeMachineGlassSurface>
    </div>
  );
}

interface MenuProps {
  viewMode: TimeMachineViewMode;
  onViewModeSelected: (mode: TimeMachineViewMode) => void;
  rulerMode: TimeRulerMode;
  onRulerModeSelected: (mode: TimeRulerMode) => void;
  journeyKinds: ReadonlySet<JourneyKind>;
  onJourneyKindsChanged?: (kinds: ReadonlySet<JourneyKind>) => void;
}

/** The mode menu; it keeps its own copies so that a tap shows at once, and takes the picker's new values. */
function TimeMachineViewModeAndLayerMenu(props: MenuProps) {
  const tr = useTr();
  const c = useAppColors();
  // The props serve as starting values here; later changes to them arrive through the comparison
  // below.
  const [local, setLocal] = useState({ viewMode: props.viewMode, rulerMode: props.rulerMode, kinds: props.journeyKinds });
  const [seen, setSeen] = useState(props);
  // Adjusts state during render, which makes React render again at once with the new values.
  // Storing the props as seen makes the next comparison equal, so this does not loop.
  if (seen.viewMode !== props.viewMode || seen.rulerMode !== props.rulerMode || seen.journeyKinds !== props.journeyKinds) {
    setSeen(props);
    // Takes over just the values that changed: new journey kinds from the parent leave a view mode
    // tapped a moment ago as it is.
    setLocal({
      viewMode: seen.viewMode !== props.viewMode ? props.viewMode : local.viewMode,
      rulerMode: seen.rulerMode !== props.rulerMode ? props.rulerMode : local.rulerMode,
      kinds: seen.journeyKinds !== props.journeyKinds ? props.journeyKinds : local.kinds,
    });
  }
  // A disabled column is dimmed and lets no pointer events through; its items keep their handlers.
  // The granularity column uses this in custom mode, where no ruler is shown.
  const column = (title: string, items: ReactNode, disabled = false) => (
    <div style={{ display: 'flex', flexDirection: 'column', opacity: disabled ? 0.28 : 1, pointerEvents: disabled ? 'none' : undefined }}>
      <div style={{ minHeight: 32, fontSize: 13, display: 'flex', alignItems: 'center', justifyContent: 'center', whiteSpace: 'nowrap' }}>{title}</div>
      {items}
    </div>
  );
  // Called inside map, so the caller supplies the key for the returned element; the translation
  // key serves for that.
  const item = (label: string, selected: boolean, onTap: () => void, key: string) => (
    <div
      key={key}
      role="menuitemcheckbox"
      aria-checked={selected}
      onClick={onTap}
      style={{
        minHeight: 40,
        padding: 8,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        borderRadius: 8,
        cursor: 'pointer',
        background: selected ? css(c.accentContainer, 0.62) : 'transparent',
        transition: 'background 200ms',
        fontSize: 14,
        fontWeight: selected ? 700 : 600,
        opacity: selected ? 1 : 0.82,
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ width: 18, textAlign: 'center', color: css(c.accent) }}>{selected ? '✓' : ''}</span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </div>
  );
  const divider = <div style={{ width: 1, margin: '8px 0', background: css(c.border) }} />;
  const views: Array<[TimeMachineViewMode, string]> = [
    ['period', 'time_machine.menu_view_period'],
    ['asOf', 'time_machine.menu_view_as_of'],
    ['custom', 'time_machine.menu_view_custom'],
  ];
  const rulers: Array<[TimeRulerMode, string]> = [
    ['year', 'time_machine.menu_year'],
    ['month', 'time_machine.menu_month'],
    ['day', 'time_machine.menu_day'],
  ];
  const kinds: Array<[JourneyKind, string]> = [
    [JourneyKind.defaultKind, 'journey_kind.default'],
    [JourneyKind.flight, 'journey_kind.flight'],
  ];
  return (
    <div data-testid="time-machine-menu" style={{ display: 'flex', overflowX: 'auto', gap: 8 }}>
      {column(
        tr('time_machine.menu_title_view'),
        views.map(([mode, key]) =>
          item(tr(key), local.viewMode === mode, () => {
            // The local copy changes first, then the picker hears of it. The functional form
            // builds on the latest copy, so quick taps in different columns do not undo each
            // other.
            setLocal((l) => ({ ...l, viewMode: mode }));
            props.onViewModeSelected(mode);
          }, key),
        ),
      )}
      {divider}
      {column(
        tr('time_machine.menu_title_granularity'),
        rulers.map(([mode, key]) =>
          item(tr(key), local.rulerMode === mode, () => {
            setLocal((l) => ({ ...l, rulerMode: mode }));
            props.onRulerModeSelected(mode);
          }, key),
        ),
        local.viewMode === 'custom',
      )}
      {divider}
      {column(
        tr('time_machine.menu_title_layer'),
        kinds.map(([kind, key]) =>
          item(tr(key), local.kinds.has(kind), () => {
            // Played here because kind changes bypass the picker's state, which plays the haptic
            // for view and ruler changes.
            AppHaptics.selection();
            // Copied before toggling: the set came from the parent as read-only, and a new
            // identity is what lets the change be noticed.
            const next = new Set(local.kinds);
            // Kinds toggle independently, so removing the last one yields an empty set, which is
            // passed on like any other.
            if (next.has(kind)) next.delete(kind);
            else next.add(kind);
            setLocal((l) => ({ ...l, kinds: next }));
            props.onJourneyKindsChanged?.(next);
          }, key),
        ),
      )}
    </div>
  );
}

const fmt = (d: Date) => format(d, 'yyyy-MM-dd');
/**
 * Breaks after the year: 1 March 2024 becomes "2024" above "03-01". The tile's pre-line white
 * space keeps the break.
 */
const compactDate = (d: Date) => format(d, 'yyyy\nMM-dd');

/** How the custom day tiles are laid out: the narrow form, and per tile the two-line date. */
export interface CustomTilesLayout {
  narrow: boolean;
  /**
   * Margin in pixels on the left and right of the glass panel; panelH and panelV are the padding
   * inside it.
   */
  outer: number;
  panelH: number;
  panelV: number;
  gap: number;
  /**
   * Padding on the left and right of each tile, taken off the room its date has.
   */
  tileH: number;
  dateSize: number;
  /** Per tile (start, end): the date too wide for one line in its tile. */
  compact: [boolean, boolean];
}

/**
 * The custom tiles' layout for a row `width` wide (null while unmeasured: unbounded), given how
 * wide a date is on one line in semibold at a font size.
 */
export function customTilesLayout(width: number | null, dates: [string, string], dateWidth: (text: string, fontSize: number) => number): CustomTilesLayout {
  // Measured at 12 px, the size of the roomy form, since the question is whether that form fits;
  // the wider date decides for both tiles.
  const w = Math.max(dateWidth(dates[0], 12), dateWidth(dates[1], 12));
  // The 20 is the roomy tile's padding, 2 × 10, and the 76 is its margins, panel padding and gap,
  // 2 × 16 + 2 × 16 + 12. Dates 70 wide therefore need 256, and the row turns narrow at 255. These
  // numbers must change together with the roomy values below.
  const narrow = width !== null && (w + 20) * 2 + 76 > width;
  const [outer, panelH, panelV, gap, tileH, dateSize] = narrow ? [4, 6, 3, 6, 4, 11] : [16, 16, 6, 12, 10, 12];
  // Half of what is left after margins, panel padding and gap. An unmeasured row counts as
  // unlimited, so its dates stay on one line.
  const tileWidth = width === null ? Infinity : (width - 2 * outer - 2 * panelH - gap) / 2;
  // Very small rows would give a negative width; zero makes both dates compact.
  const room = Math.max(0, tileWidth - 2 * tileH);
  // Decided per tile at the chosen font size, so one date can break while the other stays on one
  // line.
  const compact = dates.map((d) => dateWidth(d, dateSize) > room) as [boolean, boolean];
  return { narrow, outer, panelH, panelV, gap, tileH, dateSize, compact };
}

/** The custom mode's two day tiles. */
function TimeRangeOverlayPicker({ start, end, earliest, onStartChanged, onEndChanged }: { start: Date; end: Date; earliest: Date; onStartChanged: (d: SimpleDate) => void; onEndChanged: (d: SimpleDate) => void }) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const [row, size] = useLayoutSize<HTMLDivElement>();
  // Closing the dialog without a day passes nothing on, so the range stays and no report is sent.
  const pick = async (day: Date, then: (d: SimpleDate) => void) => {
    const picked = await showDatePicker(context, day, earliest);
    if (picked) then(fromJsDate(picked));
  };
  // There is no element yet on the first render, so a generic font serves; once the row exists,
  // its own font is used and the measured widths match the drawn text.
  const fontFamily = row.current ? getComputedStyle(row.current).fontFamily || 'sans-serif' : 'sans-serif';
  const layout = customTilesLayout(size?.width ?? null, [fmt(start), fmt(end)], (text, fontSize) => textWidth(text, fontSize, 600, fontFamily));
  // Both tiles share one layout and differ in whether the date is broken. A compact tile gives up
  // vertical padding and the gap under its label to make height for the second line.
  const tile = (label: string, day: Date, compact: boolean, onTap: () => void, testId: string) => (
    <div data-testid={testId} role="button" onClick={onTap} style={{ flex: 1, minWidth: 0, padding: `${compact ? 2 : 4}px ${layout.tileH}px`, cursor: 'pointer' }}>
      <div style={{ fontSize: 11, color: css(c.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
      <div
        style={{
          fontSize: layout.dateSize,
          fontWeight: 600,
          color: css(c.accent),
          marginTop: compact ? 0 : 2,
          whiteSpace: 'pre-line',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: compact ? 4 : 2,
        }}
      >
        {compact ? compactDate(day) : fmt(day)}
      </div>
    </div>
  );
  return (
    <div ref={row} data-testid="custom-tiles" data-narrow={layout.narrow ? 'true' : 'false'}>
      <div style={{ margin: `0 ${layout.outer}px` }}>
        <TimeMachineGlassSurface radius={12}>
          <div style={{ display: 'flex', gap: layout.gap, padding: `${layout.panelV}px ${layout.panelH}px` }}>
            {tile(tr('journey.start_time'), start, layout.compact[0], () => void pick(start, onStartChanged), 'custom-start')}
            {tile(tr('journey.end_time'), end, layout.compact[1], () => void pick(end, onEndChanged), 'custom-end')}
          </div>
        </TimeMachineGlassSurface>
      </div>
    </div>
  );
}

function showDatePicker(context: BuildContext, day: Date, earliest: Date): Promise<Date | undefined> {
  // Reads the app's clock when the dialog opens, so the upper limit is that moment and a replaced
  // clock applies here too.
  return showAppDatePickerDialog(context, datePickerBounds(day, earliest, new Date(clock().now())));
}
