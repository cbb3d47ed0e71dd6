// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapRendererProxy } from '../../native_core/handles';
import { MapBounds } from '../../native_core/records';
import { FakeWebView, FakeWebViewController } from '../../platform/web_view/fake_web_view';
import { setWebViewComponent, WebViewUnavailableError, type WebViewUnavailableReason } from '../../platform/web_view/web_view';
import { ChangeNotifier } from '../change_notifier';
import { GpsManagerContext, type GpsFixSource } from '../gps_manager_scope';
import { log } from '../log';
import { MAP_FOG_MODE_KEY } from '../map_fog_style';
import { CUSTOM_BASEMAPS_KEY, MAP_STYLE_KEY } from '../map_style_store';
import { API_BASE } from '../map_webview_resources';
import { MMKVUtil } from '../mmkv_util';
import { GlobalKey } from '../navigation/navigator';
import { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { EdgeInsets, Size } from '../../platform/support/layout_geometry';
import { windowMetrics } from '../../platform/window_metrics/window_metrics';
import { installUiTestEnvironment, Themed } from '../testing/ui_test_environment';
import { BaseMapWebview, BaseMapWebviewState, MapView, type BaseMapWebviewProps } from './base_map_webview';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory refers to has to be created by
 * vi.hoisted. An ordinary const would not be initialised yet when the factory runs.
 */
const token = vi.hoisted(() => vi.fn(() => 'secret-token' as string | null));
vi.mock('../../native_core/api/api', () => ({ getMapboxAccessToken: token, writeLog: () => {} }));

const clock = installUiTestEnvironment();
const proxy = { handleRequest: vi.fn() } as unknown as MapRendererProxy;

class FakeGps extends ChangeNotifier implements GpsFixSource {
  latestPosition: GpsFixSource['latestPosition'] = null;
  lastKnownPosition: GpsFixSource['lastKnownPosition'] = null;
  /**
   * The position is set before the listeners are told, so a listener that reads latestPosition
   * during the notification sees the new fix. Latitude comes first here, while the page's marker
   * script takes longitude first.
   */
  move(lat: number, lng: number) {
    this.latestPosition = { latitude: lat, longitude: lng, timestampMs: 0, accuracy: 5 } as GpsFixSource['latestPosition'];
    this.notifyListeners();
  }
}

let gps: FakeGps;
let key: GlobalKey<BaseMapWebviewState>;

// The web view component and the controller list are shared by the whole module, so each test
// starts with the fake installed and no controllers left from earlier tests. mockClear drops only
// the recorded calls of the token mock, which keeps the "not called" checks per test.
beforeEach(() => {
  setWebViewComponent(FakeWebView);
  FakeWebViewController.instances = [];
  gps = new FakeGps();
  key = new GlobalKey();
  token.mockClear();
});

// loadError is static, so an error set by one test would make the next test's load fail as well.
// restoreAllMocks takes the spies off the shared log object.
afterEach(() => {
  FakeWebViewController.loadError = null;
  setWebViewComponent(null);
  vi.restoreAllMocks();
});

function host(props: Partial<BaseMapWebviewProps> = {}) {
  // The given props are spread last, so a test can override the proxy, the tracking mode or the
  // state key.
  const all: BaseMapWebviewProps = { rendererProxy: proxy, trackingMode: 'off', stateKey: key, ...props };
  return (
    <Themed>
      <GpsManagerContext.Provider value={gps}>
        <BaseMapWebview {...all} />
      </GpsManagerContext.Provider>
    </Themed>
  );
}

async function mount(props: Partial<BaseMapWebviewProps> = {}) {
  const view = render(host(props));
  // The empty async act lets promises started by the first render settle, such as the web view's
  // creation callback, before the controller and the state are handed out.
  await act(async () => {});
  // update merges its argument with the props given to mount, not with those of an earlier update.
  // After update({ focusView }) a following update({}) would therefore drop focusView again.
  return { ...view, web: FakeWebViewController.last, state: key.currentState!, update: (p: Partial<BaseMapWebviewProps>) => view.rerender(host({ ...props, ...p })) };
}

/** Runs a start script the way the page would, and gives what it set. */
function runStartScript(script: string, setupPending: boolean) {
  const page: Record<string, unknown> = { SETUP_PENDING: setupPending };
  const classes: [string, boolean][] = [];
  const lines: string[] = [];
  let setups = 0;
  new Function('window', 'document', 'console', 'trySetup', script)(
    page,
    { documentElement: { classList: { toggle: (c: string, on: boolean) => classes.push([c, on]) } } },
    { log: (l: string) => lines.push(l) },
    () => setups++,
  );
  return { params: page.EXTERNAL_PARAMS as Record<string, unknown>, classes, lines, setups };
}

/**
 * Follows the page's own order, load start first and readiness second, each in its own act so that
 * React commits the first change before the next one arrives.
 */
async function startAndReady(props: Partial<BaseMapWebviewProps> = {}) {
  const mounted = await mount(props);
  act(() => mounted.web.loadPage());
  act(() => mounted.web.post('readyForDisplay', ''));
  return mounted;
}

describe('start', () => {
  it.each([
    ['insecureOrigin', 'insecure_origin'],
    ['noServiceWorker', 'no_service_worker'],
    ['noWebGl', 'no_webgl'],
  ] as const)('where the page cannot run (%s) the map area says why and what to do, without a veil or a retry', async (reason: WebViewUnavailableReason, texts) => {
    // The error has to be in place before mount, because the load is attempted while the component
    // starts.
    FakeWebViewController.loadError = new WebViewUnavailableError(reason);
    const warnings = vi.spyOn(log, 'warning').mockImplementation(() => {});
    await mount();
    const message = screen.getByRole('status');
    // The test's language shows keys.
    expect(message.querySelector('h2')!.textContent).toBe(`map_unavailable.${texts}_title`);
    expect(message.querySelector('p')!.textContent).toBe(`map_unavailable.${texts}_text`);
    // The veil stays in the document and is hidden by opacity alone, so the test reads its style
    // instead of looking for its absence.
    expect(screen.getByTestId('map-veil').style.opacity).toBe('0');
    act(() => clock().advance(60_000));
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.getByTestId('map-veil').style.opacity).toBe('0');
    // The whole list is compared after a minute has passed, so a repeated warning would fail the
    // test too.
    expect(warnings.mock.calls.map(([m]) => m)).toEqual([`[base_map_webview] Map cannot run here: ${reason}`]);
  });


  it('registers the channels in order before loading the page file', async () => {
    const { web } = await mount({ onMapAttributionChanged: () => {}, channels: [{ name: 'onSelectionBox', onMessage: () => {} }] });
    // toEqual on an array pins the order as well as the names: the host's own channels come first
    // and the owner's onSelectionBox comes after them.
    expect(web.channelOrder).toEqual([
      'onMapAttributionChanged',
      'onMapTap',
      'onMapMoved',
      'readyForDisplay',
      'onWebGLContextEvent',
      'onMapViewChanged',
      'onMapZoomChanged',
      'onSelectionBox',
    ]);
    expect(web.loads).toEqual([`${location.origin}/assets/map_webview/index.html`]);
  });

  it('hands the default store\'s parameters in order, without asking for the token', async () => {
    const { web } = await mount();
    act(() => web.loadPage());
    // The start script is the latest one run once the page load has begun. Passing true plays a
    // page whose setup is already waiting for its parameters.
    const { params, classes, lines, setups } = runStartScript(web.scripts.at(-1)!, true);
    // Object.keys gives string keys in the order they were written, so the comparison fixes the
    // order of the parameters and not just their presence.
    expect(Object.keys(params)).toEqual([
      'cgi_endpoint', 'map_style', 'custom_basemap', 'attribution_label', 'fog_style', 'fog_density', 'access_key',
      'lng', 'lat', 'zoom', 'west', 'south', 'east', 'north',
      'fit_padding_top', 'fit_padding_right', 'fit_padding_bottom', 'fit_padding_left',
      'editor', 'zoom_in_on_tap_drag_up', 'disable_auto_refresh',
    ]);
    expect(params).toMatchObject({
      cgi_endpoint: API_BASE,
      custom_basemap: false,
      fog_style: 'dark',
      fog_density: 0.5,
      access_key: null,
      lng: null, lat: null, zoom: null, west: null, south: null, east: null, north: null,
      fit_padding_top: 24, fit_padding_right: 24, fit_padding_bottom: 24, fit_padding_left: 24,
      editor: false,
      zoom_in_on_tap_drag_up: false,
      disable_auto_refresh: true,
    });
    expect(params.map_style).toMatch(/^https:\/\//);
    expect(token).not.toHaveBeenCalled();
    // No attribution callback was given, so the class that hides the page's own attribution is
    // switched off. The raster test below passes a callback and expects true.
    expect(classes).toEqual([['hide-map-attribution', false]]);
    // With setup pending, the script starts it exactly once by itself. With the flag false, as in
    // the second run below, it only stores the parameters and logs that.
    expect([lines, setups]).toEqual([['JS already ready, triggering initialization'], 1]);
    expect(runStartScript(web.scripts.at(-1)!, false).lines).toEqual(['JS not ready yet, params stored for later']);
  });

  it('gives a vendor style the token and its fog density', async () => {
    MMKVUtil.putString(MAP_STYLE_KEY, 'mapbox_satellite');
    MMKVUtil.putString(MAP_FOG_MODE_KEY, 'light');
    // MapView takes latitude first, so this view must reach the page as lat 31.2 and lng 121.5.
    // Bounds are given as well, and the script is expected to carry both rather than choose
    // between them.
    const { web } = await mount({ initialView: new MapView(31.2, 121.5, 9), cameraBounds: new MapBounds({ west: 1, south: 2, east: 3, north: 4 }) });
    act(() => web.loadPage());
    const { params } = runStartScript(web.scripts.at(-1)!, true);
    // The token goes out with this style only because the style needs it; the default and the
    // raster style leave access_key null and never ask for it. The fog density is 0.75 here
    // against 0.5 in those two cases.
    expect(params).toMatchObject({ access_key: 'secret-token', fog_density: 0.75, fog_style: 'light', map_style: 'mapbox://styles/mapbox/satellite-v9' });
    expect(params).toMatchObject({ lng: 121.5, lat: 31.2, zoom: 9, west: 1, south: 2, east: 3, north: 4 });
  });

  it('carries a raster custom style as its document, user text kept as data and never as script', async () => {
    // The address holds text that could end a script string early: a quote followed by a call, a
    // U+2028 line separator, which older JavaScript engines read as a line end, and a closing
    // script tag. It must come back unchanged in tiles, which shows that it was escaped as data.
    const url = "https://x.example/{z}/{x}/{y}.png?a='); alert(1); ('\u2028</script>";
    MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, JSON.stringify({ styles: [{ id: 'r', name: 'Mine"\'', url, type: 'raster', tileSize: 512, scheme: 'tms' }] }));
    // A custom style is selected by the prefix custom: followed by its id, here r from the stored
    // list.
    MMKVUtil.putString(MAP_STYLE_KEY, 'custom:r');
    const { web } = await mount({ onMapAttributionChanged: () => {} });
    act(() => web.loadPage());
    const { params, classes } = runStartScript(web.scripts.at(-1)!, true);
    // A raster address is not a style in itself, so it is wrapped in a minimal style document with
    // one source and one layer. The tile size and scheme are taken over from the stored entry.
    expect(params.map_style).toEqual({
      version: 8,
      sources: { basemap: { type: 'raster', tiles: [url], tileSize: 512, scheme: 'tms' } },
      layers: [{ id: 'basemap', type: 'raster', source: 'basemap' }],
    });
    expect([params.custom_basemap, params.fog_density, params.access_key]).toEqual([true, 0.5, null]);
    expect(classes).toEqual([['hide-map-attribution', true]]);
    expect(token).not.toHaveBeenCalled();
  });
});

