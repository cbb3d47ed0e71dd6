/** The map, achievement and edit-session handlers behind the app's real bridge and wire adapter. */
import { decode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as achievement from '../src/native_core/api/achievement';
import * as api from '../src/native_core/api/api';
import { EditSession } from '../src/native_core/api/edit_session';
import { CoreLib } from '../src/native_core/core_lib';
import { AchievementLayer, AddLinesOutcome, ExtendedRawGPSPoint, GeoEntityId, JourneyKind, LayerFilter, MainMapUpdate, Point, RawGPSPoint, Worldview } from '../src/native_core/records';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { APP_DIRECTORIES } from '../interface/vfs';
import { latToY, lonToX } from '../core/explored/grid';
import { REGION_KIND_ADMIN0, encodeGeoAsset } from '../core/geo/asset';
import type { LayerFilterStore } from '../core/render/main_map';
import { createCoreLibrary } from '../core/wire/library';
import { CoreEngine } from '../core/engine/engine';
import { coreHandlers } from '../core/engine/handlers';
import { T0, TEST_CONFIG, newWorld, type TestWorld } from '../core/testing/test_support';

const FILE = libraryFileName('terrafold_core');
const DIRS = { tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache };

let world: TestWorld;
let filterStore: LayerFilterStore;

async function boot(): Promise<void> {
  // The order matters: the bridge is reset, the library is registered under `FILE`, and only then
  // do `CoreLib.init` and `api.init` run, since the bridge needs a registered library to open and
  // `api.init` is itself a call through it.
  CoreLib.resetForTesting();
  // Clock and UTC offset are supplied here instead of coming from the machine. `now` reads
  // `world.clock.now` on each call, so a test that moves the clock is seen by an engine already
  // running.
  const engine = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset: () => 480 });
  registerNativeLibrary(FILE, () => createCoreLibrary({ handlers: coreHandlers(engine, { vfs: world.vfs, layerFilterStore: filterStore }) }));
  await CoreLib.init();
  await api.init(DIRS);
}

/**
 * The fix counts as received at the moment it was taken, and altitude and speed are left out.
 */
const fixAt = (ms: number, lat: number, lon: number) =>
  new ExtendedRawGPSPoint({ rawPoint: new RawGPSPoint({ point: new Point({ latitude: lat, longitude: lon }), timestampMs: ms, accuracy: 5 }), receivedAtMs: ms });

/**
 * Sends `n` fixes one second apart, each awaited before the next so they arrive in time order.
 * Each step adds 1e-4 degrees both ways: step 10 is at 31.231, 121.471, the spot the tile test
 * looks at, and the default walk ends at 31.2319, 121.4719.
 */
async function walk(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await api.onLocationUpdate({ rawData: fixAt(T0 + i * 1000, 31.23 + i * 1e-4, 121.47 + i * 1e-4) });
}

