/*
 * Hosts one map page inside a web view and keeps it in step with its owner. Creating the web view
 * registers the message channels and then loads the page; each finished load runs the start
 * script, and the page's "readyForDisplay" post opens the gate for queries, taps and syncs. From
 * then on property changes travel to the page as scripts, while the page's posts come back through
 * the channels to the owner's callbacks. `lastView` ties the two directions together: page reports
 * update it, and the next start script reads it, so a reloaded page opens where the user was. Most
 * callbacks check `mounted` first, since the web view can still call after unmount.
 */
import type { MapPageBounds, MapPageChannel, MapPageParams } from '../../../interface/map_page_protocol';
import { getMapboxAccessToken } from '../../native_core/api/api';
import { StateError } from '../../native_core/errors';
import type { MapRendererProxy } from '../../native_core/handles';
import type { MapBounds } from '../../native_core/records';
import { urlOpener } from '../../platform/url_opener/url_opener';
import {
  WebViewUnavailableError,
  type JavaScriptMessage,
  type NavigationDecision,
  type WebViewController,
  type WebViewSettings,
  type WebViewUnavailableReason,
} from '../../platform/web_view/web_view';
import type { AppLayout } from '../app_layout';
import { clock, type TimerId } from '../../platform/support/clock';
import type { GpsFixSource } from '../gps_manager_scope';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { tr } from '../localization';
import { log } from '../log';
import { MAP_FOG_MODE_KEY, MapFogStyle } from '../map_fog_style';
import { MapStyleStore } from '../map_style_store';
import { API_BASE, API_PREFIX, CUSTOM_SCHEME, MapWebViewResources } from '../map_webview_resources';
import { MMKVUtil } from '../mmkv_util';
import type { GlobalKey } from '../navigation/navigator';
import { WidgetState } from '../widget_state';
import { FormatError, mapPageScripts, MapView, parseMapView, payloadText } from './map_page_scripts';
import { MapRecovery } from './map_recovery';

/**
 * `displayAndTracking` shows the marker and makes the page follow it, `displayOnly` just shows it,
 * and `off` hides it and ignores later GPS updates.
 */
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
  /**
   * Read once by the constructor. A different value on a later rebuild does not move the map;
   * `focusView` and `cameraBounds` do that.
   */
  initialView?: MapView | null;
  /**
   * Frames the first view whenever `cameraBounds` is absent, but takes part in later syncs only
   * while `overlayPanelKey` is set.
   */
  journeyBounds?: MapBounds | null;
  fitPadding?: EdgeInsets | null;
  onMapAttributionChanged?: (shown: boolean) => void;
  /**
   * Its presence lets `journeyBounds` drive the camera, and its current state, once there is one,
   * supplies the padding in place of `fitPadding`.
   */
  overlayPanelKey?: GlobalKey<MapFitPaddingSource> | null;
  cameraBounds?: MapBounds | null;
  focusView?: MapView | null;
  trackingMode: TrackingMode;
  editor?: boolean;
  onMapMoved?: () => void;
  onMapTap?: () => void;
  onMapViewChanged?: (view: MapView) => void;
  onMapZoomChanged?: (zoom: number) => void;
  /** The page posted "readyForDisplay": it started, or started again after a reload. */
  onReadyForDisplay?: () => void;
  channels?: readonly BaseMapJavaScriptChannel[];
  /** Gives owners the host's state. */
  stateKey?: GlobalKey<BaseMapWebviewState> | null;
}

/**
 * `logicalSize` is measured from the host's box and not read from the image, so the two must
 * belong to the same moment.
 */
export interface MapScreenshot {
  logicalSize: Size;
  png: Uint8Array;
}

const TAG = '[base_map_webview] ';
const SCREENSHOT_TIMEOUT_MS = 20_000;
const DEFAULT_BOUNDS_PADDING = 24;
/**
 * Serves both as the test for a usable answer and as the length to cut off before decoding.
 */
const PNG_DATA_URL = 'data:image/png;base64,';
/** The vendor's telemetry host: its failures are noise, not map faults. */
const VENDOR_TELEMETRY_HOST = 'events.mapbox.com';
/**
 * `URL.protocol` keeps its trailing colon, so the entries need it too.
 */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:']);

/**
 * Null and undefined count as the same absence, so an owner switching between them causes no sync.
 */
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

function boundsJson(b: MapBounds | null): MapPageBounds | null {
  return b ? { west: b.west, south: b.south, east: b.east, north: b.north } : null;
}

