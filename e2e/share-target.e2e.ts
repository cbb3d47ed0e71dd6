/*
 * Tests the way a file takes from the system's share sheet into the app. A form on another page of
 * the same origin posts the file to the share target, the service worker takes it, and an app
 * window asks whether to import it. One test has the app already open, another has it closed, and
 * a third checks that the manifest makes the app installable at all. The worker must control a
 * page before a file is posted. Afterwards the tests look into IndexedDB and the browser's file
 * system to see that no copy is left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect, test } from 'vitest';
// @ts-expect-error plain JS helper shared with the setup scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { brightness, OFF_ROUTE, ON_ROUTE, seedStartView, settledBrightness } from './support/main_map_walk';
import { appUrl, PHONE_VIEWPORT, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** A one-day walk north through the middle of the seeded start view. */
const ONE_DAY_GPX = (() => {
  // Forty points from latitude 31.2305 to 31.23362, at one longitude.
  const points = Array.from({ length: 40 }, (_, i) => {
    const lat = (31.2305 + i * 0.00008).toFixed(6);
    // Seconds above 59 carry over into minutes: i = 39 gives 390 s, so the walk ends at 08:06:30
    // on 1 May 2024 and stays within one day.
    const time = new Date(Date.UTC(2024, 4, 1, 8, 0, i * 10)).toISOString();
    return `<trkpt lat="${lat}" lon="121.470000"><time>${time}</time></trkpt>`;
  });
  return `<?xml version="1.0"?><gpx version="1.1" creator="e2e"><trk><name>Bund walk</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
})();

async function pastFirstLaunch(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
}

async function mapReady(page: Page): Promise<void> {
  // A missing veil does not count as ready: the value is then undefined, not '0'.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

/** Until the origin's worker runs and controls the page. */
const workerControls = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

/** Another page of the origin posts the file to the share target, as the system's share sheet does. */
async function shareFrom(context: BrowserContext, name: string, text: string): Promise<Page> {
  // The sender is a separate tab of the same context, so it shares the worker and the storage with
  // the app. After the post this tab shows whatever the share target answers, which is why it is
  // returned.
  const sender = await context.newPage();
  await sender.goto(appUrl('e2e/pages/share_form.html'));
  // The file is passed from memory, so nothing has to be written to disk.
  await sender.getByLabel('File to share').setInputFiles({ name, mimeType: 'application/gpx+xml', buffer: Buffer.from(text) });
  await sender.getByRole('button', { name: 'Share', exact: true }).click();
  return sender;
}

/** Rows of a store of one of the origin's databases; -1 when the database has no such store. */
const rowCount = (page: Page, db: string, store: string) =>
  page.evaluate(
    ([db, store]) =>
      new Promise<number>((resolve, reject) => {
        // Without a version the database opens as it is. If it does not exist, an empty one is
        // created, which then gives -1 below.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          // Checked first because a transaction on a missing store throws, and a throw inside this
          // handler would leave the promise pending.
          if (!database.objectStoreNames.contains(store)) {
            database.close();
            resolve(-1);
            return;
          }
          const count = database.transaction(store).objectStore(store).count();
          count.onsuccess = () => {
            // Closed before resolving, since an open connection would block a later upgrade or
            // deletion by the app.
            database.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
    [db, store] as const,
  );

/** Entries under the app's "/tmp/shared", read through the browser's own file system. */
const sharedCopies = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    // Creating a missing folder makes "never used" and "emptied" look the same: an empty list.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const shared = await tmp.getDirectoryHandle('shared', { create: true });
    for await (const [name] of (shared as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) names.push(name);
    return names;
  });

test('the manifest offers the share target, and the app stays installable', { timeout: 120_000 }, async () => {
  const executablePath = findChromium() as string;
  // A fresh profile folder for this run, removed again in the finally block.
  const profile = mkdtempSync(join(tmpdir(), 'terrafold-share-'));
  // The browser offers no install in a private profile.
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: chromiumArgs() as string[], viewport: PHONE_VIEWPORT });
  try {
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    const response = await page.request.get(appUrl('manifest.webmanifest'));
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' });
    // Every field must match exactly, except that the accepted types may include more than those
    // listed.
    expect(manifest.share_target).toEqual({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [
          {
            name: 'file',
            accept: expect.arrayContaining(['.gpx', '.kml', '.csv', '.zip', '.fwss', '.tfex', 'application/gpx+xml', 'application/vnd.google-earth.kml+xml', 'text/csv', 'application/zip']),
          },
        ],
      },
    });

    await page.goto(appUrl());
    // The worker is in place before the browser is asked, and the answer is polled because the
    // check can lag behind the page.
    await workerControls(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, { timeout: 30_000 })
      .toEqual([]);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifestErrors).toEqual([]);
  } finally {
    // The browser must be gone before its profile is deleted, as it writes there while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a file shared while the app is open is confirmed there and imported; the sharing page only says where it went', { timeout: 240_000 }, async () => {
  // One device pixel per CSS pixel for the brightness readings of the map.
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1 });
  // The start view has to be stored before the app loads, so that the map opens where the shared
  // walk lies.
  await seedStartView(page);
  await page.goto(appUrl());
  await pastFirstLaunch(page);
  await page.getByTestId('home-page').waitFor();
  await mapReady(page);
  await workerControls(page);
  // The app has told the worker that this window runs it.
  await expect.poll(() => rowCount(page, 'terrafold_share_target', 'windows'), { timeout: 20_000 }).toBe(1);
  // Readings before the import, in the order of the two points: on the route, then beside it. The
  // checks after the import are relative to them.
  const [routeBefore, asideBefore] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);

  const sender = await shareFrom(page.context(), 'Bund walk.gpx', ONE_DAY_GPX);
  const senderErrors: string[] = [];
  sender.on('pageerror', (err) => senderErrors.push(String(err)));

  const confirm = page.getByRole('dialog').filter({ hasText: 'Import shared file?' });
  await confirm.waitFor({ timeout: 30_000 });
  // The question appears in the app's window and names the file, although the file was posted from
  // another tab.
  expect(await confirm.getByText('Import “Bund walk.gpx” into Terrafold?').count()).toBe(1);
  await expect.poll(() => sender.locator('body').innerText()).toBe('The file was sent to Terrafold, which is open in another window.');
  // The sending tab must show the message alone and not start a second copy of the app.
  expect(await sender.getByTestId('home-page').count()).toBe(0);

  await confirm.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('import-data-page').waitFor({ timeout: 60_000 });

  // A file shared during the import is turned away with a notice over the import page.
  const late = await shareFrom(page.context(), 'Later.gpx', ONE_DAY_GPX);
  const busy = page.getByRole('dialog').filter({ hasText: 'Import in progress' });
  await busy.waitFor({ timeout: 30_000 });
  await busy.getByRole('button', { name: 'OK', exact: true }).click();
  // The notice lies over the import page and has to be gone before "Save" can be pressed.
  await busy.waitFor({ state: 'detached' });
  await late.close();
  // The late file is dropped and not queued: no question about it may turn up.
  expect(await page.getByText('Import “Later.gpx” into Terrafold?').count()).toBe(0);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Journey imported.', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('import-data-page').waitFor({ state: 'detached' });

  // The walk's ground is explored on the main map; beside it the fog stays.
  await expect.poll(async () => (await brightness(page, ON_ROUTE))[0], { timeout: 30_000 }).toBeGreaterThan(routeBefore! + 120);
  // Beside the route the brightness may drift by less than 30, while on the route it had to rise
  // by more than 120. This tells explored ground from a change of the whole map.
  const [, asideAfter] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  expect(Math.abs(asideAfter! - asideBefore!)).toBeLessThan(30);

  await expect.poll(() => sharedCopies(page)).toEqual([]);
  // Exactly 0 is asked for: -1 would mean that the store does not exist.
  expect(await rowCount(page, 'terrafold_share_target', 'files')).toBe(0);
  // Gathers the errors and the visible text of both tabs, so the warning about a second tab is
  // caught wherever it appears.
  const everywhere = [...errors, ...senderErrors, await page.locator('body').innerText(), await sender.locator('body').innerText()].join('\n');
  expect(everywhere).not.toContain('already open in another tab');
  expect(errors).toEqual([]);
});

test('a file shared with no app page open starts the app, which skips the tour for it; cancel stores nothing', { timeout: 240_000 }, async () => {
  // The tour is switched on here, so the later checks for a missing overlay prove that the share
  // suppressed it.
  const { page: earlier } = await browser.open(undefined, { deviceScaleFactor: 1, showTour: true });
  const context = earlier.context();
  // An earlier visit installs the worker; then every page of the app is closed.
  await earlier.goto(appUrl());
  await workerControls(earlier);
  await earlier.getByRole('heading', { name: 'Welcome to Terrafold' }).waitFor();
  // Only the page closes. The context keeps the worker and the storage, but the first-launch
  // sheets were not completed, so they come up again in the next tab.
  await earlier.close();

  const app = await shareFrom(context, 'Bund walk.gpx', ONE_DAY_GPX);
  const errors: string[] = [];
  app.on('pageerror', (err) => errors.push(String(err)));
  // The post's own tab becomes the app, which runs its start-up steps first.
  await app.getByRole('heading', { name: 'Welcome to Terrafold' }).waitFor({ timeout: 60_000 });
  // The tab has left the share target's address for the app's start page.
  expect(new URL(app.url()).pathname).toBe('/');
  await pastFirstLaunch(app);
  const confirm = app.getByRole('dialog').filter({ hasText: 'Import shared file?' });
  await confirm.waitFor({ timeout: 60_000 });
  // The file has waited through the first-launch steps and is offered only after them, still under
  // its own name.
  expect(await confirm.getByText('Import “Bund walk.gpx” into Terrafold?').count()).toBe(1);
  expect(await app.getByTestId('onboarding-overlay').count()).toBe(0);
  // The address no longer names the share, so a reload does not offer it again.
  expect(new URL(app.url()).search).toBe('');

  await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
  await confirm.waitFor({ state: 'detached' });
  // Cancelling must also clear the temporary copy, which is removed some time after the dialog
  // closes.
  await expect.poll(() => sharedCopies(app)).toEqual([]);
  expect(await rowCount(app, 'terrafold_share_target', 'files')).toBe(0);
  // The journeys store exists but has no row, so nothing was imported before the answer.
  expect(await rowCount(app, 'terrafold_core', 'journeys')).toBe(0);
  expect(await app.getByTestId('onboarding-overlay').count()).toBe(0);
  expect(errors).toEqual([]);
});
