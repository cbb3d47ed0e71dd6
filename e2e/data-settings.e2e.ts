/*
 * Takes the app through one long scenario: raw-data mode on, a recorded walk, exports as GPX and
 * CSV, a legacy file, then deletion of all journeys. Counts read from the core's database after
 * the walk become the expected sizes of the exports, and brightness on and beside the route tells
 * cleared ground from fog. The steps share one profile and build on each other, so their order
 * matters: the mode is switched on before the walk, and the app is left before the counts are
 * read.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { OFF_ROUTE, ON_ROUTE, seedStartView, settledBrightness, walkAJourney } from './support/main_map_walk';
import { appUrl, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const STAMP = /\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d/;

async function mapReady(page: Page): Promise<void> {
  // While the veil is not in the document the comparison gives false, so the wait also covers the
  // time before it is mounted.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

/** The app past its first-launch sheets (on a fresh profile), on the Settings tab. */
async function openSettings(page: Page, firstLaunch = false): Promise<void> {
  await page.goto(appUrl());
  // The consent is remembered by the profile. On later visits the checkbox does not appear and
  // waiting for it would time out, so only the first visit passes true.
  if (firstLaunch) {
    await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
  }
  await page.getByRole('tab', { name: 'Settings' }).click();
}

/** What the core's database holds, read beside the core on a blank page (the app is closed then: the core runs in one page at a time). */
async function storedCounts(page: Page): Promise<[number, number]> {
  await openHarness(page, 'core.html', 'core');
  return page.evaluate(async () => [await window.core.stored.storedTrackPoints(), await window.core.stored.storedRawFixes()]);
}

/** Export all data → the format (in its group) → Export → Save: the download's name and text. */
async function exportAll(page: Page, format: string, group?: string): Promise<{ name: string; text: string }> {
  await page.getByText('Export all data', { exact: true }).click();
  // The menu entry and the dialog's title read the same, so the search from here on is limited to
  // the dialog.
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Export all data', { exact: true }).waitFor();
  // The group is picked before the format is looked for. Without a group, the format must be in
  // the one the dialog opens with.
  if (group) await dialog.getByRole('radio', { name: group }).click();
  await dialog.getByText(format, { exact: true }).click();
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  return save(page);
}

async function save(page: Page): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, because a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByText('Save', { exact: true }).click();
  const file = await download;
  // `path()` resolves when the download has finished, so the text read is the whole file.
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

/** The names in the app's temporary folder, read through the browser's own file system. */
const temporaryFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With `create`, a folder that does not exist yet gives an empty list instead of an error.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

test('a walk recorded in raw-data mode exports whole; legacy files export and delete; delete all brings the fog back', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { acceptDownloads: true, deviceScaleFactor: 1, permissions: ['geolocation'] });
  // No save picker: saving goes through the browser's download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await seedStartView(page);

  // Raw-data mode on, under Settings → Journey recording.
  await openSettings(page, true);
  await page.getByText('Journey recording', { exact: true }).click();
  const rawMode = page.getByRole('switch', { name: 'Raw data mode' });
  await expect.poll(() => rawMode.isEnabled()).toBe(true);
  expect(await rawMode.getAttribute('aria-checked')).toBe('false');
  await rawMode.click();
  await expect.poll(() => rawMode.getAttribute('aria-checked')).toBe('true');

  // A walk through the map's view.
  await page.goto(appUrl());
  await mapReady(page);
  // Both values are taken while everything is still under fog. The first is the baseline for the
  // walk, the second for the check after deletion.
  const [routeBefore, asideBefore] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  await walkAJourney(page);
  await expect.poll(async () => (await settledBrightness(page, ON_ROUTE))[0], { timeout: 15_000 }).toBeGreaterThan(routeBefore! + 120);

  // What the walk stored, and a legacy raw-data file as an earlier version left it in the origin's files.
  const [points, fixes] = await storedCounts(page);
  // A minimum, so that comparing the exports with these counts further down means something.
  expect(points).toBeGreaterThan(20);
  // The test allows a raw fix that did not become a track point, but not more track points than
  // raw fixes.
  expect(fixes).toBeGreaterThanOrEqual(points);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support', { create: true })).getDirectoryHandle('legacy_raw_data', { create: true });
    const writable = await (await folder.getFileHandle('old.csv', { create: true })).createWritable();
    // A header and three fixes one second apart, which come back as three track points in the GPX
    // export below.
    const rows = ['timestamp_ms,latitude,longitude,accuracy', '1700000000000,31.1,121.1,5', '1700000001000,31.1001,121.1,5', '1700000002000,31.1002,121.1,5'];
    await writable.write(rows.join('\n') + '\n');
    // The browser puts the written text into the file only when the stream is closed.
    await writable.close();
  });

  await openSettings(page);
  await page.getByText('Data', { exact: true }).click();
  const gpx = await exportAll(page, 'GPX');
  expect(gpx.name).toMatch(new RegExp(`^all-journeys-${STAMP.source}\\.gpx$`));
  expect(gpx.text.match(/<trkpt /g)).toHaveLength(points);
  const csv = await exportAll(page, 'Raw data (CSV)', 'Raw data');
  expect(csv.name).toMatch(new RegExp(`^all-raw-data-${STAMP.source}\\.csv$`));
  const rows = csv.text.trim().split('\n');
  expect(rows[0]).toBe('journey_id,timestamp_ms,received_at_ms,latitude,longitude,accuracy,altitude,speed');
  // One row for each raw fix plus the header: 30 fixes make 31 rows. The trim above keeps a final
  // line break from counting as a row.
  expect(rows).toHaveLength(fixes + 1);
  await expect.poll(() => temporaryFiles(page)).toEqual([]);

  // The legacy file: listed, exported as GPX, deleted.
  await page.getByText('Raw data files', { exact: true }).click();
  await page.getByText('old.csv', { exact: true }).click();
  await page.getByText('Export as GPX', { exact: true }).click();
  const old = await save(page);
  expect(old.name).toBe('old.gpx');
  expect(old.text.match(/<trkpt /g)).toHaveLength(3);
  await expect.poll(() => temporaryFiles(page)).toEqual([]);
  await page.getByTestId('raw-data-page').getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByText('No raw data files', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).last().click();
  // Waiting for a neighbouring entry proves the Data page is showing, so the zero count below is
  // not simply read from some other page.
  await page.getByText('Optimize database', { exact: true }).waitFor();
  await expect.poll(() => page.getByText('Raw data files', { exact: true }).count()).toBe(0);

  // Delete all, then the map: the route lies under fog again.
  await page.getByText('Delete all journeys', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByText('All journeys have been deleted.', { exact: true }).waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.goto(appUrl());
  await mapReady(page);
  await expect
    .poll(async () => {
      const [route, aside] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
      // Two conditions: route and surroundings look alike, and the surroundings look as they did
      // at the start. With 50 before the walk, 60 and 55 pass, while 200 and 195 are alike but too
      // bright to be fog.
      return Math.abs(route! - aside!) < 30 && Math.abs(aside! - asideBefore!) < 30;
    }, { timeout: 15_000 })
    .toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
