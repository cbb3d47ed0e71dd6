import refreshIcon from '@iconify-icons/ic/round-refresh';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getMapboxAccessToken } from '../../native_core/api/api';
import { StateError } from '../../native_core/errors';
import type { MapRendererProxy } from '../../native_core/handles';
import type { MapBounds } from '../../native_core/records';
import { urlOpener } from '../../platform/url_opener/url_opener';
import { webViewComponent, type JavaScriptMessage, type NavigationDecision, type WebViewController, type WebViewSettings } from '../../platform/web_view/web_view';
import type { AppLayout } from '../app_layout';
import { AppLayoutScope, useWindowMetrics } from '../app_layout_scope';
import { clock, type TimerId } from '../../platform/support/clock';
import { GpsManagerContext, type GpsFixSource } from '../gps_manager_scope';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { tr } from '../localization';
import { useTr } from '../localization_root';
import { log } from '../log';
import { MAP_FOG_MODE_KEY, MapFogStyle } from '../map_fog_style';
import { MapStyleStore } from '../map_style_store';
import { API_BASE, API_PREFIX, CUSTOM_SCHEME, MapWebViewResources } from '../map_webview_resources';
import { MMKVUtil } from '../mmkv_util';
import type { GlobalKey } from '../navigation/navigator';
import { AppIconButton } from './app_button';

/** A camera position: centre and zoom. Two views are equal when all three values are. */
export class MapView {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly zoom: number,
  ) {}

  equals(other: MapView | null | undefined): boolean {
    return !!other && other.lat === this.lat && other.lng === this.lng && other.zoom === this.zoom;
  }

  toJson(): { lng: number; lat: number; zoom: number } {
    return { lng: this.lng, lat: this.lat, zoom: this.zoom };
  }
}

export type TrackingMode = 'displayAndTracking' | 'displayOnly' | 'off';

export interface BaseMapJavaScriptChannel {
  name: string;
  onMessage: (message: string) => void;
}

/** The state of an overlay panel that frames the camera. */
export interface MapFitPaddingSource {
  readonly mapFitPadding: EdgeInsets;
}

export interface BaseMapWebviewProps {
  rendererProxy: MapRendererProxy;
  initialView?: MapView | null;
  journeyBounds?: MapBounds | null;
  fitPadding?: EdgeInsets | null;
  onMapAttributionChanged?: (shown: boolean) => void;
  overlayPanelKey?: GlobalKey<MapFitPaddingSource> | null;
  cameraBounds?: MapBounds | null;
  focusView?: MapView | null;
  trackingMode: TrackingMode;
  editor?: boolean;
  onMapMoved?: () => void;
  onMapTap?: () => void;
  onMapViewChanged?: (view: MapView) => void;
  onMapZoomChanged?: (zoom: number) => void;
  channels?: readonly BaseMapJavaScriptChannel[];
  /** Gives owners the host's state. */
  stateKey?: GlobalKey<BaseMapWebviewState> | null;
}

export interface MapScreenshot {
  logicalSize: Size;
  png: Uint8Array;
}

const TAG = '[base_map_webview] ';
const START_WATCHDOG_MS = 15_000;
const SCREENSHOT_TIMEOUT_MS = 20_000;
const WEBGL_RELOAD_WINDOW_MS = 60_000;
const WEBGL_RELOAD_LIMIT = 2;
const DEFAULT_BOUNDS_PADDING = 24;
const PNG_DATA_URL = 'data:image/png;base64,';
/** The vendor's telemetry host: its failures are noise, not map faults. */
const VENDOR_TELEMETRY_HOST = 'events.mapbox.com';
const OUTSIDE_SCHEMES = new Set(['http:', 'https:']);

function boundsEqual(a: MapBounds | null | undefined, b: MapBounds | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.west === b.west && a.south === b.south && a.east === b.east && a.north === b.north;
}

function insetsEqual(a: EdgeInsets | null | undefined, b: EdgeInsets | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.equals(b);
}

function viewsEqual(a: MapView | null | undefined, b: MapView | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.equals(b);
}

function boundsJson(b: MapBounds | null): { west: number; south: number; east: number; north: number } | null {
  return b ? { west: b.west, south: b.south, east: b.east, north: b.north } : null;
}

