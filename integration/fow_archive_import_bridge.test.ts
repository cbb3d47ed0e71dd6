/** Fog of World data and archives imported through the app's real bridge and wire adapter. */
import { zipSync, zlibSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as achievement from '../src/native_core/api/achievement';
import * as api from '../src/native_core/api/api';
import { OpaqueTfexReader, importJourneyData, loadFowData } from '../src/native_core/api/import';
import { CoreLib } from '../src/native_core/core_lib';
import { CoreException } from '../src/native_core/errors';
import { AchievementLayer, ExtendedRawGPSPoint, JourneyKind, JourneyType, Point, RawGPSPoint, TfexJourneyImportAnalyzeResult } from '../src/native_core/records';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { APP_DIRECTORIES } from '../interface/vfs';
import { createCoreLibrary } from '../core/wire/library';
import { CoreEngine } from '../core/engine/engine';
import { coreHandlers } from '../core/engine/handlers';
import { fowTileFileName } from '../core/fow/fow_tiles';
import { T0, TEST_CONFIG, newWorld, type TestWorld } from '../core/testing/test_support';

/**
 * Takes Fog of World data and a recorded walk through the app's bridge into the store, archives
 * both, empties the store and imports them back. Loaded data and archive readers are handles on
 * the app's side, with the content staying behind the bridge. `boot` gives a ready core over the
 * shared `world`, and files must be written into that world before a loader is pointed at them.
 * Headers and explored area taken before the deletion serve as the reference for the restored
 * store.
 */
const FILE = libraryFileName('terrafold_core');
const DIRS = { tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache };
const KINDS = [JourneyKind.defaultKind, JourneyKind.flight];

let world: TestWorld;

/**
 * Includes `api.init`, so a test may use the API as soon as this resolves.
 */
async function boot(): Promise<void> {
  CoreLib.resetForTesting();
  const engine = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset: () => 480 });
  registerNativeLibrary(FILE, () => createCoreLibrary({ handlers: coreHandlers(engine, { layerFilterStore: { load: () => null, save: () => undefined } }) }));
  await CoreLib.init();
  await api.init(DIRS);
}

/**
 * The body is 33,283 bytes: 32,768 for two-byte values, of which the first is 1, then 515 more.
 * The fill sets each bit of the first 512 of those. The tile is compressed with zlib before it
 * goes into the zip under 'Sync/'.
 */
function fowZip(): Uint8Array {
  const body = new Uint8Array(128 * 128 * 2 + 515);
  new DataView(body.buffer).setUint16(0, 1, true);
  body.fill(0xff, 128 * 128 * 2, 128 * 128 * 2 + 512);
  return zipSync({ [`Sync/${fowTileFileName(342, 208)}`]: zlibSync(body) });
}

const fixAt = (ms: number, lat: number) =>
  new ExtendedRawGPSPoint({ rawPoint: new RawGPSPoint({ point: new Point({ latitude: lat, longitude: 121.47 }), timestampMs: ms, accuracy: 5 }), receivedAtMs: ms });

async function allHeaders() {
  // The last two characters give the day, so '01' becomes 1. `Promise.all` keeps the order of its
  // input, so the first day's headers come first whichever answer arrives earlier. Journeys on
  // other days are not seen.
  return (await Promise.all(['2024-05-01', '2024-05-02'].map((d) => api.listJourneysOnDate({ year: 2024, month: 5, day: Number(d.slice(-2)), journeyKinds: KINDS })))).flat();
}

