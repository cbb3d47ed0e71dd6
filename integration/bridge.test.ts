/** The engine behind the real bridge: the app's operations, the wire adapter, the handlers. */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../src/native_core/api/api';
import { CoreLib } from '../src/native_core/core_lib';
import { CoreException } from '../src/native_core/errors';
import { DateTime } from '../src/native_core/date_time';
import { AppInfo, DeviceInfo, ExportResult, ExportType, ExtendedRawGPSPoint, InitError, JourneyInfo, JourneyKind, LogLevel, Point, RawDataExportType, RawGPSPoint } from '../src/native_core/records';
import { OPERATIONS } from '../interface/definition';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { APP_DIRECTORIES, writeText } from '../interface/vfs';
import { createCoreLibrary } from '../core/wire/library';
import { DEFAULT_DB_NAME, SCHEMA_VERSION } from '../core/engine/db';
import { CoreEngine } from '../core/engine/engine';
import { coreHandlers } from '../core/engine/handlers';
import { unavailable } from '../core/wire/types';
import { T0, TEST_CONFIG, newWorld, type TestWorld } from '../core/testing/test_support';

/**
 * Calls the app's API functions and lets them run through the bridge and wire adapter into an
 * engine on a test world's storage. Booting and `api.init` are separate steps, so tests can
 * prepare the storage, watch init fail, or call what needs no init. Booting again on the same
 * `world` acts as a restart: the engine and bridge are new, while files and database carry over.
 * Results are checked as the app decodes them, with a few looks into the world's files.
 */
const FILE = libraryFileName('terrafold_core');
const DIRS = { tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache };

/** Starts the app's bridge over a fresh core process on the world's storage. */
async function boot(world: TestWorld): Promise<void> {
  // The old bridge is dropped first, so that `CoreLib.init` connects to the engine made here. That
  // engine shares just the world's storage and clock with its predecessor, so whatever survives a
  // second boot must have been stored.
  CoreLib.resetForTesting();
  const engine = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset: () => 480 });
  registerNativeLibrary(FILE, () => createCoreLibrary({ handlers: coreHandlers(engine, { layerFilterStore: { load: () => null, save: () => undefined } }) }));
  await CoreLib.init();
}

/**
 * Longitude is fixed, so a series of these fixes moves along one meridian, and the receipt time
 * equals the fix time.
 */
const fixAt = (ms: number, lat: number) =>
  new ExtendedRawGPSPoint({ rawPoint: new RawGPSPoint({ point: new Point({ latitude: lat, longitude: 121.47 }), timestampMs: ms, accuracy: 5 }), receivedAtMs: ms });

