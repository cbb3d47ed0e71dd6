import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settledBrightness } from './support/main_map_walk';
import { appUrl, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** Two places 1 km apart, walked on 10 March 2023 and on 1 July 2024. */
const OLD = { lat: 31.23, lon: 121.466, day: Date.UTC(2023, 2, 10, 2) };
const NEW = { lat: 31.23, lon: 121.477, day: Date.UTC(2024, 6, 1, 2) };
const VIEW = { lat: 31.2315, lng: 121.4715, zoom: 14 };

/** Where a place lies on the phone's screen with the map at VIEW (the map fills the screen). */
function onScreen(p: { lat: number; lon: number }): { x: number; y: number } {
  const scale = 512 * 2 ** VIEW.zoom;
  const x = (lon: number) => ((lon + 180) / 360) * scale;
  const y = (lat: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * scale;
  return { x: Math.round(195 + x(p.lon) - x(VIEW.lng)), y: Math.round(422 + y(p.lat + 0.0009) - y(VIEW.lat)) };
}

/** Each place a walk of 200 m to the north, stored as a journey of its day. */
async function storeJourneys(page: Page): Promise<void> {
  await openHarness(page, 'core.html', 'core');
  await page.evaluate(async (places) => {
    const { startCoreInPage, fixRecord, api } = window.core;
    await startCoreInPage();
    for (const p of places) {
      for (let i = 0; i < 20; i++) await api.onLocationUpdate({ rawData: fixRecord(p.day + i * 1000, p.lat + i * 0.0001, p.lon) });
      if (!(await api.finalizeOngoingJourney())) throw new Error('not saved');
    }
  }, [OLD, NEW]);
}

/** The app past its first-launch sheets, on its time machine tab. */
async function openTimeMachine(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('tab', { name: 'Time machine' }).click();
  await page.getByTestId('time-range-ball').waitFor();
}

const fog = async (page: Page) => {
  const [old, recent, aside] = await settledBrightness(page, onScreen(OLD), onScreen(NEW), { x: 195, y: 300 });
  // Explored ground shows the base map, much brighter than the fog beside it.
  return { old: old! - aside! > 100 ? 'open' : 'fogged', recent: recent! - aside! > 100 ? 'open' : 'fogged' };
};

test('the time machine replays the explored ground of the range and kinds chosen', { timeout: 180_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1 });
  await storeJourneys(page);
  await page.clock.setSystemTime(new Date('2025-06-15T10:00:00+08:00'));
  await page.addInitScript((state) => localStorage.setItem('terrafold.kv.MainMap.mapState', `s${state}`), JSON.stringify({ trackingMode: 'off', ...VIEW, bearing: 0 }));
  await openTimeMachine(page);

  const ball = page.getByTestId('time-range-ball');
  await expect.poll(() => ball.innerText()).toBe('As of\n2025');
  await expect.poll(() => fog(page), { timeout: 20_000 }).toEqual({ old: 'open', recent: 'open' });

  // Within a period: the ruler one year back (a wheel of 36 px) shows 2024 alone.
  await ball.click();
  const menu = page.getByTestId('time-machine-menu');
  await menu.getByText('Within').click();
  const ruler = page.getByTestId('ruler-strip');
  const box = (await ruler.boundingBox())!;
  // The menu stays open while the ruler is dragged.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2, { steps: 3 });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
  await page.mouse.up();
  await expect.poll(() => menu.isVisible()).toBe(true);
  await page.mouse.wheel(-36, 0);
  await expect.poll(() => ball.innerText()).toBe('Within\n2024');
  await expect.poll(() => fog(page), { timeout: 20_000 }).toEqual({ old: 'fogged', recent: 'open' });

  // Without default-kind journeys nothing is open.
  await menu.getByText('Default').click();
  await expect.poll(() => fog(page), { timeout: 20_000 }).toEqual({ old: 'fogged', recent: 'fogged' });
  expect(await menu.isVisible()).toBe(true);
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
