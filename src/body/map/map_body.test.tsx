// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppSharedServices } from '../../app/app_services';
import { AppLayoutBuilder } from '../../common/app_layout_scope';
import type { BaseMapWebviewState } from '../../common/component/base_map_webview';
import { ChangeNotifier } from '../../common/change_notifier';
import { GpsRecordingStatus, type GpsManager } from '../../common/gps_manager';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { log } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { PageRoute } from '../../common/navigation/page_route';
import { Navigator } from '../../common/navigation/navigator_view';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType, MainMapUpdate, MapBounds } from '../../native_core/records';
import { setAppLifecycle } from '../../platform/app_lifecycle/app_lifecycle';
import { FakeAppLifecycle } from '../../platform/app_lifecycle/fake_app_lifecycle';
import { FakeWebView, FakeWebViewController } from '../../platform/web_view/fake_web_view';
import { setWebViewComponent } from '../../platform/web_view/web_view';
import { JourneyFlowController, type JourneyPhase } from './journey_flow_controller';
import { _resetMainMapChangesForTest, MAP_STATE_KEY, MapBody, readMapState, writeMapState, type MapBodyProps, type MapBodyState, type MapMode } from './map_body';

const core = vi.hoisted(() => ({
  mainMap: { handleRequest: () => Promise.reject(new Error('unused')) },
  rangeMap: { handleRequest: () => Promise.reject(new Error('unused')) },
  journeyMap: { handleRequest: () => Promise.reject(new Error('unused')) },
  /** The journeys of the one day the list shows. */
  journeys: [] as unknown[],
  getJourneyDetail: null as unknown as (a: { journeyId: string }) => Promise<unknown>,
  onData: null as ((u: unknown) => void) | null,
  onError: null as ((e: unknown) => void) | null,
  subscriptions: 0,
  journey: { id: 'j-1', journeyKind: 0 } as unknown,
}));
vi.mock('../../native_core/api/api', () => ({
  getMapRendererProxyForMainMap: () => core.mainMap,
  subscribeToMainMapUpdates: () => ({
    listen: (onData: (u: unknown) => void, { onError }: { onError: (e: unknown) => void }) => {
      core.subscriptions++;
      core.onData = onData;
      core.onError = onError;
      return { cancel: () => {} };
    },
  }),
  getMapboxAccessToken: () => null,
  earliestJourneyDate: async () => (core.journeys[0] as { journeyDate: unknown } | undefined)?.journeyDate ?? null,
  journeyDates: async () => core.journeys.slice(0, 1).map((j) => (j as { journeyDate: unknown }).journeyDate),
  listJourneysOnDate: async () => core.journeys,
  getJourneyDetail: (a: { journeyId: string }) => core.getJourneyDetail(a),
  getMapRendererProxyForJourneyDateRange: async () => core.rangeMap,
  getCurrentMainMapLayerFilter: () => null,
  setMainMapLayerFilter: async () => {},
  writeLog: () => {},
}));

const permission = vi.hoisted(() => ({ check: vi.fn(async () => true) }));
vi.mock('../../app/utils/nav_helper', async (original) => ({
  ...(await original<typeof import('../../app/utils/nav_helper')>()),
  checkAndRequestPermission: permission.check,
}));

const screenshots = vi.hoisted(() => ({ flow: vi.fn(async (..._args: unknown[]) => {}) }));
vi.mock('./screenshot/map_screenshot_flow', () => ({ showMapScreenshotPreview: screenshots.flow }));

// The recording controls have their own tests; here they only take their place.
vi.mock('../../common/component/recording_buttons', () => ({ RecordingButtons: () => <div data-testid="recording-buttons" /> }));

const clock = installUiTestEnvironment();

class FakeGps extends ChangeNotifier {
  recordingStatus = GpsRecordingStatus.none;
  latestPosition = null;
  lastKnownPosition = null;
  allowTracking = true;
  readonly toggles: boolean[] = [];
  async toggleMapTracking(enable: boolean): Promise<boolean> {
    this.toggles.push(enable);
    return !enable || this.allowTracking;
  }
}