let world: TestWorld;
beforeEach(() => {
  world = newWorld();
});
// The registration and the bridge are global and would otherwise carry one test's engine into the
// next.
afterEach(() => {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

describe('through the bridge', () => {
  it('records three fixes into one journey of that day, still there after a restart', async () => {
    await boot(world);
    await api.init(DIRS);
    // The fixes are one second and 0.0001 degrees apart: 31.23, 31.2301, 31.2302. None of them may
    // close the journey, which is left to the explicit call that follows.
    for (let i = 0; i < 3; i++) expect((await api.onLocationUpdate({ rawData: fixAt(T0 + i * 1000, 31.23 + i * 1e-4) })).journeySaved).toBe(false);
    expect(await api.finalizeOngoingJourney()).toBe(true);

    // From here a new engine answers, so the journey has to come from storage.
    await boot(world);
    await api.init(DIRS);
    const headers = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.defaultKind, JourneyKind.flight] });
    expect(headers).toHaveLength(1);
    expect(headers[0]!.journeyKind).toBe(JourneyKind.defaultKind);
    // `T0` is in milliseconds and the app's time in microseconds, hence the factor of 1,000.
    expect(headers[0]!.start!.microsecondsSinceEpoch).toBe(T0 * 1000);
    const detail = await api.getJourneyDetail({ journeyId: headers[0]!.id });
    // West equals east because the fixes share a longitude; north is the third fix, 31.23 + 2 ×
    // 0.0001.
    expect(detail![2]).toMatchObject({ west: 121.47, east: 121.47, south: 31.23, north: 31.2302 });
  });

  it('takes fixes handed over without waiting for each answer in the order they were handed over, each answered once stored', async () => {
    await boot(world);
    await api.init(DIRS);
    // `Array.from` makes the 300 calls in one go, before an answer can arrive, and `Promise.all`
    // then collects them. The last one, with i = 299, lies at latitude 31.23299 and 299 seconds
    // after the first.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => api.onLocationUpdate({ rawData: fixAt(T0 + i * 1000, 31.23 + i * 1e-5) })));
    expect(answers.every((a) => !a.journeySaved)).toBe(true);
    // Answered means stored: a core started again finds every fix.
    await boot(world);
    await api.init(DIRS);
    // No fix was sent since the restart, so this can succeed only with those restored from
    // storage.
    expect(await api.finalizeOngoingJourney()).toBe(true);
    const [header] = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.defaultKind] });
    expect(header!.end!.microsecondsSinceEpoch).toBe((T0 + 299_000) * 1000);
    const detail = await api.getJourneyDetail({ journeyId: header!.id });
    expect(detail![2]).toMatchObject({ south: 31.23, north: 31.23299 });
  });

  it('rejects init with databaseVersionTooNew for a newer database', async () => {
    await new Promise<void>((resolve) => {
      // Opening creates the database at a version above the one in the core's schema. IndexedDB
      // refuses to open a database at a lower version than it has, which is the condition that
      // init must report.
      const request = world.indexedDB.open(DEFAULT_DB_NAME, (SCHEMA_VERSION + 5) * 10);
      request.onsuccess = () => {
        // The test's own connection is closed before the core opens the same database, so it
        // cannot hold that up.
        request.result.close();
        resolve();
      };
    });
    await boot(world);
    // `toBe` asks for the enum member itself as the rejection value, not for an exception wrapped
    // around it.
    await expect(api.init(DIRS)).rejects.toBe(InitError.databaseVersionTooNew);
  });

  it('refuses to delete a legacy file by a climbing name', async () => {
    await boot(world);
    await api.init(DIRS);
    // Legacy files live in '/support/legacy_raw_data', so '../x' would resolve to this file. It
    // must exist beforehand, or finding it afterwards would prove nothing.
    await writeText(world.vfs, '/support/x', 'keep me');
    await expect(api.deleteLegacyRawDataFile({ name: '../x' })).rejects.toBeInstanceOf(CoreException);
    expect(await world.vfs.exists('/support/x')).toBe(true);
  });

  it('exports 1,000 log lines written synchronously, in order', async () => {
    await boot(world);
    await api.init(DIRS);
    // `writeLog` is called without awaiting, so the export that follows has to include lines
    // handed over immediately before it.
    for (let i = 0; i < 1000; i++) api.writeLog({ message: `record ${i}`, level: LogLevel.info });
    await api.exportLogs({ targetFilepath: '/tmp/logs-2024-05-01-10-00-00.zip' });
    const text = strFromU8(unzipSync(await world.vfs.readBytes('/tmp/logs-2024-05-01-10-00-00.zip'))['terrafold.log']!);
    // `trimEnd` removes the final newline, which would otherwise add an empty line. Two
    // space-separated fields precede the message, so `slice(2)` and `join` bring back 'record 7'
    // from a line.
    expect(text.trimEnd().split('\n').map((l) => l.split(' ').slice(2).join(' '))).toEqual(Array.from({ length: 1000 }, (_, i) => `record ${i}`));
  });

  // One journey passes through the whole test, so the order matters: it is recorded with raw data,
  // edited, exported, and deleted at the end.
  it('answers every journey, upkeep and export operation in the shapes the app decodes', async () => {
    await boot(world);
    await api.init(DIRS);
    await api.delayedInit({
      deviceInfo: new DeviceInfo({ isPhysicalDevice: false, manufacturer: 'm', model: 'x', systemRelease: '1' }),
      appInfo: new AppInfo({ packageName: 'p', version: '1', buildNumber: '1' }),
    });
    await api.initMainMap();
    // Must come before the fixes, since the raw data check, the raw exports and the raw deletion
    // below need a journey that has raw data.
    await api.toggleRawDataMode({ enable: true });
    expect(await api.getRawDataMode()).toBe(true);
    for (let i = 0; i < 2; i++) await api.onLocationUpdate({ rawData: fixAt(T0 + i * 1000, 31.23) });
    expect(await api.hasOngoingJourney()).toBe(true);
    // False means the journey is still open, which leaves it for the explicit call on the next
    // line to close.
    expect(await api.tryAutoFinalizeJourney()).toBe(false);
    expect(await api.finalizeOngoingJourney()).toBe(true);
    const [header] = await api.listJourneysOnDate({ year: 2024, month: 5, day: 1, journeyKinds: [JourneyKind.defaultKind] });
    const id = header!.id;

    // Read before the metadata update, which moves the journey to the following day.
    expect((await api.journeyDates({ journeyKinds: [JourneyKind.defaultKind] })).map((d) => d.day)).toEqual([1]);
    expect((await api.earliestJourneyDate())!.month).toBe(5);
    await api.updateJourneyMetadata({
      id,
      journeyInfo: new JourneyInfo({ journeyDate: DateTime.utc(2024, 5, 2), start: header!.start, end: header!.end, journeyKind: JourneyKind.flight, note: 'n' }),
    });
    const updated = (await api.getJourneyHeader({ journeyId: id }))!;
    expect([updated.journeyDate.day, updated.journeyKind, updated.note, updated.updatedAt !== null]).toEqual([2, JourneyKind.flight, 'n', true]);
    expect(await api.hasJourneys()).toBe(true);
    expect(await api.hasJourneysRawData()).toBe(true);
    expect(await api.containsBitmapJourney()).toBe(false);
    expect(await api.mainDbRequireOptimization()).toBe(false);
    await api.optimizeMainDb();
    await api.rebuildCache();
    // Eight characters out of capital letters and the digits 2 to 9, so 0 and 1 are excluded.
    expect(await api.getDeviceRefCode()).toMatch(/^[A-Z2-9]{8}$/);
    expect(await api.newVersionUrl()).toBeNull();
    expect(await api.tryFetchRemoteConfig({ force: true })).toBeNull();
    await api.tenMinutesHeartbeat();
    await api.freeResourceForLongTimeBackground();
    await api.reloadResourceForForeground();

    // The entries are awaited one after another. '/tmp/all.gpx' is the target twice, first for the
    // journeys and then for the raw data, so an export must also succeed over an existing file.
    const exports = [
      await api.exportJourney({ targetFilepath: '/tmp/a.tfex', journeyId: id, exportType: ExportType.tfex, includeRawData: true }),
      await api.exportJourney({ targetFilepath: '/tmp/a.kml', journeyId: id, exportType: ExportType.kml, includeRawData: false }),
      await api.exportJourneyRawData({ targetFilepath: '/tmp/a.csv', journeyId: id, exportType: RawDataExportType.csv }),
      await api.exportAllJourneysAsGpx({ targetFilepath: '/tmp/all.gpx' }),
      await api.exportAllJourneysAsKml({ targetFilepath: '/tmp/all.kml' }),
      await api.exportAllJourneysRawData({ targetFilepath: '/tmp/all.gpx', exportType: RawDataExportType.gpx }),
      await api.generateFullArchive({ targetFilepath: '/tmp/all.tfex', includeRawData: false }),
      await api.exportJourney({ targetFilepath: '/tmp/a.fwss', journeyId: id, exportType: ExportType.fwss, includeRawData: false }),
      await api.exportAllJourneysAsFwss({ targetFilepath: '/tmp/all.fwss' }),
    ];
    // The 9 must match the number of exports listed above; a new entry needs it raised.
    expect(exports).toEqual(Array(9).fill(ExportResult.succeed));
    // A target outside the app's directories is a rejected call, not an `ExportResult`.
    await expect(api.exportAllJourneysAsFwss({ targetFilepath: '/elsewhere/x' })).rejects.toBeInstanceOf(CoreException);

    await world.vfs.mkdir('/support/legacy_raw_data');
    await writeText(world.vfs, '/support/legacy_raw_data/old.csv', 'latitude,longitude\n1,2\n');
    const [legacy] = await api.listAllLegacyRawData();
    // Exporting takes the listed path, while deleting below takes the bare name. The answer is the
    // path of the converted file, with the extension changed.
    expect([legacy!.name, await api.exportLegacyRawDataGpxFile({ path: legacy!.path })]).toEqual(['old.csv', '/tmp/old.gpx']);
    await api.deleteLegacyRawDataFile({ name: 'old.csv' });

    // The raw data goes first, while its journey still exists to be asked about.
    expect(await api.deleteJourneyRawData({ journeyId: id })).toBe(true);
    await api.deleteJourney({ journeyId: id });
    expect(await api.getJourneyDetail({ journeyId: id })).toBeNull();
    // The single journey is gone by now, so this also covers clearing an empty store.
    await api.deleteAllJourneys();
    expect(await api.hasJourneys()).toBe(false);
  });

  it('answers the synchronous getters at once, tokens absent by default', async () => {
    // No `api.init` follows: these getters must work on a booted bridge alone, and they return
    // values, not promises.
    await boot(world);
    expect(api.releaseChannel()).toBe('test');
    expect(api.shortCommitHash()).toBe('abc1234');
    expect(api.getMapboxAccessToken()).toBeNull();
    expect(api.tencentLbsToken()).toBeNull();
  });

  it('has one entry for each operation of the interface, none of them unavailable', () => {
    // The engine is not initialised, because the handlers are inspected here and not called.
    const handlers = coreHandlers(new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null }));
    expect(Object.keys(handlers).sort()).toEqual(OPERATIONS.map((o) => o.name).sort());
    // Compares by identity with the shared placeholder and keeps the names, so a failure lists the
    // operations concerned.
    expect(Object.entries(handlers).filter(([, handler]) => (handler as unknown) === unavailable).map(([name]) => name)).toEqual([]);
  });
});
