import { decode } from 'fast-png';
import { describe, expect, it, vi } from 'vitest';
import { latToY, lonToX } from '../explored/grid';
import { REGION_KIND_ADMIN0, encodeGeoAsset } from '../geo/asset';
import { ENUM_INDEX } from '../../interface/definition';
import type { LayerFilterStore } from '../render/main_map';
import type { MapRenderer, WebviewResponseValue } from '../render/renderer';
import type { StreamSink } from '../wire/types';
import type { CoreEngine } from './engine';
import { type CoreHandlerMap, coreHandlers } from './handlers';
import { DEFAULT_CACHE_PATH } from './map_handlers';
import { T0, type TestWorld, fix, newWorld, startedEngine } from '../testing/test_support';

type Implemented = { [N in keyof CoreHandlerMap as CoreHandlerMap[N] extends (args: never) => unknown ? N : never]: CoreHandlerMap[N] };
type ArgsOf<N extends keyof Implemented> = Parameters<Implemented[N]>[0];
const { AddLinesOutcome: OUTCOME, JourneyKind: KIND, AchievementLayer: LAYER, MainMapUpdate: UPDATE } = ENUM_INDEX;

function memoryStore(): LayerFilterStore {
  let value: ReturnType<LayerFilterStore['load']> = null;
  return { load: () => value, save: (f) => void (value = { ...f }) };
}

async function setup(store = memoryStore()) {
  const core = await startedEngine(newWorld());
  const handlers = coreHandlers(core, { layerFilterStore: store });
  const events: number[] = [];
  const sink: StreamSink = { add: (v) => events.push(v), addError: () => undefined, close: () => undefined };
  await call(handlers, 'subscribeToMainMapUpdates', { sink });
  const main = await call(handlers, 'getMapRendererProxyForMainMap');
  return { core, handlers, events, main, store };
}

/** Calls a handler by name with arguments the types check; the answer is left loose for the assertions. */
async function call<N extends keyof Implemented>(handlers: CoreHandlerMap, name: N, ...args: Parameters<Implemented[N]> extends [] ? [] : [ArgsOf<N>]): Promise<Awaited<ReturnType<Implemented[N]>>> {
  return (handlers[name] as (a: unknown) => Awaited<ReturnType<Implemented[N]>>)(args[0] ?? {});
}

/** Walks north-east from (lat, lon), one fix a second. */
async function walk(handlers: CoreHandlerMap, startMs: number, lat: number, lon: number, n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await call(handlers, 'onLocationUpdate', { rawData: fix(startMs + i * 1000, lat + i * 0.0001, lon + i * 0.0001) });
}

async function request(handlers: CoreHandlerMap, renderer: MapRenderer, path: string, query: Array<[string, string]> = []): Promise<WebviewResponseValue> {
  return call(handlers, 'MapRendererProxy.handleRequest', { that: renderer, path, query });
}

/** Alpha of the tile pixel at a place, at zoom 15. */
async function alphaAt(handlers: CoreHandlerMap, renderer: MapRenderer, lat: number, lon: number): Promise<number> {
  const gx = lonToX(lon) * 2; // zoom 15: two tile pixels per grid pixel
  const gy = latToY(lat) * 2;
  const response = await request(handlers, renderer, `tiles/15/${Math.floor(gx / 256)}/${Math.floor(gy / 256)}`);
  expect(response.status).toBe(200);
  const png = decode(response.body);
  const i = (Math.floor(gy) & 255) * 256 + (Math.floor(gx) & 255);
  return png.palette![(png.data[i >> 3]! >> (7 - (i & 7))) & 1]![3]!;
}

async function onlyJourneyId(core: CoreEngine): Promise<string> {
  const [row] = await core.store.all();
  return row!.id;
}