describe('readiness and recovery', () => {
  it('shows the retry button when the page is not ready 15 s after its load began', async () => {
    const { web } = await mount();
    act(() => web.loadPage());
    // One millisecond short of the limit shows nothing and the next one shows the button, which
    // pins the watchdog at exactly 15,000 ms after the load began.
    act(() => clock().advance(14_999));
    expect(screen.queryByRole('button')).toBeNull();
    act(() => clock().advance(1));
    expect(screen.getByRole('button', { name: 'common.refresh' })).toBeTruthy();
    act(() => screen.getByRole('button').click());
    // The reload runs asynchronously after the click, so its promises are flushed before the count
    // is read. Pressing the button also takes it away until the watchdog runs out again.
    await act(async () => {});
    expect(web.reloads).toBe(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('reloads after two WebGL losses within 60 s and suppresses the third', async () => {
    const warnings = vi.spyOn(log, 'warning');
    const errors = vi.spyOn(log, 'error');
    const { web } = await startAndReady();
    const lose = () => act(() => web.post('onWebGLContextEvent', JSON.stringify({ state: 'lost' })));
    // The losses come at 0, 10 and 20 s. The first two reload the page, and the third finds two
    // attempts within the last 60 s and is suppressed.
    for (let i = 0; i < 3; i++) {
      lose();
      await act(async () => {});
      // Readiness has to be reported after each reload, because a loss that arrives while the
      // host's own reload is still running is ignored and would not count as an attempt.
      act(() => web.post('readyForDisplay', ''));
      act(() => clock().advance(10_000));
    }
    expect(web.reloads).toBe(2);
    expect(warnings.mock.calls.map(([m]) => m).filter((m) => m.includes('attempt'))).toEqual([
      '[base_map_webview] Reloading WebView after WebGL context loss (attempt 1/2)',
      '[base_map_webview] Reloading WebView after WebGL context loss (attempt 2/2)',
    ]);
    expect(errors.mock.calls.map(([m]) => m)).toEqual(['[base_map_webview] WebGL context recovery reload suppressed: already attempted 2 times within 60s']);
    // The loop ended at 30 s, so the clock now stands at 61 s. The attempt at 0 s has left the 60
    // s window and only the one at 10 s still counts, so the next loss may reload again.
    act(() => clock().advance(31_000));
    lose();
    expect(web.reloads).toBe(3);
  });

  it('ignores a WebGL loss while its own reload is under way', async () => {
    const { web } = await startAndReady();
    act(() => web.post('onWebGLContextEvent', JSON.stringify({ state: 'lost' })));
    // The second loss arrives before the first reload has been flushed. It must not reload again,
    // and it must not be recorded as a reload time either, or it would use up one of the two
    // attempts allowed.
    act(() => web.post('onWebGLContextEvent', JSON.stringify({ state: 'lost', view: { lng: 1, lat: 2, zoom: 3 } })));
    await act(async () => {});
    expect(web.reloads).toBe(1);
    expect(key.currentState!.webGlReloadTimes).toHaveLength(1);
  });

  it('runs one sync script for three requests in one frame, and a sync asked before ready right after ready', async () => {
    const { web, state } = await mount({ cameraBounds: new MapBounds({ west: 1, south: 2, east: 3, north: 4 }) });
    act(() => web.loadPage());
    // void drops the returned promise, so act flushes what is pending without waiting for the sync
    // itself. The page is not ready, so no script may run yet.
    await act(async () => void state._syncMapDataAndCamera());
    expect(web.scriptsMatching(/refreshMapData/)).toHaveLength(0);
    act(() => web.post('readyForDisplay', ''));
    // The early request was remembered and runs on readiness itself, without the clock having to
    // move.
    expect(web.scriptsMatching(/refreshMapData/)).toHaveLength(1);
    act(() => {
      state._scheduleMapSync();
      state._scheduleMapSync();
      state._scheduleMapSync();
    });
    // A scheduled sync waits for the next frame, and 16 ms lets one pass. The three requests add a
    // single script, so the count goes from one to two.
    act(() => clock().advance(16));
    const syncs = web.scriptsMatching(/refreshMapData/);
    expect(syncs).toHaveLength(2);
    // The arguments are the camera bounds, the default padding of 24 on each side and the focus
    // view, which is null because none was given.
    expect(syncs[1]).toContain('({"west":1,"south":2,"east":3,"north":4}, {"top":24,"right":24,"bottom":24,"left":24}, null)');
  });

  it('schedules a sync when the owner changes the camera target, not when it rebuilds unchanged', async () => {
    const { web, update } = await startAndReady();
    // Starting up may already have run a sync, so the check is made against this count and not
    // against zero.
    const before = web.scriptsMatching(/refreshMapData/).length;
    // The rebuild creates a new props object with the same values, so a sync here would mean that
    // the host compares the object and not the camera target.
    update({});
    act(() => clock().advance(16));
    expect(web.scriptsMatching(/refreshMapData/)).toHaveLength(before);
    update({ focusView: new MapView(1, 2, 3) });
    act(() => clock().advance(16));
    // MapView(1, 2, 3) is latitude 1 and longitude 2, which the page receives as lng 2 and lat 1.
    // There are no bounds, so the first argument is null.
    expect(web.scriptsMatching(/refreshMapData/).at(-1)).toContain('(null, {"top":24,"right":24,"bottom":24,"left":24}, {"lng":2,"lat":1,"zoom":3})');
  });
});

describe('watchdog and reloads', () => {
  it('does not restart the watchdog for a load that starts after ready', async () => {
    const { web } = await startAndReady();
    // One frame passes first, so that work scheduled by readiness is not still among the pending
    // timers when they are counted.
    act(() => clock().advance(16));
    const timers = clock().pendingCount;
    act(() => web.loadPage());
    // An unchanged count means that the new load added no timer: once the map has been ready, a
    // later page load alone does not start the watchdog.
    expect(clock().pendingCount).toBe(timers);
  });

  it('shows the retry button at once when the reload request fails', async () => {
    const errors = vi.spyOn(log, 'error');
    const { web } = await startAndReady();
    // The failure is set after the normal start, so that only the reload requested when the render
    // process is gone runs into it.
    web.reloadError = new Error('no page');
    await act(async () => web.settings().onRenderProcessGone!());
    // The clock has not moved, so the button comes from the failure itself and not from the 15 s
    // watchdog.
    expect(screen.getByRole('button', { name: 'common.refresh' })).toBeTruthy();
    expect(errors.mock.calls.map(([m]) => m)).toEqual(['[base_map_webview] Reload failed: Error: no page']);
    // The flag is cleared on failure as well, so the state does not go on reporting a reload that
    // has ended.
    expect(key.currentState!.reloading).toBe(false);
  });

  it('starts a fresh 15 s watchdog when retry is pressed during a reload', async () => {
    const { web } = await mount();
    act(() => web.loadPage());
    act(() => clock().advance(15_000));
    // The first retry is pressed at 15 s, so its watchdog would run out at 30 s. The second reload
    // starts at 25 s and moves that to 40 s.
    await act(async () => screen.getByRole('button').click());
    act(() => clock().advance(10_000));
    // The button is hidden during a reload, so the method behind it is called directly.
    await act(async () => void key.currentState!._reloadMap());
    act(() => clock().advance(14_999));
    // The clock stands at 39.999 s, well past the 30 s at which the first watchdog would have
    // shown the button, so the older timer was cancelled.
    expect(screen.queryByRole('button')).toBeNull();
    act(() => clock().advance(1));
    expect(screen.getByRole('button')).toBeTruthy();
    expect(web.reloads).toBe(2);
  });

  it('logs the line after a reload becomes ready', async () => {
    const infos = vi.spyOn(log, 'info');
    const { web } = await startAndReady();
    await act(async () => web.settings().onRenderProcessGone!());
    act(() => web.post('readyForDisplay', ''));
    expect(infos.mock.calls.map(([m]) => m)).toContain('[base_map_webview] Map ready after WebView reload');
  });
});

describe('page reads', () => {
  it('gives the last view before ready and the page\'s view after, without keeping it', async () => {
    const { web, state } = await mount({ initialView: new MapView(1, 2, 3) });
    // The fake can answer from the start, so getting the initial view before readiness shows that
    // the page is not asked until it has reported ready.
    web.evaluate = () => '{"lng":5,"lat":6,"zoom":7}';
    expect(await state.getCurrentMapView()).toEqual(new MapView(1, 2, 3));
    act(() => web.post('readyForDisplay', ''));
    expect(await state.getCurrentMapView()).toEqual(new MapView(6, 5, 7));
    // Reading the view from the page leaves lastView alone; the reports tests below show that a
    // pushed view does change it.
    expect(state.lastView).toEqual(new MapView(1, 2, 3));
  });

  // The page must answer with JSON text that holds all three numbers. An object, a missing zoom or
  // a script that throws each give the last known view and an error line, so the caller still gets
  // a view and never a rejection.
  it.each([
    ['an object instead of a text', () => ({ lng: 5, lat: 6, zoom: 7 })],
    ['a missing key', () => '{"lng":5,"lat":6}'],
    ['a failing script', () => {
      throw new Error('ReferenceError: getCurrentMapView is not defined');
    }],
  ])('falls back to the last view on %s', async (_label, evaluate) => {
    const errors = vi.spyOn(log, 'error');
    const { web, state } = await startAndReady({ initialView: new MapView(1, 2, 3) });
    web.evaluate = evaluate;
    expect(await state.getCurrentMapView()).toEqual(new MapView(1, 2, 3));
    expect(errors.mock.calls[0]![0]).toMatch(/^\[base_map_webview\] Reading map view failed: /);
  });

  // null is a valid answer meaning that there is no attribution, so it is not logged. A number
  // gives null to the caller too, but counts as a fault and leaves one error line.
  it.each([
    ['a text', '© OpenStreetMap', '© OpenStreetMap', 0],
    ['null', null, null, 0],
    ['a number', 3, null, 1],
  ])('reads the attribution when the page gives %s', async (_label, answer, expected, errorCount) => {
    const errors = vi.spyOn(log, 'error');
    const { web, state } = await startAndReady();
    web.evaluate = () => answer;
    expect(await state.getMapAttribution()).toBe(expected);
    expect(errors).toHaveBeenCalledTimes(errorCount);
  });
});

describe('channels', () => {
  // Owners get text whatever the page sends. A string is passed as it is, without JSON quotes,
  // other values are written as JSON, and a missing payload becomes the text null.
  it.each([
    ['a text', 'x', 'x'],
    ['a number', 7, '7'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['nothing', undefined, 'null'],
  ])('hands an owner channel %s as text', async (_label, payload, text) => {
    const seen: string[] = [];
    const { web } = await mount({ channels: [{ name: 'onDrawPath', onMessage: (m) => seen.push(m) }] });
    act(() => web.post('onDrawPath', payload));
    expect(seen).toEqual([text]);
  });

  it('tells the attribution callback only from the main frame, and false at every page-load start', async () => {
    const shown: boolean[] = [];
    const { web } = await mount({ onMapAttributionChanged: (v) => shown.push(v) });
    // The load start reports false by itself, which gives the first entry of the list and clears
    // what an earlier page may have reported.
    act(() => web.loadPage());
    // The third argument marks the message as not coming from the main frame, so it is dropped and
    // adds no entry.
    act(() => web.post('onMapAttributionChanged', 'true', false));
    act(() => web.post('onMapAttributionChanged', 'true'));
    // Only the text true counts as shown here; yes is read as false and still reported.
    act(() => web.post('onMapAttributionChanged', 'yes'));
    expect(shown).toEqual([false, true, false]);
  });

  // The second column is both the log level and the name of the method spied on. An empty array is
  // valid JSON but not an object, so it is reported as invalid, while an object with an unfamiliar
  // state only gives a warning.
  it.each([
    ['{"state":"restored"}', 'info', '[base_map_webview] WebGL context restored: {"state":"restored"}'],
    ['{"state":"odd"}', 'warning', '[base_map_webview] Unknown WebGL context event: {"state":"odd"}'],
    ['[]', 'error', '[base_map_webview] Invalid WebGL context event: [], error=FormatException: expected a JSON object'],
  ] as const)('logs the WebGL event %s', async (payload, level, line) => {
    const spy = vi.spyOn(log, level);
    const { web } = await startAndReady();
    act(() => web.post('onWebGLContextEvent', payload));
    expect(spy.mock.calls.map(([m]) => m)).toContain(line);
    // Of the context events only a loss leads to a reload; restored, unknown and invalid ones are
    // just logged.
    expect(web.reloads).toBe(0);
  });

  // A loss may carry the view the map had. It is handed on only when it parses, and a latitude
  // given as text does not, but the reload takes place either way.
  it.each([
    ['a readable view', { lng: 121.4737, lat: 31.2304, zoom: 15.25 }, [new MapView(31.2304, 121.4737, 15.25)]],
    ['a malformed view', { lng: 121.4737, lat: '31.2304', zoom: 15.25 }, []],
  ])('keeps %s at a WebGL context loss out of the log, and hands it to the owner', async (_, view, seen) => {
    const lines: string[] = [];
    // The three levels are gathered into one list before the start, so a position written at any
    // of them would be found.
    for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(log, level).mockImplementation((m) => void lines.push(m));
    const views: MapView[] = [];
    const { web } = await startAndReady({ onMapViewChanged: (v) => views.push(v) });
    act(() => web.post('onWebGLContextEvent', JSON.stringify({ state: 'lost', view })));
    await act(async () => {});
    expect(views).toEqual(seen);
    expect(lines).toContain('[base_map_webview] WebGL context lost: {"state":"lost"}');
    // The pattern looks for the leading digits of both coordinates and for the key itself, so a
    // rounded or reformatted position would be caught too.
    expect(lines.filter((m) => /121\.47|31\.23|"view"/.test(m))).toEqual([]);
    expect(web.reloads).toBe(1);
  });

  it('skips load errors of the vendor telemetry host', async () => {
    const errors = vi.spyOn(log, 'error');
    const { web } = await mount();
    // The handler is called directly on the settings object, as the web view would do. Both errors
    // have the same description, so the host alone decides which one is logged.
    web.settings().onReceivedError!({ host: 'events.mapbox.com', description: 'offline' });
    web.settings().onReceivedError!({ host: 'tiles.example', description: 'offline' });
    expect(errors.mock.calls.map(([m]) => m)).toEqual(['[base_map_webview] Resource load failed on tiles.example (offline)']);
  });
});

describe('following the layout', () => {
  const bounds = new MapBounds({ west: 1, south: 2, east: 3, north: 4 });
  // The width is fixed, so the height is the only thing in which two layouts differ.
  const layoutOf = (height: number) => AppLayout.fromContext({ media: windowMetrics({ size: new Size(390, height) }) });

  it('syncs when an overlay panel frames the camera and the map viewport changes', async () => {
    const panel = new GlobalKey<{ mapFitPadding: EdgeInsets }>();
    // The insets are left 10, top 20, right 30 and bottom 40; the script expected at the end lists
    // the same numbers starting from the top.
    panel.currentState = { mapFitPadding: new EdgeInsets(10, 20, 30, 40) };
    const framed = (height: number) => (
      <AppLayoutScope.Provider layout={layoutOf(height)}>{host({ overlayPanelKey: panel, journeyBounds: bounds })}</AppLayoutScope.Provider>
    );
    // The layout provider has to wrap the host, so the view is rendered directly here, and the
    // steps that mount would take follow by hand.
    const view = render(framed(800));
    await act(async () => {});
    const web = FakeWebViewController.last;
    act(() => web.loadPage());
    act(() => web.post('readyForDisplay', ''));
    act(() => clock().advance(16));
    const syncs = () => web.scriptsMatching(/refreshMapData/);
    const before = syncs().length;
    // An equal height gives a new layout object with the same size. No sync may follow, so the
    // host has to compare what the layout says and not which object it is.
    view.rerender(framed(800));
    act(() => clock().advance(16));
    expect(syncs()).toHaveLength(before);
    view.rerender(framed(600));
    act(() => clock().advance(16));
    expect(syncs()).toHaveLength(before + 1);
    expect(syncs().at(-1)).toContain('({"west":1,"south":2,"east":3,"north":4}, {"top":20,"right":30,"bottom":40,"left":10}, null)');
  });

  it('syncs on a content size change only when ready and there are camera bounds', async () => {
    const { web, state } = await mount({ cameraBounds: bounds });
    act(() => web.loadPage());
    act(() => web.settings().onContentSizeChanged!(390, 500));
    act(() => clock().advance(16));
    // A size change before readiness is not kept for later. A sync asked for directly, as tested
    // further up, is remembered and runs as soon as the page is ready.
    expect(state.syncPending).toBe(false);
    expect(web.scriptsMatching(/refreshMapData/)).toHaveLength(0);
    act(() => web.post('readyForDisplay', ''));
    act(() => web.settings().onContentSizeChanged!(390, 400));
    act(() => clock().advance(16));
    expect(web.scriptsMatching(/refreshMapData/)).toHaveLength(1);
  });
});

describe('reports', () => {
  it('passes on a changed view only', async () => {
    const seen: MapView[] = [];
    const { web, state } = await startAndReady({ initialView: new MapView(2, 1, 3), onMapViewChanged: (v) => seen.push(v) });
    // The pushed values equal the initial view, latitude 2, longitude 1 and zoom 3, so nothing is
    // passed on. Views are compared by value, as the pushed one is a new object. The next push
    // differs in zoom alone and gets through.
    act(() => web.post('onMapViewChanged', '{"lng":1,"lat":2,"zoom":3}'));
    act(() => web.post('onMapViewChanged', '{"lng":1,"lat":2,"zoom":4}'));
    expect(seen).toEqual([new MapView(2, 1, 4)]);
    expect(state.lastView).toEqual(new MapView(2, 1, 4));
  });

  // A latitude sent as text is refused and not converted, and an array is refused although it is
  // valid JSON. The owner's callback fails the test if it is called at all.
  it.each([
    ['{"lng":1,"lat":"x","zoom":3}', '[base_map_webview] invalid mapView push: {"lng":1,"lat":"x","zoom":3}, error=FormatException: Invalid lat: x'],
    ['[1]', '[base_map_webview] invalid mapView push: [1], error=FormatException: expected a JSON object'],
  ])('logs a malformed view %s', async (payload, line) => {
    const errors = vi.spyOn(log, 'error');
    const { web } = await startAndReady({ onMapViewChanged: () => expect.fail('no view') });
    act(() => web.post('onMapViewChanged', payload));
    expect(errors.mock.calls.map(([m]) => m)).toEqual([line]);
  });

  // Zoom reports must be whole numbers: 12.5 is refused with an error line and is neither rounded
  // nor cut to 12.
  it.each([
    ['12', [12], 0],
    ['12.5', [], 1],
    ['x', [], 1],
  ])('zoom payload %j gives %j with %i error lines', async (payload, zooms, errorCount) => {
    const errors = vi.spyOn(log, 'error');
    const seen: number[] = [];
    const { web } = await startAndReady({ onMapZoomChanged: (z) => seen.push(z) });
    act(() => web.post('onMapZoomChanged', payload));
    expect(seen).toEqual(zooms);
    expect(errors).toHaveBeenCalledTimes(errorCount);
    if (errorCount) expect(errors.mock.calls[0]![0]).toBe(`[base_map_webview] zoom is not a valid integer: ${payload}`);
  });

  it('passes taps only from the main frame once ready', async () => {
    const onMapTap = vi.fn();
    const { web } = await mount({ onMapTap });
    // Three taps are sent and one counts. The first comes before readiness and the second from a
    // frame other than the main one.
    act(() => web.post('onMapTap', ''));
    act(() => web.loadPage());
    act(() => web.post('readyForDisplay', ''));
    act(() => web.post('onMapTap', '', false));
    act(() => web.post('onMapTap', ''));
    expect(onMapTap).toHaveBeenCalledTimes(1);
    // The page is told to report taps because the owner listens for them. The optional call does
    // nothing on a page that lacks the function.
    expect(web.scripts).toContain('window.setMapTapEnabled?.(true);');
  });
});

describe('marker', () => {
  it('follows the fixes in tracking mode and leaves the page alone when off', async () => {
    const { web, update } = await startAndReady({ trackingMode: 'off' });
    act(() => gps.move(30.5, 120.25));
    expect(web.scriptsMatching(/updateLocationMarker/)).toEqual([]);
    // Turning tracking on draws the fix that arrived while it was off, without waiting for another
    // one. The script takes longitude first, hence 120.25 before 30.5.
    update({ trackingMode: 'displayAndTracking' });
    expect(web.scriptsMatching(/updateLocationMarker/).at(-1)).toBe("if (typeof updateLocationMarker === 'function') { updateLocationMarker(120.25, 30.5, true, true); }");
    update({ trackingMode: 'off' });
    act(() => gps.move(31, 121));
    // slice(1) leaves out the script from turning tracking on. What remains is one script that
    // hides the marker, so the move made after switching off sent nothing.
    expect(web.scriptsMatching(/updateLocationMarker/).slice(1)).toEqual(["if (typeof updateLocationMarker === 'function') { updateLocationMarker(0, 0, false); }"]);
  });
});

describe('captureScreenshot', () => {
  // Gives the map box a series of sizes, one for each measurement, and repeats the last one after
  // that. Call it after the start, when the box exists, so that earlier measurements do not use up
  // the list.
  function sized(state: BaseMapWebviewState, sizes: number[][]) {
    let call = 0;
    vi.spyOn(state.box!, 'getBoundingClientRect').mockImplementation(() => {
      const [w, h] = sizes[Math.min(call++, sizes.length - 1)]!;
      return { width: w, height: h } as DOMRect;
    });
  }

  it('fails before ready', async () => {
    // The page never reports ready here, so the capture is refused before any size or answer is
    // needed.
    const { state } = await mount();
    await expect(state.captureScreenshot()).rejects.toThrow('Map is not ready for a screenshot');
  });

  it('decodes the PNG data URL with the logical size', async () => {
    const { web, state } = await startAndReady();
    sized(state, [[390, 700]]);
    // btoa turns each character into one byte, so the answer decodes to 0x89, 0x50, 0x4e and 0x47,
    // which are the bytes compared below.
    web.asyncResult = async () => ({ value: `data:image/png;base64,${btoa('\x89PNG')}`, error: null });
    const shot = await state.captureScreenshot();
    expect([shot.logicalSize.width, shot.logicalSize.height, [...shot.png]]).toEqual([390, 700, [0x89, 0x50, 0x4e, 0x47]]);
    expect(web.scripts.at(-1)).toBe('return await window.captureMapScreenshot();');
  });

  // Each row isolates one check. The resize row has a well-formed PNG answer, so only the two
  // measurements, 700 and then 600 high, can make it fail. The row without a size has no value
  // either, yet gets the layout message, so the size is judged before the answer.
  it.each([
    ['a JPEG answer', [[390, 700]], { value: 'data:image/jpeg;base64,AAAA', error: null }, 'Map screenshot failed: null'],
    ['a script error', [[390, 700]], { value: null, error: 'Error: no canvas' }, 'Map screenshot failed: Error: no canvas'],
    ['a resize during capture', [[390, 700], [390, 600]], { value: 'data:image/png;base64,AAAA', error: null }, 'Map resized during screenshot'],
    ['a box without size', [[0, 0]], { value: null, error: null }, 'Map layout is unavailable'],
  ])('fails on %s', async (_label, sizes, answer, message) => {
    const { web, state } = await startAndReady();
    sized(state, sizes);
    web.asyncResult = async () => answer;
    await expect(state.captureScreenshot()).rejects.toThrow(message);
  });

  it('gives up after 20 s without an answer', async () => {
    const { web, state } = await startAndReady();
    sized(state, [[390, 700]]);
    web.asyncResult = () => new Promise(() => {});
    const shot = state.captureScreenshot();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and the test run would report an unhandled rejection.
    const failed = expect(shot).rejects.toThrow(/timed out/);
    act(() => clock().advance(20_000));
    await failed;
  });
});

describe('links', () => {
  // Preventing a link and opening it outside are separate decisions: the web address is stopped in
  // the web view and opened by the system, the script and intent links are stopped and opened
  // nowhere, and about:blank is let through.
  it.each([
    ['https://www.openstreetmap.org/copyright', 'prevent', true],
    ['javascript:alert(1)', 'prevent', false],
    ['intent://scan', 'prevent', false],
    ['about:blank', 'navigate', false],
  ])('%s is %s (opened outside: %s)', async (url, decision, opened) => {
    const { FakeUrlOpener } = await import('../../platform/url_opener/fake_url_opener');
    const { setUrlOpener } = await import('../../platform/url_opener/url_opener');
    const opener = new FakeUrlOpener();
    setUrlOpener(opener);
    const { web } = await mount();
    expect(await web.settings().onNavigationRequest(url)).toBe(decision);
    expect(opener.opened).toEqual(opened ? [url] : []);
    // The map page itself must stay allowed, or the web view could not load or reload it.
    expect(await web.settings().onNavigationRequest(`${location.origin}/assets/map_webview/index.html`)).toBe('navigate');
    setUrlOpener(null);
  });
});
