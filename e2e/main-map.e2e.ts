import { decode } from 'fast-png';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, inPage, launchBrowser, PHONE_VIEWPORT } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const KV = 'terrafold.kv.';
/** The view the map starts at: the scripted walk runs north through its centre. */
const START_STATE = '{"trackingMode":"off","zoom":15.5,"lng":121.47,"lat":31.232,"bearing":0}';
const ON_ROUTE = { x: 195, y: 420 };
const OFF_ROUTE = { x: 70, y: 420 };

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  // Seeded once: a reload must find what the app itself stored.
  await page.addInitScript(
    ([key, state]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, `s${state}`);
    },
    [`${KV}MainMap.mapState`, START_STATE],
  );
  await page.goto(baseUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await mapReady(page);
  return { page, errors };
}

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
  // The fog tiles of the first view arrive after the page reports ready.
  await page.waitForTimeout(1500);
}

async function brightness(page: Page, ...points: { x: number; y: number }[]): Promise<number[]> {
  const png = decode(await page.screenshot());
  const channels = png.channels;
  return points.map(({ x, y }) => {
    const i = (y * png.width + x) * channels;
    return png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
  });
}

const markFrame = (page: Page) => page.evaluate(() => void ((document.querySelector('iframe') as unknown as { tfMark: string }).tfMark = 'first'));
const frameMarked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('iframe')].map((f) => (f as unknown as { tfMark?: string }).tfMark ?? 'new'));
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${KV}MainMap.mapState`);

test('a journey walked on the home page opens the fog on the same map frame, and the map keeps its view', { timeout: 180_000 }, async () => {
  const { page, errors } = await openApp();
  await markFrame(page);
  const [routeBefore, asideBefore] = await brightness(page, ON_ROUTE, OFF_ROUTE);
  expect(Math.abs(routeBefore! - asideBefore!)).toBeLessThan(30);

  // A walk of 300 m to the north, one fix every half second, through the platform GPS layer.
  const scriptEnd = await inPage<number>(
    page,
    `const { devFixScriptHook } = await import('/src/platform/geolocation/scripted_fix_hook.ts');
     const steps = [];
     for (let i = 0; i <= 30; i++) steps.push({ atMs: 1000 + i * 500, fix: { latitude: 31.2305 + i * 0.0001, longitude: 121.47, accuracy: 5, speed: 2 } });
     return devFixScriptHook.play(steps).endMs;`,
  );
  await page.getByRole('button', { name: 'Start a new journey' }).click();
  await page.getByText('REC').waitFor();
  await page.waitForFunction((end) => Date.now() > end + 500, scriptEnd, { timeout: 60_000 });
  await page.getByRole('button', { name: 'End' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'End' }).click();
  await page.getByRole('button', { name: 'Start a new journey' }).waitFor();

  // One update check: 250 ms after the core's change, then the page fetches its tiles.
  await page.waitForTimeout(1500);
  const [routeAfter, asideAfter] = await brightness(page, ON_ROUTE, OFF_ROUTE);
  expect(routeAfter!).toBeGreaterThan(routeBefore! + 120);
  expect(Math.abs(asideAfter! - asideBefore!)).toBeLessThan(30);
  expect(await frameMarked(page)).toEqual(['first']);

  await page.getByRole('tab', { name: 'Time machine' }).click();
  await page.waitForTimeout(300);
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
  await page.waitForTimeout(1000);
  const saved = (await stored(page))!;
  expect(saved.startsWith('s')).toBe(true);
  const state = JSON.parse(saved.slice(1)) as Record<string, number | string>;
  expect(Object.keys(state)).toEqual(['trackingMode', 'zoom', 'lng', 'lat', 'bearing']);
  expect(state).toMatchObject({ trackingMode: 'displayOnly', bearing: 0 });
  expect(saved).not.toBe(`s${START_STATE}`);

  await page.reload();
  await page.getByTestId('tracking-button').waitFor();
  await mapReady(page);
  const view = await page.evaluate(() => JSON.parse((document.querySelector('iframe')!.contentWindow as unknown as { getCurrentMapView(): string }).getCurrentMapView()) as { lat: number; lng: number; zoom: number });
  expect(view.lat).toBeCloseTo(state.lat as number, 5);
  expect(view.lng).toBeCloseTo(state.lng as number, 5);
  expect(view.zoom).toBeCloseTo(state.zoom as number, 5);
  expect(await page.getByTestId('tracking-button').getAttribute('data-tracking-mode')).toBe('displayOnly');
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
