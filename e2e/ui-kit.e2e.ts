/*
 * Checks the shared interface pieces in a real browser: bottom bar, buttons, export sheet and date
 * picker. Each test opens the kit harness afresh with the view it needs, acts on it as a user
 * would, and compares measured boxes, computed styles, downloads or the page's own logs with exact
 * values. The harness records taps in window.kit.tapLog, and an injected script records vibrations
 * in window.vibrations.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** The kit harness at a given viewport; vibrations are recorded instead of performed. */
async function openKit(view: string, viewport = { width: 400, height: 800 }) {
  // Opened without an address so that the init script can be registered first; it then runs ahead
  // of the harness's own scripts when goto loads the page.
  const opened = await browser.open(undefined, { viewport, isMobile: false, acceptDownloads: true });
  const { page } = opened;
  await page.addInitScript(() => {
    const vibrations: unknown[] = [];
    window.vibrations = vibrations;
    // The comma expression records the pattern and then returns true, as the real method does when
    // it accepts a request.
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (vibrations.push(p), true) });
    // No save picker: saving goes through the browser's download.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto(appUrl(`e2e/pages/kit.html?view=${view}`));
  return opened;
}

// At 400 px the bar leaves 24 px on each side, 400 - 2 × 24 = 352. At 1000 px it is 640 wide and
// centred, (1000 - 640) / 2 = 180. Both end at 710 + 58 = 768, which is 32 px above the bottom
// edge.
test.each([
  [400, { x: 24, y: 710, width: 352, height: 58 }],
  [1000, { x: 180, y: 710, width: 640, height: 58 }],
])('at %d × 800 without insets the bottom bar sits at %o', async (width, box) => {
  const { page, errors } = await openKit('shell', { width, height: 800 });
  const bar = page.locator('.tf-bottom-bar');
  await bar.waitFor();
  expect(await bar.boundingBox()).toEqual(box);
  expect(errors).toEqual([]);
});

test('tapping the selected tab calls onTap without a haptic; another tab vibrates once', async () => {
  const { page } = await openKit('shell');
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  await tabs.nth(0).click();
  // The first tab is selected from the start, so its tap is logged but the vibration count stays
  // 0.
  expect(await page.evaluate(() => [window.kit.tapLog, window.vibrations.length])).toEqual([[0], 0]);
  await tabs.nth(3).click();
  expect(await page.evaluate(() => [window.kit.tapLog, window.vibrations.length])).toEqual([[0, 3], 1]);
  // Five tabs share 352 px, 70.4 each, so the fourth begins at 24 + 211.2 = 235.2. Polling lets
  // the indicator arrive, and precision 0 accepts a difference below half a pixel.
  await expect.poll(() => page.getByTestId('nav-indicator').evaluate((el) => el.getBoundingClientRect().left)).toBeCloseTo(24 + (352 / 5) * 3, 0);
  expect(await page.getByTestId('nav-badge').count()).toBe(1);
});

test('a light primary regular button: 44 high, radius 14, brand green, 14 px bold; disabled and loading looks', async () => {
  const { page } = await openKit('buttons');
  const look = (name: string) =>
    page.getByRole('button', { name }).evaluate((el) => {
      const s = getComputedStyle(el);
      return { height: el.getBoundingClientRect().height, radius: s.borderTopLeftRadius, fill: s.backgroundColor, size: s.fontSize, weight: s.fontWeight };
    });
  expect(await look('Primary')).toEqual({ height: 44, radius: '14px', fill: 'rgb(184, 234, 114)', size: '14px', weight: '700' });
  expect((await look('Disabled')).fill).toBe('rgb(231, 235, 217)');
  const loading = page.getByRole('button', { name: 'Loading' });
  expect(await loading.getByRole('progressbar').count()).toBe(1);
  // Forcing skips Playwright's wait for an enabled button, so the click is really sent and the
  // empty log shows that the button ignored it.
  await loading.click({ force: true });
  expect(await page.evaluate(() => window.kit.tapLog)).toEqual([]);
});

test('an export downloads a real file whose name and bytes are what the generator wrote', async () => {
  const { page, errors } = await openKit('export');
  await page.getByRole('button', { name: 'Start export' }).click();
  await page.getByText('Export journey').waitFor();
  await page.getByRole('switch').click();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByText('Save', { exact: true }).waitFor();
  // Starts listening before the click and is awaited after it, so a download that begins
  // immediately is not missed.
  const download = page.waitForEvent('download');
  await page.getByText('Save', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('journey.2025-06-01.tfex');
  expect(await readFile((await file.path())!, 'utf8')).toBe('format=tfex;raw=false');
  // The temporary file is gone once the sheet is done.
  await expect.poll(() => page.evaluate(() => window.kit.vfs.exists('/tmp/journey.2025-06-01.tfex'))).toBe(false);
  expect(errors).toEqual([]);
});

test('the date picker reads year first, returns to the days from the year grid, and returns the picked day', async () => {
  const { page, errors } = await openKit('gallery');
  await page.getByRole('button', { name: 'Pick date' }).click();
  const yearButton = page.getByRole('button', { name: 'Select year' });
  const monthButton = page.getByRole('button', { name: 'Select month' });
  expect([await yearButton.innerText(), await monthButton.innerText()]).toEqual(['2025', 'June']);
  const yearBox = await yearButton.boundingBox();
  const monthBox = await monthButton.boundingBox();
  // Compares screen positions, because the order of the elements in the document would not prove
  // what the reader sees first.
  expect(yearBox!.x).toBeLessThan(monthBox!.x);
  await yearButton.click();
  await page.getByRole('button', { name: '2023', exact: true }).waitFor();
  // A second press leaves the year grid without choosing a year, so 2025 stays in force and the
  // result below reads Jun 14 2025.
  await yearButton.click();
  await page.getByRole('gridcell', { name: /June 14/ }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('picked').innerText()).toContain('Jun 14 2025');
  expect(errors).toEqual([]);
});
