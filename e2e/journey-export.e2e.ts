/*
 * Exports a freshly recorded journey through the real picker and checks the bytes that the browser
 * downloads. Each test first records five fixes in a harness page, then picks a format, saves, and
 * reads the file back. One fix is too inaccurate for the track, which tells the track formats from
 * the raw one. The revision read after recording is expected in each file name, and after each
 * export the temporary folder must be empty.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { FOW_TILE_BLOCKS, parseFowTileFileName, readFwss } from '../core/fow/fow_tiles';
import { latToY, lonToX } from '../core/explored/grid';
import { unzipSync } from 'fflate';
import { openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const START = Date.UTC(2024, 4, 1, 4, 0, 0); // noon of 1 May in Shanghai
const LAT = 31.2304;
const LON = 121.4737;
/** Seconds after the start, and accuracy: the 300 m fix is kept as raw data only. */
const FIXES: Array<[number, number]> = [[0, 5], [1, 5], [2, 300], [3, 5], [4, 5]];

/** The harness with one journey recorded in raw-data mode; its revision. */
async function openWithJourney(): Promise<{ page: Page; errors: string[]; revision: string }> {
  const { page, errors } = await browser.open(undefined, { acceptDownloads: true, timezoneId: 'Asia/Shanghai' });
  // No save picker: saving goes through the browser's download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  // The init script above works on later loads, so the harness may be opened only after it is
  // registered.
  await openHarness(page, 'journey_export.html', 'journeyExport');
  const revision = await page.evaluate(
    async ({ start, lat, lon, fixes }) => {
      const { api, fix, newestJourney } = window.journeyExport;
      // Raw-data mode goes on before the first fix, so that the inaccurate one is recorded too.
      await api.toggleRawDataMode({ enable: true });
      // Fixes are awaited one by one to keep their order; each lies 0.0001 degrees, about 11 m,
      // north of the last.
      for (const [s, accuracy] of fixes) await api.onLocationUpdate({ rawData: fix(start + s * 1000, lat + s * 1e-4, lon, accuracy) });
      // The journey must be finalized before its revision is read.
      await api.finalizeOngoingJourney();
      return (await newestJourney())!.revision;
    },
    { start: START, lat: LAT, lon: LON, fixes: FIXES },
  );
  return { page, errors, revision };
}

/** Opens the picker, picks a format (in its group), exports and saves: the download's name and bytes. */
async function exportAs(page: Page, format: string, group?: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole('button', { name: 'Export journey' }).click();
  // The button that opens the picker has the same text, so the last match is the one to wait for.
  await page.getByText('Export journey', { exact: true }).last().waitFor();
  if (group) await page.getByRole('radio', { name: group }).click();
  await page.getByText(format, { exact: true }).click();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  // The wait starts before the click, or a quick download could be missed. It is not awaited here,
  // since nothing downloads until Save is pressed.
  const download = page.waitForEvent('download');
  await page.getByText('Save', { exact: true }).click();
  const file = await download;
  // Asking for the path waits for the download to finish, so the bytes are complete.
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

const temporaryFiles = (page: Page) => page.evaluate(async () => (await window.journeyExport.vfs.list('/tmp')).map((e) => e.name));

test('GPX holds the track, raw CSV every fix, each under the day and revision; no file is left behind', async () => {
  const { page, errors, revision } = await openWithJourney();
  const gpx = await exportAs(page, 'GPX');
  expect(gpx.name).toBe(`2024-05-01-${revision}.gpx`);
  // Of the accuracies 5, 5, 300, 5 and 5, four are within 100 m, so four track points are
  // expected.
  expect(gpx.bytes.toString('utf8').match(/<trkpt /g)).toHaveLength(FIXES.filter(([, accuracy]) => accuracy <= 100).length);
  // Polled because the temporary file may be removed only after the download has been handed over.
  await expect.poll(() => temporaryFiles(page)).toEqual([]);

  const csv = await exportAs(page, 'Raw data (CSV)', 'Raw data');
  expect(csv.name).toBe(`2024-05-01-${revision}-raw.csv`);
  const rows = csv.bytes.toString('utf8').trim().split('\n');
  expect(rows[0]).toMatch(/^journey_id,timestamp_ms,/);
  // The second column holds the times: all five, from START to START + 4000, with the 300 m fix
  // among them.
  expect(rows.slice(1).map((r) => Number(r.split(',')[1]))).toEqual(FIXES.map(([s]) => START + s * 1000));
  await expect.poll(() => temporaryFiles(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('fwss is a zip of Fog of World tiles holding the journey’s ground', async () => {
  const { page, errors, revision } = await openWithJourney();
  const fwss = await exportAs(page, 'Fog of World (.fwss)');
  expect(fwss.name).toBe(`2024-05-01-${revision}.fwss`);
  const bytes = new Uint8Array(fwss.bytes);
  const tiles = Object.keys(unzipSync(bytes)).map((name) => parseFowTileFileName(name));
  const x = Math.floor(lonToX(LON));
  const y = Math.floor(latToY(LAT));
  // A tile is 2^13 = 8192 pixels wide, so the shift turns a pixel into its tile; the short track
  // must fill exactly one.
  expect(tiles).toEqual([{ tileX: x >> 13, tileY: y >> 13 }]);
  const ground = readFwss(bytes);
  expect(ground.getPixel(x, y)).toBe(true);
  // The brush is seven pixels wide: a point far off the track is not explored.
  expect(ground.getPixel(x + 20, y)).toBe(false);
  // Blocks are a coarser unit than pixels: dividing by the blocks in a tile must lead to the same
  // tile as the shift.
  expect([...ground.blocks()].every((b) => Math.floor(b.bx / FOW_TILE_BLOCKS) === x >> 13 && Math.floor(b.by / FOW_TILE_BLOCKS) === y >> 13)).toBe(true);
  await expect.poll(() => temporaryFiles(page)).toEqual([]);
  expect(errors).toEqual([]);
});
