import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { appUrl, openHarness } from './session';

const API = 'https://terrafold-core.invalid/api/';

export interface Walk {
  lat: number;
  lon: number;
  /** The first fix, UTC milliseconds. */
  at: number;
}

/** Stores one journey of 20 fixes to the north per walk through the core, raw data kept when asked. */
export async function storeJourneys(page: Page, walks: Walk[], { rawData = false } = {}): Promise<void> {
  await openHarness(page, 'core.html', 'core');
  await page.evaluate(
    async ([walks, rawData]) => {
      const { startCoreInPage, fixRecord, api } = window.core;
      await startCoreInPage();
      if (rawData) await api.toggleRawDataMode({ enable: true });
      for (const w of walks) {
        for (let i = 0; i < 20; i++) await api.onLocationUpdate({ rawData: fixRecord(w.at + i * 1000, w.lat + i * 0.0002, w.lon) });
        if (!(await api.finalizeOngoingJourney())) throw new Error('not saved');
      }
    },
    [walks, rawData] as const,
  );
}

/** The app past its first-launch sheets, its map shown, on its journeys tab. */
export async function openJourneysTab(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  const veil = page.getByTestId('map-veil');
  await expect.poll(() => veil.evaluate((e) => getComputedStyle(e).opacity), { timeout: 60_000 }).toBe('0');
  await page.getByRole('tab', { name: 'Journeys' }).click();
}

export const mapFrame = (page: Page): Frame => page.frames().find((f) => f.url().includes('map_webview') && !f.isDetached())!;

export type View = { lat: number; lng: number; zoom: number };
export const viewOf = async (page: Page): Promise<View> =>
  JSON.parse(await mapFrame(page).evaluate(() => (window as unknown as { getCurrentMapView(): string }).getCurrentMapView())) as View;

export type TrackFeature = { geometry: { coordinates: number[][] | number[][][] } };

/** The line features the page fetches for the handle the map screen shows now. */
export const shownTracks = (page: Page): Promise<TrackFeature[] | null> =>
  page.evaluate(async (url) => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="map-body"] iframe')!;
    const r = await frame.contentWindow!.fetch(url);
    if (r.status !== 200) return null;
    return ((await r.json()) as { features: TrackFeature[] }).features;
  }, `${API}tracks`);

/** Where a place is on the page, from the map's own view (Web Mercator, 512-px world at zoom 0) in the frame `frameSelector` picks. */
export async function screenPoint(page: Page, frameSelector: string, lat: number, lng: number): Promise<{ x: number; y: number }> {
  const element = (await page.locator(frameSelector).elementHandle())!;
  const frame = (await element.contentFrame())!;
  const view = JSON.parse(await frame.evaluate(() => (window as unknown as { getCurrentMapView(): string }).getCurrentMapView())) as View;
  const box = (await element.boundingBox())!;
  const world = 512 * 2 ** view.zoom;
  const project = (la: number, ln: number) => {
    const s = Math.sin((la * Math.PI) / 180);
    return { x: ((ln + 180) / 360) * world, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world };
  };
  const c = project(view.lat, view.lng);
  const p = project(lat, lng);
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y };
}
