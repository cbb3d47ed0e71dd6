import refreshIcon from '@iconify-icons/ic/round-refresh';
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { guard } from '../../app/error_guard';
import { AppHaptics } from '../../common/app_haptics';
import { useWindowMetrics } from '../../common/app_layout_scope';
import { AppButton } from '../../common/component/app_button';
import { css, seedColor, useAppColors } from '../../common/component/kit_colors';
import { LabelTile } from '../../common/component/tiles/label_tile';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { JourneyKindIcon } from '../../common/journey_kind_visuals';
import { log } from '../../common/log';
import { useTr } from '../../common/localization_root';
import type { GlobalKey } from '../../common/navigation/navigator';
import { SimpleDate } from '../../common/simple_date_utils';
import { useMeasuredSize } from '../../common/use_measured_size';
import { useNotifier } from '../../common/use_notifier';
import { WidgetState } from '../../common/widget_state';
import type { JourneyHeader } from '../../native_core/records';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { JourneyListCalendar, runListLoad } from './journey_list_calendar';
import { JourneyListController } from './journey_list_controller';
import { JourneyListEmptyState } from './journey_list_empty_state';
import './journey_body.css';

/** Narrower than this (less the side insets) the calendar and the list stack in one scroll view. */
const WIDE_MIN_WIDTH = 560;

export interface JourneyBodyProps {
  /** Opens a journey; rows are not tappable without it. */
  onJourneyTap?: (header: JourneyHeader) => Promise<void>;
  /** Supplies the controller, which the screen then owns; absent: one over the core. */
  controllerBuilder?: () => JourneyListController;
  /** The element that scrolls the list is put here; absent: the screen keeps its own. */
  scrollController?: RefObject<HTMLDivElement | null>;
  /** Put on the calendar cell of the selected day. */
  selectedDayKey?: GlobalKey<HTMLElement>;
  /** Put on the first journey row. */
  firstJourneyKey?: GlobalKey<HTMLElement>;
  /** Show each journey's note under its time. */
  showNote?: boolean;
  /** A new value makes the screen refresh the controller. */
  refreshToken?: number;
}

/** The journey's start as local time of day, or its date when it has no start. */
export function journeyRowTitle(header: JourneyHeader): string {
  const start = header.start?.toLocal();
  if (!start) return SimpleDate.fromDateTime(header.journeyDate).toString();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(start.hour)}:${pad(start.minute)}:${pad(start.second)}`;
}

export class _JourneyBodyState extends WidgetState<JourneyBodyProps> {
  readonly _controller: JourneyListController;
  /** The first load failed: the screen offers a retry instead of waiting for good. */
  _loadFailed = false;
  readonly _ownScrollController: RefObject<HTMLDivElement | null> = { current: null };

  constructor(widget: JourneyBodyProps) {
    super(widget);
    this._controller = widget.controllerBuilder?.() ?? new JourneyListController();
  }

  get _journeyListScrollController(): RefObject<HTMLDivElement | null> {
    return this.widget.scrollController ?? this._ownScrollController;
  }

  initState(): void {
    this.mounted = true;
    this._initialize();
  }

  override dispose(): void {
    this.mounted = false;
    this._controller.dispose();
    super.dispose();
  }

  protected override didUpdateWidget(old: JourneyBodyProps): void {
    if ((old.refreshToken ?? 0) !== (this.widget.refreshToken ?? 0)) runListLoad(() => this._controller.refresh());
  }

  _initialize(): void {
    this._controller.initialize().catch((e: unknown) => {
      log.error(`[JourneyBody] Loading journeys failed: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._loadFailed = true));
    });
  }

  _retry = (): void => {
    this.setState(() => (this._loadFailed = false));
    this._initialize();
  };

  _openJourney = (header: JourneyHeader): void => {
    const onJourneyTap = this.widget.onJourneyTap;
    if (!onJourneyTap) return;
    AppHaptics.selection();
    guard(onJourneyTap(header));
  };
}

/** The journeys tab's picker: a calendar of the days with journeys, a kind filter and the day's journeys. */
export function JourneyBody(props: JourneyBodyProps) {
  const [state] = useState(() => new _JourneyBodyState(props));
  useNotifier(state);
  const controller = useNotifier(state._controller);
  const [root, measured] = useMeasuredSize<HTMLDivElement>();
  const window = useWindowMetrics();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The state acts on the committed props, never on a render's.
  useLayoutEffect(() => state.receive(props));

  const width = measured?.width ?? window.size.width;
  let content: ReactNode;
  if (controller.isLoading) {
    content = state._loadFailed ? <LoadFailed onRetry={state._retry} /> : <Progress />;
  } else if (controller.earliestDate === null) {
    content = (
      <div style={{ boxSizing: 'border-box', height: '100%', padding: '10px 12px 0' }}>
        <JourneyListEmptyState type="all" alignTop={false} compact={false} />
      </div>
    );
  } else {
    content = <Layout state={state} controller={controller} earliestDate={controller.earliestDate} wide={width - 32 >= WIDE_MIN_WIDTH} />;
  }
  return (
    <div ref={root} className="tf-journey-body" data-testid="journey-body" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {content}
    </div>
  );
}