let gps: FakeGps;
let lifecycle: FakeAppLifecycle;
let key: GlobalKey<MapBodyState>;
let flow: JourneyFlowController;
let navigator: GlobalKey<NavigatorState>;
const toggleRecordMapOnly = vi.fn();

beforeEach(() => {
  setWebViewComponent(FakeWebView);
  FakeWebViewController.instances = [];
  gps = new FakeGps();
  lifecycle = new FakeAppLifecycle('resumed');
  setAppLifecycle(lifecycle);
  key = new GlobalKey();
  flow = new JourneyFlowController();
  navigator = new GlobalKey();
  permission.check.mockReset().mockResolvedValue(true);
  screenshots.flow.mockReset().mockResolvedValue(undefined);
  toggleRecordMapOnly.mockReset();
  _resetMainMapChangesForTest();
  core.subscriptions = 0;
  const day = DateTime.utc(2024, 5, 1);
  core.journey = new JourneyHeader({ id: 'j-1', revision: 'r', journeyDate: day, createdAt: day, journeyType: JourneyType.vector, journeyKind: JourneyKind.defaultKind, hasRawData: false });
  core.getJourneyDetail = async () => [core.journey, core.rangeMap, null];
});

afterEach(() => {
  setWebViewComponent(null);
  setAppLifecycle(null);
  GlobalLoadingManager.resetForTest();
  vi.restoreAllMocks();
});

function tree(props: Partial<MapBodyProps>) {
  const services = { gpsManager: gps as unknown as GpsManager, updateNotifier: new ChangeNotifier(), achievementStatsStore: new ChangeNotifier() } as unknown as AppSharedServices;
  const all: MapBodyProps = {
    stateKey: key,
    mode: 'normal',
    journeyFlow: flow,
    onMapAttributionChanged: () => {},
    recordOverlay: 'normal',
    onToggleRecordMapOnly: toggleRecordMapOnly,
    ...props,
  };
  return (
    <Themed>
      <AppServicesProvider services={services}>
        <Navigator navigatorKey={navigator} home={<AppLayoutBuilder builder={() => <MapBody {...all} />} />} />
      </AppServicesProvider>
    </Themed>
  );
}

const settle = () => act(async () => {});

async function mount(props: Partial<MapBodyProps> = {}) {
  const view = render(tree(props));
  await settle();
  const web = FakeWebViewController.last;
  act(() => web.loadPage());
  act(() => web.post('readyForDisplay', ''));
  return {
    ...view,
    web,
    host: () => key.currentState!._webviewKey.currentState as BaseMapWebviewState,
    mode: async (mode: MapMode) => {
      view.rerender(tree({ ...props, mode }));
      await settle();
    },
  };
}

const trackingButton = () => screen.getByTestId('tracking-button');
const pressTracking = async () => {
  act(() => trackingButton().querySelector('button')!.click());
  await settle();
};
const stored = () => MMKVUtil.getString(MAP_STATE_KEY);

describe('stored map state', () => {
  const valid = { trackingMode: 'displayOnly', zoom: 12, lng: 121.5, lat: 31.2, bearing: 0 };

  it.each([
    ['a complete state', valid, { trackingMode: 'displayOnly', lat: 31.2, lng: 121.5, zoom: 12 }],
    ['integers and further keys', { ...valid, zoom: 3, extra: 'x' }, { trackingMode: 'displayOnly', lat: 31.2, lng: 121.5, zoom: 3 }],
    ['a mode that names no member', { ...valid, trackingMode: 'foo' }, null],
    ['no bearing', { trackingMode: 'off', zoom: 12, lng: 1, lat: 2 }, null],
    ['a number as text', { ...valid, lat: '31.2' }, null],
    ['an array', [valid], null],
  ])('%s', (_name, json, expected) => {
    const state = readMapState(JSON.stringify(json));
    expect(state && { trackingMode: state.trackingMode, lat: state.view.lat, lng: state.view.lng, zoom: state.view.zoom }).toEqual(expected);
  });

  it.each([[''], ['{not json'], ['null']])('reads %j as nothing', (text) => {
    expect(readMapState(text)).toBeNull();
  });

  it('writes the five keys in order with the bearing north', () => {
    const state = readMapState(JSON.stringify(valid))!;
    expect(writeMapState(state)).toBe('{"trackingMode":"displayOnly","zoom":12,"lng":121.5,"lat":31.2,"bearing":0}');
  });
});

