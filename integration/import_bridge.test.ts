/** The vector import operations behind the app's real bridge and wire adapter. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../src/native_core/api/api';
import * as importApi from '../src/native_core/api/import';
import { CoreLib } from '../src/native_core/core_lib';
import { CoreException } from '../src/native_core/errors';
import { ImportPreprocessor, JourneyInfo, JourneyKind } from '../src/native_core/records';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { APP_DIRECTORIES, writeText } from '../interface/vfs';
import { latToY, lonToX } from '../core/explored/grid';
import { createCoreLibrary } from '../core/wire/library';
import { CoreEngine } from '../core/engine/engine';
import { coreHandlers } from '../core/engine/handlers';
import { TEST_CONFIG, newWorld, type TestWorld } from '../core/testing/test_support';

/**
 * Feeds small GPX and KML texts through the app's import functions: load a file, split it by local
 * day, process it, preview it and store it. Vector data can be processed repeatedly, whereas
 * processed journey data is given up once it is imported. The engine runs at a fixed offset from
 * UTC, which decides where a track is divided into days. `file` puts its text into the shared
 * `world`, the same storage that the booted engine reads.
 */
const FILE = libraryFileName('terrafold_core');
const DIRS = { tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache };
const KINDS = [JourneyKind.defaultKind, JourneyKind.flight];

let world: TestWorld;

async function boot(): Promise<void> {
  CoreLib.resetForTesting();
  // Los Angeles in May.
  const engine = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset: () => -7 * 60 });
  registerNativeLibrary(FILE, () => createCoreLibrary({ handlers: coreHandlers(engine, { vfs: world.vfs }) }));
  await CoreLib.init();
  await api.init(DIRS);
}

/** A walk across local midnight: 20 minutes each side, one fix a minute. */
function twoDayGpx(): string {
  // At seven hours behind UTC, 06:40 is 23:40 local time on the day before. Points 0 to 19 run
  // from 23:40 to 23:59, and point 20 falls on midnight, so each day gets 20 points.
  const start = Date.parse('2024-05-02T06:40:00Z');
  const points = Array.from({ length: 40 }, (_, i) => `<trkpt lat="${34.05 + i * 1e-4}" lon="-118.25"><time>${new Date(start + i * 60_000).toISOString()}</time></trkpt>`);
  return `<?xml version="1.0"?><gpx version="1.1"><trk><name>Night walk</name><trkseg>${points.join('\n')}</trkseg></trk></gpx>`;
}

async function file(name: string, text: string): Promise<string> {
  // Runs again when a test writes a second file, so creating a directory that is already there has
  // to pass.
  await world.vfs.mkdir('/tmp/import/r1');
  await writeText(world.vfs, `/tmp/import/r1/${name}`, text);
  return `/tmp/import/r1/${name}`;
}

beforeEach(() => {
  world = newWorld();
});
afterEach(() => {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

describe('vector import through the bridge', () => {
  it('loads a 2-day GPX file, previews a day and stores each day as a journey', async () => {
    await boot();
    // The path is awaited first, so the file exists by the time the loader is called. The note
    // expected below comes from the track's name.
    const [info, data, preprocessor] = await importApi.loadVectorData({ filePath: await file('walk.gpx', twoDayGpx()) });
    expect(preprocessor).toBe(ImportPreprocessor.generic);
    expect(info.note).toBe('Night walk');
    expect(info.journeyKind).toBe(JourneyKind.defaultKind);
    const parts = await importApi.analyzeVectorDataByDate({ vectorData: data });
    // `Number` brings the counts to plain numbers, so the comparison does not depend on the
    // integer type that the bridge delivers.
    expect(parts.map((p) => [p.dateKey, Number(p.pointCount), Number(p.missingTimeCount)])).toEqual([
      ['2024-05-01', 20, 0],
      ['2024-05-02', 20, 0],
    ]);

    // Processes the second day alone and leaves `data` usable, since the import further down
    // passes it again.
    const day = await importApi.processVectorDataForDate({ vectorData: data, dateKey: '2024-05-02', importProcessor: preprocessor });
    expect(await importApi.isJourneyDataEmpty({ journeyData: day })).toBe(false);
    const [renderer, bounds] = await api.getMapRendererProxyForJourneyData({ journeyData: day });
    expect(bounds).not.toBeNull();
    // Dividing the grid coordinates by 256 and rounding down gives the tile's column and row at
    // zoom 14. Latitude 34.053 is point 30 (34.05 + 30 × 0.0001), which lies in the previewed
    // day's half, points 20 to 39.
    const tile = await renderer.handleRequest({ path: `tiles/14/${Math.floor(lonToX(-118.25) / 256)}/${Math.floor(latToY(34.053) / 256)}`, query: new Map([['v', '1']]) });
    expect(tile.status).toBe(200);

    // The note given here replaces the track's name, as the loop below confirms for both days.
    const stored = await importApi.importVectorDataByDate({ vectorData: data, dateKeys: parts.map((p) => p.dateKey), importProcessor: preprocessor, journeyKind: JourneyKind.defaultKind, note: 'walked' });
    expect(Number(stored)).toBe(2);
    for (const d of [1, 2]) {
      const journeys = await api.listJourneysOnDate({ year: 2024, month: 5, day: d, journeyKinds: KINDS });
      // Comparing the whole list also shows that a day holds exactly one journey.
      expect(journeys.map((j) => j.note)).toEqual(['walked']);
    }
  });

  it('stores one journey from processed data, which is then given up', async () => {
    await boot();
    const [info, data] = await importApi.loadVectorData({ filePath: await file('walk.gpx', twoDayGpx()) });
    // Processes the track without dividing it by day, so both sides of midnight end up in one
    // journey.
    const journey = await importApi.processVectorData({ vectorData: data, importProcessor: ImportPreprocessor.none });
    // The dates come from the loaded info, while kind and note are chosen here. The journey is
    // therefore looked up under the day the walk began, and must come back as a flight.
    await importApi.importJourneyData({ journeyInfo: new JourneyInfo({ journeyDate: info.journeyDate, start: info.start, end: info.end, journeyKind: JourneyKind.flight, note: null }), journeyData: journey });
    const [header] = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: KINDS });
    expect(header?.journeyKind).toBe(JourneyKind.flight);
    // A used handle can throw at the call itself, before there is a promise. The async wrapper
    // turns such a throw into a rejection that `rejects` can examine.
    await expect(async () => importApi.importJourneyData({ journeyInfo: info, journeyData: journey })).rejects.toThrow(/after it had been disposed/);
  });

  it('answers a malformed file and a hostile one with CoreException, storing nothing', async () => {
    await boot();
    await expect(importApi.loadVectorData({ filePath: await file('bad.gpx', '<gpx><trk></gpx>') })).rejects.toBeInstanceOf(CoreException);
    // Matching the message ties the failure to the entity declaration, so that some other parsing
    // error would not satisfy the test.
    await expect(importApi.loadVectorData({ filePath: await file('lol.kml', '<!DOCTYPE kml [<!ENTITY a "aaaa">]><kml>&a;</kml>') })).rejects.toThrow(/entity declarations/);
    await expect(importApi.loadVectorData({ filePath: '/tmp/import/r1/missing.gpx' })).rejects.toBeInstanceOf(CoreException);
    // Covers the three failed loads together, as they share one store.
    expect(await api.hasJourneys()).toBe(false);
  });
});
