/*
 * Records a scripted walk in a real browser tab through several location backends and checks what
 * reaches the core. The two walk tests build their page script from `setup` plus their own steps.
 * That script plays fixes on a fake clock, notes them on their way into the core, and exports the
 * finished journey to count its points. The first test also reloads the tab halfway, so its second
 * run has to reuse the database names, clock time and walk origin of the first. The last test
 * leaves out the core and the fake clock and listens to the browser's own geolocation.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inPage, launchBrowser, openBlankPage, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await browser?.close();
});

async function openBlank(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  await openBlankPage(opened.page, 'location');
  return opened;
}

/**
 * The walk has a fix at second 0 and at second 180, so a full recording holds 181 fixes. That is
 * why the expectations use `WALK_SECONDS + 1`.
 */
const WALK_SECONDS = 180;

/**
 * The real core (with a Tencent key when `key` is set), the real backends and the recording
 * manager on the app's fake clock, fed by a scripted walk. Every fix the core receives and every
 * log line are noted in the tab's session storage, so they outlive a reload.
 */
interface Setup {
  /**
   * Reusing a name after a reload reopens the same core database, which is how the second half of
   * a walk can join the first.
   */
  dbName: string;
  engineDb: string;
  key: string | null;
  /**
   * Null starts the fake clock at the tab's real time. After a reload, pass the time the first run
   * ended at, so that fake time goes on from there rather than jumping.
   */
  nowMs: number | null;
  /**
   * The clock time of the walk's first fix; null puts it 1.5 s after the clock's start. It must
   * stay the same across a reload, since the timestamps of all later fixes are counted from it.
   */
  originMs: number | null;
  /**
   * True wipes the noted fixes and logs as well as the stored settings. It has to be false after a
   * reload, or the evidence of the first half would be gone.
   */
  fresh: boolean;
  /** Prefer the Tencent backend over the engine's. */
  legacy?: boolean;
}

/**
 * Returns source text, not a running setup: a test appends its own steps to it, and these can use
 * the names declared here, such as `manager`, `scripted`, `walkUntil` and `noted`. Values are
 * pasted in while the string is built, so strings go through `JSON.stringify`, and a null time
 * pastes an expression for the tab to evaluate. The core's handlers are wrapped before the library
 * is registered, so each noted call is still passed on to the real handler.
 */