describe('MapBody', () => {
  it('stores displayOnly with the moved view after the tracking button and a user move', async () => {
    const { web } = await mount();
    await pressTracking();
    expect(permission.check).toHaveBeenCalledTimes(1);
    expect(trackingButton().dataset.trackingMode).toBe('displayAndTracking');
    expect(JSON.parse(stored())).toMatchObject({ trackingMode: 'displayAndTracking' });

    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 121.47, lat: 31.23, zoom: 14.5 })));
    act(() => web.post('onMapMoved', ''));
    await settle();
    expect(trackingButton().dataset.trackingMode).toBe('displayOnly');
    expect(stored()).toBe('{"trackingMode":"displayOnly","zoom":14.5,"lng":121.47,"lat":31.23,"bearing":0}');
    expect(gps.toggles).toEqual([false, true, true]);
  });

  it.each([
    ['an unknown tracking mode', '{"trackingMode":"foo","zoom":9,"lng":10,"lat":20,"bearing":0}'],
    ['a state without bearing', '{"trackingMode":"displayOnly","zoom":9,"lng":10,"lat":20}'],
  ])('starts at (0, 0, 2) with tracking off from %s', async (_name, text) => {
    MMKVUtil.putString(MAP_STATE_KEY, text);
    const { host } = await mount();
    expect(host().lastView).toMatchObject({ lat: 0, lng: 0, zoom: 2 });
    expect(trackingButton().dataset.trackingMode).toBe('off');
    expect(gps.toggles).toEqual([false]);
  });

  it('restores a stored view and mode and asks the manager for display tracking', async () => {
    MMKVUtil.putString(MAP_STATE_KEY, '{"trackingMode":"displayOnly","zoom":9,"lng":10,"lat":20,"bearing":0}');
    const { host } = await mount();
    expect(host().lastView).toMatchObject({ lat: 20, lng: 10, zoom: 9 });
    expect(trackingButton().dataset.trackingMode).toBe('displayOnly');
    expect(gps.toggles).toEqual([true]);
  });

  it('goes from displayOnly to off, and back to following only after the permission check', async () => {
    MMKVUtil.putString(MAP_STATE_KEY, '{"trackingMode":"displayOnly","zoom":9,"lng":10,"lat":20,"bearing":0}');
    await mount();
    await pressTracking();
    expect(trackingButton().dataset.trackingMode).toBe('off');
    expect(permission.check).not.toHaveBeenCalled();
    expect(JSON.parse(stored()).trackingMode).toBe('off');

    await pressTracking();
    expect(permission.check).toHaveBeenCalledTimes(1);
    expect(trackingButton().dataset.trackingMode).toBe('displayAndTracking');
  });

  it('changes nothing when the permission check says no', async () => {
    permission.check.mockResolvedValue(false);
    await mount();
    await pressTracking();
    expect(trackingButton().dataset.trackingMode).toBe('off');
    expect(gps.toggles).toEqual([false]);
    expect(stored()).toBe('');
  });

  it('falls back to off, and stores it, when the manager refuses tracking', async () => {
    gps.allowTracking = false;
    await mount();
    await pressTracking();
    expect(trackingButton().dataset.trackingMode).toBe('off');
    expect(JSON.parse(stored()).trackingMode).toBe('off');
  });

  it.each([['displayOnly'], ['off']])('ignores a user move in %s', async (mode) => {
    MMKVUtil.putString(MAP_STATE_KEY, `{"trackingMode":"${mode}","zoom":9,"lng":10,"lat":20,"bearing":0}`);
    const { web } = await mount();
    const before = stored();
    const toggles = gps.toggles.length;
    act(() => web.post('onMapMoved', ''));
    await settle();
    expect(trackingButton().dataset.trackingMode).toBe(mode);
    expect(stored()).toBe(before);
    expect(gps.toggles).toHaveLength(toggles);
  });

  it('turns display tracking off in the journeys tab and on again back on the map tab, in the same frame', async () => {
    MMKVUtil.putString(MAP_STATE_KEY, '{"trackingMode":"displayAndTracking","zoom":9,"lng":10,"lat":20,"bearing":0}');
    const { web, mode } = await mount();
    web.scripts.length = 0;
    await mode('journeys');
    expect(gps.toggles.at(-1)).toBe(false);
    expect(web.scriptsMatching(/updateLocationMarker\(0, 0, false\)/)).toHaveLength(1);
    act(() => clock().advance(250));
    expect(screen.queryByTestId('normal-map-overlay')).toBeNull();

    await mode('normal');
    expect(gps.toggles.at(-1)).toBe(true);
    expect(screen.getByTestId('normal-map-overlay')).toBeTruthy();
    expect(FakeWebViewController.instances).toHaveLength(1);
  });

  it('asks the page to check its data 250 ms after a change, and not while in the background', async () => {
    const { web } = await mount();
    const checks = () => web.scriptsMatching(/checkMapData/).length;
    act(() => clock().advance(250));
    expect(checks()).toBe(1);

    act(() => core.onData!(MainMapUpdate.dataChanged));
    act(() => clock().advance(249));
    expect(checks()).toBe(1);
    act(() => clock().advance(1));
    expect(checks()).toBe(2);

    act(() => lifecycle.goBackground());
    await settle();
    expect(gps.toggles.at(-1)).toBe(false);
    act(() => core.onData!(MainMapUpdate.layersChanged));
    act(() => clock().advance(60_000));
    expect(checks()).toBe(2);

    act(() => lifecycle.goForeground());
    act(() => clock().advance(250));
    expect(checks()).toBe(3);
  });

  it('checks the main map in the time machine until its first range is shown, and keeps that range across tabs', async () => {
    const { web, mode, host } = await mount({ mode: 'timeMachine' });
    const checks = () => web.scriptsMatching(/checkMapData/).length;
    act(() => clock().advance(250));
    expect(host().widget.rendererProxy).toBe(core.mainMap);
    const before = checks();
    act(() => core.onData!(MainMapUpdate.dataChanged));
    act(() => clock().advance(250));
    expect(checks()).toBe(before + 1);

    // The picker reports its first range after its first frame.
    act(() => clock().advance(16));
    await settle();
    expect(host().widget.rendererProxy).toBe(core.rangeMap);
    const shown = checks();
    act(() => core.onData!(MainMapUpdate.dataChanged));
    act(() => clock().advance(250));
    expect(checks()).toBe(shown);

    await mode('normal');
    expect(host().widget.rendererProxy).toBe(core.mainMap);
    await mode('timeMachine');
    expect(host().widget.rendererProxy).toBe(core.rangeMap);
  });

  it('logs stream errors and subscribes to the core once for every screen', async () => {
    const warning = vi.spyOn(log, 'warning');
    const first = await mount();
    first.unmount();
    await mount();
    expect(core.subscriptions).toBe(1);
    core.onError!(new Error('port closed'));
    expect(warning).toHaveBeenCalledWith('Main map change notifications failed: Error: port closed');
  });

  it('turns a map tap into the map-only toggle unless a page lies over the map or the app is busy', async () => {
    const { web } = await mount();
    act(() => web.post('onMapTap', ''));
    expect(toggleRecordMapOnly).toHaveBeenCalledTimes(1);

    act(() => void navigator.currentState!.push(new PageRoute(() => <div>settings page</div>)));
    act(() => web.post('onMapTap', ''));
    expect(toggleRecordMapOnly).toHaveBeenCalledTimes(1);
    act(() => navigator.currentState!.pop());
    act(() => clock().advance(1000));
    act(() => web.post('onMapTap', ''));
    expect(toggleRecordMapOnly).toHaveBeenCalledTimes(2);

    void GlobalLoadingManager.instance.runWithLoading(() => new Promise(() => {}), { blockNavigation: true });
    act(() => web.post('onMapTap', ''));
    expect(toggleRecordMapOnly).toHaveBeenCalledTimes(2);
  });

  it('saves the view and stops display tracking when it goes away', async () => {
    const { web, unmount } = await mount();
    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 5, lat: 6, zoom: 7 })));
    MMKVUtil.putString(MAP_STATE_KEY, '');
    gps.toggles.length = 0;
    unmount();
    expect(gps.toggles).toEqual([false]);
    expect(stored()).toBe('{"trackingMode":"off","zoom":7,"lng":5,"lat":6,"bearing":0}');
  });
});

