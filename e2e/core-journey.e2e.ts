import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Harness = typeof import('./support/core_harness') & { records: typeof import('../src/native_core/records') };
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * A blank page of the dev server with the core harness loaded (the core is started by the test,
 * not by the app). Module scripts load it, since the test's own code is transformed for Node.
 */
async function openBlank(page: Page): Promise<void> {
  await page.route('**/__core_e2e', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><title>core</title><script type="module">' +
        "import * as h from '/e2e/support/core_harness.ts'; import * as records from '/src/native_core/records.ts';" +
        'window.harness = { ...h, records };</script>',
    }),
  );
  await page.goto(new URL('__core_e2e', baseUrl()).href);
  await page.waitForFunction(() => window.harness !== undefined);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
}

test('three fixes make one journey of that local day, which survives a reload', async () => {
  const { page, errors } = await openPhonePage(browser);
  await openBlank(page);
  const start = Date.UTC(2024, 4, 1, 4, 0, 0);
  const saved = await page.evaluate(async (startMs) => {
    const { startCoreInPage, fixRecord, api } = window.harness;
    await startCoreInPage();
    for (let i = 0; i < 3; i++) await api.onLocationUpdate({ rawData: fixRecord(startMs + i * 1000, 31.23 + i * 1e-4, 121.47) });
    return api.finalizeOngoingJourney();
  }, start);
  expect(saved).toBe(true);

  await reload(page);
  const listed = await page.evaluate(async (startMs) => {
    const { startCoreInPage, api } = window.harness;
    await startCoreInPage();
    const local = new Date(startMs);
    const { JourneyKind } = window.harness.records;
    const headers = await api.listJourneysOnDate({
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      journeyKinds: [JourneyKind.defaultKind, JourneyKind.flight],
    });
    return headers.map((h) => ({ fields: Object.keys(h).length, start: h.start?.microsecondsSinceEpoch, end: h.end?.microsecondsSinceEpoch }));
  }, start);
  expect(listed).toEqual([{ fields: 13, start: start * 1000, end: (start + 2000) * 1000 }]);

  const gpx = await page.evaluate(async (startMs) => {
    const { api, readFileText, records } = window.harness;
    const local = new Date(startMs);
    const day = { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() };
    const [header] = await api.listJourneysOnDate({ ...day, journeyKinds: [records.JourneyKind.defaultKind] });
    const result = await api.exportJourney({ targetFilepath: '/tmp/j.gpx', journeyId: header!.id, exportType: records.ExportType.gpx, includeRawData: false });
    return { result: result.name, text: await readFileText('/tmp/j.gpx') };
  }, start);
  expect(gpx.result).toBe('succeed');
  expect(gpx.text.match(/<trkpt /g)).toHaveLength(3);
  expect(errors).toEqual([]);
});

test('an ongoing journey is still there after a reload', async () => {
  const { page } = await openPhonePage(browser);
  await openBlank(page);
  await page.evaluate(async () => {
    const { startCoreInPage, fixRecord, api } = window.harness;
    await startCoreInPage();
    await api.onLocationUpdate({ rawData: fixRecord(Date.now(), 31.23, 121.47) });
    // Writes follow a fix within milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  await reload(page);
  const ongoing = await page.evaluate(async () => {
    const { startCoreInPage, api } = window.harness;
    await startCoreInPage();
    return api.hasOngoingJourney();
  });
  expect(ongoing).toBe(true);
});

test('a second tab is refused while the first one owns the database', async () => {
  const first = await openPhonePage(browser);
  await openBlank(first.page);
  await first.page.evaluate(() => window.harness.startCoreInPage());
  const second = await first.page.context().newPage();
  await openBlank(second);
  const error = await second.evaluate(async () => {
    const { startCoreInPage } = window.harness;
    return startCoreInPage().then(
      () => 'started',
      (e: unknown) => `${(e as Error).constructor.name}: ${(e as Error).message}`,
    );
  });
  expect(error).toMatch(/^CoreFailureException: .*another tab/);
});
