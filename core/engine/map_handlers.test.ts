/*
 * Drives the core's map handlers over a test world's store and reads the results back as a page
 * would: tile pixels, version answers, explored areas and posted events. Most checks run through
 * `call`, and `alphaAt` turns a place into one pixel of a zoom 15 tile, where 255 is covered
 * ground and 0 is explored ground. Journeys come either from live fixes that are then finalised or
 * straight from `recordJourney`, and the map catches up at the next request. The suites on
 * incremental updates and on the cache file take a second set of handlers over the same store as
 * their reference, since that set starts with nothing drawn.
 */
import { decode } from 'fast-png';
import { describe, expect, it, vi } from 'vitest';
import { latToY, lonToX } from '../explored/grid';
import { REGION_KIND_ADMIN0, REGION_KIND_ADMIN1, encodeGeoAsset } from '../geo/asset';
import { ENUM_INDEX } from '../../interface/definition';
import type { LayerFilterStore } from '../render/main_map';
import type { MapRenderer, WebviewResponseValue } from '../render/renderer';
import type { StreamSink } from '../wire/types';
import { openCoreDatabase } from './db';
import type { CoreEngine } from './engine';
import { type CoreHandlerMap, coreHandlers } from './handlers';
import { decodeGroundCache, encodeGroundCache, readGroundCache } from './ground_cache';
import { ExploredUnion } from '../explored/union';
import { DEFAULT_CACHE_PATH } from './map_handlers';
import { T0, type TestWorld, exportedLog, fix, newWorld, recordJourney, setAsideRows, startedEngine, tamperRows } from '../testing/test_support';

/**
 * Keeps the keys whose value is a function and drops the rest by mapping them to `never`. The
 * parameter type `never` is what lets a handler with any single argument type match, because
 * parameters are compared contravariantly.
 */
type Implemented = { [N in keyof CoreHandlerMap as CoreHandlerMap[N] extends (args: never) => unknown ? N : never]: CoreHandlerMap[N] };
type ArgsOf<N extends keyof Implemented> = Parameters<Implemented[N]>[0];
const { AddLinesOutcome: OUTCOME, JourneyKind: KIND, AchievementLayer: LAYER, MainMapUpdate: UPDATE } = ENUM_INDEX;

/**
 * Stands in for persistent filter storage. `load` gives null until the first `save`, and `save`
 * keeps a copy, so a caller that changes its own filter object afterwards does not alter what a
 * later set of handlers loads.
 */
function memoryStore(): LayerFilterStore {
  let value: ReturnType<LayerFilterStore['load']> = null;
  return { load: () => value, save: (f) => void (value = { ...f }) };
}

/**
 * Each call starts an engine on a world of its own, so tests share no journeys. The sink is
 * subscribed before the renderer is fetched, and `events` collects each posted value in order;
 * tests empty it with `events.length = 0` rather than replacing it, because the sink holds on to
 * this very array.
 */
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
  // A handler called without arguments still receives an object, so destructuring its parameter
  // cannot throw. As this function is async, a handler that throws synchronously also surfaces as
  // a rejection, which the `rejects` assertions rely on.
  return (handlers[name] as (a: unknown) => Awaited<ReturnType<Implemented[N]>>)(args[0] ?? {});
}

/** Walks north-east from (lat, lon), one fix a second. */
async function walk(handlers: CoreHandlerMap, startMs: number, lat: number, lon: number, n = 30): Promise<void> {
  // Each fix is awaited before the next, so they arrive in time order. With the default 30 fixes
  // the walk ends 0.0029° from its start, and fix 15 lies at +0.0015°, which is why so many checks
  // probe 31.2315, 121.4715 for a walk from 31.23, 121.47.
  for (let i = 0; i < n; i++) await call(handlers, 'onLocationUpdate', { rawData: fix(startMs + i * 1000, lat + i * 0.0001, lon + i * 0.0001) });
}

async function request(handlers: CoreHandlerMap, renderer: MapRenderer, path: string, query: Array<[string, string]> = []): Promise<WebviewResponseValue> {
  return call(handlers, 'MapRendererProxy.handleRequest', { that: renderer, path, query });
}

/** Alpha of the tile pixel at a place, at zoom 15. */
async function alphaAt(handlers: CoreHandlerMap, renderer: MapRenderer, lat: number, lon: number): Promise<number> {
  // At zoom 15 the world is 32768 tiles of 256 pixels wide, so the global pixel divided by 256
  // gives the tile, and its low eight bits give the pixel within that tile.
  const gx = lonToX(lon) * 2; // zoom 15: two tile pixels per grid pixel
  const gy = latToY(lat) * 2;
  const response = await request(handlers, renderer, `tiles/15/${Math.floor(gx / 256)}/${Math.floor(gy / 256)}`);
  expect(response.status).toBe(200);
  const png = decode(response.body);
  // Row times 256 plus column. Masking with 255 equals the remainder by 256 here, as the global
  // pixel is not negative.
  const i = (Math.floor(gy) & 255) * 256 + (Math.floor(gx) & 255);
  // The tile is a palette image of one bit a pixel, packed eight to a byte with the leftmost pixel
  // in the highest bit. For i = 10 that is byte 1, shifted right by 5. The bit picks the palette
  // entry, and element 3 of the entry is its alpha.
  return png.palette![(png.data[i >> 3]! >> (7 - (i & 7))) & 1]![3]!;
}

/** Holds the store's track reads until `release`, so that a test can act while an update runs. */
function holdTrackReads(core: CoreEngine) {
  // The original method is bound before the spy replaces it; looked up later, inside the mock,
  // `track` would be the mock itself and call itself without end.
  const read = core.store.track.bind(core.store);
  // The Promise executor runs synchronously, so `release` is assigned by the time the function
  // returns, which makes the definite assignment mark sound. Once released the gate stays open,
  // and later reads pass straight through the mock.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = vi.spyOn(core.store, 'track').mockImplementation(async (id) => {
    await gate;
    return read(id);
  });
  return { release, held };
}

/** Whether a promise has settled yet, after the timers and I/O pending now had their turn. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both callbacks are given so that a rejection counts as settled too, and does not turn into an
  // unhandled rejection on the derived promise.
  promise.then(() => (settled = true), () => (settled = true));
  // The wait is real time, so a result of false means only that nothing settled within 20 ms. That
  // is enough where a held gate is what blocks the promise.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

/** Three journeys a few kilometres apart, each a short walk. */
const PLACES: Array<[number, number]> = [[31.23, 121.47], [31.3, 121.5], [31.4, 121.6]];
/**
 * Tuples of time offset, latitude and longitude for `recordJourney`, tracing the same ground as
 * `walk` with 30 fixes. Offset 15 lies at +0.0015° in both directions, the spot that the checks
 * over `PLACES` look at.
 */