describe('MapBody in journeys mode', () => {
  const V0 = '{"trackingMode":"off","zoom":15.5,"lng":121.47,"lat":31.232,"bearing":0}';
  const BOUNDS = new MapBounds({ west: 121.5, south: 31.25, east: 121.52, north: 31.26 });
  const day = DateTime.utc(2024, 5, 1);
  const journey = (id: string, hour: number) =>
    new JourneyHeader({ id, revision: 'r', journeyDate: day, createdAt: day, start: DateTime.utc(2024, 5, 1, hour), journeyType: JourneyType.vector, journeyKind: JourneyKind.defaultKind, hasRawData: false });
  const journeys = [journey('late', 12), journey('early', 8)];
  let detailCalls: string[];

  beforeEach(() => {
    act(() => clock().advance(Date.UTC(2024, 5, 1)));
    core.journeys = journeys;
    detailCalls = [];
    core.getJourneyDetail = async ({ journeyId }) => {
      detailCalls.push(journeyId);
      return [journeys.find((j) => j.id === journeyId)!, core.journeyMap, BOUNDS];
    };
    MMKVUtil.putString(MAP_STATE_KEY, V0);
  });

  afterEach(() => {
    core.journeys = [];
  });

  /** The map screen on the journeys tab, its page reporting V0 as its camera. */
  async function openTab() {
    const view = await mount({ mode: 'journeys' });
    view.web.evaluate = (script) => (script.includes('getCurrentMapView') ? JSON.stringify({ lng: 121.47, lat: 31.232, zoom: 15.5 }) : null);
    await settle();
    return view;
  }
  const row = (id: string) => within(document.querySelector<HTMLElement>(`[data-journey-id="${id}"]`)!).getByRole('button');
  const tap = async (id: string) => {
    act(() => fireEvent.click(row(id)));
    await settle();
  };
  const hostFields = (host: BaseMapWebviewState) => {
    const w = host.widget;
    return {
      handle: w.rendererProxy === core.journeyMap ? 'journey' : w.rendererProxy === core.mainMap ? 'main' : 'other',
      bounds: w.cameraBounds ?? null,
      focus: w.focusView ? { lat: w.focusView.lat, lng: w.focusView.lng, zoom: w.focusView.zoom } : null,
      panel: w.overlayPanelKey === key.currentState!._panelKey,
      tracking: w.trackingMode,
      tap: w.onMapTap !== undefined,
    };
  };

  it('gives the host the open journey by phase', async () => {
    let release!: () => void;
    const { host } = await openTab();
    const fields: Partial<Record<JourneyPhase | 'start', ReturnType<typeof hostFields>>> = { start: hostFields(host()) };
    const loaded = core.getJourneyDetail;
    core.getJourneyDetail = async (a) => {
      await new Promise<void>((r) => (release = r));
      return loaded(a);
    };
    await tap('early');
    fields[flow.phase] = hostFields(host());
    act(() => release());
    await settle();
    fields[flow.phase] = hostFields(host());
    act(() => flow.editInformation());
    fields[flow.phase] = hostFields(host());
    act(() => void flow.requestBack());
    act(() => void flow.requestBack());
    await settle();
    fields[flow.phase] = hostFields(host());

    const main = { handle: 'main', bounds: null, panel: true, tracking: 'off', tap: false };
    const v0 = { lat: 31.232, lng: 121.47, zoom: 15.5 };
    expect(fields).toEqual({
      start: { ...main, focus: null },
      opening: { ...main, focus: null },
      viewing: { ...main, handle: 'journey', bounds: BOUNDS, focus: null },
      editing: { ...main, handle: 'journey', bounds: BOUNDS, focus: null },
      picker: { ...main, focus: v0 },
    });
  });

  it('keeps the stored view while a journey is open, flies back to it and stores again after the close', async () => {
    const { web } = await openTab();
    await tap('early');
    expect(flow.phase).toBe('viewing');
    const numbers = (text: string) => {
      const o = JSON.parse(text) as Record<string, number>;
      return [o.zoom!, o.lng!, o.lat!];
    };
    numbers(stored()).forEach((n, i) => expect(n).toBeCloseTo(numbers(V0)[i]!, 9));
    // The page frames the journey and the user moves it: nothing is stored.
    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 121.51, lat: 31.255, zoom: 14 })));
    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 121.6, lat: 31.3, zoom: 12 })));
    await settle();
    expect(numbers(stored())).toEqual(numbers(V0));
    // Leaving the screen while the journey is open stores the main map's view, not the journey's.
    expect(key.currentState!._lastView).toMatchObject({ lng: 121.6, lat: 31.3, zoom: 12 });

    web.scripts.length = 0;
    act(() => void flow.requestBack());
    act(() => clock().advance(16));
    await settle();
    expect(web.scriptsMatching(/flyToView/).at(-1)).toContain('{"lng":121.47,"lat":31.232,"zoom":15.5}');
    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 121.4701, lat: 31.2321, zoom: 15.5 })));
    expect(stored()).toBe('{"trackingMode":"off","zoom":15.5,"lng":121.4701,"lat":31.2321,"bearing":0}');
  });

  it('stores the journey\'s return view when the screen goes away while it is open', async () => {
    const { web, unmount } = await openTab();
    await tap('late');
    act(() => web.post('onMapViewChanged', JSON.stringify({ lng: 121.51, lat: 31.255, zoom: 14 })));
    MMKVUtil.putString(MAP_STATE_KEY, '');
    unmount();
    expect(stored()).toBe(V0);
  });

  it('logs a failed open, shows the common dialog and the list again', async () => {
    const error = vi.spyOn(log, 'error');
    core.getJourneyDetail = async () => {
      throw new Error('database is gone');
    };
    await openTab();
    await tap('early');
    expect(error.mock.calls.filter(([m]) => String(m).startsWith('Loading journey map failed: '))).toEqual([['Loading journey map failed: Error: database is gone']]);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('journey.editor.operation_failed');
    expect(flow.phase).toBe('picker');
    const picker = screen.getByTestId('journey-picker');
    expect(picker.dataset.offstage).toBe('false');
    expect(screen.queryByTestId('journey-picker-veil')).toBeNull();
  });

  it('veils the card while a journey opens, and a tap on another row opens nothing', async () => {
    let release!: () => void;
    const loaded = core.getJourneyDetail;
    core.getJourneyDetail = async (a) => {
      await new Promise<void>((r) => (release = r));
      return loaded(a);
    };
    await openTab();
    await tap('early');
    const card = screen.getByTestId('journey-picker-card');
    const veil = within(card).getByTestId('journey-picker-veil');
    expect(within(veil).getByRole('progressbar')).toBeTruthy();
    const list = screen.getByTestId('journey-body').parentElement!;
    expect(list.inert).toBe(true);
    expect(list.style.pointerEvents).toBe('none');
    await tap('late');
    expect(detailCalls).toEqual([]);
    act(() => release());
    await settle();
    expect(detailCalls).toEqual(['early']);
    expect(flow.detail!.header.id).toBe('early');
    expect(screen.queryByTestId('journey-picker-veil')).toBeNull();
  });

  it('keeps the list, and its scroll position, offstage while a journey is open', async () => {
    await openTab();
    const scroller = () => document.querySelector<HTMLElement>('[data-testid="journey-picker"] .tf-journey-scroll')!;
    const list = scroller();
    list.scrollTop = 300;
    await tap('early');
    const picker = screen.getByTestId('journey-picker');
    expect(picker.dataset.offstage).toBe('true');
    expect(picker.inert).toBe(true);
    expect(picker.style.visibility).toBe('hidden');
    expect(screen.getByTestId('journey-detail-overlay').dataset.journeyId).toBe('early');

    act(() => void flow.requestBack());
    await settle();
    expect(picker.dataset.offstage).toBe('false');
    expect(picker.style.visibility).toBe('');
    expect(screen.queryByTestId('journey-detail-overlay')).toBeNull();
    expect(scroller()).toBe(list);
    expect(list.scrollTop).toBe(300);
  });
});

