import { memo, useEffect, useLayoutEffect, useState } from 'react';
import { useGpsManager } from '../../common/gps_manager_scope';
import { guard } from '../../app/error_guard';
import { checkAndRequestPermission } from '../../app/utils/nav_helper';
import { BaseMapWebview, MapView, type BaseMapWebviewProps, type BaseMapWebviewState, type TrackingMode } from '../../common/component/base_map_webview';
import { FadingOverlay } from '../../common/component/fading_overlay';
import type { MapOverlayPanelState } from '../../common/component/map_overlay_panel';
import { BroadcastStreamController, type BroadcastStream } from '../../platform/support/event_stream';
import { showCommonDialog } from '../../common/dialog_helper';
import type { GpsManager } from '../../common/gps_manager';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { GlobalKey } from '../../common/navigation/navigator';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { useNotifier } from '../../common/use_notifier';
import { WidgetState } from '../../common/widget_state';
import { getMapRendererProxyForMainMap, subscribeToMainMapUpdates } from '../../native_core/api/api';
import type { MapRendererProxy } from '../../native_core/handles';
import type { JourneyHeader, MainMapUpdate } from '../../native_core/records';
import { appLifecycle, type AppLifecycleState } from '../../platform/app_lifecycle/app_lifecycle';
import type { JourneyFlowController } from './journey_flow_controller';
import { MainMapUpdates } from './main_map_updates';
import { JourneyOverlay } from './overlay/journey_overlay';
import { MapOverlayActions, MapScreenshotButton } from './overlay/map_overlay_actions';
import { JourneyDetailOverlay } from '../journey/journey_detail_overlay';
import { NormalMapOverlay } from './overlay/normal_map_overlay';
import { showMapScreenshotPreview } from './screenshot/map_screenshot_flow';
import { TimeMachineOverlay, type TimeMachineRange } from './overlay/time_machine_overlay';

export type MapMode = 'normal' | 'timeMachine' | 'journeys';

/** What the map screen draws over the map in normal mode: the controls, the map-only view, or nothing. */
export type RecordOverlay = 'normal' | 'screenshot' | 'hidden';

export const MAP_STATE_KEY = 'MainMap.mapState';

const TRACKING_MODES: readonly TrackingMode[] = ['displayAndTracking', 'displayOnly', 'off'];
const DEFAULT_VIEW = new MapView(0, 0, 2);

export interface MapState {
  trackingMode: TrackingMode;
  view: MapView;
}

