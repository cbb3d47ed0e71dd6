import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { OFF_ROUTE, ON_ROUTE, seedStartView, settledBrightness, walkAJourney } from './support/main_map_walk';
import { appUrl, harnessReady, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const STAMP = /\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d/;

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

/**
 * Settings, as far as it stands: the harness page holds the rows of the Settings tab that this
 * test uses (raw-data mode, Data) over the app's own storage. The app is closed meanwhile: the core
 * runs in one page at a time.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(appUrl('e2e/pages/data_settings.html'));
  await harnessReady(page, 'dataSettings');
}

/** Export all data → the format (in its group) → Export → Save: the download's name and text. */
async function exportAll(page: Page, format: string, group?: string): Promise<{ name: string; text: string }> {
  await page.getByText('Export all data', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Export all data', { exact: true }).waitFor();
  if (group) await dialog.getByRole('radio', { name: group }).click();
  await dialog.getByText(format, { exact: true }).click();
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  return save(page);
}

async function save(page: Page): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await page.getByText('Save', { exact: true }).click();
  const file = await download;
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

const temporaryFiles = (page: Page) => page.evaluate(async () => (await window.dataSettings.vfs.list('/tmp')).map((e) => e.name));

test('a walk recorded in raw-data mode exports whole; legacy files export and delete; delete all brings the fog back', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { acceptDownloads: true, deviceScaleFactor: 1, permissions: ['geolocation'] });
  // No save picker: saving goes through the browser's download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await seedStartView(page);

  // Raw-data mode on.
  await openSettings(page);
  const rawMode = page.getByRole('switch', { name: 'Raw data mode' });
  await expect.poll(() => rawMode.isEnabled()).toBe(true);
  expect(await rawMode.getAttribute('aria-checked')).toBe('false');
  await rawMode.click();
  await expect.poll(() => rawMode.getAttribute('aria-checked')).toBe('true');

  // The app: first launch, then a walk through the map's view.
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await mapReady(page);
  const [routeBefore, asideBefore] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  await walkAJourney(page);
  await expect.poll(async () => (await settledBrightness(page, ON_ROUTE))[0], { timeout: 15_000 }).toBeGreaterThan(routeBefore! + 120);

  // A legacy raw-data file, as an earlier version left it.
  await openSettings(page);
  await page.evaluate(async () => {
    const { vfs } = window.dataSettings;
    await vfs.mkdir('/support/legacy_raw_data');
    const rows = ['timestamp_ms,latitude,longitude,accuracy', '1700000000000,31.1,121.1,5', '1700000001000,31.1001,121.1,5', '1700000002000,31.1002,121.1,5'];
    await vfs.writeBytes('/support/legacy_raw_data/old.csv', new TextEncoder().encode(rows.join('\n') + '\n'));
  });
  const [points, fixes] = await page.evaluate(async () => [await window.dataSettings.storedTrackPoints(), await window.dataSettings.storedRawFixes()]);
  expect(points).toBeGreaterThan(20);
  expect(fixes).toBeGreaterThanOrEqual(points);

  await page.getByText('Data', { exact: true }).click();
  const gpx = await exportAll(page, 'GPX');
  expect(gpx.name).toMatch(new RegExp(`^all-journeys-${STAMP.source}\\.gpx$`));
  expect(gpx.text.match(/<trkpt /g)).toHaveLength(points);
  const csv = await exportAll(page, 'Raw data (CSV)', 'Raw data');
  expect(csv.name).toMatch(new RegExp(`^all-raw-data-${STAMP.source}\\.csv$`));
  const rows = csv.text.trim().split('\n');
  expect(rows[0]).toBe('journey_id,timestamp_ms,received_at_ms,latitude,longitude,accuracy,altitude,speed');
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
      return Math.abs(route! - aside!) < 30 && Math.abs(aside! - asideBefore!) < 30;
    }, { timeout: 15_000 })
    .toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