/** The host of one map page: its start, readiness, data-and-camera sync and reports. */
export class BaseMapWebviewState extends WidgetState<BaseMapWebviewProps> {
  controller: WebViewController | null = null;
  /**
   * True from the page's ready post until recovery reports the page lost. Reading the view,
   * screenshots, taps and syncs all depend on it.
   */
  ready = false;
  /** The map cannot run in this browser at all: the map area says why instead of waiting. */
  unavailable: WebViewUnavailableReason | null = null;
  /**
   * A sync was asked for while the page could not take it. One flag is enough for any number of
   * requests, because the sync reads the current properties when it finally runs.
   */
  syncPending = false;
  /**
   * A frame is already booked for a sync; further requests join it.
   */
  syncScheduled = false;
  lastLayout: AppLayout | null = null;
  /**
   * The last view known on this side: first `initialView`, then whatever the page reports. It is
   * also the fallback when the page cannot be asked.
   */
  lastView: MapView | null;
  /** Read once: a changed fog setting reaches a host created afterwards. */
  readonly _selectedMapFogStyle: MapFogStyle;
  /** The host's box, for screenshot sizes. */
  box: HTMLElement | null = null;
  readonly attachBox = (box: HTMLElement | null): void => {
    this.box = box;
  };
  /**
   * Recovery is given functions and not values, so it sees the present state each time it acts.
   * Losing the page clears `ready`, which holds back syncs until the page posts again.
   */
  readonly recovery = new MapRecovery({
    mounted: () => this.mounted,
    ready: () => this.ready,
    controller: () => this.controller,
    pageLost: () => this.setState(() => (this.ready = false)),
    changed: () => this.setState(() => {}),
  });
  /**
   * Kept in a field because removing the listener needs the same function object that was added.
   */
  private readonly gpsListener = () => this._updateLocationMarker();
  /** Channels are fixed at creation, like the attribution channel's presence. */
  private readonly hadAttributionCallback: boolean;
  private readonly initialChannels: readonly BaseMapJavaScriptChannel[];

  constructor(
    widget: BaseMapWebviewProps,
    private readonly _gpsManager: GpsFixSource | null,
  ) {
    super(widget);
    this.lastView = widget.initialView ?? null;
    this._selectedMapFogStyle = MapFogStyle.findById(MMKVUtil.getStringOpt(MAP_FOG_MODE_KEY));
    this.hadAttributionCallback = !!widget.onMapAttributionChanged;
    this.initialChannels = widget.channels ?? [];
  }

  get startFailed(): boolean {
    return this.recovery.startFailed;
  }

  get reloading(): boolean {
    return this.recovery.reloading;
  }

  get webGlReloadTimes(): readonly number[] {
    return this.recovery.webGlReloadTimes;
  }

  mount(): void {
    // A second call must not add the GPS listener twice.
    if (this.mounted) return;
    this.mounted = true;
    this._gpsManager?.addListener(this.gpsListener);
    if (this.widget.stateKey) this.widget.stateKey.currentState = this;
  }

  unmount(): void {
    // Cleared first, so that callbacks arriving during or after the teardown find the host gone.
    this.mounted = false;
    this.recovery.dispose();
    this._gpsManager?.removeListener(this.gpsListener);
    this.controller = null;
    // Another host may already have taken over the key; its entry must not be wiped by this one
    // leaving.
    if (this.widget.stateKey?.currentState === this) this.widget.stateKey.currentState = null;
  }

  // ---- Owner operations ----

  async runJavaScript(script: string): Promise<void> {
    await this.controller?.runJavaScript(script);
  }

  /**
   * Asks the page for its present view. Before readiness, or when the answer cannot be read, it
   * returns `lastView`, so callers get a value without handling errors. A successful read neither
   * updates `lastView` nor notifies the owner.
   */
  async getCurrentMapView(): Promise<MapView | null> {
    const controller = this.controller;
    if (!controller || !this.ready) return this.lastView;
    try {
      const result = await controller.runJavaScriptReturningResult(mapPageScripts.currentView());
      // This error is caught just below, so a wrong type ends in the same fallback as malformed
      // JSON.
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
      await this.controller?.runJavaScript(mapPageScripts.checkMapData());
    } catch (e) {
      log.error(`${TAG}Version check failed: ${String(e)}`, e);
    }
  }

  /**
   * Null can mean that the page is not ready, that it answered null, or that the read failed; the
   * caller cannot tell these apart.
   */
  async getMapAttribution(): Promise<string | null> {
    const controller = this.controller;
    if (!controller || !this.ready) return null;
    try {
      const result = await controller.runJavaScriptReturningResult(mapPageScripts.attribution());
      if (result !== null && typeof result !== 'string') throw new FormatError(`expected a text or null, got ${payloadText(result)}`);
      return result;
    } catch (e) {
      log.error(`${TAG}Reading map attribution failed: ${String(e)}`, e);
      return null;
    }
  }

