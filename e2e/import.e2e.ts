/*
 * Hands files to the app through the browser's file chooser and follows each import to its
 * outcome: refusal, journeys per day, preview and save, archive selection, or a warning. Results
 * are checked in the app's messages, in the temporary copies, which must be gone once an import
 * ends, and in the map pixels the core computes on its harness page. Asking the core means leaving
 * the app, so a test that goes on afterwards returns through `reopenDataPage`, while
 * `openDataPage` is for a fresh profile with its consent sheets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fowBlockAt, fowZipWithBlock } from './support/fow_data';
import { walkAJourney } from './support/main_map_walk';
import { appUrl, openHarness, sharedBrowser } from './support/session';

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
async function chooseFile(page: Page, name: string, content: string | Uint8Array): Promise<void> {
  await page.getByText('Import data', { exact: true }).click();
  // Listening starts before the click that opens the chooser, otherwise the event could pass
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file', exact: true }).click();
  // The MIME type is the same generic one for each file, so the app has to tell the kind from the
  // name or the content.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content) });
}

/** Every entry under the app's "/tmp/import" (directories end in "/"), read through the browser's own file system. */
const importedCopies = (page: Page) =>
  page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') files.push(`${prefix}/${name}`);
        else {
          // A directory is listed before what it contains. The refusal test compares the list in
          // order and relies on this.
          files.push(`${prefix}/${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    // Creating the folder when it is absent lets "nothing was copied" read as an empty list rather
    // than fail.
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
  // Closing the message starts the removal, which finishes on its own time, so the folder is
  // polled rather than read once.
  await expect.poll(() => importedCopies(page)).toEqual([]);
  expect(errors).toEqual([]);
});

/**
 * One track segment per date, with two points an hour apart. Two dates therefore give the two
 * journeys that the "Import 2" button counts.
 */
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
  // The suffix rule covers just the two days used here: 1 gives "May 1st, 2024" and 2 gives "May
  // 2nd, 2024". The parameter hides the `day` function above.
  const cell = (day: number) => page.getByRole('gridcell', { name: `May ${day}${day === 1 ? 'st' : 'nd'}, 2024` });
  await expect.poll(() => cell(2).getAttribute('aria-selected')).toBe('true');
  expect(await cell(1).isDisabled()).toBe(false);

  // KML writes longitude first, so "2.35,48.85" is the point that the GPX above gives as lat
  // 48.85, lon 2.35. The line carries no times, and the test goes straight to Save without the
  // per-day question.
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

/** The explored pixels of a zoom-14 tile of the main map, asked of the core beside the app (which is left for it). */
async function clearPixels(page: Page, [z, x, y]: readonly [number, number, number]): Promise<number[]> {
  // This navigates away from the app, and the page stays on the harness afterwards.
  await openHarness(page, 'core.html', 'core');
  return page.evaluate(
    async ([z, x, y]) => {
      await window.core.startCoreInPage();
      // A pixel is a single number, 256 * row + column within the tile. The tests compare whole
      // lists, so the order counts as well.
      return window.core.clearPixelsOfMainMapTile(z, x, y);
    },
    [z, x, y] as const,
  );
}

/** Back to the app from a harness page, on Settings → Data. */
async function reopenDataPage(page: Page): Promise<void> {
  // The profile has already accepted the first-launch sheets, so there is nothing to click away
  // here.
  await page.goto(appUrl());
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Data', { exact: true }).click();
}

/**
 * Whether the preview's map, above its panel, shows cleared ground among fog: the brightest and
 * darkest points of a grid over it far apart, the brightest one near the middle where the map fits it.
 */
async function clearedOnScreen(page: Page): Promise<boolean> {
  // The 20 pixels taken off leave room for the part of the panel above its heading.
  const panelTop = (await page.getByText('Journey information', { exact: true }).boundingBox())!.y - 20;
  const png = decode(await page.screenshot());
  const at = (x: number, y: number) => {
    // The decoded image is one flat array, row after row, with `channels` values per pixel. Page
    // coordinates can be used as image coordinates only at a device scale factor of 1, which the
    // calling test sets.
    const i = (y * png.width + x) * png.channels;
    return png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
  };
  const values: number[] = [];
  // The grid starts at 120 to stay below the top of the screen and stops short of the panel. With
  // the panel at 500 it covers y from 120 to 480 and x from 20 to 360.
  for (let y = 120; y < panelTop - 10; y += 10) for (let x = 20; x < 370; x += 10) values.push(at(x, y));
  // 195 is half of a 390-pixel-wide screen. With the panel at 500 the sampled point is at y = 310.
  const middle = at(195, Math.round((120 + panelTop) / 2));
  // A bright label near an edge can satisfy the first condition alone, so the middle must be
  // bright too. With a darkest sum of 90, a middle of 330 passes and one of 150 does not.
  return Math.max(...values) - Math.min(...values) > 120 && middle > Math.min(...values) + 120;
}

const rows = (page: Page) => page.locator('[data-testid="import-row"]');

test('a walk exported as an archive comes back after everything is deleted, and only once', { timeout: 300_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { acceptDownloads: true, deviceScaleFactor: 1, permissions: ['geolocation'] });
  // No save picker: saving goes through the browser's download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await openDataPage(page);
  await page.goto(appUrl());
  await walkAJourney(page);
  const routeTile = fowBlockAt(31.232, 121.47).mapTile;
  const walked = await clearPixels(page, routeTile);
  // Enough cleared pixels that finding the same list again after the import is real evidence.
  expect(walked.length).toBeGreaterThan(20);

  await reopenDataPage(page);
  await page.getByText('Export all data', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Terrafold archive (.tfex)', { exact: true }).click();
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByText('Save', { exact: true }).click();
  const archive = await download;
  expect(archive.suggestedFilename()).toMatch(/^all-journeys-[\d-]+\.tfex$/);
  // The bytes are kept in memory because the same archive is imported twice below.
  const bytes = await readFile((await archive.path())!);

  await page.getByText('Delete all journeys', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByText('All journeys have been deleted.', { exact: true }).waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Shows that the ground is really gone. Without this, the equal pixels after the import could be
  // left over from the walk.
  expect(await clearPixels(page, routeTile)).toEqual([]);

  await reopenDataPage(page);
  await chooseFile(page, archive.suggestedFilename(), bytes);
  await page.getByText('Import archive', { exact: true }).waitFor({ timeout: 60_000 });
  expect(await rows(page).count()).toBe(1);
  // The single journey is ticked from the start, so the button below already reads "Import 1"
  // without a click on the row.
  expect(await rows(page).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  await page.getByRole('button', { name: 'Import 1', exact: true }).click();
  await page.getByText('Journey imported.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);
  expect(await clearPixels(page, routeTile)).toEqual(walked);

  await reopenDataPage(page);
  await chooseFile(page, archive.suggestedFilename(), bytes);
  // The second import of the same bytes ends in this message: the stored journey is recognised
  // and, as checked below, no row is offered.
  await page.getByText('All 1 journeys in this archive are already stored.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);
  expect(await rows(page).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('Fog of World data opens its ground on the preview and on the map; the next such file warns first', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1 });
  const place = fowBlockAt(31.232, 121.47);
  // The archive holds one block only, so whatever is clear on the tile later must come from it.
  const zip = fowZipWithBlock(place.tile, place.block);
  await openDataPage(page);
  await chooseFile(page, 'Sync.zip', zip);
  const preview = page.getByTestId('import-data-page');
  await preview.waitFor({ timeout: 60_000 });
  // Nothing of this kind is stored yet, so the warning expected in the second half must not appear
  // here.
  expect(await page.getByText('Fog of World data in Terrafold', { exact: false }).count()).toBe(0);
  expect(await preview.getByText('Preprocessing', { exact: true }).count()).toBe(0);
  // The preview's panel can be there before its map is drawn, so the screenshot is repeated until
  // the cleared ground shows.
  await expect.poll(() => clearedOnScreen(page), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Journey imported.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect.poll(() => importedCopies(page)).toEqual([]);

  // Exactly the block's 64 × 64 pixels are clear on the tile over it.
  const { x, y } = place.cornerInMapTile;
  // k runs from 0 to 4095: k >> 6 is the row in the block and k & 63 the column. For k = 65 both
  // are 1, which gives 256 * (y + 1) + x + 1. The list rises, as the comparison needs.
  const square = Array.from({ length: 64 * 64 }, (_, k) => 256 * (y + (k >> 6)) + x + (k & 63));
  expect(await clearPixels(page, place.mapTile)).toEqual(square);

  await reopenDataPage(page);
  // The same bytes under the other file extension, to show that this name leads to the same
  // import.
  await chooseFile(page, 'Sync.fwss', zip);
  await page.getByText('You already have Fog of World data in Terrafold.', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // The warning does not end the import: after OK the preview opens as it did the first time.
  await preview.waitFor({ timeout: 60_000 });
  expect(errors).toEqual([]);
  await page.context().close();
});

/** A walk of fixes a second apart over several days, about `megabytes` MB of GPX, written to a file of its own; its UTC days. */
function largeGpxFile(megabytes: number): { path: string; days: number } {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">\n<trk><name>Long walk</name><trkseg>\n'];
  const start = Date.UTC(2024, 4, 1, 6, 0, 0);
  // The text is plain ASCII, so its length in characters equals its size in bytes.
  let bytes = lines[0]!.length;
  let i = 0;
  // `i` is declared outside the loop because it is needed afterwards, when it equals the number of
  // points written.
  for (; bytes < megabytes * 1e6; i++) {
    const lat = (48.8 + Math.sin(i / 5000) * 0.05).toFixed(6);
    const lon = (2.3 + Math.cos(i / 7000) * 0.05).toFixed(6);
    const line = `<trkpt lat="${lat}" lon="${lon}"><ele>${(35 + (i % 100) / 10).toFixed(1)}</ele><time>${new Date(start + i * 1000).toISOString()}</time></trkpt>\n`;
    lines.push(line);
    bytes += line.length;
  }
  lines.push('</trkseg></trk>\n</gpx>\n');
  // The file gets a directory of its own, so the caller can remove the whole directory without
  // touching anything else.
  const path = join(mkdtempSync(join(tmpdir(), 'terrafold-e2e-')), 'long-walk.gpx');
  writeFileSync(path, lines.join(''));
  const dayOf = (ms: number) => Math.floor(ms / 86_400_000);
  // Counts calendar days touched, not 24-hour spans. The walk starts at 06:00, so point 64,799
  // falls at 23:59:59 and still gives 1 day, while point 64,800 falls on midnight and gives 2.
  return { path, days: dayOf(start + (i - 1) * 1000) - dayOf(start) + 1 };
}

test('a 50 MB GPX loads without a main-thread task over 200 ms, its loading bar moving', { timeout: 120_000 }, async () => {
  const file = largeGpxFile(50);
  // The app's days have to be UTC days, or its count could differ from the one `largeGpxFile`
  // worked out.
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1, timezoneId: 'UTC' });
  // The browser's own record of long tasks, and the loading bar as each frame paints it.
  await page.addInitScript(() => {
    const seen = { tasks: [] as Array<{ start: number; duration: number }>, bar: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // `buffered` also delivers long tasks that were recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) seen.tasks.push({ start: t.startTime, duration: t.duration });
    }).observe({ type: 'longtask', buffered: true });
    const frame = () => {
      const bar = document.querySelector('[data-testid="import-loading"] [role="progressbar"] > div');
      // The computed style shows where a running animation has got to in this frame, which the
      // inline style would not. Frames without a loading bar add nothing.
      if (bar) seen.bar.push(getComputedStyle(bar).transform);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await openDataPage(page);
  // The steps of `chooseFile` are written out here because the time has to be taken between
  // opening the chooser and handing over the file, and the file goes in by path instead of as a
  // buffer.
  await page.getByText('Import data', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file', exact: true }).click();
  // Taken from the page's own clock, the one the long-task start times use, so tasks from the
  // app's startup can be left out below.
  const chosenAt = await page.evaluate(() => performance.now());
  await (await chooser).setFiles(file.path);
  await page.getByTestId('import-loading').waitFor({ timeout: 60_000 });
  // Loaded to its end: the question counts every day of the file.
  await page.getByText(`This file holds tracks of ${file.days} days.`, { exact: false }).waitFor({ timeout: 60_000 });
  // Removed only after the loading has ended, since the browser reads the file from this path.
  rmSync(dirname(file.path), { recursive: true });
  // In a browser that does not report long tasks the list would stay empty and the limit below
  // would hold without proving anything.
  expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes)).toContain('longtask');
  const seen = await page.evaluate(() => (window as unknown as { __seen: { tasks: Array<{ start: number; duration: number }>; bar: string[] } }).__seen);
  // The leading 0 is the result when no long task was seen, where `Math.max` of nothing would be
  // -Infinity.
  const longest = Math.max(0, ...seen.tasks.filter((t) => t.start >= chosenAt).map((t) => t.duration));
  expect(longest).toBeLessThanOrEqual(200);
  // Distinct positions are counted, not frames: a bar that stands still gives one value however
  // many frames are painted.
  expect(new Set(seen.bar).size).toBeGreaterThanOrEqual(10);
  expect(errors).toEqual([]);
});
