/*
 * Checks how the journeys tab and the main map share one map frame. The first test opens a journey
 * out of view, sees the camera frame it, and goes back to the same list and the same map view.
 * Marks set on the frame's window and on the list element show that neither was replaced on the
 * way. The second test holds a database lock from another page, which stretches the moment of
 * opening long enough to check the veil over the picker.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MAP_STATE_KEY, START_STATE } from './support/main_map_walk';
import { mapFrame, openJourneysTab, shownTracks, storeJourneys, viewOf } from './support/journeys';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

// Shanghai is UTC+8 all year.
const shanghai = (hour: number) => Date.UTC(2024, 4, 1, hour - 8);
/** Two walks of 20 fixes to the north on 1 May 2024: one in the start view, one 4 km east of it. */
const NEAR = { lat: 31.23, lon: 121.47, at: shanghai(12) };
/**
 * The earlier start puts this walk second in the list, at index 1, which is the row both tests
 * open.
 */
const FAR = { lat: 31.25, lon: 121.512, at: shanghai(8) };

const storeTwoJourneys = (page: Page) => storeJourneys(page, [FAR, NEAR]);

/**
 * The stored text has an "s" in front of the JSON, as the init script writes it, so the first
 * character is cut off before parsing.
 */
const storedState = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key)!.slice(1)) as Record<string, unknown>, MAP_STATE_KEY);

/** Whether every point lies inside the map's visible box (Web Mercator, 512-px world at zoom 0). */
async function allInView(page: Page, points: number[][]): Promise<boolean> {
  const view = await viewOf(page);
  const box = (await page.locator('[data-testid="map-body"] iframe').boundingBox())!;
  // At zoom 15.5 the world is about 23.7 million px wide, so the 0.042 degrees between the two
  // walks come to some 2,770 px, far outside the start view.
  const world = 512 * 2 ** view.zoom;
  const project = (lat: number, lng: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    // Longitude maps evenly to x, while y uses the Mercator formula and grows to the south.
    return { x: ((lng + 180) / 360) * world, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world };
  };
  const c = project(view.lat, view.lng);
  return points.every(([lng, lat]) => {
    const p = project(lat!, lng!);
    // The centre of the view is the centre of the box, so a point is inside when it is less than
    // half the box away in both directions.
    return Math.abs(p.x - c.x) < box.width / 2 && Math.abs(p.y - c.y) < box.height / 2;
  });
}

