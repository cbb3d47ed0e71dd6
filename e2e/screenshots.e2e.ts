/*
 * Checks the screenshot flow in a real browser by decoding the PNG downloads and comparing pixels.
 * A journey is first recorded through a harness page; the app then opens on the same page and
 * finds it in the origin's storage, with the clock and the map view fixed. The tests press share
 * or save, catch the download and compare it with another picture. Pixel limits are in device
 * pixels, twice the CSS size, so the 390 × 844 screen gives pictures of 780 × 1688.
 */
import { readFile } from 'node:fs/promises';
import { decode } from 'fast-png';
import type { Download, Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const NOW = new Date('2025-06-15T10:00:00Z');
const VIEW = { lat: 31.2315, lng: 121.4715, zoom: 14 };

interface Picture {
  width: number;
  height: number;
  channels: number;
  data: ArrayLike<number>;
}

/** A walk of 600 m to the north through the middle of the view, stored as a journey. */
async function storeJourney(page: Page): Promise<void> {
  await openHarness(page, 'core.html', 'core');
  await page.evaluate(async (view) => {
    const { startCoreInPage, fixRecord, api } = window.core;
    await startCoreInPage();
    // Months count from 0, so this is 10 March 2025, 02:00 UTC: the start date that the time
    // machine's caption must show.
    const start = Date.UTC(2025, 2, 10, 2);
    // The fixes go in one after another, a second apart. Latitude runs from 0.003 below the view's
    // centre at i = 0 to 0.0029 above it at i = 59, so the line crosses the middle of the screen.
    for (let i = 0; i < 60; i++) await api.onLocationUpdate({ rawData: fixRecord(start + i * 1000, view.lat - 0.003 + i * 0.0001, view.lng) });
    if (!(await api.finalizeOngoingJourney())) throw new Error('not saved');
  }, VIEW);
}

async function openApp(page: Page): Promise<void> {
  await storeJourney(page);
  // Only the date stands still; timers keep running, so the app's animations and delays still
  // finish.
  await page.clock.setFixedTime(NOW);
  // An init script runs before the page's own scripts, so the app finds this view at its first
  // read. It has to be added before the goto below.
  await page.addInitScript((state) => localStorage.setItem('terrafold.kv.MainMap.mapState', `s${state}`), JSON.stringify({ trackingMode: 'off', ...VIEW, bearing: 0 }));
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  // While there is no veil element the expression is undefined, which is not '0', so the wait also
  // covers the time before the map is built.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
}

async function downloaded(page: Page, press: Locator): Promise<{ name: string; png: Picture }> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = (await Promise.all([page.waitForEvent('download'), press.click()])) as [Download, void];
  const path = await download.path();
  return { name: download.suggestedFilename(), png: decode(await readFile(path)) };
}

/** The rows and columns (device pixels) where two pictures of one size differ. */
function differences(a: Picture, b: Picture): { rows: [number, number]; cols: [number, number] } | null {
  // Pictures of different sizes fail here, since the loops below use the width and height of `a`
  // for both.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let top = Infinity;
  let bottom = -1;
  let left = Infinity;
  let right = -1;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      // The channel counts may differ between the two files (RGB or RGBA), so each picture gets
      // its own index. With 4 channels and a width of 780, the pixel at x = 2, y = 1 starts at
      // (780 + 2) * 4 = 3128.
      const i = (y * a.width + x) * a.channels;
      const j = (y * b.width + x) * b.channels;
      // Red, green and blue are compared; a difference in alpha alone does not count.
      if (a.data[i] !== b.data[j] || a.data[i + 1] !== b.data[j + 1] || a.data[i + 2] !== b.data[j + 2]) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  // `bottom` is still -1 when no pixel differed. Otherwise both ends of the two ranges are
  // inclusive.
  return bottom < 0 ? null : { rows: [top, bottom], cols: [left, right] };
}

/** The mean difference of the colour channels over rows `from` to `to`. */
function meanDifference(a: Picture, b: Picture, from: number, to: number): number {
  // Row `to` is left out. The caller must pass pictures of one size and a band that is not empty,
  // as 0 / 0 would give NaN.
  let sum = 0;
  let count = 0;
  for (let y = from; y < to; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * a.channels;
      const j = (y * b.width + x) * b.channels;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[j + c]!);
      count += 3;
    }
  }
  return sum / count;
}

/**
 * Brightness here is the sum of three channels, 0 to 765 for 8-bit pictures, so a band of one
 * plain colour gives 0.
 */
function brightnessRange(p: Picture, from: number, to: number): number {
  let min = Infinity;
  let max = -Infinity;
  for (let y = from; y < to; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * p.channels;
      const b = p.data[i]! + p.data[i + 1]! + p.data[i + 2]!;
      min = Math.min(min, b);
      max = Math.max(max, b);
    }
  }
  return max - min;
}