/** Reads the stored map state strictly: any missing key, unknown mode or non-number gives null. */
export function readMapState(text: string): MapState | null {
  if (text === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const mode = o.trackingMode;
  if (typeof mode !== 'string' || !(TRACKING_MODES as readonly string[]).includes(mode)) return null;
  const numbers = ['zoom', 'lng', 'lat', 'bearing'].map((k) => o[k]);
  if (!numbers.every((n) => typeof n === 'number')) return null;
  const [zoom, lng, lat] = numbers as number[];
  return { trackingMode: mode as TrackingMode, view: new MapView(lat!, lng!, zoom!) };
}

/** The stored form, keys in this order; the bearing is always north. */
export function writeMapState({ trackingMode, view }: MapState): string {
  return JSON.stringify({ trackingMode, zoom: view.zoom, lng: view.lng, lat: view.lat, bearing: 0 });
}

let _mainMapChanges: BroadcastStream<MainMapUpdate> | null = null;

/** The core's main-map update stream, subscribed once per process and shared by every map screen. */
function mainMapChanges(): BroadcastStream<MainMapUpdate> {
  if (_mainMapChanges) return _mainMapChanges;
  const controller = new BroadcastStreamController<MainMapUpdate>();
  subscribeToMainMapUpdates().listen((update) => controller.add(update), {
    onError: (e) => log.warning(`Main map change notifications failed: ${String(e)}`),
  });
  return (_mainMapChanges = controller.stream);
}

/** Forgets the shared stream, so a test starts from a fresh process. */
export function _resetMainMapChangesForTest(): void {
  _mainMapChanges = null;
}

export interface MapBodyProps {
  stateKey: GlobalKey<MapBodyState>;
  mode: MapMode;
  journeyFlow: JourneyFlowController;
  onMapAttributionChanged: (shown: boolean) => void;
  recordOverlay: RecordOverlay;
  onToggleRecordMapOnly: () => void;
}

/** The map screen's state: one for all three map tabs, so the loaded page survives tab switches. */
export class MapBodyState extends WidgetState<MapBodyProps> {
  readonly _mainMapRendererProxy: MapRendererProxy = getMapRendererProxyForMainMap();
  _mainMapUpdates: MainMapUpdates | null = null;
  _lastView: MapView | null = null;
  trackingMode: TrackingMode = 'off';
  readonly _webviewKey = new GlobalKey<BaseMapWebviewState>();
  readonly _panelKey = new GlobalKey<MapOverlayPanelState>();
  _screenshotBusy = false;
  /** The map the time machine last reported; kept across tabs until the next report. */
  _timeMachineMap: { proxy: MapRendererProxy; range: TimeMachineRange } | null = null;
  private _stopObservingLifecycle: (() => void) | null = null;

  constructor(
    widget: MapBodyProps,
    readonly _gpsManager: GpsManager,
    /** Where the screen sits: a page over it makes map taps no toggle. */
    readonly context: BuildContext,
  ) {
    super(widget);
    this._readMapState();
  }

  mount(): void {
    this.mounted = true;
    guard(this._syncTrackingModeWithGpsManager());
    const lifecycle = appLifecycle();
    this._stopObservingLifecycle = lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._mainMapUpdates = new MainMapUpdates(mainMapChanges(), () => this._checkMainMap(), { resumed: lifecycle.state === 'resumed' });
  }

  unmount(): void {
    // Leaving the tree deactivates the screen: the map no longer wants fixes for display.
    guard(this._gpsManager.toggleMapTracking(false));
    this.mounted = false;
    this._mainMapUpdates?.dispose();
    this._mainMapUpdates = null;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this._saveMapState();
    if (this.widget.stateKey.currentState === this) this.widget.stateKey.currentState = null;
  }

  /** Makes this state the one the key gives. */
  claim(key: GlobalKey<MapBodyState>): void {
    key.currentState = this;
  }

  /** The defaults unless the stored state reads completely. */
  private _readMapState(): void {
    const stored = readMapState(MMKVUtil.getString(MAP_STATE_KEY));
    this._lastView = stored?.view ?? DEFAULT_VIEW;
    this.trackingMode = stored?.trackingMode ?? this.trackingMode;
  }

  _saveMapState(): void {
    // While a journey is open the view on the map is the journey's: the main map's is the one it left.
    const detail = this.widget.journeyFlow.detail;
    const view = detail ? detail.returnView : this._lastView;
    if (!view) return;
    MMKVUtil.putString(MAP_STATE_KEY, writeMapState({ trackingMode: this.trackingMode, view }));
  }

  /** The tracking mode the map shows in a mode: the stored one only on the map tab. */
  _trackingModeIn(mode: MapMode): TrackingMode {
    return mode === 'normal' ? this.trackingMode : 'off';
  }

  get _effectiveTrackingMode(): TrackingMode {
    return this._trackingModeIn(this.widget.mode);
  }

  async _syncTrackingModeWithGpsManager(): Promise<void> {
    const wanted = this._effectiveTrackingMode !== 'off';
    const granted = await this._gpsManager.toggleMapTracking(wanted);
    if (wanted && !granted && this.mounted) {
      this.setState(() => (this.trackingMode = 'off'));
      this._saveMapState();
    }
  }

  _trackingModeButton = async (): Promise<void> => {
    const next: TrackingMode = this.trackingMode === 'off' ? 'displayAndTracking' : 'off';
    if (next === 'displayAndTracking' && !(await checkAndRequestPermission())) return;
    if (!this.mounted) return;
    this.setState(() => (this.trackingMode = next));
    await this._syncTrackingModeWithGpsManager();
    this._saveMapState();
  };

  _onTrackingPressed = (): void => guard(this._trackingModeButton());

  _onTimeMachineProxyChanged = (proxy: MapRendererProxy, range: TimeMachineRange): void => {
    if (!this.mounted) return;
    this.setState(() => (this._timeMachineMap = { proxy, range }));
  };

  _onMapMoved = (): void => {
    if (this.widget.mode !== 'normal' || this.trackingMode !== 'displayAndTracking') return;
    this.setState(() => (this.trackingMode = 'displayOnly'));
    guard(this._syncTrackingModeWithGpsManager());
    this._saveMapState();
  };

  _onMapViewChanged = (view: MapView): void => {
    this._lastView = view;
    if (this.widget.journeyFlow.detail === null) this._saveMapState();
  };

  /** The journey list's tap action: opens the journey on the map, remembering the main map's view. */
  _openJourneyDetails = async (header: JourneyHeader): Promise<void> => {
    const flow = this.widget.journeyFlow;
    try {
      await flow.open(header, async () => (await this._webviewKey.currentState?.getCurrentMapView()) ?? this._lastView);
      if (flow.detail) this._saveMapState();
    } catch (e) {
      log.error(`Loading journey map failed: ${String(e)}`);
      if (this.mounted) await showCommonDialog(this.context, tr('journey.editor.operation_failed'));
    }
  };

  _handleRecordMapTap = (): void => {
    if (this._screenshotBusy || GlobalLoadingManager.instance.isBusy) return;
    if (!this.context.route?.isCurrent) return;
    this.widget.onToggleRecordMapOnly();
  };

  protected override didUpdateWidget(old: MapBodyProps): void {
    if (old.mode === this.widget.mode) return;
    if (this.widget.mode === 'normal') guard(this._syncTrackingModeWithGpsManager());
    else guard(this._gpsManager.toggleMapTracking(false));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      guard(this._syncTrackingModeWithGpsManager());
      this._mainMapUpdates?.resume();
    } else if (state === 'hidden') {
      guard(this._gpsManager.toggleMapTracking(false));
      this._mainMapUpdates?.pause();
    } else {
      this._mainMapUpdates?.pause();
    }
  }

  /** Only the main map itself is re-checked: a journey or a time range has its own data. */
  _checkMainMap(): void {
    const host = this._webviewKey.currentState;
    if (host && host.widget.rendererProxy === this._mainMapRendererProxy) void host.checkMapData();
  }

  /** Whether the current mode has a map worth a screenshot: in the journeys tab only an open journey being viewed. */
  _canTakeScreenshot(): boolean {
    switch (this.widget.mode) {
      case 'normal':
      case 'timeMachine':
        return true;
      case 'journeys': {
        const flow = this.widget.journeyFlow;
        return flow.detail !== null && flow.phase === 'viewing';
      }
    }
  }

  /** Takes a screenshot of the map shown, unless one is running, the mode allows none or a page lies over the map. */
  async takeScreenshot(): Promise<void> {
    if (this._screenshotBusy || !this._canTakeScreenshot() || !this.context.route?.isCurrent) return;
    const mode = this.widget.mode;
    this.setState(() => (this._screenshotBusy = true));
    try {
      await showMapScreenshotPreview(
        this.context,
        () => this.mounted && this.widget.mode === mode && this.context.route?.isCurrent === true,
        mode === 'journeys' ? (this.widget.journeyFlow.detail?.header ?? null) : null,
        this._webviewKey.currentState,
        mode === 'timeMachine' ? (this._timeMachineMap?.range ?? null) : null,
      );
    } finally {
      if (this.mounted) this.setState(() => (this._screenshotBusy = false));
    }
  }

  _onScreenshotPressed = (): void => guard(this.takeScreenshot());

  async getMapAttribution(): Promise<string | null> {
    const host = this._webviewKey.currentState;
    return host ? host.getMapAttribution() : null;
  }

  /** The host's props for the screen's props being rendered. */
  _mapLayerProps(widget: MapBodyProps): BaseMapWebviewProps {
    const common = {
      stateKey: this._webviewKey,
      initialView: this._lastView,
      onMapMoved: this._onMapMoved,
      onMapViewChanged: this._onMapViewChanged,
      onMapAttributionChanged: widget.onMapAttributionChanged,
    };
    switch (widget.mode) {
      case 'normal':
        return { ...common, rendererProxy: this._mainMapRendererProxy, trackingMode: this.trackingMode, onMapTap: this._handleRecordMapTap };
      case 'timeMachine':
        return { ...common, rendererProxy: this._timeMachineMap?.proxy ?? this._mainMapRendererProxy, trackingMode: 'off' };
      case 'journeys': {
        const flow = widget.journeyFlow;
        const journeyMap = flow.detail?.journeyMap;
        return {
          ...common,
          rendererProxy: journeyMap?.rendererProxy ?? this._mainMapRendererProxy,
          cameraBounds: journeyMap?.bounds ?? null,
          focusView: flow.returnView,
          overlayPanelKey: this._panelKey,
          trackingMode: 'off',
        };
      }
    }
  }
}

