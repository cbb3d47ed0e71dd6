import { expect, test } from 'vitest';
import type { WalkSetup } from './pages/location_backends_harness';
import { harnessReady, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** A blank page with the backends' wiring loaded; each test sets it up. */
async function openBackends() {
  const opened = await browser.open();
  await openHarness(opened.page, 'location_backends.html', 'locationBackends');
  return opened;
}

const WALK_SECONDS = 180;

function walk(setup: Pick<WalkSetup, 'dbName' | 'engineDb' | 'key'> & Partial<WalkSetup>): WalkSetup {
  return { nowMs: null, originMs: null, fresh: true, legacy: false, walkSeconds: WALK_SECONDS, ...setup };
}

test('a walk recorded through the engine backend, with a reload halfway, is one journey in the core with every fix once', async () => {
  const { page, errors } = await openBackends();
  const names = { dbName: `backends-e2e-${Date.now()}`, engineDb: `engine-e2e-${Date.now()}`, key: 'e2e-tencent-key' };
  const first = await page.evaluate(async (setup) => {
    const { setUp, noted, GpsRecordingStatus } = window.locationBackends;
    const { manager, scripted, clock, originMs, walkUntil, settled } = await setUp(setup);
    manager.readyToStart();
    await manager.changeRecordingState(GpsRecordingStatus.recording);
    scripted.play();
    await walkUntil(clock.now() + 90_000);
    await settled();
    return { nowMs: clock.now(), originMs, status: String(manager.recordingStatus), fixes: noted('fixes').length };
  }, walk(names));
  expect(first.status).toBe('GpsRecordingStatus.recording');
  expect(first.fixes).toBe(89);

  await page.reload();
  await harnessReady(page, 'locationBackends');
  const second = await page.evaluate(async (setup) => {
    const { setUp, until, noted, GpsRecordingStatus } = window.locationBackends;
    const { manager, scripted, originMs, walkUntil, settled, journeysOfTheWalk } = await setUp(setup);
    await until(() => manager.recordingStatus === GpsRecordingStatus.recording);
    const status = String(manager.recordingStatus);
    manager.readyToStart();
    scripted.play();
    await walkUntil(originMs + setup.walkSeconds * 1000 + 1000);
    await settled();
    await manager.changeRecordingState(GpsRecordingStatus.none);
    const { journeys, trackPoints } = await journeysOfTheWalk();
    return {
      status,
      attached: noted('logs').includes('[Tracelet] Attached to the restored recording'),
      fixes: noted<number>('fixes'),
      journeys,
      trackPoints,
      backend: String(manager.locationBackend),
    };
  }, walk({ ...names, nowMs: first.nowMs, originMs: first.originMs, fresh: false }));
  expect(second.status).toBe('GpsRecordingStatus.recording');
  expect(second.attached).toBe(true);
  expect(second.backend).toBe('LocationBackend.tracelet');
  expect(second.fixes).toHaveLength(WALK_SECONDS + 1);
  expect(new Set(second.fixes).size).toBe(WALK_SECONDS + 1);
  expect(second.fixes).toEqual([...second.fixes].sort((a, b) => a - b));
  expect(second.journeys).toBe(1);
  expect(second.trackPoints).toBe(WALK_SECONDS + 1);
  expect(errors).toEqual([]);
});

test.each([
  { name: 'platform-GPS', key: null, legacy: false },
  { name: 'Tencent', key: 'e2e-tencent-key', legacy: true },
])('a walk recorded through the $name backend is one journey in the core with every fix', async ({ key, legacy }) => {
  const { page, errors } = await openBackends();
  const result = await page.evaluate(async (setup) => {
    const { setUp, until, noted, GpsRecordingStatus } = window.locationBackends;
    const { manager, scripted, originMs, walkUntil, journeysOfTheWalk } = await setUp(setup);
    manager.readyToStart();
    await manager.changeRecordingState(GpsRecordingStatus.recording);
    scripted.play();
    await walkUntil(originMs + setup.walkSeconds * 1000 + 1000);
    await until(() => noted('fixes').length === setup.walkSeconds + 1);
    await manager.changeRecordingState(GpsRecordingStatus.none);
    const { journeys, trackPoints } = await journeysOfTheWalk();
    return {
      fixes: noted<number>('fixes'),
      journeys,
      trackPoints,
      backend: String(manager.locationBackend),
      tencent: noted('logs').includes('Tencent Location Service created'),
    };
  }, walk({ dbName: `backends-walk-e2e-${Date.now()}`, engineDb: `engine-walk-e2e-${Date.now()}`, key, legacy }));
  expect(result.backend).toBe('LocationBackend.native');
  expect(result.tencent).toBe(legacy);
  expect(result.fixes).toHaveLength(WALK_SECONDS + 1);
  expect(new Set(result.fixes).size).toBe(WALK_SECONDS + 1);
  expect(result.journeys).toBe(1);
  expect(result.trackPoints).toBe(WALK_SECONDS + 1);
  expect(errors).toEqual([]);
});

test('the browser geolocation feeds the platform-GPS backend with the positions Chromium reports', async () => {
  const { page, errors } = await openBackends();
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 48.8584, longitude: 2.2945, accuracy: 7 });
  await page.evaluate(() => window.locationBackends.startGeolocator());
  await page.waitForFunction(() => window.locationBackends.shownPositions().length > 0);
  expect(await page.evaluate(() => window.locationBackends.shownPositions())).toEqual([
    { latitude: 48.8584, longitude: 2.2945, accuracy: 7, altitude: null, speed: null },
  ]);
  await page.context().setGeolocation({ latitude: 48.86, longitude: 2.3, accuracy: 9 });
  await page.waitForFunction(() => window.locationBackends.shownPositions().length >= 2);
  const moved = await page.evaluate(async () => {
    await window.locationBackends.stopGeolocator();
    return window.locationBackends.shownPositions();
  });
  expect(moved[1]).toMatchObject({ latitude: 48.86, longitude: 2.3, accuracy: 9 });
  expect(errors).toEqual([]);
});