function setup({ dbName, engineDb, key, nowMs, originMs, fresh, legacy = false }: Setup): string {
  // In this script `until` gives up silently after 500 tries of 2 ms, so a fix that fails to
  // arrive shows up in the test's expectations and not as a timeout. `walkUntil` moves the clock
  // by at most one second per step and then yields in real time; a remainder becomes a shorter
  // last step, so 92,500 ms takes 93 steps, the last of 500 ms. `emitted` works out from the clock
  // how many fixes are due, which gives `settled` its target.
  return `
    const { installBrowserPlatform } = await import('/src/app/browser_platform.ts');
    installBrowserPlatform({ log: (await import('/src/common/log.ts')).log });
    const { registerNativeLibrary, libraryFileName } = await import('/interface/native_library.ts');
    const { createCoreLibrary } = await import('/core/wire/library.ts');
    const { createCoreHandlers } = await import('/core/engine/handlers.ts');
    const { platformVfs } = await import('/src/platform/vfs/vfs.ts');
    const { APP_DIRECTORIES, readText } = await import('/interface/vfs.ts');
    const { CoreLib } = await import('/src/native_core/core_lib.ts');
    const api = await import('/src/native_core/api/api.ts');
    const records = await import('/src/native_core/records.ts');
    const { FakeClock, setClock } = await import('/src/platform/support/clock.ts');
    const { MMKVUtil } = await import('/src/common/mmkv_util.ts');
    const { initLog } = await import('/src/common/log.ts');
    const { GpsManager, GpsRecordingStatus } = await import('/src/common/gps_manager.ts');
    const { installLocationBackends } = await import('/src/common/service/location/location_backends.ts');
    const { ScriptedGeolocation, walkScript } = await import('/src/platform/geolocation/scripted_geolocation.ts');
    const { setPlatformGeolocation } = await import('/src/platform/geolocation/geolocation.ts');
    const { setBackgroundLocationEngine } = await import('/src/platform/background_location_engine/background_location_engine.ts');
    const { EmulatedBackgroundLocationEngine } = await import('/src/platform/background_location_engine/emulated_engine.ts');
    const { EngineStore } = await import('/src/platform/background_location_engine/engine_store.ts');

    if (${fresh}) sessionStorage.clear();
    const note = (name, value) => sessionStorage.setItem(name, JSON.stringify([...JSON.parse(sessionStorage.getItem(name) ?? '[]'), value]));
    const noted = (name) => JSON.parse(sessionStorage.getItem(name) ?? '[]');
    const handlers = createCoreHandlers({
      vfs: platformVfs(),
      config: { releaseChannel: 'dev', shortCommitHash: 'dev', tencentLbsToken: ${JSON.stringify(key)} },
      dbName: ${JSON.stringify(dbName)},
    });
    const { writeLog, onLocationUpdate } = handlers;
    handlers.writeLog = (a) => (note('logs', a.message), writeLog(a));
    handlers.onLocationUpdate = (a) => (note('fixes', a.rawData.rawPoint.timestampMs), onLocationUpdate(a));
    registerNativeLibrary(libraryFileName('terrafold_core'), () => createCoreLibrary({ handlers }));
    await CoreLib.init();
    const dirs = APP_DIRECTORIES;
    await api.init({ tempDir: dirs.temporary, documentsDir: dirs.documents, supportDir: dirs.support, cacheDir: dirs.cache });

    const clock = new FakeClock(${nowMs ?? 'Date.now()'});
    setClock(clock);
    await MMKVUtil.init();
    if (${fresh}) MMKVUtil.clearAll();
    MMKVUtil.putInt('privacyAgreementAccepted', 1);
    MMKVUtil.putBool('Settings.useLegacyLocationBackend', ${legacy});
    initLog();
    const originMs = ${originMs ?? 'clock.now() + 1500'};
    const scripted = new ScriptedGeolocation(walkScript({ latitude: 31.2304, longitude: 121.4737 }, { seconds: ${WALK_SECONDS} }), { originMs });
    setPlatformGeolocation(scripted);
    const engine = new EmulatedBackgroundLocationEngine({ store: new EngineStore(${JSON.stringify(engineDb)}) });
    setBackgroundLocationEngine(engine);
    const granted = async () => true;
    installLocationBackends({
      permissions: { checkLocationPermission: granted, activityRecognitionStatus: async () => 'denied', isLocationAlwaysGranted: granted },
    });
    const manager = new GpsManager({
      permissions: { checkLocationPermission: granted, checkAndRequestPermission: granted, isNotificationPermissionGranted: granted },
      getLastKnownLocation: async () => null,
    });
    const realTick = () => new Promise((r) => setTimeout(r, 2));
    const until = async (done) => { for (let i = 0; i < 500 && !(await done()); i++) await realTick(); };
    // Plays the script up to the given clock time, a second at a time, letting the queue and the core keep up.
    const walkUntil = async (endMs) => { while (clock.now() < endMs) { clock.advance(Math.min(1000, endMs - clock.now())); await realTick(); } };
    const emitted = () => [...Array(${WALK_SECONDS} + 1).keys()].filter((s) => originMs + s * 1000 <= clock.now()).length;
    // The journeys of the walk's day, and the track points of the first as the core exports it.
    const journeysOfTheWalk = async () => {
      const day = new Date(originMs);
      const headers = await api.listJourneysOnDate({
        year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), journeyKinds: [records.JourneyKind.defaultKind],
      });
      await api.exportJourney({ targetFilepath: '/tmp/walk.gpx', journeyId: headers[0].id, exportType: records.ExportType.gpx, includeRawData: false });
      const gpx = await readText(platformVfs(), '/tmp/walk.gpx');
      return { journeys: headers.length, trackPoints: (gpx.match(/<trkpt /g) ?? []).length };
    };
    // Every fix played so far has left the engine's queue and reached the core.
    const settled = () => until(async () => (await engine.store.count()) === 0 && noted('fixes').length === emitted());
  `;
}

