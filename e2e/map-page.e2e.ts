import { decode } from 'fast-png';
import { expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import en from '../assets/translations/en-US.json';
import zh from '../assets/translations/zh-CN.json';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const KV = 'terrafold.kv.';
const SCREEN = { width: 390, height: 844 };
type Strings = typeof en;
const LANGUAGES: [string, Strings][] = [
  ['en-US', en],
  ['zh-CN', zh as Strings],
];

/** The app in `locale`, past its first-launch sheets, the map starting at `view`. */
async function openApp(
  view: { lng: number; lat: number; zoom: number },
  { locale = 'en-US', strings = en, before }: { locale?: string; strings?: Strings; before?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1, permissions: ['geolocation'], locale });
  await before?.(page);
  const state = JSON.stringify({ trackingMode: 'off', zoom: view.zoom, lng: view.lng, lat: view.lat, bearing: 0 });
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, `s${value}`);
    },
    [`${KV}MainMap.mapState`, state],
  );
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: strings.privacy.agreement_title }).click();
  await page.getByRole('button', { name: strings.common.continue }).click();
  await page.getByRole('button', { name: strings.permission_sheet.skip }).click();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
  return { page, errors };
}

type Rgb = [number, number, number];

/** The screen's pixels once two screenshots in a row agree (the veil fades, tiles arrive). */
async function settledScreen(page: Page): Promise<(x: number, y: number) => Rgb> {
  let last = await page.screenshot();
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(150);
    const next = await page.screenshot();
    if (next.equals(last)) {
      const png = decode(next);
      return (x, y) => {
        const i = (Math.round(y) * png.width + Math.round(x)) * png.channels;
        return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      };
    }
    last = next;
  }
  throw new Error('the map never settled');
}

const differs = (a: Rgb, b: Rgb, tolerance: number) => a.some((v, i) => Math.abs(v - b[i]!) > tolerance);

test('at world zoom over the Pacific, the local map shows open ocean where there is no land', { timeout: 120_000 }, async () => {
  const view = { lng: 180, lat: 0, zoom: 1.5 };
  const { page, errors } = await openApp(view);
  const pixel = await settledScreen(page);
  // Web Mercator at zoom 1.5: the world is 512 · 2^1.5 screen points wide.
  const world = 512 * 2 ** view.zoom;
  const at = (lng: number, lat: number) => {
    const y = Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    return { x: SCREEN.width / 2 + ((lng - view.lng) / 360) * world, y: SCREEN.height / 2 - (y / (2 * Math.PI)) * world };
  };
  const water = pixel(at(200, 0).x, at(200, 0).y);
  const land = pixel(at(135, -25).x, at(135, -25).y);
  expect(differs(land, water, 20)).toBe(true);
  // Rows across the latitudes of Wrangel Island and of Fiji, whose outlines cross the
  // antimeridian, over open sea between known coasts (longitudes east of Greenwich, 0–360).
  const rows: [lat: number, from: number, to: number][] = [
    [71.2, 162, 176],
    [71.2, 185, 200],
    [-16, 150, 160],
    [-16.5, 150, 160],
    [-17, 150, 160],
    [-16, 195, 225],
    [-16.5, 195, 225],
    [-17, 195, 225],
  ];
  const notWater: string[] = [];
  for (const [lat, from, to] of rows) {
    const a = at(from, lat);
    const b = at(to, lat);
    expect([a.x, b.x].every((x) => x >= 0 && x < SCREEN.width)).toBe(true);
    for (let x = Math.ceil(a.x); x <= b.x; x++) if (differs(pixel(x, a.y), water, 4)) notWater.push(`${lat}° at x ${x}: ${pixel(x, a.y).join(',')}`);
  }
  expect(notWater).toEqual([]);
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});

/** The built-in base map's style document, as the build names it. */
const STYLE_URL = process.env.VITE_OSM_STYLE_URL?.trim() || 'https://tiles.openfreemap.org/styles/liberty';

test('with the base map\'s server hanging the map shows at once on the local map, and the remote map takes over when it answers', { timeout: 120_000 }, async () => {
  const held: Route[] = [];
  const { page } = await openApp({ lng: 121.47, lat: 31.232, zoom: 12 }, { before: async (p) => void (await p.route(STYLE_URL, (route) => void held.push(route))) });
  expect(held).toHaveLength(1);
  const reddish = ([r, g, b]: Rgb) => r > g + 30 && r > b + 30;
  const centre = async () => (await settledScreen(page))(SCREEN.width / 2, SCREEN.height / 3);
  expect(reddish(await centre())).toBe(false);
  const style = { version: 8, sources: {}, layers: [{ id: 'remote-background', type: 'background', paint: { 'background-color': '#e01010' } }] };
  await held[0]!.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(style) });
  await expect.poll(async () => reddish(await centre()), { timeout: 15_000 }).toBe(true);
});

