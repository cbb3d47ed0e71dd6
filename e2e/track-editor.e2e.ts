/*
 * Drives the track editor in a real browser through its harness page and checks drawing, erasing,
 * undoing, saving and recovery after the map frame reloads. Both tests share one page opened
 * before them, so the second one starts from the tracks the first one saved. Street coordinates
 * are turned into page pixels, mouse strokes are sent there, and the outcome is read back as the
 * number of tracks in the editing session or as track-coloured pixels in a screenshot. The editor
 * responds asynchronously, so the checks after a gesture poll instead of reading once.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { screenPoint } from './support/journeys';
import { sharedBrowser } from './support/session';

const browser = sharedBrowser();
let page: Page;
let errors: string[];

/** The seeded street, west to east (see the harness page). */
const STREET = { lat: 31.23, west: 121.47, east: 121.47 + 59 * 0.0002 };

beforeAll(async () => {
  ({ page, errors } = await browser.open('e2e/pages/track_editor.html'));
  // Waits for any non-empty value and compares it afterwards, so a harness that reports something
  // other than 'true' fails at once with that value shown instead of running into the timeout.
  await page.waitForFunction(() => document.body.dataset.ready, null, { timeout: 60_000 });
  expect(await page.evaluate(() => document.body.dataset.ready)).toBe('true');
}, 90_000);

async function openEditor(): Promise<Frame> {
  await page.getByRole('button', { name: 'Edit track' }).click();
  const veil = page.getByTestId('journey-track-edit-page').getByTestId('map-veil');
  // The computed opacity passes through fractions during a fade, so '0' means the veil has gone
  // completely and no longer hides the map.
  await expect.poll(() => veil.evaluate((e) => getComputedStyle(e).opacity), { timeout: 60_000 }).toBe('0');
  const frame = page.frameLocator('[data-testid="journey-track-edit-page"] iframe');
  await frame.locator('canvas').waitFor();
  return mapFrame()!;
}

/**
 * Looks the frame up again at each call and skips detached ones, so a caller gets the frame that
 * is live now, or undefined while there is none.
 */
const mapFrame = () => page.frames().find((f) => f.url().includes('map_webview') && !f.isDetached());

const EDITOR_FRAME = '[data-testid="journey-track-edit-page"] iframe';
const streetPoint = (lat: number, lng: number) => screenPoint(page, EDITOR_FRAME, lat, lng);

/**
 * Takes page pixels, not coordinates inside the frame. The twelve intermediate moves give the map
 * a continuous stroke to follow instead of a single jump.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Gives -1 when there is no track list, which keeps that case apart from an empty session with 0
 * tracks.
 */
const sessionLines = () => page.evaluate(() => window.trackEditor.sessionTracks().then((t) => t?.length ?? -1));

/** How many pixels of the track colour lie on a horizontal run of the page. */
async function trackPixels(y: number, x0: number, x1: number): Promise<number> {
  // The strip reaches 3 px above and below y, so a line drawn at y is caught across its thickness.
  const png = await page.screenshot({ clip: { x: x0, y: y - 3, width: x1 - x0, height: 6 } });
  // The PNG bytes travel as a plain number array because arguments to the page are serialised; the
  // page then does the decoding.
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Each pixel takes four bytes: red, green, blue, alpha. The track colour is 242, 163, 58 in
    // decimal, inside the ranges tested below, which leave room for blended edges.
    let count = 0;
    // The track colour is #f2a33a.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! > 200 && pixels[i + 1]! > 130 && pixels[i + 1]! < 190 && pixels[i + 2]! < 110) count++;
    return count;
  }, [...png]);
}