function payloadText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return 'null';
  return typeof message === 'object' ? JSON.stringify(message) : String(message);
}

/** Reads a view object; a missing or non-numeric key fails with "Invalid <key>: <value>". */
export function parseMapView(value: unknown): MapView {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatError('expected a JSON object');
  const record = value as Record<string, unknown>;
  const read = (key: 'lng' | 'lat' | 'zoom'): number => {
    const v = record[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`Invalid ${key}: ${String(v)}`);
    return v;
  };
  return new MapView(read('lat'), read('lng'), read('zoom'));
}

class FormatError extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Calls `fn` with the page function when it exists: "guarded" page calls. */
function guardedCall(fn: string, args: string): string {
  return `if (typeof ${fn} === 'function') { ${fn}(${args}); }`;
}

/** The host of one map page: its start, readiness, data-and-camera sync and recovery. */
export class BaseMapWebviewState {
  widget: BaseMapWebviewProps;
  controller: WebViewController | null = null;
  ready = false;
  startFailed = false;
  reloading = false;
  syncPending = false;
  syncScheduled = false;
  lastLayout: AppLayout | null = null;
  readonly webGlReloadTimes: number[] = [];
  lastView: MapView | null;
  /** Read once: a changed fog setting reaches a host created afterwards. */
  readonly _selectedMapFogStyle: MapFogStyle;
  mounted = false;
  /** The host's box, for screenshot sizes. */
  box: HTMLElement | null = null;
  private watchdog: TimerId | undefined;
  private readonly gpsListener = () => this._updateLocationMarker();
  /** Channels are fixed at creation, like the attribution channel's presence. */
  private readonly hadAttributionCallback: boolean;
  private readonly initialChannels: readonly BaseMapJavaScriptChannel[];
  rebuild: () => void = () => {};

  constructor(
    widget: BaseMapWebviewProps,
    private readonly _gpsManager: GpsFixSource | null,
  ) {
    this.widget = widget;
    this.lastView = widget.initialView ?? null;
    this._selectedMapFogStyle = MapFogStyle.findById(MMKVUtil.getStringOpt(MAP_FOG_MODE_KEY));
    this.hadAttributionCallback = !!widget.onMapAttributionChanged;
    this.initialChannels = widget.channels ?? [];
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._gpsManager?.addListener(this.gpsListener);
    if (this.widget.stateKey) this.widget.stateKey.currentState = this;
  }

  dispose(): void {
    this.mounted = false;
    clock().clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this._gpsManager?.removeListener(this.gpsListener);
    this.controller = null;
    if (this.widget.stateKey?.currentState === this) this.widget.stateKey.currentState = null;
  }

  private setState(change: () => void): void {
    change();
    if (this.mounted) this.rebuild();
  }

  // ---- Owner operations ----

  async runJavaScript(script: string): Promise<void> {
    await this.controller?.runJavaScript(script);
  }

  async getCurrentMapView(): Promise<MapView | null> {
    const controller = this.controller;
    if (!controller || !this.ready) return this.lastView;
    try {
      const result = await controller.runJavaScriptReturningResult('getCurrentMapView()');
      if (typeof result !== 'string') throw new FormatError(`expected a JSON text, got ${payloadText(result)}`);
      return parseMapView(JSON.parse(result));
    } catch (e) {
      log.error(`${TAG}Reading map view failed: ${String(e)}`, e);
      return this.lastView;
    }
  }