beforeEach(() => {
  world = newWorld();
});
afterEach(() => {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

describe('import through the bridge', () => {
  it('imports Fog of World data as a bitmap journey, then an archive of everything back into an emptied store', async () => {
    await boot();
    await world.vfs.writeBytes('/tmp/Sync.zip', fowZip());
    const [info, data] = await loadFowData({ filePath: '/tmp/Sync.zip' });
    expect(info.journeyKind).toBe(JourneyKind.defaultKind);
    expect(info.note).toBeNull();
    await importJourneyData({ journeyInfo: info, journeyData: data });
    // The handle went with the call: a second use fails in the app, before the core.
    expect(() => importJourneyData({ journeyInfo: info, journeyData: data })).toThrow(/Use after dispose/);
    expect(await api.containsBitmapJourney()).toBe(true);

    // Moves the clock by 86,400,000 ms, one day, so the walk falls on the day after the bitmap
    // journey and the expected order of the two is fixed.
    world.clock.now = T0 + 86_400_000;
    for (let i = 0; i < 3; i++) await api.onLocationUpdate({ rawData: fixAt(world.clock.now + i * 1000, 31.23 + i * 1e-4) });
    expect(await api.finalizeOngoingJourney()).toBe(true);
    const before = await allHeaders();
    expect(before.map((h) => h.journeyType)).toEqual([JourneyType.bitmap, JourneyType.vector]);
    // Kept for comparison after the restore, because equal headers alone would not show that the
    // tracks and bitmap came back.
    const area = (await achievement.getExploredAreaByLayer()).get(AchievementLayer.all);

    await api.generateFullArchive({ targetFilepath: '/tmp/all.tfex', includeRawData: true });
    // Analysed while both journeys are still stored, so each matches its archived copy. Another
    // reader is opened after the deletion to analyse against the empty store.
    const same = await (await OpaqueTfexReader.open({ filePath: '/tmp/all.tfex' })).analyze();
    expect(same.map((a) => a.result)).toEqual([TfexJourneyImportAnalyzeResult.unchanged, TfexJourneyImportAnalyzeResult.unchanged]);

    await api.deleteAllJourneys();
    const reader = await OpaqueTfexReader.open({ filePath: '/tmp/all.tfex' });
    const analysis = await reader.analyze();
    expect(analysis.map((a) => [a.result, a.existingHeader])).toEqual([
      [TfexJourneyImportAnalyzeResult.new_, null],
      [TfexJourneyImportAnalyzeResult.new_, null],
    ]);
    // Loading one journey hands it to the app without storing it; the empty store checked below
    // confirms that.
    const single = await reader.loadSingleJourney({ journeyId: analysis[1]!.header.id });
    expect(single![0].id).toBe(analysis[1]!.header.id);
    expect(await reader.loadSingleJourney({ journeyId: 'nowhere' })).toBeNull();
    // One id is in the archive and one is not. The whole call must fail, and the check that
    // follows shows that the known journey was not stored either.
    await expect(reader.importJourneys({ journeyIds: new Set([analysis[0]!.header.id, 'nowhere']) })).rejects.toBeInstanceOf(CoreException);
    expect(await api.hasJourneys()).toBe(false);

    // The same reader is used after its failed import, which must not have spent it.
    await reader.importJourneys({ journeyIds: new Set(analysis.map((a) => a.header.id)) });
    expect(await allHeaders()).toEqual(before);
    // The area is a bigint, a primitive, so `toBe` compares its value.
    expect((await achievement.getExploredAreaByLayer()).get(AchievementLayer.all)).toBe(area);
    expect(await api.containsBitmapJourney()).toBe(true);
  });

  // The cases are functions, so that the loaders run after the core is booted and the bad file is
  // written, not while the table is built.
  it.each([
    ['Fog of World data that is no zip', () => loadFowData({ filePath: '/tmp/bad' })],
    ['an archive that is no zip', () => OpaqueTfexReader.open({ filePath: '/tmp/bad' })],
    ['a file that is not there', () => OpaqueTfexReader.open({ filePath: '/tmp/missing.tfex' })],
  ])('answers %s with a CoreException', async (_, call) => {
    await boot();
    await world.vfs.writeBytes('/tmp/bad', new TextEncoder().encode('hello'));
    // The rejection must arrive as the app's own exception type, whether the content is bad or the
    // file is absent.
    await expect(call()).rejects.toBeInstanceOf(CoreException);
    expect(await api.hasJourneys()).toBe(false);
  });
});
