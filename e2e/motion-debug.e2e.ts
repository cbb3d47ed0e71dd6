/*
 * Drives the motion debug page through one whole capture: start it, feed it a location from the
 * tracking engine, leave the page, come back, stop it and read the saved file. The UI steps go
 * through Playwright locators, while engine start, navigation and file reading run as source
 * strings inside the page through inPage. The steps build on each other, since the file's last
 * record exists only after the stop.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, inPage, launchBrowser, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if launching failed, hence the optional call.
  await browser?.close();
});

const startTracking = `
  const { backgroundLocationEngine } = await import('/src/platform/background_location_engine/background_location_engine.ts');
  const engine = backgroundLocationEngine();
  await engine.ready({ motion: { isMoving: true, stationaryTracking: 'continuous' } });
  await engine.start();
`;

const captureLines = (name: string) => `
  const { platformVfs } = await import('/src/platform/vfs/vfs.ts');
  const { readText } = await import('/interface/vfs.ts');
  return (await readText(platformVfs(), '/documents/tracelet_motion_logs/${name}')).trim().split('\\n').map((l) => JSON.parse(l).type);
`;

test('a capture records the engine in the documents folder, outlives the page and is listed first once stopped', async () => {
  const { page, errors } = await openPhonePage(browser);
  const context = page.context();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.23, longitude: 121.47, accuracy: 8 });
  await page.goto(new URL('e2e/pages/motion_debug.html', baseUrl()).href);

  const open = page.getByRole('button', { name: 'Open motion debug' });
  await open.click();
  await page.getByText('Idle', { exact: true }).waitFor();
  await page.getByText('No saved captures yet.').waitFor();
  await page.getByText('Continuous subscriptions').waitFor();

  await page.getByRole('button', { name: 'Start capture' }).click();
  await page.getByRole('button', { name: 'Stop capture' }).waitFor();
  await inPage(page, startTracking);
  await page.getByText('Moving', { exact: true }).waitFor();
  await page.getByText(/^Location #1 from GPS/).waitFor();
  await expect.poll(() => page.getByTestId('motion-recent-lines').textContent()).toContain('"type":"location"');
  expect(await page.getByText('Writing the capture file failed.', { exact: false }).count()).toBe(0);

  await inPage(page, `(await import('/src/app/utils/nav_helper.ts')).navigatorKey.currentState.pop();`);
  // Detachment proves the page is gone, so finding the stop button after reopening shows the
  // capture kept running without it.
  await page.getByRole('button', { name: 'Stop capture' }).waitFor({ state: 'detached' });
  await open.click();
  await page.getByRole('button', { name: 'Stop capture' }).click();
  const row = page.getByTestId('motion-log');
  // allTextContents does not wait, so the first row has to be there before the names are read.
  await row.first().waitFor();
  const names = await row.allTextContents();
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^tracelet-motion-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.jsonl$/);
  const types = await inPage<string[]>(page, captureLines(names[0]!));
  expect(types[0]).toBe('capture_started');
  // Only the first and last records have fixed places; between them other types may appear, in any
  // order.
  expect(types).toEqual(expect.arrayContaining(['recording_started', 'location']));
  expect(types.at(-1)).toBe('capture_stopped');
  expect(errors).toEqual([]);
  await context.close();
});