describe('main map over the store', () => {
  it('shows a recorded track, answers 304 to its version and 200 after a new fix', async () => {
    const { handlers, main, events } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    expect(events.length).toBeGreaterThan(0);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);
    expect(await alphaAt(handlers, main, 31.26, 121.5)).toBe(255);

    const version = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(304);
    events.length = 0;
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 40_000, 31.24, 121.48) });
    expect(events).toContain(UPDATE.dataChanged);
    const after = await request(handlers, main, 'version', [['v', String(version)]]);
    expect(after.status).toBe(200);
    expect(after.headers.get('X-Tile-Version')).not.toBe(String(version));
  });

  it('moves the version only for a fix that explores new ground', async () => {
    const { handlers, main, events } = await setup();
    await walk(handlers, T0, 31.23, 121.47, 3);
    const version = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    events.length = 0;
    // Standing still: the brush lands on its own last mark.
    for (let i = 1; i <= 5; i++) await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 2000 + i * 1000, 31.2302, 121.4702) });
    expect(events).toEqual([]);
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(304);
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 10_000, 31.2312, 121.4712) });
    expect(events).toEqual([UPDATE.dataChanged]);
    expect(await alphaAt(handlers, main, 31.2312, 121.4712)).toBe(0);
  });

  it('keeps a finalised journey on the map and credits it to the default layer', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    expect(await call(handlers, 'finalizeOngoingJourney')).toBe(true);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);
    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect(areas.get(LAYER.default_)! > 0n).toBe(true);
    expect(areas.get(LAYER.flight)).toBe(0n);
    expect(areas.get(LAYER.all)).toBe(areas.get(LAYER.default_));
    expect(await core.store.count()).toBe(1);
  });

  it('hides a flight behind the layer filter, remembered over a reload', async () => {
    const { handlers, main, core, events, store } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const id = await onlyJourneyId(core);
    const row = (await core.store.row(id))!;
    await call(handlers, 'updateJourneyMetadata', { id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: row.start, end: row.end, journeyKind: KIND.flight, note: null } });
    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect([areas.get(LAYER.default_), areas.get(LAYER.flight)! > 0n, areas.get(LAYER.all)]).toEqual([0n, true, areas.get(LAYER.flight)]);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);

    events.length = 0;
    await call(handlers, 'setMainMapLayerFilter', { layerFilter: { current: true, defaultKind: true, flight: false } });
    expect(events).toEqual([UPDATE.layersChanged]);
    expect(await call(handlers, 'getCurrentMainMapLayerFilter')).toEqual({ current: true, defaultKind: true, flight: false });
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(255);

    const reloaded = coreHandlers(core, { layerFilterStore: store });
    expect(reloaded.getCurrentMainMapLayerFilter()).toEqual({ current: true, defaultKind: true, flight: false });
  });

  it('forgets a deleted journey', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    await call(handlers, 'deleteJourney', { journeyId: await onlyJourneyId(core) });
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(255);
    expect(((await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>).get(2)).toBe(0n);
  });
});

describe('redrawing what changed', () => {
  it('redraws only the kind of a deleted journey', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    await walk(handlers, T0 + 7_200_000, 31.3, 121.5);
    await call(handlers, 'finalizeOngoingJourney');
    const rows = await core.store.all();
    const flight = rows.find((r) => r.start! > (T0 + 3_600_000) * 1000)!;
    await call(handlers, 'updateJourneyMetadata', { id: flight.id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: flight.start, end: flight.end, journeyKind: KIND.flight, note: null } });
    expect(await alphaAt(handlers, main, 31.3015, 121.5015)).toBe(0);

    const track = vi.spyOn(core.store, 'track');
    await call(handlers, 'deleteJourney', { journeyId: flight.id });
    expect(await alphaAt(handlers, main, 31.3015, 121.5015)).toBe(255);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);
    expect(track).not.toHaveBeenCalled();
  });
});

describe('journey views', () => {
  it('gives a journey its own map with its track and explored ground', async () => {
    const { handlers, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const [, renderer, bounds] = (await call(handlers, 'getJourneyDetail', { journeyId: await onlyJourneyId(core) }))!;
    expect(bounds).toMatchObject({ west: 121.47, south: 31.23 });
    const geo = JSON.parse(new TextDecoder().decode((await request(handlers, renderer, 'tracks')).body));
    expect(geo.features[0].geometry.coordinates[0]).toHaveLength(30);
    expect(await alphaAt(handlers, renderer, 31.2315, 121.4715)).toBe(0);
  });

  it('shows the journeys of a date range and kinds, without tracks', async () => {
    const { handlers } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const day = Date.UTC(2024, 4, 1) * 1000;
    const inRange = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: day, toDateInclusive: day, journeyKinds: [KIND.defaultKind] });
    expect(await alphaAt(handlers, inRange, 31.2315, 121.4715)).toBe(0);
    expect(JSON.parse(new TextDecoder().decode((await request(handlers, inRange, 'tracks')).body)).features).toEqual([]);
    const flightsOnly = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: day, toDateInclusive: day, journeyKinds: [KIND.flight] });
    expect(await alphaAt(handlers, flightsOnly, 31.2315, 121.4715)).toBe(255);
    const nextDay = day + 86_400_000_000;
    const later = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: nextDay, toDateInclusive: nextDay, journeyKinds: [KIND.defaultKind, KIND.flight] });
    expect(await alphaAt(handlers, later, 31.2315, 121.4715)).toBe(255);
  });
});

