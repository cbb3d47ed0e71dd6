/*
 * Runs the core on its harness page, with no app around it, and checks which journeys and which
 * database ownership outlast a single page. Each test opens the page and then starts the core
 * itself inside `page.evaluate`. A reload ends that core, so it is started again before anything
 * is asked of it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessReady, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** The core harness page: the core is started by the test, not by the app. */
async function openCore(page: Page): Promise<void> {
  await openHarness(page, 'core.html', 'core');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await harnessReady(page, 'core');
}

test('three fixes make one journey of that local day, which survives a reload', async () => {
  const { page, errors } = await browser.open();
  await openCore(page);
  // Months count from 0, so this is 04:00 UTC on 1 May 2024. The same instant later picks the day
  // to list.
  const start = Date.UTC(2024, 4, 1, 4, 0, 0);
  const saved = await page.evaluate(async (startMs) => {
    const { startCoreInPage, fixRecord, api } = window.core;
    await startCoreInPage();
    // Each update is awaited before the next, so the fixes go in by time: latitudes 31.23, 31.2301
    // and 31.2302, one second apart.
    for (let i = 0; i < 3; i++) await api.onLocationUpdate({ rawData: fixRecord(startMs + i * 1000, 31.23 + i * 1e-4, 121.47) });
    return api.finalizeOngoingJourney();
  }, start);
  expect(saved).toBe(true);

  await reload(page);
  const listed = await page.evaluate(async (startMs) => {
    const { startCoreInPage, journeysOn } = window.core;
    await startCoreInPage();
    const headers = await journeysOn(new Date(startMs));
    return headers.map((h) => ({ fields: Object.keys(h).length, start: h.start?.microsecondsSinceEpoch, end: h.end?.microsecondsSinceEpoch }));
  }, start);
  // The core counts in microseconds. The last fix has i = 2, which is 2000 ms after the start,
  // hence (start + 2000) * 1000. A field added to the header changes the 13.
  expect(listed).toEqual([{ fields: 13, start: start * 1000, end: (start + 2000) * 1000 }]);

  const gpx = await page.evaluate(async (startMs) => {
    const { api, journeysOn, readFileText, JourneyKind, ExportType } = window.core;
    const [header] = await journeysOn(new Date(startMs), [JourneyKind.defaultKind]);
    const result = await api.exportJourney({ targetFilepath: '/tmp/j.gpx', journeyId: header!.id, exportType: ExportType.gpx, includeRawData: false });
    return { result: result.name, text: await readFileText('/tmp/j.gpx') };
  }, start);
  expect(gpx.result).toBe('succeed');
  expect(gpx.text.match(/<trkpt /g)).toHaveLength(3);
  expect(errors).toEqual([]);
});

test('an ongoing journey is still there after a reload', async () => {
  const { page } = await browser.open();
  await openCore(page);
  await page.evaluate(async () => {
    const { startCoreInPage, fixRecord, api } = window.core;
    await startCoreInPage();
    await api.onLocationUpdate({ rawData: fixRecord(Date.now(), 31.23, 121.47) });
  });
  // The core writes the fix to its database on its own, shortly after taking it.
  await expect.poll(() => page.evaluate(() => window.core.storedOngoingChunks())).toBeGreaterThan(0);
  await reload(page);
  const ongoing = await page.evaluate(async () => {
    const { startCoreInPage, api } = window.core;
    await startCoreInPage();
    return api.hasOngoingJourney();
  });
  expect(ongoing).toBe(true);
});

test('a second tab is refused while the first one owns the database', async () => {
  const first = await browser.open();
  await openCore(first.page);
  await first.page.evaluate(() => window.core.startCoreInPage());
  // The second tab must come from the same context, since another context would have storage of
  // its own and nothing to compete for.
  const second = await first.page.context().newPage();
  await openCore(second);
  const error = await second.evaluate(async () => {
    const { startCoreInPage } = window.core;
    // The rejection becomes text inside the page, where the error's class can still be read.
    return startCoreInPage().then(
      () => 'started',
      (e: unknown) => `${(e as Error).constructor.name}: ${(e as Error).message}`,
    );
  });
  expect(error).toMatch(/^CoreFailureException: .*another tab/);
});