const walkPoints = (lat: number, lon: number): Array<[number, number, number]> => Array.from({ length: 30 }, (_, i) => [i, lat + i * 0.0001, lon + i * 0.0001]);

async function onlyJourneyId(core: CoreEngine): Promise<string> {
  // Takes the first row without checking that it is the only one, so it suits only worlds that
  // hold a single journey.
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

    // The version travels in a JSON body. Sent back as the `v` query it asks whether anything
    // changed since, and 304 means nothing did.
    const version = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(304);
    // The page shows the ground the next fix lands on.
    expect(await alphaAt(handlers, main, 31.24, 121.48)).toBe(255);
    // Emptied here so that the `dataChanged` found below can only come from the fix that follows,
    // not from the walk before.
    events.length = 0;
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 40_000, 31.24, 121.48) });
    expect(events).toContain(UPDATE.dataChanged);
    const after = await request(handlers, main, 'version', [['v', String(version)]]);
    expect(after.status).toBe(200);
    expect(after.headers.get('X-Tile-Version')).not.toBe(String(version));
    expect(await alphaAt(handlers, main, 31.24, 121.48)).toBe(0);
  });

  // A moved version alone is not enough to make the page reload: the answer depends on whether a
  // tile the page fetched since its version would now look different. The order of tile requests
  // and fixes below is therefore part of the test.
  it('tells the page nothing changed when no tile it got since its version did, and still draws the new ground', async () => {
    const { handlers, main } = await setup();
    await walk(handlers, T0, 31.23, 121.47, 3);
    const version = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    // The page shows the whole world, and a close-up a few kilometres ahead of the walk.
    const world = await request(handlers, main, 'tiles/1/1/0');
    expect(await alphaAt(handlers, main, 31.26, 121.5)).toBe(255);
    // Asked again without a version (by another reader), the page's tiles are still its tiles.
    expect((await request(handlers, main, 'version')).status).toBe(200);
    // The walk goes on, under ground the world tile already shows clear.
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 3000, 31.2305, 121.4705) });
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(304);
    // Asking for the tile with the old version must give the same bytes the page already has, even
    // though finer tiles of the same area have changed.
    expect((await request(handlers, main, 'tiles/1/1/0', [['v', String(version)]])).body).toEqual(world.body);
    // It reaches the close-up: that changes what the page shows.
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 4000, 31.26, 121.5) });
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(200);
    expect(await alphaAt(handlers, main, 31.26, 121.5)).toBe(0);
    // The ground of the earlier fix was explored all along, though the page was told that nothing
    // changed; a tile fetched now, at a zoom fine enough, shows it.
    expect(await alphaAt(handlers, main, 31.2305, 121.4705)).toBe(0);
  });

  it('moves the version only for a fix that explores new ground', async () => {
    const { handlers, main, events } = await setup();
    await walk(handlers, T0, 31.23, 121.47, 3);
    const version = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    // The walk of three fixes ended at 31.2302, 121.4702 (30th of the way along a full one), and
    // the five fixes below repeat exactly that place, so none of them adds ground.
    events.length = 0;
    // Standing still: the brush lands on its own last mark.
    for (let i = 1; i <= 5; i++) await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 2000 + i * 1000, 31.2302, 121.4702) });
    expect(events).toEqual([]);
    expect((await request(handlers, main, 'version', [['v', String(version)]])).status).toBe(304);
    await call(handlers, 'onLocationUpdate', { rawData: fix(T0 + 10_000, 31.2312, 121.4712) });
    expect(events).toEqual([UPDATE.dataChanged]);
    expect(await alphaAt(handlers, main, 31.2312, 121.4712)).toBe(0);
  });

  it('posts one change for a drive until the page asks for the version, which it then gets in full', async () => {
    const { handlers, main, events } = await setup();
    const told = JSON.parse(new TextDecoder().decode((await request(handlers, main, 'version')).body)).version;
    // Besides checking that the ground starts covered, this fetches the tile the drive will cross.
    // The page needs to hold a tile that goes stale, or the version request after the drive could
    // be answered with 304.
    expect(await alphaAt(handlers, main, 31.2309, 121.4709)).toBe(255);
    await walk(handlers, T0, 31.23, 121.47, 10);
    // Ten fixes, one event: after the first post, further ones are held back until the page asks
    // for the version again.
    expect(events).toEqual([UPDATE.dataChanged]);
    const after = await request(handlers, main, 'version', [['v', String(told)]]);
    expect(after.status).toBe(200);
    expect(await alphaAt(handlers, main, 31.2309, 121.4709)).toBe(0);
    // Every fix moved the version, though only the first was posted.
    expect(Number(after.headers.get('X-Tile-Version'))).toBe(told + 10);

    // The version request above re-armed the posting, so these three fixes add one event more, not
    // three.
    await walk(handlers, T0 + 10_000, 31.24, 121.48, 3);
    expect(events).toEqual([UPDATE.dataChanged, UPDATE.dataChanged]);
    // A saved journey is posted whether or not the page has asked since.
    expect(await call(handlers, 'finalizeOngoingJourney')).toBe(true);
    // Answering the areas waits for the update that the saved journey caused, so its event has
    // been posted by the time the count is checked.
    await call(handlers, 'getExploredAreaByLayer');
    expect(events.length).toBeGreaterThan(2);
  });

  it('keeps a finalised journey on the map and credits it to the default layer', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    expect(await call(handlers, 'finalizeOngoingJourney')).toBe(true);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);
    // Areas are bigints keyed by layer index. A layer without ground is present with 0n rather
    // than absent, and with no flights the total over all layers equals the default layer exactly.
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
    // Dates cross the handler interface in microseconds, hence the factor 1000 on the milliseconds
    // of `Date.UTC`. Start and end are passed back unchanged so that only the date and the kind
    // differ.
    await call(handlers, 'updateJourneyMetadata', { id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: row.start, end: row.end, journeyKind: KIND.flight, note: null } });
    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect([areas.get(LAYER.default_), areas.get(LAYER.flight)! > 0n, areas.get(LAYER.all)]).toEqual([0n, true, areas.get(LAYER.flight)]);
    // Turning the journey into a flight moves its ground to another layer, but the map still shows
    // it, as the filter in force at this point includes flights.
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);

    events.length = 0;
    await call(handlers, 'setMainMapLayerFilter', { layerFilter: { current: true, defaultKind: true, flight: false } });
    expect(events).toEqual([UPDATE.layersChanged]);
    expect(await call(handlers, 'getCurrentMainMapLayerFilter')).toEqual({ current: true, defaultKind: true, flight: false });
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(255);

    // A second set of handlers over the same core models a reload. Only the filter store is
    // carried over, so the filter must have been saved when it was set, and it must be there
    // without a subscription or a map request first.
    const reloaded = coreHandlers(core, { layerFilterStore: store });
    expect(reloaded.getCurrentMainMapLayerFilter()).toEqual({ current: true, defaultKind: true, flight: false });
  });

  // Deletion has to reach both readers of the explored ground, the tiles and the areas, with no
  // call in between that asks for a redraw.
  it('forgets a deleted journey', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    await call(handlers, 'deleteJourney', { journeyId: await onlyJourneyId(core) });
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(255);
    expect(((await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>).get(2)).toBe(0n);
  });
});