describe('edit sessions over the store', () => {
  async function recorded() {
    const world = await setup();
    await walk(world.handlers, T0, 31.23, 121.47);
    await call(world.handlers, 'finalizeOngoingJourney');
    const id = await onlyJourneyId(world.core);
    return { ...world, id, before: await world.core.store.track(id), revision: (await world.core.store.row(id))!.revision };
  }

  it('draws, undoes and, dropped without commit, leaves the journey as it was', async () => {
    const { handlers, core, id, before } = await recorded();
    const session = (await call(handlers, 'EditSession.newInstance', { journeyId: id }))!;
    const line: Array<[number, number]> = [[31.3, 121.5], [31.301, 121.501]];
    expect(await call(handlers, 'EditSession.addLines', { that: session, lines: line, linkedDraw: false })).toBe(OUTCOME.added);
    expect(await call(handlers, 'EditSession.canUndo', { that: session })).toBe(true);
    const [renderer] = await call(handlers, 'EditSession.getMapRendererProxy', { that: session });
    const lines = async () => JSON.parse(new TextDecoder().decode((await request(handlers, renderer, 'tracks')).body)).features[0].geometry.coordinates;
    expect(await lines()).toHaveLength(before.length + 1);
    expect(await alphaAt(handlers, renderer, 31.3005, 121.5005)).toBe(0);
    await call(handlers, 'EditSession.undo', { that: session });
    expect(await call(handlers, 'EditSession.canUndo', { that: session })).toBe(false);
    expect(await lines()).toHaveLength(before.length);
    expect(await alphaAt(handlers, renderer, 31.3005, 121.5005)).toBe(255);
    await call(handlers, 'EditSession.addLines', { that: session, lines: line, linkedDraw: false });
    expect(await call(handlers, 'EditSession.addLines', { that: session, lines: [[35, 130], [35.001, 130]], linkedDraw: true })).toBe(OUTCOME.linkedDrawTooFar);
    expect(await core.store.track(id)).toEqual(before);
  });

  it('commits a new track with a new revision, and the main map follows', async () => {
    const { handlers, core, id, before, revision, main, events } = await recorded();
    const session = (await call(handlers, 'EditSession.newInstance', { journeyId: id }))!;
    await call(handlers, 'EditSession.deletePointsInBox', { that: session, startLat: 31.229, startLng: 121.469, endLat: 31.2305, endLng: 121.4705 });
    events.length = 0;
    const rowBefore = (await core.store.row(id))!;
    await call(handlers, 'EditSession.commit', { that: session });
    const after = await core.store.track(id);
    expect(after[0]!.length).toBeLessThan(before[0]!.length);
    const rowAfter = (await core.store.row(id))!;
    expect(rowAfter.revision).not.toBe(revision);
    // Only the track changed: the journey keeps its creation time and other facts.
    expect(rowAfter).toMatchObject({ createdAt: rowBefore.createdAt, auxiliaryText: rowBefore.auxiliaryText, note: rowBefore.note, journeyKind: rowBefore.journeyKind });
    expect(rowAfter.updatedAt).not.toBeNull();
    expect(rowAfter.pointCount).toBeLessThan(rowBefore.pointCount);
    expect(events).toContain(UPDATE.dataChanged);
    expect(await alphaAt(handlers, main, 31.23, 121.47)).toBe(255);
    expect(await alphaAt(handlers, main, 31.2325, 121.4725)).toBe(0);
  });
});

describe('achievements over the store', () => {
  it('credits a recorded journey to the country it lies in', async () => {
    const { handlers } = await setup();
    const asset = encodeGeoAsset('iso', [
      { id: 1, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.AA', countryCode: 'AA', polygons: [[[[121, 31], [122, 31], [122, 32], [121, 32]]]] },
      { id: 2, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.BB', countryCode: 'BB', polygons: [[[[0, 0], [1, 0], [1, 1], [0, 1]]]] },
    ]);
    await call(handlers, 'activateGeoData', { worldview: ENUM_INDEX.Worldview.iso, loader: async () => asset });
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const view = await call(handlers, 'regionLevelView');
    const byId = new Map([...view.entities].map(([k, e]: [{ id: number }, { explored: bigint }]) => [k.id, e.explored]));
    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect(byId.get(1)).toBe(areas.get(LAYER.all));
    expect(byId.get(2)).toBe(0n);
    expect(await call(handlers, 'regionDetail', { id: { id: 77 }, tree: 0 })).toBeNull();
  });
});

describe('explored ground across restarts', () => {
  async function started(world: TestWorld) {
    const core = await startedEngine(world);
    const handlers = coreHandlers(core, { layerFilterStore: memoryStore(), vfs: world.vfs, cacheWriteDelayMs: 0 });
    return { core, handlers, main: await call(handlers, 'getMapRendererProxyForMainMap') };
  }

  it('comes back from the cache file without redrawing journeys', async () => {
    const world = newWorld();
    const first = await started(world);
    await walk(first.handlers, T0, 31.23, 121.47);
    await call(first.handlers, 'finalizeOngoingJourney');
    expect(await alphaAt(first.handlers, first.main, 31.2315, 121.4715)).toBe(0);
    await vi.waitFor(async () => expect(await world.vfs.exists(DEFAULT_CACHE_PATH)).toBe(true));

    const again = await started(world);
    const track = vi.spyOn(again.core.store, 'track');
    expect(await alphaAt(again.handlers, again.main, 31.2315, 121.4715)).toBe(0);
    expect(track).not.toHaveBeenCalled();
  });

  it('redraws from the journeys when the cache file is unreadable', async () => {
    const world = newWorld();
    const first = await started(world);
    await walk(first.handlers, T0, 31.23, 121.47);
    await call(first.handlers, 'finalizeOngoingJourney');
    await world.vfs.writeBytes(DEFAULT_CACHE_PATH, new Uint8Array([1, 2, 3]));
    const again = await started(world);
    expect(await alphaAt(again.handlers, again.main, 31.2315, 121.4715)).toBe(0);
  });
});