test('a journey opens on the same map frame, framed, and back returns to the list and the main map view', { timeout: 180_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai' });
  await storeTwoJourneys(page);
  // Registered after the journeys are stored and before the app is opened, so the app's first load
  // finds this state.
  await page.addInitScript(([key, state]) => localStorage.setItem(key!, `s${state}`), [MAP_STATE_KEY, START_STATE]);
  const v0 = JSON.parse(START_STATE) as Record<string, number | string>;

  await openJourneysTab(page);

  const picker = page.getByTestId('journey-picker');
  await expect.poll(() => picker.getByRole('heading', { name: 'Choose a journey' }).isVisible()).toBe(true);
  const rows = page.locator('.tf-journey-row');
  await expect.poll(() => rows.locator('.tf-label-tile__title-area').allInnerTexts()).toEqual(['12:00:00', '08:00:00']);
  // The map frame is marked, so a reload of it would show.
  await mapFrame(page).evaluate(() => void ((window as unknown as { marked: boolean }).marked = true));
  const scroller = page.locator('[data-testid="journey-picker"] .tf-journey-scroll');
  const scrollTop = await scroller.evaluate((el) => {
    (el as HTMLElement & { marked?: boolean }).marked = true;
    // The browser limits this to the furthest possible position, so the value is read back. It
    // must be above 0, or the later check for a kept position would prove nothing.
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  expect(scrollTop).toBeGreaterThan(0);
  const before = await viewOf(page);
  expect(before.lat).toBeCloseTo(31.232, 6);
  expect(before.lng).toBeCloseTo(121.47, 6);

  await rows.nth(1).getByRole('button').click();
  await expect.poll(() => picker.getAttribute('data-offstage')).toBe('true');
  // The picker is hidden but stays in the page, which is what lets it keep its scroll position.
  expect(await picker.isVisible()).toBe(false);
  await expect.poll(() => page.getByRole('tab', { name: 'Journeys' }).count()).toBe(0);
  // The main map draws no lines, so a single one means that the journey's track has taken over the
  // frame.
  await expect.poll(async () => (await shownTracks(page))?.length).toBe(1);
  // Flattening two levels gives plain numbers for one line as well as for several: 121.512, 31.25,
  // and so on. The loop pairs them up again as longitude and latitude.
  const line = (await shownTracks(page))![0]!.geometry.coordinates.flat(2);
  const points: number[][] = [];
  for (let i = 0; i < line.length; i += 2) points.push([line[i]!, line[i + 1]!]);
  // The far walk keeps one longitude, so this tells it from the near one at 121.47.
  expect(points.every(([lng]) => Math.abs(lng! - FAR.lon) < 1e-6)).toBe(true);
  // The camera framed the journey, which lies outside the start view.
  await expect.poll(() => allInView(page, points), { timeout: 20_000 }).toBe(true);
  // 121.5 lies between the two walks, so the centre has really moved east.
  await expect.poll(async () => (await viewOf(page)).lng).toBeGreaterThan(121.5);
  // A reload would have given the frame a new window without the mark.
  expect(await mapFrame(page).evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(true);
  // Moving the map while the journey is open stores nothing.
  const box = (await page.locator('[data-testid="map-body"] iframe').boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + 140, { steps: 8 });
  await page.mouse.up();
  // That nothing is stored can't be polled for, so a delayed write gets a second in which to show
  // up.
  await page.waitForTimeout(1000);
  const during = await storedState(page);
  for (const k of ['zoom', 'lng', 'lat']) expect(Math.abs((during[k] as number) - (v0[k] as number))).toBeLessThan(1e-9);

  // The browser's own back step has to close the journey, not just a button in the app.
  await page.goBack();
  await expect.poll(() => picker.getAttribute('data-offstage')).toBe('false');
  await expect.poll(() => picker.isVisible()).toBe(true);
  // The same list element, not a new one, at the same place.
  expect(await scroller.evaluate((el) => [(el as HTMLElement & { marked?: boolean }).marked, el.scrollTop])).toEqual([true, scrollTop]);
  // The main map again, which draws no lines.
  await expect.poll(async () => (await shownTracks(page))?.length).toBe(0);
  await expect
    .poll(async () => {
      // The camera may still be moving back, so the view is polled until centre and zoom agree
      // with the start.
      const v = await viewOf(page);
      return Math.abs(v.lat - 31.232) < 1e-6 && Math.abs(v.lng - 121.47) < 1e-6 && Math.abs(v.zoom - 15.5) < 1e-6;
    }, { timeout: 20_000 })
    .toBe(true);
  // Gives a write caused by the return time to land before the stored state is read.
  await page.waitForTimeout(500);
  const after = await storedState(page);
  expect(after.trackingMode).toBe('off');
  for (const k of ['zoom', 'lng', 'lat']) expect(Math.abs((after[k] as number) - (v0[k] as number))).toBeLessThan(1e-6);
  expect(mapFrame(page)).toBeDefined();
  expect(await mapFrame(page).evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(true);
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});

test('while a journey opens the veil covers the card, and a tap on another row opens nothing', { timeout: 120_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai' });
  await storeTwoJourneys(page);
  await openJourneysTab(page);
  const rows = page.locator('.tf-journey-row');
  await expect.poll(() => rows.locator('.tf-label-tile__title-area').allInnerTexts()).toEqual(['12:00:00', '08:00:00']);
  // The row's place is measured before the veil appears; the click further down is aimed at it.
  const firstRow = (await rows.nth(0).boundingBox())!;

  // Another tab of the app holds a write on the stored tracks, so reading the journey's track waits.
  const other = await page.context().newPage();
  await other.goto(appUrl('e2e/pages/core.html'));
  await other.evaluate(
    () =>
      new Promise<void>((held, failed) => {
        const open = indexedDB.open('terrafold_core');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          // While a readwrite transaction on a store is open, later transactions on that store
          // wait, reads included.
          const store = open.result.transaction('tracks', 'readwrite').objectStore('tracks');
          const w = window as unknown as { released: boolean };
          w.released = false;
          const keepAlive = () => {
            // A transaction commits once it has no requests left, so each finished count starts
            // another. When the flag is set the chain ends and the waiting read goes ahead.
            if (!w.released) store.count().onsuccess = keepAlive;
          };
          keepAlive();
          // Resolves with the lock in place, so the row is tapped only after that.
          held();
        };
      }),
  );

  await rows.nth(1).getByRole('button').click();
  const veil = page.getByTestId('journey-picker-veil');
  await veil.waitFor();
  const card = (await page.getByTestId('journey-picker-card').boundingBox())!;
  expect(await veil.boundingBox()).toEqual(card);
  const centre = { x: firstRow.x + firstRow.width / 2, y: firstRow.y + firstRow.height / 2 };
  // Asks the page what lies on top at the middle of the other row: it must be the veil, not the
  // row.
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'), centre)).toBe('journey-picker-veil');
  // A raw mouse click lands on whatever is there, whereas a locator's click would wait for the
  // covered row to become reachable.
  await page.mouse.click(centre.x, centre.y);
  await page.waitForTimeout(300);
  // The lock is still held, so the veil must still be up after the stray tap.
  expect(await veil.isVisible()).toBe(true);

  await other.evaluate(() => void ((window as unknown as { released: boolean }).released = true));
  await expect.poll(() => page.getByTestId('journey-detail-overlay').getAttribute('data-journey-id'), { timeout: 20_000 }).toBeTruthy();
  const opened = await page.getByTestId('journey-detail-overlay').getAttribute('data-journey-id');
  // The opened journey is the one tapped first; the tap on the other row has not replaced it.
  expect(opened).toBe(await rows.nth(1).getAttribute('data-journey-id'));
  expect(await veil.count()).toBe(0);
  await other.close();
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