/** The map screen of home tabs 0 to 2: one state serves all three modes. */
export function MapBody(props: MapBodyProps) {
  // Fixes notify the manager many times a second; the screen itself does not follow them.
  const gpsManager = useGpsManager();
  return <MapBodyView {...props} gpsManager={gpsManager} />;
}

const MapBodyView = memo(function MapBodyView({ gpsManager, ...props }: MapBodyProps & { gpsManager: GpsManager }) {
  const context = useBuildContext();
  const [state] = useState(() => new MapBodyState(props, gpsManager, context));
  useNotifier(state);
  const journeyFlow = useNotifier(props.journeyFlow);

  useLayoutEffect(() => state.claim(props.stateKey), [props.stateKey, state]);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // The state acts on the committed props, never on a render's.
  useLayoutEffect(() => state.receive(props));

  const showNormalOverlay = props.mode === 'normal' && props.recordOverlay === 'normal';
  const showScreenshotAction = (props.mode === 'normal' && props.recordOverlay === 'screenshot') || props.mode === 'timeMachine';
  return (
    <div data-testid="map-body" data-mode={props.mode} data-record-overlay={props.recordOverlay} style={{ position: 'absolute', inset: 0 }}>
      <BaseMapWebview {...state._mapLayerProps(props)} />
      {props.mode === 'timeMachine' && <TimeMachineOverlay onProxyChanged={state._onTimeMachineProxyChanged} />}
      {props.mode === 'journeys' && (
        <JourneyOverlay
          onJourneyTap={state._openJourneyDetails}
          opening={journeyFlow.phase === 'opening'}
          refreshToken={journeyFlow.pickerVersion}
          detailOverlay={
            journeyFlow.detail ? (
              <JourneyDetailOverlay
                key={journeyFlow.detail.header.id}
                panelKey={state._panelKey}
                controller={props.journeyFlow}
                screenshotButton={
                  state._canTakeScreenshot() ? <MapScreenshotButton onPressed={state._onScreenshotPressed} busy={state._screenshotBusy} /> : undefined
                }
              />
            ) : undefined
          }
        />
      )}
      <FadingOverlay>
        {showNormalOverlay ? <NormalMapOverlay trackingMode={state._trackingModeIn(props.mode)} onTrackingPressed={state._onTrackingPressed} /> : null}
      </FadingOverlay>
      <FadingOverlay>
        {showScreenshotAction ? (
          <MapOverlayActions actions={[<MapScreenshotButton key="screenshot" onPressed={state._onScreenshotPressed} busy={state._screenshotBusy} />]} />
        ) : null}
      </FadingOverlay>
    </div>
  );
});