describe('explored ground while it is being updated', () => {
  // Journeys are recorded two hours apart straight into the store. The spread keeps the core of
  // `setup`, while handlers, events and renderer are replaced by new ones, so the events seen by a
  // test belong to the handlers that still have everything to draw.
  async function withJourneys() {
    const world = await setup();
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(world.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    // Handlers made now start with nothing drawn, as after a start without the cache file.
    const handlers = coreHandlers(world.core, { layerFilterStore: memoryStore() });
    const events: number[] = [];
    await call(handlers, 'subscribeToMainMapUpdates', { sink: { add: (v) => events.push(v), addError: () => undefined, close: () => undefined } });
    return { ...world, handlers, events, main: await call(handlers, 'getMapRendererProxyForMainMap') };
  }

  it('answers the area and the tiles of every journey, also those saved meanwhile, only once complete', async () => {
    const { core, handlers, main } = await withJourneys();
    const hold = holdTrackReads(core);
    const first = call(handlers, 'getExploredAreaByLayer');
    // Waits until the update has really begun reading a track. Without this, the two requests
    // below might arrive before the update and would not test joining one that is running.
    await vi.waitFor(() => expect(hold.held).toHaveBeenCalled());
    const during = call(handlers, 'getExploredAreaByLayer');
    const tile = alphaAt(handlers, main, PLACES[0]![0] + 0.0015, PLACES[0]![1] + 0.0015);
    // A journey saved while the update runs makes a second one necessary before any answer.
    await recordJourney(core, T0 + 30_000_000, walkPoints(31.5, 121.7));
    expect(await hasSettled(during)).toBe(false);
    expect(await hasSettled(tile)).toBe(false);
    hold.release();

    // Built only after the release, as its own drawing reads tracks through the same held method.
    // It draws all four journeys from the store and so gives the complete answer to compare with.
    const reference = (await call(coreHandlers(core, { layerFilterStore: memoryStore() }), 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect(reference.get(LAYER.all)! > 0n).toBe(true);
    expect(await during).toEqual(reference);
    // Even the request made before the fourth journey was saved answers with that journey
    // included: an answer reflects the store once the updates have caught up, not the store at the
    // time of asking.
    expect(await first).toEqual(reference);
    expect(await tile).toBe(0);
    for (const [lat, lon] of [...PLACES, [31.5, 121.7]]) expect(await alphaAt(handlers, main, lat + 0.0015, lon + 0.0015)).toBe(0);
  });

  it('moves the main map version and posts dataChanged when an update completes', async () => {
    const { core, handlers, main, events } = await withJourneys();
    const hold = holdTrackReads(core);
    const area = call(handlers, 'getExploredAreaByLayer');
    await vi.waitFor(() => expect(hold.held).toHaveBeenCalled());
    // Read while the update is held at its first track, so the rise checked below can only come
    // from the update completing. Three journeys drawn in one update give one event, not three.
    const version = main.source.version();
    expect(events).toEqual([]);
    hold.release();
    await area;
    expect(main.source.version()).toBeGreaterThan(version);
    expect(events).toEqual([UPDATE.dataChanged]);
    // Nothing changed since: the next answer moves nothing.
    await call(handlers, 'getExploredAreaByLayer');
    expect(events).toEqual([UPDATE.dataChanged]);
  });
});

describe('redrawing what changed', () => {
  it('re-tags a note or date change without drawing, also for a journey stored before track tags', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    // The two journeys lie at different places, and one of them is stripped of its track tag
    // below, so the same metadata change is tried on a tagged and on an untagged row.
    const [legacy, recent] = [await recordJourney(core, T0, walkPoints(...PLACES[0]!)), await recordJourney(core, T0 + 7_200_000, walkPoints(...PLACES[1]!))];
    // As an older core wrote it: no track tag.
    const db = await openCoreDatabase(world.indexedDB);
    // Destructuring leaves `trackTag` out of `row`, so the row written back lacks the property
    // altogether instead of holding it as undefined.
    const { trackTag: _, ...row } = (await db.journeys.get(legacy))!;
    await db.journeys.put(row);
    db.close();

    const handlers = coreHandlers(core, { layerFilterStore: memoryStore() });
    // This first answer draws both journeys and must come before the spies, because those reads
    // are legitimate. From here on the ground is known, and a change of note or date has to be
    // recognised as leaving it alone.
    const before = await call(handlers, 'getExploredAreaByLayer');
    const track = vi.spyOn(core.store, 'track');
    // Only the changed journey's row is read, not every row.
    const all = vi.spyOn(core.store, 'all');
    for (const id of [legacy, recent]) {
      const header = (await core.store.row(id))!;
      await call(handlers, 'updateJourneyMetadata', { id, journeyInfo: { journeyDate: Date.UTC(2024, 5, 2) * 1000, start: header.start, end: header.end, journeyKind: header.journeyKind, note: 'a note' } });
    }
    expect(await call(handlers, 'getExploredAreaByLayer')).toEqual(before);
    expect(track).not.toHaveBeenCalled();
    expect(all).not.toHaveBeenCalled();
    expect((await core.store.row(legacy))!.note).toBe('a note');
  });

  // The central check on incremental redrawing. Each change must leave the same areas and the same
  // layer bytes as drawing everything from the store, while the list of tracks read shows that the
  // shortcut was really taken.
  it('after an edit, a deletion or a kind change, equals a full redraw and reads only the journeys that share blocks', async () => {
    const { core, handlers, main } = await setup();
    const record = (startMs: number, points: Array<[number, number, number]>) => recordJourney(core, startMs, points);
    // Generates n points spaced 10 apart in time, starting at `from` and moving by `step` in
    // latitude and longitude, so that paths can be made to cross at a chosen place.
    const line = (n: number, from: [number, number], step: [number, number]): Array<[number, number, number]> => Array.from({ length: n }, (_, i) => [i * 10, from[0] + i * step[0], from[1] + i * step[1]]);
    const hour = 3_600_000;
    // The paths are laid out in pairs that share ground. For a and b, one climbs from 31.23 while
    // the other descends from 31.2329 over the same longitudes, so they cross near 31.23145,
    // 121.47145. Journey e crosses latitude −17 at longitude −179.996, on d's path past the
    // antimeridian. Journey g climbs from 60.37 to 60.3903 at longitude 10, over the top of f's
    // arc, although both fixes of f lie at latitude 60. Journey c shares ground with none.
    const ids = {
      a: await record(T0, walkPoints(31.23, 121.47)),
      // Crosses a: they share blocks.
      b: await record(T0 + 2 * hour, line(30, [31.2329, 121.47], [-0.0001, 0.0001])),
      c: await record(T0 + 4 * hour, walkPoints(31.4, 121.6)),
      // Across the antimeridian, and a walk through it on the far side.
      d: await record(T0 + 6 * hour, [[0, -17, 179.995], [10, -17, 179.999], [20, -17, -179.998], [30, -17, -179.994]]),
      e: await record(T0 + 8 * hour, line(30, [-17.0015, -179.996], [0.0001, 0])),
      // A long flight: between its ends the great circle rises to 60.378° N, off its fixes' bounds.
      f: await record(T0 + 10 * hour, [[0, 60, 0], [600, 60, 20]]),
      g: await record(T0 + 12 * hour, line(30, [60.37, 10], [0.0007, 0])),
    };
    // Rewrites the metadata with the row's own start, end and note, so that among the facts that
    // matter to the ground only the kind changes.
    const setKind = async (id: string, kind: number) => {
      const row = (await core.store.row(id))!;
      await core.updateJourneyMetadata(id, { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: row.start, end: row.end, journeyKind: kind, note: row.note });
    };
    for (const id of [ids.f, ids.g]) await setKind(id, KIND.flight);
    // The areas are awaited first, as that brings the layers up to date; serialising the bitmaps
    // before it could catch them one change behind.
    const bytes = async (h: CoreHandlerMap, renderer: MapRenderer) => {
      const areas = await call(h, 'getExploredAreaByLayer');
      return { areas, layers: renderer.source.bitmaps().map((b) => b.serialize()) };
    };
    const idOf = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    // Draws all seven journeys once, so that each case below is a step from an already drawn map
    // and not a first drawing.
    await bytes(handlers, main);

    // The cases build on each other and their order matters. When e becomes a flight, d is already
    // gone, so no other journey shares its old blocks and only e itself may be read. `mayRead` is
    // an upper limit: reading fewer tracks passes, reading one outside the list fails.
    const cases: Array<{ change: string; act: () => Promise<void>; mayRead: string[] }> = [
      { change: 'edit a', act: async () => core.replaceJourneyTrack(ids.a, [(await core.store.track(ids.a))[0]!.slice(10)]), mayRead: ['a', 'b'] },
      { change: 'delete b', act: () => core.deleteJourney(ids.b), mayRead: ['a'] },
      { change: 'delete d', act: () => core.deleteJourney(ids.d), mayRead: ['e'] },
      { change: 'edit f', act: async () => core.replaceJourneyTrack(ids.f, [(await core.store.track(ids.f))[0]!.map((p) => ({ ...p, lat: p.lat + 0.5 }))]), mayRead: ['f', 'g'] },
      { change: 'e becomes a flight', act: () => setKind(ids.e, KIND.flight), mayRead: ['e'] },
      { change: 'delete f', act: () => core.deleteJourney(ids.f), mayRead: ['g'] },
    ];
    for (const { change, act, mayRead } of cases) {
      await act();
      // The spy is set after `act`, since two of the edits read a track themselves to build the
      // new one. It is restored before the full redraw, whose reads would otherwise count against
      // the limit.
      const track = vi.spyOn(core.store, 'track');
      const incremental = await bytes(handlers, main);
      const read = track.mock.calls.map(([id]) => idOf.get(id));
      track.mockRestore();
      const full = coreHandlers(core, { layerFilterStore: memoryStore() });
      const reference = await bytes(full, await call(full, 'getMapRendererProxyForMainMap'));
      expect(incremental.areas, change).toEqual(reference.areas);
      // Comparing the lengths first also fixes the number of layers, which the `every` below does
      // not do for surplus reference layers.
      expect(incremental.layers.map((l) => l.length), change).toEqual(reference.layers.map((l) => l.length));
      expect(incremental.layers.every((l, i) => Buffer.compare(l, reference.layers[i]!) === 0), change).toBe(true);
      // Journeys outside the limit are listed by their letter, so a failure names both the case
      // and the tracks that were read needlessly.
      expect(read.filter((name) => !mayRead.includes(name!)), change).toEqual([]);
    }
  });

  it('redraws only the kind of a deleted journey', async () => {
    const { handlers, main, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    await walk(handlers, T0 + 7_200_000, 31.3, 121.5);
    await call(handlers, 'finalizeOngoingJourney');
    const rows = await core.store.all();
    // Row times are in microseconds and T0 is in milliseconds. The journeys start at T0 and two
    // hours later, so a threshold of one hour picks out the second regardless of the order of the
    // rows.
    const flight = rows.find((r) => r.start! > (T0 + 3_600_000) * 1000)!;
    await call(handlers, 'updateJourneyMetadata', { id: flight.id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: flight.start, end: flight.end, journeyKind: KIND.flight, note: null } });
    // Also brings the layers up to date with the new kind before the spy is set, so the reads for
    // that change are not counted against the deletion.
    expect(await alphaAt(handlers, main, 31.3015, 121.5015)).toBe(0);

    const track = vi.spyOn(core.store, 'track');
    await call(handlers, 'deleteJourney', { journeyId: flight.id });
    expect(await alphaAt(handlers, main, 31.3015, 121.5015)).toBe(255);
    expect(await alphaAt(handlers, main, 31.2315, 121.4715)).toBe(0);
    // The deleted journey was the only flight. Its layer ends up empty without any track being
    // read, and the walk in the default layer needs no redraw.
    expect(track).not.toHaveBeenCalled();
  });
});

describe('journey views', () => {
  it('gives a journey its own map with its track and explored ground', async () => {
    const { handlers, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const [, renderer, bounds] = (await call(handlers, 'getJourneyDetail', { journeyId: await onlyJourneyId(core) }))!;
    // West and south are the smallest coordinates of the track, which for a walk to the north-east
    // are those of its first fix.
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
    // Both ends of the range are inclusive, so the same day given twice selects that one day.
    const inRange = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: day, toDateInclusive: day, journeyKinds: [KIND.defaultKind] });
    expect(await alphaAt(handlers, inRange, 31.2315, 121.4715)).toBe(0);
    // The renderer still answers the tracks request, but with an empty feature list, unlike the
    // map of a single journey.
    expect(JSON.parse(new TextDecoder().decode((await request(handlers, inRange, 'tracks')).body)).features).toEqual([]);
    const flightsOnly = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: day, toDateInclusive: day, journeyKinds: [KIND.flight] });
    expect(await alphaAt(handlers, flightsOnly, 31.2315, 121.4715)).toBe(255);
    const nextDay = day + 86_400_000_000;
    const later = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: nextDay, toDateInclusive: nextDay, journeyKinds: [KIND.defaultKind, KIND.flight] });
    expect(await alphaAt(handlers, later, 31.2315, 121.4715)).toBe(255);
  });
});