  /**
   * Unlike the other reads, this one rejects on any failure. It notes the box size, races the
   * page's answer against a timeout, checks that the size still holds, and decodes the data URL
   * into bytes.
   */
  async captureScreenshot(): Promise<MapScreenshot> {
    const controller = this.controller;
    if (!controller || !this.ready) throw new StateError('Map is not ready for a screenshot');
    const size = this.boxSize();
    if (!size) throw new StateError('Map layout is unavailable');
    let timer: TimerId | undefined;
    // Losing the race does not stop the page's work; its late answer is simply ignored.
    const timeout = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => reject(new StateError(`Map screenshot timed out after ${SCREENSHOT_TIMEOUT_MS / 1000} s`)), SCREENSHOT_TIMEOUT_MS);
    });
    let answer;
    try {
      answer = await Promise.race([controller.callAsyncJavaScript(mapPageScripts.captureScreenshot()), timeout]);
    } finally {
      // Runs on success and failure alike, so no timer outlives the call.
      clock().clearTimeout(timer);
    }
    const { value, error } = answer;
    if (error === null && typeof value === 'string' && value.startsWith(PNG_DATA_URL)) {
      const now = this.boxSize();
      // If the box changed while the page was drawing, the image and the size noted earlier would
      // no longer match.
      if (!now || !now.equals(size)) throw new StateError('Map resized during screenshot');
      // `atob` yields one character per byte, with codes 0 to 255, so each code can be stored
      // directly: "AQID" becomes the bytes 1, 2, 3.
      const binary = atob(value.slice(PNG_DATA_URL.length));
      const png = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) png[i] = binary.charCodeAt(i);
      return { logicalSize: size, png };
    }
    throw new StateError(`Map screenshot failed: ${error ?? 'null'}`);
  }

  /**
   * A detached box or one without area counts as no size, which makes a screenshot fail before the
   * page is asked.
   */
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
    // The proxy is read at each request, so after a rebuild with another proxy the same page is
    // served from the new one.
    onInterceptRequest: (url) => (this.mounted ? MapWebViewResources.interceptApiRequest(this.widget.rendererProxy, url) : Promise.resolve(null)),
    onCustomSchemeRequest: (url) => (this.mounted ? MapWebViewResources.loadApiResource(this.widget.rendererProxy, url) : Promise.resolve(null)),
    onNavigationRequest: (url) => this._navigationDecision(url),
    onPageStarted: () => {
      if (!this.mounted) return;
      // A starting page shows no attribution yet; its own channel post corrects this later.
      this.widget.onMapAttributionChanged?.(false);
      if (!this.ready) this.recovery.watchStartup();
    },
    onPageFinished: (url) => {
      if (!this.mounted) return;
      // Every finished load passes here, reloads included, so each fresh page receives parameters
      // built at that moment.
      this._injectApiEndpoint();
      console.debug(`Page finished loading: ${url}`);
    },
    onReceivedError: ({ host, description }) => {
      if (!this.mounted || host === VENDOR_TELEMETRY_HOST) return;
      log.error(`${TAG}Resource load failed on ${host} (${description})`);
    },
    onContentSizeChanged: () => {
      // Without bounds to frame, a size change gives the camera nothing to fit again.
      if (!this.mounted || !this.ready || !this._cameraBounds()) return;
      this._scheduleMapSync();
    },
    onRenderProcessGone: () => {
      if (this.mounted) this.recovery.renderProcessGone();
    },
  };

  /**
   * The app's own pages and `about:` pages load in place, web addresses are handed to the system
   * opener, and everything else is dropped. A `mailto:` link, for example, parses but is merely
   * prevented.
   */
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
    // Also reached after opening a web address outside, so the map page stays where it is.
    return 'prevent';
  }

  /**
   * Registers every channel before loading, because the page may post as soon as it runs. A
   * `WebViewUnavailableError` from the load becomes the `unavailable` state; other errors go on to
   * the caller.
   */
  readonly _onWebViewCreated = async (controller: WebViewController): Promise<void> => {
    this.controller = controller;
    const channel = (name: MapPageChannel, onMessage: (m: JavaScriptMessage) => void) => controller.addJavaScriptChannel(name, onMessage);
    const registrations: Promise<void>[] = [];
    if (this.hadAttributionCallback) {
      registrations.push(
        channel('onMapAttributionChanged', ({ message, isMainFrame }) => {
          // Posts from nested frames are ignored; the attribution state belongs to the main page.
          if (!this.mounted || !isMainFrame) return;
          // The callback is looked up at each post, so a rebuilt owner is reached through the old
          // channel. Any text other than "true" means hidden.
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
        controller.addJavaScriptChannel(c.name, ({ message }) => {
          // `c` comes from the list saved at construction, so a new `onMessage` passed on a later
          // rebuild is not used.
          if (this.mounted) c.onMessage(payloadText(message));
        }),
      ),
    );
    await Promise.all(registrations);
    // The host may have been unmounted while the registrations were awaited.
    if (!this.mounted) return;
    log.info(`${TAG}Loading map page from app assets`);
    try {
      await MapWebViewResources.load(controller, 'index.html');
    } catch (e) {
      if (!(e instanceof WebViewUnavailableError)) throw e;
      log.warning(`${TAG}Map cannot run here: ${e.reason}`);
      if (this.mounted) this.setState(() => (this.unavailable = e.reason));
    }
  };

  /** The start parameters, in the page's key order; style and access key are read afresh. */
  startParams(): MapPageParams {
    const style = MapStyleStore.instance.selected;
    const fog = this._selectedMapFogStyle;
    const vendorStyle = !style.ref.isCustom && style.url.startsWith('mapbox://');
    // Uses the last reported view and not `initialView`, so a reload resumes at the user's place.
    const view = this.lastView;
    // Broader than `_cameraBounds()`: here `journeyBounds` counts even without an overlay panel,
    // so a journey is framed at the start and then left to the user.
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

  startScript(): string {
    // Passes what was true at construction, matching whether the attribution channel was
    // registered, even if the callback has since come or gone.
    return mapPageScripts.start(this.startParams(), this.hadAttributionCallback);
  }

  /**
   * Runs the whole start script, with style, camera and endpoint alike, not just the endpoint.
   */
  private _injectApiEndpoint(): void {
    const controller = this.controller;
    if (!this.mounted || !controller) return;
    void controller.runJavaScript(this.startScript()).then(() => console.debug('Initialization completed'));
  }

  /**
   * Brings a fresh page up to date, on the first start and after every reload. `ready` has to be
   * set before the tap listener and the pending sync, since both give up while it is false.
   */
  private _onReadyForDisplay(): void {
    const wasReloading = this.recovery.pageReady();
    this._updateLocationMarker();
    if (this.mounted) {
      this.setState(() => {
        this.ready = true;
        this.recovery.startFailed = false;
      });
    }
    this._syncMapTapListener();
    if (this.syncPending) void this._syncMapDataAndCamera();
    if (this.mounted) this.widget.onReadyForDisplay?.();
    if (wasReloading) log.info(`${TAG}Map ready after WebView reload`);
  }

  // ---- Sync ----

  _cameraBounds(): MapBounds | null {
    // Explicit bounds win; the journey's bounds follow only with an overlay panel. Null tells the
    // sync that there is nothing to frame.
    if (this.widget.cameraBounds) return this.widget.cameraBounds;
    if (this.widget.overlayPanelKey) return this.widget.journeyBounds ?? null;
    return null;
  }

  _boundsPadding(): EdgeInsets {
    // The key can exist before its panel has a state; until then `fitPadding` applies, or 24 on
    // each side.
    const panel = this.widget.overlayPanelKey?.currentState;
    if (this.widget.overlayPanelKey && panel) return panel.mapFitPadding;
    return this.widget.fitPadding ?? EdgeInsets.all(DEFAULT_BOUNDS_PADDING);
  }

  /**
   * Gathers the changes of one frame into one sync: three calls before the next frame run the
   * script once.
   */
  _scheduleMapSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    clock().requestFrame(() => {
      // Cleared before the sync starts, so a change arriving during it can book another frame.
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
    // Cleared before the await. Clearing it afterwards could erase a request recorded while the
    // script was running.
    this.syncPending = false;
    const p = this._boundsPadding();
    const padding = { top: p.top, right: p.right, bottom: p.bottom, left: p.left };
    const script = mapPageScripts.sync(boundsJson(this._cameraBounds()), padding, this.widget.focusView?.toJson() ?? null);
    try {
      await controller.runJavaScript(script);
    } catch (e) {
      log.error(`${TAG}Map data sync failed: ${String(e)}`, e);
    }
  }

  /** The owner rebuilt the host with new configuration. */
  protected override didUpdateWidget(old: BaseMapWebviewProps): void {
    const widget = this.widget;
    // Compares presence and not identity. The tap channel reads the current callback itself, so a
    // new closure on each rebuild needs no script.
    if (!!old.onMapTap !== !!widget.onMapTap) this._syncMapTapListener();
    if (old.trackingMode !== widget.trackingMode) {
      // `_updateLocationMarker()` returns early in this mode, so hiding has to be requested
      // directly.
      if (widget.trackingMode === 'off') this._hideLocationMarker();
      else this._updateLocationMarker();
    }
    // Bounds, views and insets are compared by value, so an owner that rebuilds with equal new
    // objects does not make the camera jump. `journeyBounds` matters only with a panel key, as in
    // `_cameraBounds()`.
    const unchanged =
      old.rendererProxy === widget.rendererProxy &&
      boundsEqual(old.cameraBounds, widget.cameraBounds) &&
      (!widget.overlayPanelKey || boundsEqual(old.journeyBounds, widget.journeyBounds)) &&
      viewsEqual(old.focusView, widget.focusView) &&
      insetsEqual(old.fitPadding, widget.fitPadding) &&
      old.overlayPanelKey === widget.overlayPanelKey;
    if (!unchanged) this._scheduleMapSync();
  }

  /** Called after every commit while an overlay panel frames the camera. */
  layoutSeen(layout: AppLayout): void {
    // The first layout has nothing to compare with and just becomes the reference.
    if (this.lastLayout && this._cameraBounds() && !layout.hasSameMapViewport(this.lastLayout)) this._scheduleMapSync();
    this.lastLayout = layout;
  }

  _reloadMap(): Promise<void> {
    return this.recovery.reload();
  }

  // ---- Reports ----

  _handleWebGlContextEvent(payload: string): void {
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(payload);
      // `typeof` also answers "object" for null and arrays, so both are refused explicitly.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new FormatError('expected a JSON object');
      event = parsed as Record<string, unknown>;
    } catch (e) {
      log.error(`${TAG}Invalid WebGL context event: ${payload}, error=${String(e)}`);
      return;
    }
    const { state, view } = event;
    // The view is where the user is looking, usually where they are: it goes to the owner, not
    // into the log, which leaves the device whenever it is exported.
    const logged = JSON.stringify({ ...event, view: undefined });
    if (state === 'lost') {
      log.warning(`${TAG}WebGL context lost: ${logged}`);
      // Stored before recovery is told, so that a reload started from there opens at this view.
      // The description leaves the payload out of the log.
      if (view !== undefined && view !== null && typeof view === 'object') this._takeMapView(view, () => 'the view at a WebGL context loss (withheld)');
      this.recovery.webGlContextLost();
    } else if (state === 'restored') {
      log.info(`${TAG}WebGL context restored: ${logged}`);
    } else {
      log.warning(`${TAG}Unknown WebGL context event: ${logged}`);
    }
  }

  _handleMapViewPush(payload: string): void {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch (e) {
      log.error(`${TAG}invalid mapView push: ${payload}, error=${String(e)}`);
      return;
    }
    this._takeMapView(value, (e) => `${payload}, error=${String(e)}`);
  }

  /** A view report; `described` says in the log what could not be read. */
  _takeMapView(value: unknown, described: (error: unknown) => string): void {
    let view: MapView;
    try {
      view = parseMapView(value);
    } catch (e) {
      log.error(`${TAG}invalid mapView push: ${described(e)}`);
      return;
    }
    // Repeated reports of the same view stop here and do not reach the owner.
    if (view.equals(this.lastView)) return;
    this.lastView = view;
    this.widget.onMapViewChanged?.(view);
  }

  _handleMapZoomPush(payload: string): void {
    try {
      // Only whole numbers pass: " 12 " gives 12 and "+7" gives 7, while "7.5" is logged and
      // dropped.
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
    // A live position is preferred, then the last known one; with neither, the marker is hidden.
    const fix = this._gpsManager?.latestPosition ?? this._gpsManager?.lastKnownPosition ?? null;
    if (!fix) {
      this._hideLocationMarker();
      return;
    }
    const follow = this.widget.trackingMode === 'displayAndTracking';
    void this.controller?.runJavaScript(mapPageScripts.showMarker(fix.longitude, fix.latitude, follow));
  }

  _hideLocationMarker(): void {
    void this.controller?.runJavaScript(mapPageScripts.hideMarker());
  }

  /**
   * The listener switch lives in the page, so it is sent again after every ready post as well as
   * when the owner gains or loses `onMapTap`.
   */
  _syncMapTapListener(): void {
    const controller = this.controller;
    if (!this.mounted || !this.ready || !controller) return;
    controller.runJavaScript(mapPageScripts.mapTapEnabled(!!this.widget.onMapTap)).catch((e: unknown) => {
      log.error(`${TAG}Updating map tap listener failed: ${String(e)}`, e);
    });
  }
}