/**
 * Both layouts keep the calendar at the same place in the tree, so it keeps its state when the
 * screen switches between them: narrow, one scroll view holds calendar, title and list; wide, the
 * calendar and the list sit side by side, each scrolling on its own.
 */
function Layout({ state, controller, earliestDate, wide }: { state: _JourneyBodyState; controller: JourneyListController; earliestDate: SimpleDate; wide: boolean }) {
  const tr = useTr();
  const c = useAppColors();
  // The element that scrolls the list: the whole column when narrow, the list's own pane when wide.
  const scroller = state._journeyListScrollController;
  const frame: CSSProperties = wide
    ? { display: 'flex', flexDirection: 'row', gap: 16, padding: 16, height: '100%', boxSizing: 'border-box' }
    : { display: 'block', padding: '10px 12px 0', height: '100%', boxSizing: 'border-box' };
  return (
    <div
      ref={(el) => {
        if (!wide) scroller.current = el;
      }}
      className={wide ? 'tf-journey-body__wide' : 'tf-journey-body__narrow tf-journey-scroll'}
      data-layout={wide ? 'wide' : 'narrow'}
      style={frame}
    >
      <div className="tf-journey-body__calendar" style={wide ? { flex: '11 1 0', minWidth: 0, overflowY: 'auto' } : undefined}>
        <div className="tf-journey-calendar-surface" style={{ borderRadius: 22, paddingBottom: 8, background: css(c.surface), border: `1px solid ${css(c.border)}`, overflow: 'hidden' }}>
          <JourneyListCalendar controller={controller} earliestDate={earliestDate} selectedDayKey={state.widget.selectedDayKey} />
        </div>
      </div>
      <div
        ref={(el) => {
          if (wide) scroller.current = el;
        }}
        className={wide ? 'tf-journey-body__list tf-journey-scroll' : 'tf-journey-body__list'}
        style={wide ? { flex: '9 1 0', minWidth: 0 } : { paddingTop: 10 }}
      >
        {!wide && <h2 style={{ margin: '0 0 6px', fontSize: 14, fontWeight: 700, color: css(c.textPrimary) }}>{tr('journey.records_title')}</h2>}
        <JourneyList state={state} controller={controller} />
      </div>
    </div>
  );
}

function JourneyList({ state, controller }: { state: _JourneyBodyState; controller: JourneyListController }) {
  if (controller.hasFilteredJourneys && controller.hasJourneyOnSelectedDate) {
    return (
      <div className="tf-journey-list" role="list" style={{ paddingRight: 12, paddingBottom: 20 }}>
        {controller.journeys.map((header, index) => (
          <JourneyRow key={header.id} header={header} index={index} state={state} />
        ))}
      </div>
    );
  }
  const offerShowAll = !controller.hasFilteredJourneys || controller.journeyKinds.size === 1;
  return (
    <div style={{ paddingRight: 12, paddingBottom: 20 }}>
      <JourneyListEmptyState
        type={controller.hasFilteredJourneys ? 'day' : 'filtered'}
        alignTop
        compact
        onShowAll={offerShowAll ? () => runListLoad(() => controller.showAllJourneyKinds()) : undefined}
      />
    </div>
  );
}

function JourneyRow({ header, index, state }: { header: JourneyHeader; index: number; state: _JourneyBodyState }) {
  const c = useAppColors();
  const { showNote = false, firstJourneyKey, onJourneyTap } = state.widget;
  const note = showNote ? (header.note ?? '') : '';
  return (
    <div
      role="listitem"
      className="tf-journey-row"
      data-journey-id={header.id}
      ref={index === 0 && firstJourneyKey ? (el) => void (firstJourneyKey.currentState = el) : undefined}
    >
      <LabelTile
        position="single"
        title={journeyRowTitle(header)}
        subtitle={note}
        subtitleMaxLines={showNote ? 2 : 1}
        minHeight={54}
        padding={EdgeInsets.only({ left: 10, top: 8, right: 14, bottom: 8 })}
        leading={
          <div style={{ width: 34, height: 34, marginRight: 12, borderRadius: 11, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(c.accentContainer) }}>
            <JourneyKindIcon kind={header.journeyKind} size={18} color={css(c.accent)} />
          </div>
        }
        value={<LabelTileContent valueText="" showArrow />}
        onTap={onJourneyTap ? () => state._openJourney(header) : undefined}
      />
    </div>
  );
}

function Progress() {
  const c = useAppColors();
  const style = { '--tf-loading-indicator': css(seedColor), '--tf-loading-track': css(c.border) } as CSSProperties;
  return (
    <div style={{ ...style, position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div className="tf-loading-indicator" role="progressbar" aria-busy="true" />
    </div>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      <div style={{ fontSize: 14, color: css(c.textSecondary) }}>{tr('journey.list.load_failed')}</div>
      <AppButton label={tr('journey.list.retry')} icon={refreshIcon} variant="secondary" size="compact" onPressed={onRetry} />
    </div>
  );
}
