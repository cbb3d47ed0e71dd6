import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** The app past its first-launch sheets, on Settings → Data. */
async function openDataPage(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Data', { exact: true }).click();
}

/** Import data → Choose file, answered through the browser's own file chooser. */
async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  await page.getByText('Import data', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
}

/** Every entry under the app's "/tmp/import" (directories end in "/"), read through the browser's own file system. */
const importedCopies = (page: Page) =>
  page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') files.push(`${prefix}/${name}`);
        else {
          files.push(`${prefix}/${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    await walk(await tmp.getDirectoryHandle('import', { create: true }), '/tmp/import');
    return files;
  });

test('a file of an unsupported kind is refused through the file chooser and its copy removed', { timeout: 120_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1 });
  await openDataPage(page);
  await chooseFile(page, 'notes.txt', 'not a track');
  await page.getByText('This file type cannot be imported', { exact: false }).waitFor();
  // The copy lives until its road ends, which is when the message is closed.
  expect(await importedCopies(page)).toEqual([expect.stringMatching(/^\/tmp\/import\/[0-9a-f]{16}\/$/), expect.stringMatching(/^\/tmp\/import\/[0-9a-f]{16}\/notes\.txt$/)]);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);
  expect(errors).toEqual([]);
});

const day = (date: string) => `<trkseg><trkpt lat="48.85" lon="2.35"><time>${date}T08:00:00Z</time></trkpt><trkpt lat="48.86" lon="2.36"><time>${date}T09:00:00Z</time></trkpt></trkseg>`;
const TWO_DAY_GPX = `<?xml version="1.0"?><gpx version="1.1" creator="e2e"><trk><name>Two days</name>${day('2024-05-01')}${day('2024-05-02')}</trk></gpx>`;

test('a 2-day GPX imported per day shows both days in the Journeys tab; a 1-day KML saves after its preview', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1 });
  await openDataPage(page);
  await chooseFile(page, 'walk.gpx', TWO_DAY_GPX);
  await page.getByRole('button', { name: 'One journey per day', exact: true }).click();
  await page.getByRole('button', { name: 'Import 2', exact: true }).click();
  await page.getByText('Imported 2 journeys.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);

  // Both days are in the Journeys tab: the latest is selected, the one before can be picked.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('tab', { name: 'Journeys' }).click();
  const cell = (day: number) => page.getByRole('gridcell', { name: `May ${day}${day === 1 ? 'st' : 'nd'}, 2024` });
  await expect.poll(() => cell(2).getAttribute('aria-selected')).toBe('true');
  expect(await cell(1).isDisabled()).toBe(false);

  const kml = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Lake</name><LineString><coordinates>2.35,48.85 2.36,48.86 2.37,48.87</coordinates></LineString></Placemark></Document></kml>`;
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Data', { exact: true }).click();
  await chooseFile(page, 'lake.kml', kml);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Journey imported.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);
  expect(errors).toEqual([]);
});