/** A walk of 300 m to the north through the view, a position every 200 ms. */
async function walkNorth(page: Page, lng: number): Promise<void> {
  for (let i = 0; i <= 75; i++) {
    await page.context().setGeolocation({ latitude: 31.2305 + i * 0.00004, longitude: lng, accuracy: 5 });
    await page.waitForTimeout(200);
  }
}

const brightness = ([r, g, b]: Rgb) => r + g + b;

test('the fog edge of a recorded route is smooth above zoom 14 and pixel-exact at zoom 14', { timeout: 180_000 }, async () => {
  const lng = 121.47;
  const { page } = await openApp({ lng, lat: 31.232, zoom: 17 });
  await page.context().setGeolocation({ latitude: 31.2305, longitude: lng, accuracy: 5 });
  await page.getByRole('button', { name: 'Start a new journey' }).click();
  await page.getByText('REC', { exact: true }).waitFor();
  await walkNorth(page, lng);
  await page.getByRole('button', { name: 'End' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'End' }).click();

  // The message that the journey was saved stands clear of the navigation bar.
  const toast = await page.getByRole('status').filter({ hasText: 'Journey saved' }).boundingBox();
  const bar = await page.getByRole('tab', { name: 'Map' }).locator('xpath=ancestor::*[contains(@class, "tf-navigation-shell__bar")]').boundingBox();
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y);

  // The route runs north through the middle of the screen: sample a row across it.
  const row = SCREEN.height / 2;
  const centre = SCREEN.width / 2;
  await expect.poll(async () => brightness((await settledScreen(page))(centre, row)), { timeout: 15_000 }).toBeGreaterThan(brightness((await settledScreen(page))(20, row)) + 120);
  const levels = async () => {
    const pixel = await settledScreen(page);
    // The map's outermost columns are left out: the frame's edge darkens them.
    const values = Array.from({ length: SCREEN.width - 20 }, (_, i) => brightness(pixel(10 + i, row)));
    const open = brightness(pixel(centre, row));
    const fogged = values[0]!;
    const between = values.filter((v) => v > fogged + 6 && v < open - 6).length;
    return { open, fogged, between, values };
  };
  const deep = await levels();
  expect(deep.open).toBeGreaterThan(deep.fogged + 120);
  // A soft ramp on either side of the band, many pixels wide, instead of a hard step.
  expect(deep.between).toBeGreaterThanOrEqual(8);

  // Zoom out by keyboard to exactly 14.
  const canvas = page.frameLocator('iframe').locator('canvas.maplibregl-canvas');
  await canvas.focus();
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Minus');
    await page.waitForTimeout(700);
  }
  const zoom = await page.evaluate(() => (JSON.parse((document.querySelector('iframe')!.contentWindow as unknown as { getCurrentMapView(): string }).getCurrentMapView()) as { zoom: number }).zoom);
  expect(zoom).toBeCloseTo(14, 6);
  const native = await levels();
  expect(native.open).toBeGreaterThan(native.fogged + 120);
  const neither = native.values.filter((v) => Math.abs(v - native.open) > 3 && Math.abs(v - native.fogged) > 3);
  expect(neither).toEqual([]);
});

test.each(LANGUAGES)('the map buttons are named in %s', { timeout: 120_000 }, async (locale, strings) => {
  const { page } = await openApp({ lng: 121.47, lat: 31.232, zoom: 12 }, { locale, strings });
  const tracking = page.getByRole('button', { name: strings.home.tracking_button, exact: true });
  await tracking.waitFor();
  expect(await tracking.count()).toBe(1);
  await page.getByRole('button', { name: strings.home.layer_button, exact: true }).click();
  const popup = page.getByRole('switch', { name: strings.journey_kind.flight });
  await popup.waitFor();
  // The popup opens beside the button and, once placed (its size and the controls' bounds are
  // measured in the frames after it opens), leaves the start button uncovered.
  const overlap = async () => {
    const panel = await page.locator('.tf-map-popup-surface').boundingBox();
    const start = await page.getByRole('button', { name: strings.home.start_new_journey }).boundingBox();
    return panel!.y + panel!.height - start!.y;
  };
  await expect.poll(overlap, { timeout: 5000 }).toBeLessThanOrEqual(0);
});
