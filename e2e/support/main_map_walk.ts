import { decode } from 'fast-png';
import type { Page } from 'playwright-core';

// A walk through the main map's view, and what it opens of the fog there.

export const MAP_STATE_KEY = 'terrafold.kv.MainMap.mapState';
/** The view the map starts at: the walk runs north through its centre. */
export const START_STATE = '{"trackingMode":"off","zoom":15.5,"lng":121.47,"lat":31.232,"bearing":0}';
export const ON_ROUTE = { x: 195, y: 420 };
export const OFF_ROUTE = { x: 70, y: 420 };

/** Stores the start view before the app's first load; a reload finds what the app itself stored. */
export async function seedStartView(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, state]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, `s${state}`);
    },
    [MAP_STATE_KEY, START_STATE],
  );
}

/**
 * A journey started on the home page, a walk of 300 m to the north through the view as the
 * browser's geolocation reports it (a position every 200 ms, at the pace of 22 m/s), then ended.
 */
export async function walkAJourney(page: Page): Promise<void> {
  await page.context().setGeolocation({ latitude: 31.2305, longitude: 121.47, accuracy: 5 });
  await page.getByRole('button', { name: 'Start a new journey' }).click();
  await page.getByText('REC').waitFor();
  for (let i = 0; i <= 75; i++) {
    await page.context().setGeolocation({ latitude: 31.2305 + i * 0.00004, longitude: 121.47, accuracy: 5 });
    await page.waitForTimeout(200);
  }
  await page.getByRole('button', { name: 'End' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'End' }).click();
  await page.getByRole('button', { name: 'Start a new journey' }).waitFor();
}

/** The sum of the colour channels of the page's screenshot at each point. */
export async function brightness(page: Page, ...points: { x: number; y: number }[]): Promise<number[]> {
  const png = decode(await page.screenshot());
  const channels = png.channels;
  return points.map(({ x, y }) => {
    const i = (y * png.width + x) * channels;
    return png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
  });
}

/**
 * The brightness at the points once the map has drawn what it was given: the fog tiles of a view
 * arrive after the page reports ready, so two screenshots in a row must agree.
 */
export async function settledBrightness(page: Page, ...points: { x: number; y: number }[]): Promise<number[]> {
  let last = await brightness(page, ...points);
  for (let i = 0; i < 100; i++) {
    const next = await brightness(page, ...points);
    if (next.every((b, j) => b === last[j])) return next;
    last = next;
  }
  throw new Error(`the map never settled: ${last.join(', ')}`);
}