  async checkMapData(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.controller?.runJavaScript('window.checkMapData?.();');
    } catch (e) {
      log.error(`${TAG}Version check failed: ${String(e)}`, e);
    }
  }

  async getMapAttribution(): Promise<string | null> {
    const controller = this.controller;
    if (!controller || !this.ready) return null;
    try {
      const result = await controller.runJavaScriptReturningResult('window.getMapAttribution?.() ?? null');
      if (result !== null && typeof result !== 'string') throw new FormatError(`expected a text or null, got ${payloadText(result)}`);
      return result;
    } catch (e) {
      log.error(`${TAG}Reading map attribution failed: ${String(e)}`, e);
      return null;
    }
  }

  async captureScreenshot(): Promise<MapScreenshot> {
    const controller = this.controller;
    if (!controller || !this.ready) throw new StateError('Map is not ready for a screenshot');
    const size = this.boxSize();
    if (!size) throw new StateError('Map layout is unavailable');
    let timer: TimerId | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => reject(new StateError(`Map screenshot timed out after ${SCREENSHOT_TIMEOUT_MS / 1000} s`)), SCREENSHOT_TIMEOUT_MS);
    });
    let answer;
    try {
      answer = await Promise.race([controller.callAsyncJavaScript('return await window.captureMapScreenshot();'), timeout]);
    } finally {
      clock().clearTimeout(timer);
    }
    const { value, error } = answer;
    if (error === null && typeof value === 'string' && value.startsWith(PNG_DATA_URL)) {
      const now = this.boxSize();
      if (!now || !now.equals(size)) throw new StateError('Map resized during screenshot');
      const binary = atob(value.slice(PNG_DATA_URL.length));
      const png = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) png[i] = binary.charCodeAt(i);
      return { logicalSize: size, png };
    }
    throw new StateError(`Map screenshot failed: ${error ?? 'null'}`);
  }

  private boxSize(): Size | null {
    const box = this.box;
    if (!box || !box.isConnected) return null;
    const rect = box.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 ? new Size(rect.width, rect.height) : null;
  }

  // ---- Web view life ----

  readonly settings: WebViewSettings = {
    customScheme: CUSTOM_SCHEME,
    interceptPrefix: API_PREFIX,
    onInterceptRequest: (url) => (this.mounted ? MapWebViewResources.interceptApiRequest(this.widget.rendererProxy, url) : Promise.resolve(null)),
    onCustomSchemeRequest: (url) => (this.mounted ? MapWebViewResources.loadApiResource(this.widget.rendererProxy, url) : Promise.resolve(null)),
    onNavigationRequest: (url) => this._navigationDecision(url),
    onPageStarted: () => {
      if (!this.mounted) return;
      this.widget.onMapAttributionChanged?.(false);
      if (!this.ready) this._watchStartup();
    },
    onPageFinished: (url) => {
      if (!this.mounted) return;
      this._injectApiEndpoint();
      console.debug(`Page finished loading: ${url}`);
    },
    onReceivedError: ({ host, description }) => {
      if (!this.mounted || host === VENDOR_TELEMETRY_HOST) return;
      log.error(`${TAG}Resource load failed on ${host} (${description})`);
    },
    onContentSizeChanged: () => {
      if (!this.mounted || !this.ready || !this._cameraBounds()) return;
      this._scheduleMapSync();
    },
    onRenderProcessGone: () => {
      if (!this.mounted) return;
      log.warning(`${TAG}Web content process terminated; reloading WebView`);
      void this._reloadMap();
    },
  };

  private _navigationDecision(url: string | null): NavigationDecision {
    if (url === null || !this.mounted) return 'prevent';
    if (url.startsWith('about:') || MapWebViewResources.owns(url)) return 'navigate';
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Not an address at all: nothing to open.
    }
    // Only web addresses leave the app; other schemes could start anything.
    if (OUTSIDE_SCHEMES.has(protocol)) void urlOpener().open(url);
    return 'prevent';
  }

  readonly _onWebViewCreated = async (controller: WebViewController): Promise<void> => {
    this.controller = controller;
    const channel = (name: string, onMessage: (m: JavaScriptMessage) => void) => controller.addJavaScriptChannel(name, onMessage);
    const registrations: Promise<void>[] = [];
    if (this.hadAttributionCallback) {
      registrations.push(
        channel('onMapAttributionChanged', ({ message, isMainFrame }) => {
          if (!this.mounted || !isMainFrame) return;
          this.widget.onMapAttributionChanged?.(message === 'true');
        }),
      );
    }
    registrations.push(
      channel('onMapTap', ({ isMainFrame }) => {
        if (this.mounted && this.ready && isMainFrame) this.widget.onMapTap?.();
      }),
      channel('onMapMoved', () => {
        if (this.mounted) this.widget.onMapMoved?.();
      }),
      channel('readyForDisplay', () => this._onReadyForDisplay()),
      channel('onWebGLContextEvent', ({ message }) => {
        if (this.mounted) this._handleWebGlContextEvent(payloadText(message));
      }),
      channel('onMapViewChanged', ({ message }) => {
        if (this.mounted && typeof message === 'string') this._handleMapViewPush(message);
      }),
      channel('onMapZoomChanged', ({ message }) => {
        if (this.mounted && typeof message === 'string') this._handleMapZoomPush(message);
      }),
      ...this.initialChannels.map((c) =>
        channel(c.name, ({ message }) => {
          if (this.mounted) c.onMessage(payloadText(message));
        }),
      ),
    );
    await Promise.all(registrations);
    if (!this.mounted) return;
    log.info(`${TAG}Loading map page from app assets`);
    await MapWebViewResources.load(controller, 'index.html');
  };

  /** The start parameters, in the page's key order; style and access key are read afresh. */
  startParams(): Record<string, unknown> {
    const style = MapStyleStore.instance.selected;
    const fog = this._selectedMapFogStyle;
    const vendorStyle = !style.ref.isCustom && style.url.startsWith('mapbox://');
    const view = this.lastView;
    const bounds = this.widget.cameraBounds ?? this.widget.journeyBounds ?? null;
    const padding = this._boundsPadding();
    return {
      cgi_endpoint: API_BASE,
      map_style: style.mapLibreStyle,
      custom_basemap: style.ref.isCustom,
      attribution_label: tr('general.map_settings.basemaps.attribution'),
      fog_style: fog.id,
      fog_density: style.fogDensity.get(fog) ?? 0.5,
      access_key: vendorStyle ? (getMapboxAccessToken() ?? null) : null,
      lng: view?.lng ?? null,
      lat: view?.lat ?? null,
      zoom: view?.zoom ?? null,
      west: bounds?.west ?? null,
      south: bounds?.south ?? null,
      east: bounds?.east ?? null,
      north: bounds?.north ?? null,
      fit_padding_top: padding.top,
      fit_padding_right: padding.right,
      fit_padding_bottom: padding.bottom,
      fit_padding_left: padding.left,
      editor: this.widget.editor ?? false,
      zoom_in_on_tap_drag_up: false,
      disable_auto_refresh: true,
    };
  }

  /** Serialised, never pasted: no text of the user's ever becomes script. */
  startScript(): string {
    const hideAttribution = this.hadAttributionCallback;
    const json = JSON.stringify(this.startParams());
    return [
      `document.documentElement.classList.toggle('hide-map-attribution', ${hideAttribution});`,
      `window.EXTERNAL_PARAMS = JSON.parse(${JSON.stringify(json)});`,
      `if (typeof window.SETUP_PENDING !== 'undefined' && window.SETUP_PENDING === true) {`,
      `  console.log('JS already ready, triggering initialization');`,
      `  if (typeof trySetup === 'function') { trySetup(); }`,
      `} else {`,
      `  console.log('JS not ready yet, params stored for later');`,
      `}`,
    ].join('\n');
  }

  private _injectApiEndpoint(): void {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    void controller.runJavaScript(this.startScript()).then(() => console.debug('Initialization completed'));
  }

  private _onReadyForDisplay(): void {
    clock().clearTimeout(this.watchdog);
    this.watchdog = undefined;
    const wasReloading = this.reloading;
    this.reloading = false;
    this._updateLocationMarker();
    if (this.mounted) {
      this.setState(() => {
        this.ready = true;
        this.startFailed = false;
      });
    }
    this._syncMapTapListener();
    if (this.syncPending) void this._syncMapDataAndCamera();
    if (wasReloading) log.info(`${TAG}Map ready after WebView reload`);
  }

  // ---- Sync ----

  _cameraBounds(): MapBounds | null {
    if (this.widget.cameraBounds) return this.widget.cameraBounds;
    if (this.widget.overlayPanelKey) return this.widget.journeyBounds ?? null;
    return null;
  }

  _boundsPadding(): EdgeInsets {
    const panel = this.widget.overlayPanelKey?.currentState;
    if (this.widget.overlayPanelKey && panel) return panel.mapFitPadding;
    return this.widget.fitPadding ?? EdgeInsets.all(DEFAULT_BOUNDS_PADDING);
  }

  _scheduleMapSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    clock().requestFrame(() => {
      this.syncScheduled = false;
      if (this.mounted) void this._syncMapDataAndCamera();
    });
  }

  async _syncMapDataAndCamera(): Promise<void> {
    const controller = this.controller;
    if (!this.mounted || !controller || !this.ready) {
      this.syncPending = true;
      return;
    }
    this.syncPending = false;
    const b = JSON.stringify(boundsJson(this._cameraBounds()));
    const p = this._boundsPadding();
    const padding = JSON.stringify({ top: p.top, right: p.right, bottom: p.bottom, left: p.left });
    const v = JSON.stringify(this.widget.focusView?.toJson() ?? null);
    const script = [
      `if (typeof refreshMapData === 'function') { refreshMapData(); }`,
      `(function (b, p, v) {`,
      `  if (b !== null && typeof flyToBounds === 'function') { flyToBounds(b, p); }`,
      `  else if (v !== null && typeof flyToView === 'function') { flyToView(v); }`,
      `})(${b}, ${padding}, ${v});`,
    ].join('\n');
    try {
      await controller.runJavaScript(script);
    } catch (e) {
      log.error(`${TAG}Map data sync failed: ${String(e)}`, e);
    }
  }

  /** The owner rebuilt the host with new configuration. */
  didUpdateWidget(old: BaseMapWebviewProps): void {
    const widget = this.widget;
    if (!!old.onMapTap !== !!widget.onMapTap) this._syncMapTapListener();
    if (old.trackingMode !== widget.trackingMode) {
      if (widget.trackingMode === 'off') this._hideLocationMarker();
      else this._updateLocationMarker();
    }
    const unchanged =
      old.rendererProxy === widget.rendererProxy &&
      boundsEqual(old.cameraBounds, widget.cameraBounds) &&
      (!widget.overlayPanelKey || boundsEqual(old.journeyBounds, widget.journeyBounds)) &&
      viewsEqual(old.focusView, widget.focusView) &&
      insetsEqual(old.fitPadding, widget.fitPadding) &&
      old.overlayPanelKey === widget.overlayPanelKey;
    if (!unchanged) this._scheduleMapSync();
  }

  /** Called at every build while an overlay panel frames the camera. */
  layoutSeen(layout: AppLayout): void {
    if (this.lastLayout && this._cameraBounds() && !layout.hasSameMapViewport(this.lastLayout)) this._scheduleMapSync();
    this.lastLayout = layout;
  }

  // ---- Watchdog and reload ----

  _watchStartup(): void {
    clock().clearTimeout(this.watchdog);
    if (this.startFailed) this.setState(() => (this.startFailed = false));
    this.watchdog = clock().setTimeout(() => {
      this.watchdog = undefined;
      if (!this.ready) this.setState(() => (this.startFailed = true));
    }, START_WATCHDOG_MS);
  }

  async _reloadMap(): Promise<void> {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    this.reloading = true;
    this.setState(() => (this.ready = false));
    this._watchStartup();
    try {
      await controller.reload();
    } catch (e) {
      clock().clearTimeout(this.watchdog);
      this.watchdog = undefined;
      this.reloading = false;
      this.setState(() => (this.startFailed = true));
      log.error(`${TAG}Reload failed: ${String(e)}`, e);
    }
  }

  _handleWebGlContextEvent(payload: string): void {
    let state: unknown;
    let view: unknown;
    try {
      const event: unknown = JSON.parse(payload);
      if (event === null || typeof event !== 'object' || Array.isArray(event)) throw new FormatError('expected a JSON object');
      state = (event as Record<string, unknown>).state;
      view = (event as Record<string, unknown>).view;
    } catch (e) {
      log.error(`${TAG}Invalid WebGL context event: ${payload}, error=${String(e)}`);
      return;
    }
    if (state === 'lost') {
      log.warning(`${TAG}WebGL context lost: ${payload}`);
      if (view !== undefined && view !== null && typeof view === 'object') this._handleMapViewPush(JSON.stringify(view));
      this._reloadAfterWebGlContextLoss();
    } else if (state === 'restored') {
      log.info(`${TAG}WebGL context restored: ${payload}`);
    } else {
      log.warning(`${TAG}Unknown WebGL context event: ${payload}`);
    }
  }

  _reloadAfterWebGlContextLoss(): void {
    if (!this.mounted || this.reloading) return;
    const now = clock().now();
    const recent = this.webGlReloadTimes.filter((t) => now - t < WEBGL_RELOAD_WINDOW_MS);
    this.webGlReloadTimes.splice(0, this.webGlReloadTimes.length, ...recent);
    if (recent.length < WEBGL_RELOAD_LIMIT) {
      this.webGlReloadTimes.push(now);
      log.warning(`${TAG}Reloading WebView after WebGL context loss (attempt ${this.webGlReloadTimes.length}/${WEBGL_RELOAD_LIMIT})`);
      void this._reloadMap();
    } else {
      log.error(`${TAG}WebGL context recovery reload suppressed: already attempted ${WEBGL_RELOAD_LIMIT} times within 60s`);
    }
  }

  // ---- Reports ----

  _handleMapViewPush(payload: string): void {
    let view: MapView;
    try {
      view = parseMapView(JSON.parse(payload));
    } catch (e) {
      log.error(`${TAG}invalid mapView push: ${payload}, error=${String(e)}`);
      return;
    }
    if (view.equals(this.lastView)) return;
    this.lastView = view;
    this.widget.onMapViewChanged?.(view);
  }

  _handleMapZoomPush(payload: string): void {
    try {
      if (!/^[+-]?\d+$/.test(payload.trim())) {
        log.error(`${TAG}zoom is not a valid integer: ${payload}`);
        return;
      }
      this.widget.onMapZoomChanged?.(Number.parseInt(payload.trim(), 10));
    } catch (e) {
      log.error(`${TAG}error parsing zoom: ${payload}, error=${String(e)}`);
    }
  }

  // ---- Marker and taps ----

  _updateLocationMarker(): void {
    if (!this.mounted || this.widget.trackingMode === 'off') return;
    const fix = this._gpsManager?.latestPosition ?? this._gpsManager?.lastKnownPosition ?? null;
    if (!fix) {
      this._hideLocationMarker();
      return;
    }
    const follow = this.widget.trackingMode === 'displayAndTracking';
    void this.controller?.runJavaScript(guardedCall('updateLocationMarker', `${JSON.stringify(fix.longitude)}, ${JSON.stringify(fix.latitude)}, true, ${follow}`));
  }

  _hideLocationMarker(): void {
    void this.controller?.runJavaScript(guardedCall('updateLocationMarker', '0, 0, false'));
  }

  _syncMapTapListener(): void {
    const controller = this.controller;
    if (!this.mounted || !this.ready || !controller) return;
    controller.runJavaScript(`window.setMapTapEnabled?.(${!!this.widget.onMapTap});`).catch((e: unknown) => {
      log.error(`${TAG}Updating map tap listener failed: ${String(e)}`, e);
    });
  }
}