describe('date range views', () => {
  const DAY_US = 86_400_000_000;
  const day = Date.UTC(2024, 4, 1) * 1000;
  // Both kinds are the default, so a range leaves a journey out only by its date unless a test
  // passes fewer kinds.
  const range = (handlers: CoreHandlerMap, from: number, to: number, kinds = [KIND.defaultKind, KIND.flight]) =>
    call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: from, toDateInclusive: to, journeyKinds: kinds });

  /** Journeys at the first two places on 1 and 2 May 2024. */
  async function twoDays() {
    const world = await setup();
    await recordJourney(world.core, T0, walkPoints(...PLACES[0]!));
    await recordJourney(world.core, T0 + 86_400_000, walkPoints(...PLACES[1]!));
    return world;
  }

  it('answers a range holding every journey of its kinds from the main layers, reading no track, until the journeys move on', async () => {
    const { handlers, core, main } = await twoDays();
    // A request to the main map brings its layers up to date. Done before the spy, it leaves any
    // later track read attributable to the range view alone.
    await request(handlers, main, 'tiles/3/6/3');
    const reads = vi.spyOn(core.store, 'track');
    // The 400 days take in both stored journeys, so the range selects the whole history and its
    // ground equals that of the main layers.
    const whole = await range(handlers, day, day + 400 * DAY_US);
    for (const [lat, lon] of PLACES.slice(0, 2)) expect(await alphaAt(handlers, whole, lat + 0.0015, lon + 0.0015)).toBe(0);
    expect(reads).not.toHaveBeenCalled();

    // A journey saved afterwards is no part of the range made before it.
    await recordJourney(core, T0 + 2 * 86_400_000, walkPoints(...PLACES[2]!));
    // Makes the main layers take in the third journey. The view made earlier must keep the ground
    // it was made with, so it cannot simply follow the live layers as they change.
    await request(handlers, main, 'tiles/3/6/3');
    expect(await alphaAt(handlers, whole, PLACES[2]![0] + 0.0015, PLACES[2]![1] + 0.0015)).toBe(255);
    expect(await alphaAt(handlers, whole, PLACES[1]![0] + 0.0015, PLACES[1]![1] + 0.0015)).toBe(0);
    expect(await alphaAt(handlers, await range(handlers, day, day + 400 * DAY_US), PLACES[2]![0] + 0.0015, PLACES[2]![1] + 0.0015)).toBe(0);
  });

  it('draws a range that leaves a journey of its kinds out from the tracks, and only its own journeys', async () => {
    const { handlers, core, main } = await twoDays();
    await request(handlers, main, 'tiles/3/6/3');
    const reads = vi.spyOn(core.store, 'track');
    // Only the second day is selected, so the main layers hold too much ground and the view has to
    // be drawn from tracks.
    const second = await range(handlers, day + DAY_US, day + DAY_US);
    expect(await alphaAt(handlers, second, PLACES[1]![0] + 0.0015, PLACES[1]![1] + 0.0015)).toBe(0);
    expect(await alphaAt(handlers, second, PLACES[0]![0] + 0.0015, PLACES[0]![1] + 0.0015)).toBe(255);
    // One read over two tile requests: the track of the journey left out is not touched, and the
    // selected one is not read again for the second tile.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('serves the other tiles of a range whose one track read fails', async () => {
    const { handlers, core } = await twoDays();
    // Stored rows hold the journey date as a calendar string, while the range handler takes
    // microseconds; both here mean 1 May 2024.
    const [first] = (await core.store.all()).filter((r) => r.journeyDate === '2024-05-01');
    const read = core.store.track.bind(core.store);
    vi.spyOn(core.store, 'track').mockImplementation(async (id) => (id === first!.id ? Promise.reject(new Error('disk gone')) : read(id)));
    // Not the whole history, so that the tracks are read.
    await recordJourney(core, T0 + 5 * 86_400_000, walkPoints(40, 100));
    // Creating the view succeeds although one of its tracks cannot be read. The error appears only
    // at the request for a tile that needs that track, and the tile around the other place is
    // still served.
    const view = await range(handlers, day, day + DAY_US);
    await expect(alphaAt(handlers, view, PLACES[0]![0] + 0.0015, PLACES[0]![1] + 0.0015)).rejects.toThrow('disk gone');
    expect(await alphaAt(handlers, view, PLACES[1]![0] + 0.0015, PLACES[1]![1] + 0.0015)).toBe(0);
  });
});

