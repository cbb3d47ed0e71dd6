/*
 * Shows a date range picker over the map and turns the chosen range and journey kinds into a map
 * proxy, which it hands to its parent. The picker appears once the earliest journey day has
 * loaded. While the user is still choosing, ranges pass through a short debounce; a committed
 * range or a change of kinds loads at once. Loads may overlap, so each takes a ticket from a
 * shared token, and a result counts only while its ticket is current and the overlay is mounted.
 */
import { useContext, useEffect, useState } from 'react';
import { AsyncLoadToken } from '../../../common/async_load_token';
import { ChangeNotifier } from '../../../common/change_notifier';
import { MapOverlayPanel } from '../../../common/component/map_overlay_panel';
import { log } from '../../../common/log';
import { MainMapLayersContext } from '../../../common/main_map_layers_scope';
import { SimpleDate, SimpleDateBridgeConversion } from '../../../common/simple_date_utils';
import { useNotifier } from '../../../common/use_notifier';
import { earliestJourneyDate, getMapRendererProxyForJourneyDateRange } from '../../../native_core/api/api';
import type { DateTime } from '../../../native_core/date_time';
import type { MapRendererProxy } from '../../../native_core/handles';
import { JourneyKind, type LayerFilter } from '../../../native_core/records';
import { clock, type TimerId } from '../../../platform/support/clock';
import { TimeRangePicker } from '../../time_machine/time_range_picker';

export interface TimeMachineRange {
  start: DateTime;
  end: DateTime;
}

export interface TimeMachineOverlayProps {
  onProxyChanged: (proxy: MapRendererProxy, range: TimeMachineRange) => void;
}

const DEBOUNCE_MS = 100;

/** The kinds the time machine starts with, from the main map's layers; never none. */
export function _initialJourneyKindsFromMainMap(filter: LayerFilter | null): Set<JourneyKind> {
  // A missing filter turns both kinds on. A filter with both layers off would leave the set empty,
  // so the default kind is added back.
  const kinds = new Set<JourneyKind>();
  if (filter?.defaultKind ?? true) kinds.add(JourneyKind.defaultKind);
  if (filter?.flight ?? true) kinds.add(JourneyKind.flight);
  if (kinds.size === 0) kinds.add(JourneyKind.defaultKind);
  return kinds;
}

/** The overlay's state: the earliest day, the kinds shown and the loads of the ranges chosen. */
export class _TimeMachineOverlayState extends ChangeNotifier {
  /**
   * Null until the first load succeeds. Until then the component draws nothing and range loads
   * return early.
   */
  _earliestDate: SimpleDate | null = null;
  _loading = false;
  _selectedJourneyKinds: ReadonlySet<JourneyKind>;
  readonly _loadToken = new AsyncLoadToken();
  /**
   * The latest range chosen, provisional ones included, so that a change of kinds can load it
   * again without asking the picker.
   */
  _lastFrom: SimpleDate | null = null;
  _lastTo: SimpleDate | null = null;
  _debounceTimer: TimerId | null = null;
  mounted = true;

  constructor(
    public widget: TimeMachineOverlayProps,
    filter: LayerFilter | null,
  ) {
    super();
    this._selectedJourneyKinds = _initialJourneyKindsFromMainMap(filter);
  }

  async _loadEarliestJourneyDate(): Promise<void> {
    try {
      const earliest = await earliestJourneyDate();
      // The overlay may have been closed during the wait, and a disposed state must not notify.
      if (!this.mounted) return;
      const year = new Date(clock().now()).getFullYear();
      // Without journeys the picker starts on 1 January of the current local year, for example
      // 2025-01-01 on 15 June 2025.
      this._earliestDate = earliest ? SimpleDate.fromDateTime(earliest) : new SimpleDate(year, 1, 1);
      this.notifyListeners();
    } catch (e) {
      // The earliest day stays null after a failure, so the overlay remains hidden instead of
      // offering a range without a start.
      log.error(`[TimeMachineOverlay] failed to load earliest journey date: ${String(e)}`, e instanceof Error ? e.stack : undefined);
    }
  }

  _scheduleJourneyRangeLoad = (first: SimpleDate, last: SimpleDate): void => {
    // Makes a load that is still running stale right away, so its map can't appear during the wait
    // for the newer range.
    this._loadToken.invalidate();
    this._lastFrom = first;
    this._lastTo = last;
    this._cancelDebounce();
    this._debounceTimer = clock().setTimeout(() => {
      this._debounceTimer = null;
      void this._loadJourneyForRange(first, last);
    }, DEBOUNCE_MS);
  };