const VEIL_COLOR = 'rgb(118, 116, 114)';

/** The one element that shows a map: the map page in a web view, answered from one core map. */
export function BaseMapWebview(props: BaseMapWebviewProps) {
  const gpsManager = useContext(GpsManagerContext);
  const [state] = useState(() => new BaseMapWebviewState(props, gpsManager));
  const [, setBuild] = useState(0);
  state.rebuild = () => setBuild((n) => n + 1);
  const previous = useRef(props);
  const layout = AppLayoutScope.maybeOf();
  const metrics = useWindowMetrics();
  const tr = useTr();
  const WebView = webViewComponent();

  state.widget = props;
  useLayoutEffect(() => {
    const old = previous.current;
    previous.current = props;
    if (old !== props) state.didUpdateWidget(old);
    if (props.overlayPanelKey && layout) state.layoutSeen(layout);
  });

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  return (
    <div ref={(el) => void (state.box = el)} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <WebView key="map_webview" settings={state.settings} onWebViewCreated={(c) => void state._onWebViewCreated(c)} />
      <div
        data-testid="map-veil"
        style={{
          position: 'absolute',
          inset: 0,
          background: VEIL_COLOR,
          opacity: state.ready ? 0 : 1,
          transition: state.ready ? 'opacity 200ms linear' : 'none',
          pointerEvents: 'none',
        }}
      />
      {!state.ready && state.startFailed && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }} title={tr('common.refresh')}>
            <AppIconButton icon={refreshIcon} size={48} variant="secondary" label={tr('common.refresh')} onPressed={() => void state._reloadMap()} />
          </div>
        </div>
      )}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: metrics.padding.bottom, pointerEvents: 'auto' }} />
    </div>
  );
}