describe('edit sessions over the store', () => {
  // Gives each session test one saved journey together with its track and revision from before any
  // edit, for comparison once the session was dropped or committed.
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
    // Each track segment becomes one entry in the coordinates, so a separately drawn line shows up
    // as one entry more. The same renderer is asked before and after the undo, and so has to
    // follow the session's current state.
    const lines = async () => JSON.parse(new TextDecoder().decode((await request(handlers, renderer, 'tracks')).body)).features[0].geometry.coordinates;
    expect(await lines()).toHaveLength(before.length + 1);
    expect(await alphaAt(handlers, renderer, 31.3005, 121.5005)).toBe(0);
    await call(handlers, 'EditSession.undo', { that: session });
    expect(await call(handlers, 'EditSession.canUndo', { that: session })).toBe(false);
    expect(await lines()).toHaveLength(before.length);
    expect(await alphaAt(handlers, renderer, 31.3005, 121.5005)).toBe(255);
    await call(handlers, 'EditSession.addLines', { that: session, lines: line, linkedDraw: false });
    // A linked stroke has to join the existing track; this one starts hundreds of kilometres away
    // and is refused through its outcome value, not by an exception.
    expect(await call(handlers, 'EditSession.addLines', { that: session, lines: [[35, 130], [35.001, 130]], linkedDraw: true })).toBe(OUTCOME.linkedDrawTooFar);
    // One line is still pending in the session at this point, so the equality shows that edits
    // stay out of the store as long as `commit` is not called.
    expect(await core.store.track(id)).toEqual(before);
  });

  it('commits a new track with a new revision, and the main map follows', async () => {
    const { handlers, core, id, before, revision, main, events } = await recorded();
    const session = (await call(handlers, 'EditSession.newInstance', { journeyId: id }))!;
    // The box takes in the start of the walk, the fixes from 31.23 to about 31.2305. The last
    // checks look at both sides of that cut: the first fix's ground is covered again, while
    // 31.2325, the place of fix 25, remains explored.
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
    // Polygon corners are longitude first, the reverse of the latitude-first order used for fixes.
    // The first square, 121–122° E and 31–32° N, holds the whole walk, and the second lies far
    // from it.
    const asset = encodeGeoAsset('iso', [
      { id: 1, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.AA', countryCode: 'AA', polygons: [[[[121, 31], [122, 31], [122, 32], [121, 32]]]] },
      { id: 2, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.BB', countryCode: 'BB', polygons: [[[[0, 0], [1, 0], [1, 1], [0, 1]]]] },
    ]);
    await call(handlers, 'activateGeoData', { worldview: ENUM_INDEX.Worldview.iso, loader: async () => asset });
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const view = await call(handlers, 'regionLevelView');
    // The view's map is keyed by id objects, and a Map compares objects by identity, so a lookup
    // with a new `{ id: 1 }` would find nothing. Keying again by the plain number makes the
    // entries reachable.
    const byId = new Map([...view.entities].map(([k, e]: [{ id: number }, { explored: bigint }]) => [k.id, e.explored]));
    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect(byId.get(1)).toBe(areas.get(LAYER.all));
    expect(byId.get(2)).toBe(0n);
    // An id that the asset does not contain gives null, not an error.
    expect(await call(handlers, 'regionDetail', { id: { id: 77 }, tree: 0 })).toBeNull();
  });

  it('credits regions with ground journeys only, while the areas still count flights', async () => {
    const { handlers, core } = await setup();
    // The two countries meet at 121.4° E, and region 21 is the northern half of country 2. A walk
    // at 121.2° E therefore counts for country 1 alone, and one at 31.7° N, 121.6° E for both
    // country 2 and its region.
    const asset = encodeGeoAsset('iso', [
      { id: 1, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.AA', countryCode: 'AA', polygons: [[[[121, 31], [121.4, 31], [121.4, 32], [121, 32]]]] },
      { id: 2, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.BB', countryCode: 'BB', polygons: [[[[121.4, 31], [122, 31], [122, 32], [121.4, 32]]]] },
      { id: 21, kind: REGION_KIND_ADMIN1, parent: 2, nameKey: 'region.BB-N', countryCode: null, polygons: [[[[121.4, 31.5], [122, 31.5], [122, 32], [121.4, 32]]]] },
    ]);
    await call(handlers, 'activateGeoData', { worldview: ENUM_INDEX.Worldview.iso, loader: async () => asset });
    const walkIn = async (startMs: number, lat: number, lon: number) => {
      await walk(handlers, startMs, lat, lon);
      await call(handlers, 'finalizeOngoingJourney');
    };
    await walkIn(T0, 31.23, 121.2); // AA, on foot
    await walkIn(T0 + 7_200_000, 31.7, 121.6); // BB-N, then made a flight
    const flight = (await core.store.all()).find((r) => r.start! > (T0 + 3_600_000) * 1000)!;
    await call(handlers, 'updateJourneyMetadata', { id: flight.id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: flight.start, end: flight.end, journeyKind: KIND.flight, note: null } });

    const areas = (await call(handlers, 'getExploredAreaByLayer')) as Map<number, bigint>;
    expect(areas.get(LAYER.flight)! > 0n).toBe(true);
    const view = await call(handlers, 'regionLevelView');
    const byId = new Map([...view.entities].map(([k, e]: [{ id: number }, { explored: bigint }]) => [k.id, e.explored]));
    // Country 1 holds all the ground walked, so its figure must equal the default layer to the
    // last unit, while the flight's area appears only in the layer areas.
    expect(byId.get(1)).toBe(areas.get(LAYER.default_));
    expect(byId.get(2)).toBe(0n);
    expect(view.exploredCount).toBe(1);
    const detail = (await call(handlers, 'regionDetail', { id: { id: 2 }, tree: 0 }))!;
    expect([...detail.children.values()].map((e: { explored: bigint }) => e.explored)).toEqual([0n]);

    // The same ground walked makes the region count.
    await call(handlers, 'updateJourneyMetadata', { id: flight.id, journeyInfo: { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: flight.start, end: flight.end, journeyKind: KIND.defaultKind, note: null } });
    const again = await call(handlers, 'regionDetail', { id: { id: 2 }, tree: 0 });
    expect([...again!.children.values()][0]!.explored > 0n).toBe(true);
    // The walk lies wholly inside the northern region, so the country and its one child must
    // report the same area.
    expect(again!.entity.explored).toBe([...again!.children.values()][0]!.explored);
  });
});

describe('explored ground across restarts', () => {
  // Calling this twice with one world models a restart: the database and the virtual file system
  // persist, while engine and handlers are new. Passing `vfs` is what brings the cache file into
  // play, and the zero delay keeps the tests from waiting on its write.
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
    // The file is written in the background after the ground was answered, so the test polls for
    // it before starting again.
    await vi.waitFor(async () => expect(await world.vfs.exists(DEFAULT_CACHE_PATH)).toBe(true));

    const again = await started(world);
    const track = vi.spyOn(again.core.store, 'track');
    expect(await alphaAt(again.handlers, again.main, 31.2315, 121.4715)).toBe(0);
    expect(track).not.toHaveBeenCalled();
  });

  it('shows every journey at the first tile and area when the cache file is missing', async () => {
    const world = newWorld();
    const first = await started(world);
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    const areas = await call(first.handlers, 'getExploredAreaByLayer');
    await vi.waitFor(async () => expect(await world.vfs.exists(DEFAULT_CACHE_PATH)).toBe(true));
    await world.vfs.delete(DEFAULT_CACHE_PATH);

    const again = await started(world);
    // The start begins drawing; the page's first requests come while it runs.
    await call(again.handlers, 'initMainMap');
    // Neither request is awaited on its own here, so both are under way before either answer is
    // looked at, and each has to wait for the complete ground by itself.
    const [tile, area] = [alphaAt(again.handlers, again.main, PLACES[2]![0] + 0.0015, PLACES[2]![1] + 0.0015), call(again.handlers, 'getExploredAreaByLayer')];
    expect(await tile).toBe(0);
    expect(await area).toEqual(areas);
    for (const [lat, lon] of PLACES) expect(await alphaAt(again.handlers, again.main, lat + 0.0015, lon + 0.0015)).toBe(0);
  });

  /** The cache file as written, and one that decodes to ground at (0, 0) but keeps the file's checksum. */
  const torn = (good: Uint8Array) => good.subarray(0, good.length - 100);
  // Adds a point at (0, 0) to the decoded layers, encodes them again and copies the good file's
  // checksum back over bytes 12 to 15. The result still decodes, so only comparing the checksum
  // can tell that the body changed; if that were skipped, the point would appear on the map.
  const forged = (good: Uint8Array) => {
    const cache = decodeGroundCache(good);
    cache.layers.drawTrack(KIND.defaultKind, [[{ lat: 0, lon: 0 }]]);
    const bytes = encodeGroundCache(cache);
    bytes.set(good.subarray(12, 16), 12);
    return bytes;
  };
  it.each([['cut short', torn], ['with a body its checksum does not match', forged]])('ignores a cache file %s and redraws from the journeys', async (_case, spoil) => {
    const world = newWorld();
    const first = await started(world);
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    const areas = await call(first.handlers, 'getExploredAreaByLayer');
    await vi.waitFor(async () => expect(await world.vfs.exists(DEFAULT_CACHE_PATH)).toBe(true));
    await world.vfs.writeBytes(DEFAULT_CACHE_PATH, spoil(await world.vfs.readBytes(DEFAULT_CACHE_PATH)));

    const again = await started(world);
    const track = vi.spyOn(again.core.store, 'track');
    expect(await call(again.handlers, 'getExploredAreaByLayer')).toEqual(areas);
    // Exactly one read for each journey: nothing was taken from the rejected file, and nothing was
    // drawn twice.
    expect(track).toHaveBeenCalledTimes(PLACES.length);
    expect(await alphaAt(again.handlers, again.main, 0, 0)).toBe(255);
    for (const [lat, lon] of PLACES) expect(await alphaAt(again.handlers, again.main, lat + 0.0015, lon + 0.0015)).toBe(0);
  });

  // One case is bytes that do not decode as a track, the other a value that is not bytes at all,
  // so failures both in decoding and in the type of the stored value have to be contained to the
  // one journey.
  it.each([
    ['garbage', new Uint8Array([2, 0x13, 0x37, 0xff, 0x00, 0x80])],
    ['not a blob at all', 'a track'],
  ])('with the cache file missing, leaves out a journey whose track is %s, draws the others and reports it until optimised', async (_case, data) => {
    const world = newWorld();
    const first = await started(world);
    const ids: string[] = [];
    for (const [i, [lat, lon]] of PLACES.entries()) ids.push(await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon)));
    await call(first.handlers, 'getExploredAreaByLayer');
    await vi.waitFor(async () => expect(await world.vfs.exists(DEFAULT_CACHE_PATH)).toBe(true));
    await world.vfs.delete(DEFAULT_CACHE_PATH);
    // The row is replaced only after the cache file is gone. With the file in place the ground
    // could come back without reading the track, and the damage would go unnoticed here.
    await tamperRows(world, 'tracks', (store) => store.put({ journeyId: ids[0], data }));

    const again = await started(world);
    await call(again.handlers, 'initMainMap');
    const alphas = async () => Promise.all(PLACES.map(([lat, lon]) => alphaAt(again.handlers, again.main, lat + 0.0015, lon + 0.0015)));
    // The results keep the order of `PLACES`, so only the first, whose track was replaced, is
    // covered.
    expect(await alphas()).toEqual([255, 0, 0]);
    expect(await call(again.handlers, 'mainDbRequireOptimization')).toBe(true);
    expect(await exportedLog(again.core, world)).toContain(`[core] explored ground: the track of journey ${ids[0]} cannot be read`);
    await expect(call(again.handlers, 'getJourneyDetail', { journeyId: ids[0]! })).rejects.toMatchObject({ name: 'CoreError' });
    // Rebuilding has to complete with the unreadable track still in the store; an error here would
    // fail the test.
    await call(again.handlers, 'rebuildCache');

    await call(again.handlers, 'optimizeMainDb');
    expect(await call(again.handlers, 'mainDbRequireOptimization')).toBe(false);
    // Optimising keeps the unreadable value by moving it to the set-aside rows unchanged, instead
    // of discarding it.
    expect((await setAsideRows(world)).map((r) => r.value)).toEqual([data]);
    // The journey stays, with its facts and an empty track; the others are untouched.
    expect((await call(again.handlers, 'getJourneyHeader', { journeyId: ids[0]! }))?.start).toBe(T0 * 1000);
    expect(await again.core.store.track(ids[0]!)).toEqual([]);
    expect(await alphas()).toEqual([255, 0, 0]);
  });

  /** The main map's areas and layers, as bytes, from handlers that draw everything from the store. */
  async function fullRedraw(core: CoreEngine) {
    // No `vfs` is passed, so these handlers neither read nor write the cache file and their result
    // depends on the stored journeys alone.
    const handlers = coreHandlers(core, { layerFilterStore: memoryStore() });
    return groundOf(handlers, await call(handlers, 'getMapRendererProxyForMainMap'));
  }
  async function groundOf(handlers: CoreHandlerMap, main: MapRenderer) {
    const areas = await call(handlers, 'getExploredAreaByLayer');
    // A main-map request waits for the layers; the areas may be answered before them.
    await request(handlers, main, 'version');
    return { areas, layers: main.source.bitmaps().map((b) => Buffer.from(b.serialize())) };
  }
  /** Waits until the cache file holds these journeys as the store has them. */
  async function fileHolds(world: TestWorld, core: CoreEngine): Promise<Uint8Array> {
    let bytes!: Uint8Array;
    // An assertion that throws makes `waitFor` try again, so this polls until the file has caught
    // up. Matching ids and track tags show that each stored journey is in the file with its
    // current track, and the sort removes any dependence on order.
    await vi.waitFor(async () => {
      bytes = await world.vfs.readBytes(DEFAULT_CACHE_PATH);
      const file = readGroundCache(bytes);
      const rows = await core.store.all();
      expect([...file.drawn].map(([id, e]) => [id, e.tag]).sort()).toEqual(rows.map((r) => [r.id, r.trackTag]).sort());
      expect(file.areas).not.toBeNull();
    });
    return bytes;
  }

  it('appends each change to the cache file, and comes back from it with the same ground and areas, summing and drawing nothing', async () => {
    const world = newWorld();
    const first = await started(world);
    const ids: string[] = [];
    for (const [i, [lat, lon]] of PLACES.entries()) ids.push(await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon)));
    await call(first.handlers, 'getExploredAreaByLayer');
    const snapshot = await fileHolds(world, first.core);

    // The areas follow each change from the blocks it touched, without a sum over all of them.
    const carried = vi.spyOn(ExploredUnion.prototype, 'areaSum');
    await recordJourney(first.core, T0 + 30_000_000, walkPoints(31.5, 121.7));
    await call(first.handlers, 'getExploredAreaByLayer');
    await first.core.replaceJourneyTrack(ids[0]!, [(await first.core.store.track(ids[0]!))[0]!.slice(10)]);
    await call(first.handlers, 'getExploredAreaByLayer');
    await first.core.deleteJourney(ids[1]!);
    await call(first.handlers, 'getExploredAreaByLayer');
    expect(carried).not.toHaveBeenCalled();
    carried.mockRestore();
    const bytes = await fileHolds(world, first.core);
    expect(bytes.length).toBeGreaterThan(snapshot.length);
    // The earlier file must be an exact prefix of the later one, which shows that the changes were
    // appended and the snapshot was not written again.
    expect(Buffer.from(bytes.subarray(0, snapshot.length)).equals(snapshot)).toBe(true);

    const again = await started(world);
    const track = vi.spyOn(again.core.store, 'track');
    const sum = vi.spyOn(ExploredUnion.prototype, 'areaSum');
    const restored = await groundOf(again.handlers, again.main);
    expect(track).not.toHaveBeenCalled();
    expect(sum).not.toHaveBeenCalled();
    sum.mockRestore();
    expect(restored).toEqual(await fullRedraw(again.core));
  });

  // Both cases spoil only the end of the file, within what was appended after the snapshot: one
  // drops the last 7 bytes, the other flips a single bit 30 bytes from the end. Everything before
  // the spoilt change remains usable.
  it.each([
    ['cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 7)],
    ['failing its checksum', (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 30 ? b ^ 1 : b))],
  ])('reads the cache file up to a last change %s, redraws what changed since and writes the file anew', async (_case, spoil) => {
    const world = newWorld();
    const first = await started(world);
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    await call(first.handlers, 'getExploredAreaByLayer');
    const snapshot = await fileHolds(world, first.core);
    const extra = await recordJourney(first.core, T0 + 30_000_000, walkPoints(31.5, 121.7));
    await call(first.handlers, 'getExploredAreaByLayer');
    const bytes = await fileHolds(world, first.core);
    expect(bytes.length).toBeGreaterThan(snapshot.length);
    await world.vfs.writeBytes(DEFAULT_CACHE_PATH, spoil(bytes));

    const again = await started(world);
    const track = vi.spyOn(again.core.store, 'track');
    const restored = await groundOf(again.handlers, again.main);
    // The three journeys of the snapshot come from the file; only the one whose record was spoilt
    // is read from the store.
    expect(track.mock.calls.map(([id]) => id)).toEqual([extra]);
    track.mockRestore();
    expect(restored).toEqual(await fullRedraw(again.core));
    // Nothing is appended after the spoilt record: the file is written whole again.
    const rewritten = await fileHolds(world, again.core);
    const file = readGroundCache(rewritten);
    // Equal total and snapshot sizes mean that the file consists of a snapshot alone, with no
    // change records after it.
    expect([file.intact, file.bytes]).toEqual([true, file.snapshotBytes]);
  });

  it('answers the areas from the cache file before the journeys are read when the store has not changed since', async () => {
    const world = newWorld();
    const first = await started(world);
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    const areas = await call(first.handlers, 'getExploredAreaByLayer');
    await fileHolds(world, first.core);
    // A note changes nothing of the ground, and so leaves the file as it is.
    const [row] = await first.core.store.all();
    await first.core.updateJourneyMetadata(row!.id, { journeyDate: Date.UTC(2024, 5, 2) * 1000, start: row!.start, end: row!.end, journeyKind: row!.journeyKind, note: 'a note' });

    const again = await started(world);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holding this read keeps the stored rows from being compared with the file in detail. The
    // areas must be answered while it is held, so their check against the store has to work
    // without these rows, whereas the version request has to wait for them.
    const read = again.core.store.rowsWithGroundTag.bind(again.core.store);
    vi.spyOn(again.core.store, 'rowsWithGroundTag').mockImplementation(async (ids) => {
      await gate;
      return read(ids);
    });
    const area = call(again.handlers, 'getExploredAreaByLayer');
    const tile = request(again.handlers, again.main, 'version');
    expect(await area).toEqual(areas);
    // The layers themselves wait for the rows.
    expect(await hasSettled(tile)).toBe(false);
    release();
    expect((await tile).status).toBe(200);
  });

  it('does not answer the areas of a cache file that the stored journeys have moved on from', async () => {
    const world = newWorld();
    const first = await started(world);
    for (const [i, [lat, lon]] of PLACES.entries()) await recordJourney(first.core, T0 + i * 7_200_000, walkPoints(lat, lon));
    await call(first.handlers, 'getExploredAreaByLayer');
    const older = await fileHolds(world, first.core);
    await recordJourney(first.core, T0 + 30_000_000, walkPoints(31.5, 121.7));
    await call(first.handlers, 'getExploredAreaByLayer');
    await fileHolds(world, first.core);
    // As if the app stopped after the journey was saved but before the file followed.
    await world.vfs.writeBytes(DEFAULT_CACHE_PATH, older);

    const again = await started(world);
    expect(await groundOf(again.handlers, again.main)).toEqual(await fullRedraw(again.core));
  });

  it('redraws from the journeys when the cache file is unreadable', async () => {
    const world = newWorld();
    const first = await started(world);
    await walk(first.handlers, T0, 31.23, 121.47);
    await call(first.handlers, 'finalizeOngoingJourney');
    // Three bytes are too few even to reach the checksum field at byte 12, so reading has to cope
    // with a file shorter than its own header.
    await world.vfs.writeBytes(DEFAULT_CACHE_PATH, new Uint8Array([1, 2, 3]));
    const again = await started(world);
    expect(await alphaAt(again.handlers, again.main, 31.2315, 121.4715)).toBe(0);
  });
});