beforeEach(() => {
  world = newWorld();
  // A new `saved` for each test keeps filters from leaking between tests. `load` answers null
  // until the first save, and `save` stores a copy, so later changes to the object passed in do
  // not reach it.
  let saved: ReturnType<LayerFilterStore['load']> = null;
  filterStore = { load: () => saved, save: (f) => void (saved = { ...f }) };
});
afterEach(() => {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

describe('through the bridge', () => {
  it('serves the main map: versions, tiles, updates and the layer filter', async () => {
    await boot();
    const updates: MainMapUpdate[] = [];
    api.subscribeToMainMapUpdates().listen((u) => updates.push(u));
    const main = api.getMapRendererProxyForMainMap();
    const first = await main.handleRequest({ path: 'version', query: new Map() });
    expect(first.status).toBe(200);
    const version = first.headers.get('X-Tile-Version')!;
    // Sending back the version just received means nothing has changed, hence 304. The same query
    // after the walk has to answer 200.
    expect((await main.handleRequest({ path: 'version', query: new Map([['v', version]]) })).status).toBe(304);
    // The page shows the ground of the walk to come.
    const x = Math.floor(lonToX(121.471) / 256);
    // A tile at zoom 14 spans 256 units of these coordinates, so the division picks the tile, and
    // `& 255` further down picks the pixel inside it.
    const y = Math.floor(latToY(31.231) / 256);
    expect((await main.handleRequest({ path: `tiles/14/${x}/${y}`, query: new Map([['v', version]]) })).status).toBe(200);

    await walk();
    // Updates reach the listener asynchronously, so one timer turn is let pass before `updates` is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(updates).toContain(MainMapUpdate.dataChanged);
    expect((await main.handleRequest({ path: 'version', query: new Map([['v', version]]) })).status).toBe(200);
    const tile = await main.handleRequest({ path: `tiles/14/${x}/${y}`, query: new Map([['v', '1']]) });
    expect([tile.status, tile.contentType]).toEqual([200, 'image/png']);
    const png = decode(tile.body);
    // Pixels are numbered row by row, 256 to a row, so this is row times 256 plus column.
    const i = (Math.floor(latToY(31.231)) & 255) * 256 + (Math.floor(lonToX(121.471)) & 255);
    // The image is decoded as one bit per pixel, eight to a byte with the leftmost in the highest
    // bit: pixel 10 is in byte 1, bit 5. The bit picks a palette entry whose fourth value is
    // alpha, so 0 means the walked pixel is fully transparent.
    expect(png.palette![(png.data[i >> 3]! >> (7 - (i & 7))) & 1]![3]).toBe(0);
    expect((await main.handleRequest({ path: 'nothing', query: new Map() })).status).toBe(404);

    await api.setMainMapLayerFilter({ layerFilter: new LayerFilter({ current: false, defaultKind: true, flight: true }) });
    await new Promise((r) => setTimeout(r, 0));
    expect(updates).toContain(MainMapUpdate.layersChanged);
    expect(api.getCurrentMainMapLayerFilter()).toEqual(new LayerFilter({ current: false, defaultKind: true, flight: true }));
  });

  it('answers the achievements from geographic data the app loads', async () => {
    await boot();
    expect(Worldview.fromId({ id: Worldview.chn.id })).toBe(Worldview.chn);
    // One region, a square from 121 to 122 east and 31 to 32 north, encloses the whole walk.
    // Points here are longitude first.
    const asset = encodeGeoAsset('iso', [
      { id: 156, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.CN', countryCode: 'CN', polygons: [[[[121, 31], [122, 31], [122, 32], [121, 32]]]] },
    ]);
    await achievement.activateGeoData({ worldview: Worldview.iso, loader: async () => asset });
    await walk();
    await api.finalizeOngoingJourney();
    const areas = await achievement.getExploredAreaByLayer();
    const all = areas.get(AchievementLayer.all)!;
    // Areas cross as `u64` and arrive as bigint, so they are compared with `0n`.
    expect(all > 0n).toBe(true);
    expect(areas.get(AchievementLayer.flight)).toBe(0n);
    const view = await achievement.regionLevelView();
    const [[id, china]] = [...view.entities];
    expect(id.id).toBe(156);
    // The walk lies wholly inside the square, so the region's explored area must equal the total
    // of all layers.
    expect(china.explored).toBe(all);
    expect(china.countryCode).toBe('CN');
    // An id the asset does not hold answers null and does not throw.
    expect(await achievement.regionDetail({ id: new GeoEntityId({ id: 4 }) })).toBeNull();
  });

  it('edits a journey through an edit session', async () => {
    await boot();
    await walk();
    await api.finalizeOngoingJourney();
    // The walk is found by its date, so `T0` has to fall on 1 May 2024 under the offset given in
    // `boot`.
    const [header] = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.defaultKind] });
    const session = (await EditSession.newInstance({ journeyId: header!.id }))!;
    expect(session.canUndo()).toBe(false);
    // Points of a line are latitude first, the reverse of the asset's polygons above.
    expect(await session.addLines({ lines: [[31.3, 121.5], [31.301, 121.501]], linkedDraw: false })).toBe(AddLinesOutcome.added);
    expect(session.canUndo()).toBe(true);
    const [renderer, bounds] = await session.getMapRendererProxy();
    // The walk reaches only 31.2319 north, so a northern bound of 31.301 shows that the session's
    // map already includes the uncommitted line.
    expect(bounds!.north).toBeCloseTo(31.301, 6);
    const tracks = JSON.parse(new TextDecoder().decode((await renderer.handleRequest({ path: 'tracks', query: new Map() })).body));
    expect(tracks.features[0].geometry.coordinates).toHaveLength(2);
    await session.commit();
    const detail = await api.getJourneyDetail({ journeyId: header!.id });
    // Committing must give the stored journey a new revision; the header is the first item of the
    // detail tuple.
    expect(detail![0].revision).not.toBe(header!.revision);
  });
});