test('a walk recorded through the engine backend, with a reload halfway, is one journey in the core with every fix once', async () => {
  const { page, errors } = await openBlank();
  // Both halves share these names, so they are made once, outside the page scripts; the timestamp
  // keeps separate runs apart. A Tencent key is given although `legacy` stays false, so the
  // backend check below also shows that a key alone does not select Tencent.
  const names = { dbName: `backends-e2e-${Date.now()}`, engineDb: `engine-e2e-${Date.now()}`, key: 'e2e-tencent-key' };
  // The clock time and the origin are returned because the reload destroys the script's variables,
  // and the second half needs both.
  const first = await inPage<{ nowMs: number; originMs: number; status: string; fixes: number }>(
    page,
    `${setup({ ...names, nowMs: null, originMs: null, fresh: true })}
     manager.readyToStart();
     await manager.changeRecordingState(GpsRecordingStatus.recording);
     scripted.play();
     await walkUntil(clock.now() + 90_000);
     await settled();
     return { nowMs: clock.now(), originMs, status: String(manager.recordingStatus), fixes: noted('fixes').length };`,
  );
  expect(first.status).toBe('GpsRecordingStatus.recording');
  // The walk starts 1.5 s into the 90 s played, which leaves 88.5 s: the fixes of seconds 0 to 88,
  // so 89.
  expect(first.fixes).toBe(89);

  await page.reload();
  // This half does not ask for recording. It waits for the manager to return to that state by
  // itself and keeps the status before calling `readyToStart`, so the value checked is the
  // restored one. The walk then plays to one second past its last fix, and recording is stopped
  // before the journey is exported.
  const second = await inPage<{ status: string; attached: boolean; fixes: number[]; journeys: number; trackPoints: number; backend: string }>(
    page,
    `${setup({ ...names, nowMs: first.nowMs, originMs: first.originMs, fresh: false })}
     await until(() => manager.recordingStatus === GpsRecordingStatus.recording);
     const status = String(manager.recordingStatus);
     manager.readyToStart();
     scripted.play();
     await walkUntil(originMs + ${WALK_SECONDS} * 1000 + 1000);
     await settled();
     await manager.changeRecordingState(GpsRecordingStatus.none);
     const { journeys, trackPoints } = await journeysOfTheWalk();
     return {
       status,
       attached: noted('logs').includes('[Tracelet] Attached to the restored recording'),
       fixes: noted('fixes'),
       journeys,
       trackPoints,
       backend: String(manager.locationBackend),
     };`,
  );
  expect(second.status).toBe('GpsRecordingStatus.recording');
  expect(second.attached).toBe(true);
  expect(second.backend).toBe('LocationBackend.tracelet');
  expect(second.fixes).toHaveLength(WALK_SECONDS + 1);
  // The length alone could hide one fix lost and another delivered twice; the set of timestamps
  // rules that out.
  expect(new Set(second.fixes).size).toBe(WALK_SECONDS + 1);
  // The copy matters: `sort` works in place, so sorting the original would compare the array with
  // itself and pass in whatever order the fixes came.
  expect(second.fixes).toEqual([...second.fixes].sort((a, b) => a - b));
  expect(second.journeys).toBe(1);
  // The noted fixes show what was handed to the core; this count, taken from the exported GPX,
  // shows what it kept.
  expect(second.trackPoints).toBe(WALK_SECONDS + 1);
  expect(errors).toEqual([]);
});