describe('edit sessions at the antimeridian', () => {
  it('stores a stroke drawn past −180° wrapped, and a box with an infinite corner fails and changes nothing', async () => {
    const { handlers, core } = await setup();
    await walk(handlers, T0, 31.23, 121.47);
    await call(handlers, 'finalizeOngoingJourney');
    const id = await onlyJourneyId(core);
    const session = (await call(handlers, 'EditSession.newInstance', { journeyId: id }))!;
    // The first point lies 0.002° beyond −180°, and wrapping adds 360 to give 179.998. The other
    // two are already within range and must be stored as they are.
    const stroke: Array<[number, number]> = [[10, -180.002], [10, -179.996], [10, -179.99]];
    expect(await call(handlers, 'EditSession.addLines', { that: session, lines: stroke, linkedDraw: false })).toBe(OUTCOME.added);
    // The infinite corner makes the call reject, and the session has to remain usable afterwards:
    // the commit below still stores the stroke added before the failure.
    await expect(call(handlers, 'EditSession.deletePointsInBox', { that: session, startLat: 9, startLng: -180.01, endLat: Number.POSITIVE_INFINITY, endLng: -179 })).rejects.toMatchObject({ name: 'CoreError' });
    await call(handlers, 'EditSession.commit', { that: session });
    // The stroke is the last segment of the track. Only the wrapped longitude is compared with a
    // tolerance, because adding 360 to it leaves a small rounding error.
    const drawn = (await core.store.track(id)).at(-1)!.map((q) => [q.lat, q.lon]);
    expect(drawn).toEqual([[10, expect.closeTo(179.998, 9)], [10, -179.996], [10, -179.99]]);
  });
});