  _loadJourneyForRange = async (first: SimpleDate, last: SimpleDate): Promise<void> => {
    // Comes before the checks, so a committed range drops the pending provisional one, which would
    // otherwise load later and replace it.
    this._cancelDebounce();
    // A refused range leaves the remembered range and the current ticket as they were. A range of
    // a single day passes, since only a first day after the last is refused.
    if (!this.mounted || !this._earliestDate || first.isAfter(last)) return;
    // Taking a ticket makes the earlier ones stale, so of several overlapping loads the one
    // started last wins, whatever order they finish in.
    const ticket = this._loadToken.begin();
    this._lastFrom = first;
    this._lastTo = last;
    // An array copied now, so the request keeps the kinds that were selected when it started.
    const kinds = [...this._selectedJourneyKinds];
    this._loading = true;
    this.notifyListeners();
    // Evaluated anew at each use, because the state can be disposed or overtaken while the core is
    // working.
    const current = () => this.mounted && this._loadToken.isCurrent(ticket);
    try {
      const proxy = await getMapRendererProxyForJourneyDateRange({
        fromDateInclusive: SimpleDateBridgeConversion.toCoreNaiveDate(first),
        toDateInclusive: SimpleDateBridgeConversion.toCoreNaiveDate(last),
        journeyKinds: kinds,
      });
      if (current()) {
        // The core is asked with naive days, but the parent receives local dates for the same
        // days.
        this.widget.onProxyChanged(proxy, { start: SimpleDateBridgeConversion.toLocalDateTime(first), end: SimpleDateBridgeConversion.toLocalDateTime(last) });
      }
    } catch (e) {
      log.error(`[TimeMachineOverlay] failed to load journey range: ${String(e)}`, e instanceof Error ? e.stack : undefined);
    } finally {
      // An overtaken load leaves the loading flag alone, since it now belongs to the newer load;
      // clearing it here would end the busy state too early.
      if (current()) {
        this._loading = false;
        this._loadToken.invalidate();
        this.notifyListeners();
      }
    }
  };

  _onJourneyKindsChanged = (kinds: ReadonlySet<JourneyKind>): void => {
    // Copied, so that later changes to the caller's set don't reach the state.
    this._selectedJourneyKinds = new Set(kinds);
    this.notifyListeners();
    // Loads without debounce, also when the set is empty. Before a range has been chosen, the
    // kinds are just kept for the first load.
    if (this._lastFrom && this._lastTo) void this._loadJourneyForRange(this._lastFrom, this._lastTo);
  };

  private _cancelDebounce(): void {
    if (this._debounceTimer !== null) clock().clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  override dispose(): void {
    // Cleared first, so that a load finishing from now on neither reports a proxy nor notifies.
    // The pending timer is cancelled as well, so no load starts after the overlay has closed.
    this.mounted = false;
    this._cancelDebounce();
    this._loadToken.invalidate();
    super.dispose();
  }
}

/** The time machine over the map: the range picker, and a map of each range chosen. */
export function TimeMachineOverlay(props: TimeMachineOverlayProps) {
  const layers = useContext(MainMapLayersContext);
  // The initializer runs once, so the main map's layers set just the starting kinds; changing them
  // later doesn't reset the choice made here.
  const [state] = useState(() => new _TimeMachineOverlayState(props, layers?.selection ?? null));
  // Refreshed on every render, so that a load finishing late calls the parent's latest callback
  // and not the one from the first render.
  state.widget = props;
  useNotifier(state);
  useEffect(() => {
    // The cleanup sets this to false, but the state object outlives a rerun of the effect, as in
    // React's Strict Mode. Without this line the second run would discard the earliest day and the
    // picker would not appear.
    state.mounted = true;
    void state._loadEarliestJourneyDate();
    return () => state.dispose();
  }, [state]);
  if (!state._earliestDate) return null;
  // The full-size layer lets pointer events through to the map, and the wrapper around the picker
  // turns them on again for the picker alone.
  return (
    <div data-testid="time-machine-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <MapOverlayPanel kind="controls">
        <div style={{ pointerEvents: 'auto' }}>
          <TimeRangePicker
            earliestDate={state._earliestDate}
            loading={state._loading}
            onRangeChanged={state._scheduleJourneyRangeLoad}
            onRangeCommitted={state._loadJourneyForRange}
            journeyKinds={state._selectedJourneyKinds}
            onJourneyKindsChanged={state._onJourneyKindsChanged}
          />
        </div>
      </MapOverlayPanel>
    </div>
  );
}