test('draws, erases, undoes and saves a track on the map page', async () => {
  const frame = await openEditor();
  const zoom = JSON.parse(await frame.evaluate(() => (window as unknown as { getCurrentMapView(): string }).getCurrentMapView())).zoom as number;
  expect(zoom).toBeGreaterThanOrEqual(13);
  expect(await sessionLines()).toBe(1);

  await page.getByRole('button', { name: 'Free draw' }).click();
  await expect.poll(() => page.getByTestId('top-persistent-toast').textContent()).toContain('Free drawing');
  await expect(page.getByRole('menuitemradio', { name: 'Linked draw' }).isVisible()).resolves.toBe(true);
  // A stroke 120 px long, well clear of the street.
  const middle = await streetPoint(STREET.lat, (STREET.west + STREET.east) / 2);
  // With the middle at (200, 400) the stroke runs from (140, 280) to (260, 280). The pixel checks
  // trim 10 px at each end and look at x from 150 to 250.
  const stroke = { from: { x: middle.x - 60, y: middle.y - 120 }, to: { x: middle.x + 60, y: middle.y - 120 } };
  // A count of zero beforehand shows that the pixels found later come from this stroke.
  expect(await trackPixels(stroke.from.y, stroke.from.x + 10, stroke.to.x - 10)).toBe(0);
  await drag(stroke.from, stroke.to);
  await expect.poll(sessionLines).toBe(2);
  // Pressing on the map closed the draw-mode menu.
  await expect.poll(() => page.getByTestId('draw-mode-menu').count()).toBe(0);
  await expect.poll(() => trackPixels(stroke.from.y, stroke.from.x + 10, stroke.to.x - 10), { timeout: 10_000 }).toBeGreaterThan(50);

  // A box across the middle of the street splits it in two.
  await page.getByRole('button', { name: 'Erase' }).click();
  await expect.poll(() => page.getByTestId('top-persistent-toast').textContent()).toContain('Erasing');
  // The box is 30 px wide and 80 px high around the street's middle, so both street ends survive
  // as separate tracks: 2 becomes 3.
  await drag({ x: middle.x - 15, y: middle.y - 40 }, { x: middle.x + 15, y: middle.y + 40 });
  await expect.poll(sessionLines).toBe(3);

  await page.getByRole('button', { name: 'Undo' }).click();
  // Undo takes back the erasing alone; the whole street and the drawn stroke remain.
  await expect.poll(sessionLines).toBe(2);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.evaluate(() => window.trackEditor.results)).toEqual([true]);
  await expect.poll(() => page.getByTestId('journey-track-edit-page').count()).toBe(0);
  const stored = await page.evaluate(() => window.trackEditor.storedTracks());
  expect(stored).toHaveLength(2);
  expect(await page.getByTestId('top-persistent-toast').count()).toBe(0);
  expect(errors).toEqual([]);
}, 180_000);

test('after the map page is reloaded in draw mode, a stroke still draws', async () => {
  const frame = await openEditor();
  await page.getByRole('button', { name: 'Free draw' }).click();
  await expect.poll(() => page.getByTestId('top-persistent-toast').textContent()).toContain('Free drawing');
  // Counted here instead of assumed, since the tracks saved earlier on the same page are part of
  // this session.
  const before = await sessionLines();
  await frame.evaluate(() => {
    // A reload creates a new window object, so this mark disappears with the old document and its
    // absence identifies the new one.
    (window as unknown as { beforeReload: boolean }).beforeReload = true;
    location.reload();
  });
  // The reloaded page starts with drawing off; note what the app tells it from its start on.
  type Recorded = Window & { setDrawMode?: (on: boolean) => void; drawModeCalls?: boolean[] };
  // Polls until the new document has its setDrawMode, then wraps it to record calls while still
  // passing them on. The drawModeCalls check keeps a repeated run from wrapping the wrapper. An
  // evaluation interrupted by the navigation rejects, and the catch turns that into another try.
  await expect
    .poll(
      async () =>
        (await mapFrame()
          ?.evaluate(() => {
            const w = window as unknown as Recorded;
            if ('beforeReload' in w || typeof w.setDrawMode !== 'function') return false;
            if (!w.drawModeCalls) {
              const original = w.setDrawMode;
              w.drawModeCalls = [];
              w.setDrawMode = (on) => {
                w.drawModeCalls!.push(on);
                original(on);
              };
            }
            return true;
          })
          .catch(() => false)) ?? false,
      { timeout: 60_000 },
    )
    .toBe(true);
  const reloaded = mapFrame()!;
  // Exactly one call, switching drawing on, must arrive before the stroke; a drag sent earlier
  // would meet a map that is not drawing yet.
  await expect.poll(() => reloaded.evaluate(() => (window as unknown as Recorded).drawModeCalls), { timeout: 30_000 }).toEqual([true]);
  const middle = await streetPoint(STREET.lat, (STREET.west + STREET.east) / 2);
  await drag({ x: middle.x - 60, y: middle.y + 120 }, { x: middle.x + 60, y: middle.y + 120 });
  await expect.poll(sessionLines).toBe(before + 1);
}, 180_000);