describe('screenshots from the map screen', () => {
  const cameraButton = () => screen.queryByRole('button', { name: /^screenshot\./ });

  it('in the map tab offers the camera only in the map-only view, and passes neither journey nor range', async () => {
    const view = await mount();
    expect(cameraButton()).toBeNull();
    view.rerender(tree({ recordOverlay: 'screenshot' }));
    await settle();
    let finish!: () => void;
    screenshots.flow.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => cameraButton()!.click());
    expect(screenshots.flow).toHaveBeenCalledTimes(1);
    const [context, isStillCurrent, journey, mapState, range] = screenshots.flow.mock.calls[0]!;
    expect([journey, range]).toEqual([null, null]);
    expect(mapState).toBe(view.host());
    expect((context as { route: unknown }).route).toBe(navigator.currentState!.currentRoute);
    expect((isStillCurrent as () => boolean)()).toBe(true);

    // While it runs the button is busy, a second request and the map-only tap do nothing.
    expect(cameraButton()!.getAttribute('aria-label')).toBe('screenshot.generating');
    await act(() => key.currentState!.takeScreenshot());
    view.web.post('onMapTap', '');
    expect(screenshots.flow).toHaveBeenCalledTimes(1);
    expect(toggleRecordMapOnly).not.toHaveBeenCalled();

    // Another mode is no longer the screen that asked.
    view.rerender(tree({ recordOverlay: 'screenshot', mode: 'timeMachine' }));
    await settle();
    expect((isStillCurrent as () => boolean)()).toBe(false);
    await act(async () => finish());
    expect(cameraButton()!.getAttribute('aria-label')).toBe('screenshot.button_label');
  });

  it('in the time machine always offers the camera and passes the range last reported', async () => {
    await mount({ mode: 'timeMachine' });
    act(() => clock().advance(16));
    await settle();
    const range = key.currentState!._timeMachineMap!.range;
    await act(async () => cameraButton()!.click());
    expect(screenshots.flow.mock.calls[0]![4]).toBe(range);
  });

  it('in the journeys tab needs an open journey being viewed, and passes its header', async () => {
    await mount({ mode: 'journeys' });
    expect(flow.phase).toBe('picker');
    await act(() => key.currentState!.takeScreenshot());
    expect(screenshots.flow).not.toHaveBeenCalled();

    expect(cameraButton()).toBeNull();

    await act(() => flow.open(core.journey as never, async () => null));
    expect(cameraButton()).not.toBeNull();
    act(() => flow.editInformation());
    expect(cameraButton()).toBeNull();
    await act(() => key.currentState!.takeScreenshot());
    expect(screenshots.flow).not.toHaveBeenCalled();
    act(() => void flow.requestBack());
    expect(flow.phase).toBe('viewing');
    await act(async () => cameraButton()!.click());
    expect(screenshots.flow.mock.calls[0]![2]).toBe(core.journey);
  });

  it('does nothing while a page lies over the map', async () => {
    await mount();
    act(() => void navigator.currentState!.push(new PageRoute(() => <div>settings page</div>)));
    await act(() => key.currentState!.takeScreenshot());
    expect(screenshots.flow).not.toHaveBeenCalled();
  });

  it('clears the busy flag when the flow fails, and passes the failure on', async () => {
    const view = await mount({ recordOverlay: 'screenshot' });
    screenshots.flow.mockRejectedValueOnce(new Error('boom'));
    await expect(act(() => key.currentState!.takeScreenshot())).rejects.toThrow('boom');
    expect(key.currentState!._screenshotBusy).toBe(false);
    expect(cameraButton()!.getAttribute('aria-label')).toBe('screenshot.button_label');
    view.unmount();
  });
});
