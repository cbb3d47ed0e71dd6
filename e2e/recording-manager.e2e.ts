/*
 * Runs the recording manager inside a browser page and checks what the core keeps of a journey.
 * Each test opens the page, builds a manager there through `setUp`, and feeds it fixes through the
 * scripted backend. The manager and backend stay in the page; only plain values come back to be
 * compared. The second test also reloads the page and builds another manager over the same
 * database.
 */
import { expect, test } from 'vitest';
import { harnessReady, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/**
 * Stops short of `setUp`, because each test passes its own database name and may need to call it
 * again after a reload.
 */
async function openRecording() {
  const opened = await browser.open();
  await openHarness(opened.page, 'recording_manager.html', 'recordingManager');
  return opened;
}

test('a journey started, fed and ended through the manager is kept by the core and announced', async () => {
  const { page, errors } = await openRecording();
  // The callback runs in the page and cannot see this file's variables, so the database name goes
  // in as an argument.
  const result = await page.evaluate(async (dbName) => {
    const { setUp, walkFix, journeyCountToday, GpsRecordingStatus } = window.recordingManager;
    const { manager, service } = await setUp({ dbName, fresh: true });
    manager.readyToStart();
    const before = await journeyCountToday();
    await manager.changeRecordingState(GpsRecordingStatus.recording);
    const start = Date.now();
    // Four fixes are sent, at steps 0 to 3 of the walk and stamped -5, 0, 1 and 2 seconds from
    // `start`, so the journey has length without the test waiting.
    service.deliver(walkFix(start - 5000, 0));
    for (let i = 0; i < 3; i++) service.deliver(walkFix(start + i * 1000, i + 1));
    // The queue is emptied before the journey ends, so that all four fixes count towards it.
    await service.drain();
    await manager.changeRecordingState(GpsRecordingStatus.none);
    return { status: String(manager.recordingStatus), added: (await journeyCountToday()) - before, stale: service.queuedCount !== 0 };
  }, `recording-e2e-${Date.now()}`);
  expect(result).toEqual({ status: 'GpsRecordingStatus.none', added: 1, stale: false });
  const toast = page.locator('[data-toast]');
  await toast.waitFor();
  // `setUp` sets no locale, so the toast is expected to show the translation key itself.
  expect(await toast.textContent()).toBe('journey.finalize_saved');
  expect(await page.evaluate(() => window.recordingManager.recording().events)).toEqual(['finalized']);
  expect(errors).toEqual([]);
});

test('a recording survives a reload and its stream starts again at the first frame', async () => {
  const { page, errors } = await openRecording();
  const dbName = `recording-e2e-reload-${Date.now()}`;
  await page.evaluate(async (dbName) => {
    const { setUp, walkFix, GpsRecordingStatus } = window.recordingManager;
    const { manager, service } = await setUp({ dbName, fresh: true });
    manager.readyToStart();
    await manager.changeRecordingState(GpsRecordingStatus.recording);
    service.deliver(walkFix(Date.now(), 0));
    await service.drain();
  }, dbName);
  // The core writes the ongoing journey on its own, shortly after the fix.
  await expect.poll(() => page.evaluate((dbName) => window.recordingManager.storedOngoingChunks(dbName), dbName)).toBeGreaterThan(0);

  // The reload discards the first manager and its backend; only what the browser has stored
  // carries over.
  await page.reload();
  await harnessReady(page, 'recordingManager');
  // `fresh: false` keeps the key-value store from the first load. The empty `then` drops the
  // result, whose live objects are not meant to leave the page.
  await page.evaluate((dbName) => window.recordingManager.setUp({ dbName, fresh: false }).then(() => {}), dbName);
  await page.waitForFunction(() => {
    const { recording, GpsRecordingStatus } = window.recordingManager;
    return recording().manager.recordingStatus !== GpsRecordingStatus.none;
  });
  // The calls are counted in the same step that runs `readyToStart`, so a call it causes cannot
  // slip in before the count.
  const restoring = await page.evaluate(() => {
    const { manager, service } = window.recordingManager.recording();
    const before = { status: String(manager.recordingStatus), calls: service.calls.length };
    manager.readyToStart();
    return before;
  });
  await page.waitForFunction((count) => window.recordingManager.recording().service.calls.length > count, restoring.calls);
  const restored = await page.evaluate(async () => {
    const { recording, hasOngoingJourney } = window.recordingManager;
    const { manager, service } = recording();
    return { after: String(manager.recordingStatus), calls: service.calls, ongoing: await hasOngoingJourney() };
  });
  // The call list belongs to the backend made after the reload, so it shows one initialization and
  // one start for this load.
  expect({ before: restoring.status, ...restored }).toEqual({
    before: 'GpsRecordingStatus.recording',
    after: 'GpsRecordingStatus.recording',
    calls: ['initialize', 'start(true)'],
    ongoing: true,
  });
  expect(errors).toEqual([]);
});
