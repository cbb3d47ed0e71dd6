import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inPage, launchBrowser, openBlankPage, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A blank page of the dev server, so only what the test imports runs in it. */
async function openBlank(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  await openBlankPage(opened.page, 'recording');
  return opened;
}

/**
 * The recording manager over the real core, a scripted backend, the browser's lifecycle, store
 * and toast. `dbName` keeps one core database across a reload.
 */
function setup(dbName: string, { fresh }: { fresh: boolean }): string {
  return `
    const { startCoreInPage } = await import('/e2e/support/core_harness.ts');
    const { MMKVUtil } = await import('/src/common/mmkv_util.ts');
    const { initLog } = await import('/src/common/log.ts');
    const { GpsManager, GpsRecordingStatus } = await import('/src/common/gps_manager.ts');
    const { fakeLocationBackendBuilders } = await import('/src/common/service/location/fake_location_service.ts');
    const { setLocationBackendBuilders } = await import('/src/common/service/location/location_service_factory.ts');
    const { LocationData } = await import('/src/common/service/location/location_service.ts');
    const api = await import('/src/native_core/api/api.ts');
    const { JourneyKind } = await import('/src/native_core/records.ts');
    await startCoreInPage({ dbName: ${JSON.stringify(dbName)} });
    await MMKVUtil.init();
    if (${fresh}) MMKVUtil.clearAll();
    initLog();
    const builders = fakeLocationBackendBuilders();
    setLocationBackendBuilders(builders);
    const granted = async () => true;
    const manager = new GpsManager({
      permissions: { checkLocationPermission: granted, checkAndRequestPermission: granted, isNotificationPermissionGranted: granted },
      getLastKnownLocation: async () => null,
    });
    const service = builders.made[0];
    const events = [];
    manager.journeyFinalized.listen(() => events.push('finalized'));
    const until = async (done) => { for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10)); };
    const fix = (timestampMs, i) => new LocationData({ latitude: 31.23 + i * 1e-4, longitude: 121.47, timestampMs, accuracy: 6 });
    const journeysToday = async () => {
      const d = new Date();
      const headers = await api.listJourneysOnDate({
        year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), journeyKinds: [JourneyKind.defaultKind, JourneyKind.flight],
      });
      return headers.length;
    };
  `;
}

test('a journey started, fed and ended through the manager is kept by the core and announced', async () => {
  const { page, errors } = await openBlank();
  const result = await inPage<{ status: string; added: number; toast: string | null; events: string[]; stale: boolean }>(
    page,
    `${setup(`recording-e2e-${Date.now()}`, { fresh: true })}
     manager.readyToStart();
     const before = await journeysToday();
     await manager.changeRecordingState(GpsRecordingStatus.recording);
     const start = Date.now();
     service.deliver(fix(start - 5000, 0));
     for (let i = 0; i < 3; i++) service.deliver(fix(start + i * 1000, i + 1));
     await service.drain();
     await manager.changeRecordingState(GpsRecordingStatus.none);
     await until(() => document.querySelector('[data-toast]'));
     return {
       status: String(manager.recordingStatus),
       added: (await journeysToday()) - before,
       toast: document.querySelector('[data-toast]')?.textContent ?? null,
       events,
       stale: service.queuedCount !== 0,
     };`,
  );
  expect(result).toEqual({ status: 'GpsRecordingStatus.none', added: 1, toast: 'journey.finalize_saved', events: ['finalized'], stale: false });
  expect(errors).toEqual([]);
});

test('a recording survives a reload and its stream starts again at the first frame', async () => {
  const { page, errors } = await openBlank();
  const dbName = `recording-e2e-reload-${Date.now()}`;
  await inPage(
    page,
    `${setup(dbName, { fresh: true })}
     manager.readyToStart();
     await manager.changeRecordingState(GpsRecordingStatus.recording);
     service.deliver(fix(Date.now(), 0));
     await service.drain();
     // Writes of the ongoing journey follow a fix within milliseconds.
     await new Promise((r) => setTimeout(r, 200));`,
  );
  await page.reload();
  const restored = await inPage<{ before: string; after: string; calls: string[]; ongoing: boolean }>(
    page,
    `${setup(dbName, { fresh: false })}
     await until(() => manager.recordingStatus !== GpsRecordingStatus.none);
     const before = String(manager.recordingStatus);
     const callsBefore = [...service.calls];
     manager.readyToStart();
     await until(() => service.calls.length > callsBefore.length);
     return { before, after: String(manager.recordingStatus), calls: service.calls, ongoing: await api.hasOngoingJourney() };`,
  );
  expect(restored).toEqual({
    before: 'GpsRecordingStatus.recording',
    after: 'GpsRecordingStatus.recording',
    calls: ['initialize', 'start(true)'],
    ongoing: true,
  });
  expect(errors).toEqual([]);
});
