/*
 * Walks a journey in the full app and checks that the fog opens along it while the home page keeps
 * one and the same map frame. The test gets past the first-launch sheets, compares pixel
 * brightness on and off the route before and after the walk, switches tabs, and drags the map. It
 * then reloads the app to see the stored view come back. The steps build on each other: the
 * brightness taken before the walk and the mark set on the frame are what later checks compare
 * with.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { brightness, MAP_STATE_KEY, OFF_ROUTE, ON_ROUTE, seedStartView, settledBrightness, START_STATE, walkAJourney } from './support/main_map_walk';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** The app past its first-launch sheets; `fogTiles` counts the fog tiles the core has answered the map page. */
async function openApp(): Promise<{ page: Page; errors: string[]; fogTiles: () => number }> {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1, permissions: ['geolocation'] });
  let fogTiles = 0;
  // The page's worker hands its tile requests to the core; the browser still reports each one.
  page.on('requestfinished', (request) => {
    // Counted when a request has finished, so a tile still under way does not end the wait for the
    // first fog.
    if (request.url().includes('/api/tiles/')) fogTiles++;
  });
  await seedStartView(page);
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await mapReady(page);
  return { page, errors, fogTiles: () => fogTiles };
}

async function mapReady(page: Page): Promise<void> {
  // The app is covered by a veil while the map loads; an opacity of 0 is the sign that the map can
  // be seen and its pixels measured.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

/**
 * The mark is a plain property of the iframe element. An element created later lacks it and reads
 * as `new`, so a result of exactly `['first']` means there is one frame and it has not been
 * replaced.
 */
const markFrame = (page: Page) => page.evaluate(() => void ((document.querySelector('iframe') as unknown as { tfMark: string }).tfMark = 'first'));
const frameMarked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('iframe')].map((f) => (f as unknown as { tfMark?: string }).tfMark ?? 'new'));
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MAP_STATE_KEY);
type View = { lat: number; lng: number; zoom: number };
const currentView = (page: Page) =>
  page.evaluate(() => JSON.parse((document.querySelector('iframe')!.contentWindow as unknown as { getCurrentMapView(): string }).getCurrentMapView()) as View);

test('a journey walked on the home page opens the fog on the same map frame, and the map keeps its view', { timeout: 180_000 }, async () => {
  const { page, errors, fogTiles } = await openApp();
  await markFrame(page);
  await expect.poll(fogTiles).toBeGreaterThan(0);
  const [routeBefore, asideBefore] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  // Before the walk both points lie under fog, so they must look nearly alike; otherwise the later
  // jump in brightness would prove nothing.
  expect(Math.abs(routeBefore! - asideBefore!)).toBeLessThan(30);

  await walkAJourney(page);

  // The page checks for new data shortly after the core's change, then fetches its tiles.
  await expect.poll(async () => (await brightness(page, ON_ROUTE))[0], { timeout: 10_000 }).toBeGreaterThan(routeBefore! + 120);
  const [, asideAfter] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  // The fog must open along the route and not everywhere: the point beside it may drift by less
  // than 30, while the route has to gain more than 120.
  expect(Math.abs(asideAfter! - asideBefore!)).toBeLessThan(30);
  expect(await frameMarked(page)).toEqual(['first']);

  const home = page.getByTestId('home-page');
  // The current tab value is read, not assumed, so the wait below just needs it to change.
  const mapTab = await home.getAttribute('data-tab');
  await page.getByRole('tab', { name: 'Time machine' }).click();
  await expect.poll(() => home.getAttribute('data-tab')).not.toBe(mapTab);
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.getByTestId('tracking-button').waitFor();
  expect(await frameMarked(page)).toEqual(['first']);

  // Following the position, then a drag: the camera is the user's again, and the view is kept.
  await page.getByTestId('tracking-button').locator('button').click();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="tracking-button"]')?.dataset.trackingMode === 'displayAndTracking');
  await page.mouse.move(195, 300);
  await page.mouse.down();
  await page.mouse.move(150, 360, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="tracking-button"]')?.dataset.trackingMode === 'displayOnly');
  // The view is stored when the camera comes to rest after the drag.
  await expect
    .poll(async () => {
      // The stored view and the camera are read anew on each try, as the camera may still be
      // gliding after the drag. They count as equal below 1e-7 degrees, about a centimetre on the
      // ground.
      const [saved, view] = [await stored(page), await currentView(page)];
      // The stored string is JSON behind a leading `s`, which has to be cut off before parsing.
      const state = saved?.startsWith('s') ? (JSON.parse(saved.slice(1)) as View) : null;
      return state !== null && Math.abs(state.lat - view.lat) < 1e-7 && Math.abs(state.lng - view.lng) < 1e-7;
    })
    .toBe(true);
  const saved = (await stored(page))!;
  expect(saved.startsWith('s')).toBe(true);
  const state = JSON.parse(saved.slice(1)) as Record<string, number | string>;
  expect(Object.keys(state)).toEqual(['trackingMode', 'zoom', 'lng', 'lat', 'bearing']);
  expect(state).toMatchObject({ trackingMode: 'displayOnly', bearing: 0 });
  // Were this still the seeded start view, the reload below would pass without the drag having
  // been stored.
  expect(saved).not.toBe(`s${START_STATE}`);

  await page.reload();
  await page.getByTestId('tracking-button').waitFor();
  await mapReady(page);
  const view = await currentView(page);
  expect(view.lat).toBeCloseTo(state.lat as number, 5);
  expect(view.lng).toBeCloseTo(state.lng as number, 5);
  expect(view.zoom).toBeCloseTo(state.zoom as number, 5);
  expect(await page.getByTestId('tracking-button').getAttribute('data-tracking-mode')).toBe('displayOnly');
  // Failures to reach the network or the online base map are tolerated, as the test does not
  // depend on them; other errors fail it.
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