// The key and the legacy preference together make the case: neither for platform GPS, both for
// Tencent. There is no reload here, so one script covers the whole walk.
test.each([
  { name: 'platform-GPS', key: null, legacy: false },
  { name: 'Tencent', key: 'e2e-tencent-key', legacy: true },
])('a walk recorded through the $name backend is one journey in the core with every fix', async ({ key, legacy }) => {
  const { page, errors } = await openBlank();
  // This waits for the number of noted fixes alone, where the engine test's `settled` also asks
  // the engine's store whether its queue is empty.
  const result = await inPage<{ fixes: number[]; journeys: number; trackPoints: number; backend: string; tencent: boolean }>(
    page,
    `${setup({ dbName: `backends-walk-e2e-${Date.now()}`, engineDb: `engine-walk-e2e-${Date.now()}`, key, legacy, nowMs: null, originMs: null, fresh: true })}
     manager.readyToStart();
     await manager.changeRecordingState(GpsRecordingStatus.recording);
     scripted.play();
     await walkUntil(originMs + ${WALK_SECONDS} * 1000 + 1000);
     await until(() => noted('fixes').length === ${WALK_SECONDS} + 1);
     await manager.changeRecordingState(GpsRecordingStatus.none);
     const { journeys, trackPoints } = await journeysOfTheWalk();
     return { fixes: noted('fixes'), journeys, trackPoints, backend: String(manager.locationBackend), tencent: noted('logs').includes('Tencent Location Service created') };`,
  );
  expect(result.backend).toBe('LocationBackend.native');
  // Both cases report the `native` backend, so the log line about the Tencent service is what
  // tells them apart.
  expect(result.tencent).toBe(legacy);
  expect(result.fixes).toHaveLength(WALK_SECONDS + 1);
  expect(new Set(result.fixes).size).toBe(WALK_SECONDS + 1);
  expect(result.journeys).toBe(1);
  expect(result.trackPoints).toBe(WALK_SECONDS + 1);
  expect(errors).toEqual([]);
});

test('the browser geolocation feeds the platform-GPS backend with the positions Chromium reports', async () => {
  const { page, errors } = await openBlank();
  // Without the permission the page would get an error instead of a position, so it is granted
  // before the service starts.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 7 });
  type Shown = { latitude: number; longitude: number; accuracy: number; altitude: number | null; speed: number | null };
  // The list and the service are put on `window` because the next script runs in a scope of its
  // own and still has to read the one and stop the other. The loop polls up to 300 times, 10 ms
  // apart, about 3 s in real time.
  const first = await inPage<Shown[]>(
    page,
    `const { installBrowserPlatform } = await import('/src/app/browser_platform.ts');
     installBrowserPlatform({ log: (await import('/src/common/log.ts')).log });
     const { GeoLocatorService } = await import('/src/common/service/location/geolocator_service.ts');
     const service = new GeoLocatorService(async () => true);
     window.__shown = [];
     service.locationStream.listen((f) => window.__shown.push({ latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy, altitude: f.altitude, speed: f.speed }));
     await service.startLocationUpdates(false);
     for (let i = 0; i < 300 && window.__shown.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
     window.__service = service;
     return window.__shown;`,
  );
  // The position set above has no altitude or speed; they must come through as null, not as 0,
  // which would read as sea level and standing still.
  expect(first).toEqual([{ latitude: 48.8584, longitude: 2.2945, accuracy: 7, altitude: null, speed: null }]);
  await page.context().setGeolocation({ latitude: 48.86, longitude: 2.3, accuracy: 9 });
  const moved = await inPage<Shown[]>(
    page,
    `for (let i = 0; i < 300 && window.__shown.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
     await window.__service.stopLocationUpdates();
     return window.__shown;`,
  );
  // The second entry is the move. If no update came, it is undefined and the match fails.
  expect(moved[1]).toMatchObject({ latitude: 48.86, longitude: 2.3, accuracy: 9 });
  expect(errors).toEqual([]);
});