/** What happens first: the preview page leaving the document, or the "saved" toast showing. */
async function watchSaveOrder(page: Page): Promise<() => Promise<string[]>> {
  // The observer must be in place before the save button is pressed. Its list lives on the page's
  // window, and the returned function fetches a fresh copy at each call, which suits polling.
  await page.evaluate(() => {
    const order: string[] = [];
    (window as unknown as { saveOrder: string[] }).saveOrder = order;
    const check = () => {
      // Each word is added once, so the finished list shows the order of the first sightings.
      if (!order.includes('closed') && !document.querySelector('[data-testid="screenshot-preview-page"]')) order.push('closed');
      const toast = document.querySelector('[data-toast]');
      if (!order.includes('toast') && toast?.textContent === 'Screenshot saved') order.push('toast');
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { saveOrder: string[] }).saveOrder);
}

test('a screenshot of the map tab is previewed, shared with and without the logo, and saved as wide as the map', { timeout: 180_000 }, async () => {
  const { page, errors } = await browser.open();
  await openApp(page);
  const camera = page.getByRole('button', { name: 'Take a screenshot' });
  expect(await camera.count()).toBe(0);

  // A tap on the map leaves only the map, and the camera.
  await page.touchscreen.tap(195, 422);
  await camera.waitFor();
  const onScreen = decode(await page.screenshot());
  // Fixes the scale that the later limits rely on: 390 × 844 CSS pixels at 2 device pixels each.
  expect([onScreen.width, onScreen.height]).toEqual([780, 1688]);
  // The band compared below shows the explored walk beside the fog, not one plain colour.
  expect(brightnessRange(onScreen, Math.round(1688 * 0.3), Math.round(1688 * 0.7))).toBeGreaterThan(60);
  await camera.click();

  const preview = page.getByTestId('screenshot-preview-page');
  await preview.waitFor();
  // The page appears before its picture can be saved; the enabled button is the sign to go on.
  await page.getByRole('button', { name: 'Save to gallery' }).and(page.locator(':enabled')).waitFor();
  expect(await page.getByText('Content', { exact: true }).count()).toBe(0);

  const share = page.getByRole('button', { name: 'Share' });
  await page.getByRole('radio', { name: 'Top right' }).click();
  const withLogo = await downloaded(page, share);
  await page.getByRole('radio', { name: 'Hidden' }).click();
  const withoutLogo = await downloaded(page, share);
  // The name carries the time in milliseconds, which is known because the clock is fixed:
  // Terrafold_1749981600000.png.
  expect(withLogo.name).toBe(`Terrafold_${NOW.getTime()}.png`);
  // Sharing leaves the page open.
  expect(await preview.count()).toBe(1);
  const corner = differences(withLogo.png, withoutLogo.png)!;
  expect(corner).not.toBeNull();
  // Only inside the 116 × 72 corner at the top right.
  expect(corner.rows[1]).toBeLessThan(72 * 2);
  // 780 - 232 = 548 is the first column that may differ. The row limit above is 144.
  expect(corner.cols[0]).toBeGreaterThanOrEqual(780 - 116 * 2);

  const order = await watchSaveOrder(page);
  const saved = await downloaded(page, page.getByRole('button', { name: 'Save to gallery' }));
  expect(saved.name).toBe(`Terrafold_${NOW.getTime()}.png`);
  expect([saved.png.width, saved.png.height]).toEqual([780, 1688]);
  // The middle band, clear of the camera at the top and the controls at the bottom, is the map on screen.
  expect(meanDifference(saved.png, onScreen, Math.round(1688 * 0.3), Math.round(1688 * 0.7))).toBeLessThan(6);
  // "Hidden" is still chosen, so saving must give the very pixels that the second share gave.
  expect(differences(saved.png, withoutLogo.png)).toBeNull();
  // The page has to leave before the toast shows; the reverse order fails.
  await expect.poll(order, { timeout: 10_000 }).toEqual(['closed', 'toast']);
  expect(errors).toEqual([]);
});

test('the time machine always offers the camera, and its time caption covers only the bottom 55 %', { timeout: 180_000 }, async () => {
  const { page, errors } = await browser.open();
  await openApp(page);
  // Unlike on the map tab, no tap on the map is needed here before the camera can be pressed.
  await page.getByRole('tab', { name: 'Time machine' }).click();
  await page.getByTestId('time-range-ball').waitFor();
  await page.getByRole('button', { name: 'Take a screenshot' }).click();
  await page.getByTestId('screenshot-preview-page').waitFor();
  const chip = page.getByRole('button', { name: 'Time range' });
  await page.getByRole('button', { name: 'Save to gallery' }).and(page.locator(':enabled')).waitFor();
  // The caption is on from the start, so the first share holds it and the click on the chip takes
  // it away.
  expect(await chip.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => page.getByRole('img').first().getAttribute('aria-label')).toMatch(/^SELECTED TIME\n2025\.03\.10 — 2025\.12\.31$/);

  const share = page.getByRole('button', { name: 'Share' });
  const withInfo = await downloaded(page, share);
  await chip.click();
  expect(await chip.getAttribute('aria-pressed')).toBe('false');
  const withoutInfo = await downloaded(page, share);
  const changed = differences(withInfo.png, withoutInfo.png)!;
  expect(changed).not.toBeNull();
  // floor(1688 * 0.45) = 759, so the first changed row must lie at 759 or lower on the picture.
  expect(changed.rows[0]).toBeGreaterThanOrEqual(Math.floor(1688 * 0.45));
  expect(errors).toEqual([]);
});
