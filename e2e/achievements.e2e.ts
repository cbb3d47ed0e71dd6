/*
 * Journeys are seeded through the core in a harness page, then the app is opened in the same page
 * and its achievements tab is checked against the areas the core itself answered. No expected area
 * is written down here: storeJourneys returns them in m², and km2Text turns them into the text a
 * card should show. Seeding has to come first, because the app reads what the harness stored. The
 * test then moves through one page in sequence, so each popover or region page must be gone before
 * the next step clicks.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { formatNumberWithinDigits } from '../src/body/achievement/achievement_format';
import { appUrl, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const HOUR = 3_600_000;
/**
 * Months count from zero, so 4 is May. 02:00 UTC is 10:00 in the page's Asia/Shanghai zone, and
 * the flight six hours later starts at 16:00, so every journey falls on one calendar day in either
 * zone.
 */
const DAY0 = Date.UTC(2024, 4, 1, 2);

/** Walks of 60, 40 and 20 fixes: China explored most, France least but with the largest share. */
const WALKS = [
  { lat: 31.23, lon: 121.47, fixes: 60, startMs: DAY0 },
  { lat: 34.05, lon: -118.25, fixes: 40, startMs: DAY0 + 2 * HOUR },
  { lat: 48.857, lon: 2.352, fixes: 20, startMs: DAY0 + 4 * HOUR },
];
/** Paris to Berlin, over Belgium, recorded and then made a flight. */
const FLIGHT = { from: { lat: 48.857, lon: 2.352 }, to: { lat: 52.52, lon: 13.405 }, fixes: 40, startMs: DAY0 + 6 * HOUR };

interface Areas {
  default_: number;
  flight: number;
  all: number;
}

/** The journeys stored through the real core, and the areas it answers for them (m²). */
async function storeJourneys(page: Page): Promise<Areas> {
  // window.core is read inside the evaluate below, so the harness page has to be open first.
  await openHarness(page, 'core.html', 'core');
  // The callback runs in the page and cannot see this module's constants, which is why the walks
  // and the flight are passed in as its argument.
  return page.evaluate(
    async ({ walks, flight }) => {
      const { startCoreInPage, fixRecord, api, bench, JourneyKind, JourneyInfo } = window.core;
      await startCoreInPage();
      for (const w of walks) {
        // One fix per second, each awaited so that they arrive in time order. The longest walk
        // lasts 59 seconds and starts are two hours apart, so journeys never overlap.
        for (let i = 0; i < w.fixes; i++) await api.onLocationUpdate({ rawData: fixRecord(w.startMs + i * 1000, w.lat + i * 1e-4, w.lon + i * 1e-4) });
        // Throwing here stops a failed seed at its cause instead of letting it surface later as a
        // wrong area.
        if (!(await api.finalizeOngoingJourney())) throw new Error('walk not saved');
      }
      const { from, to } = flight;
      for (let i = 0; i < flight.fixes; i++) {
        // The fraction runs from 0 to exactly 1: with 40 fixes, i = 39 gives 39 / 39, so the last
        // fix lands on the destination.
        const f = i / (flight.fixes - 1);
        await api.onLocationUpdate({ rawData: fixRecord(flight.startMs + i * 1000, from.lat + (to.lat - from.lat) * f, from.lon + (to.lon - from.lon) * f) });
      }
      if (!(await api.finalizeOngoingJourney())) throw new Error('flight not saved');
      const day = new Date(flight.startMs);
      // The day is taken in UTC parts, and the month gets 1 added because getUTCMonth counts from
      // zero.
      const listed = await api.listJourneysOnDate({ year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), journeyKinds: JourneyKind.values });
      // The walks share this day, so the flight is picked by its start, which equals the time of
      // its first fix (i = 0).
      const saved = listed.find((h) => h.start?.millisecondsSinceEpoch === flight.startMs);
      if (!saved) throw new Error('flight not listed');
      // Date, start and end are carried over from the saved journey, so the update changes the
      // kind without moving it in time.
      const info = new JourneyInfo({ journeyDate: saved.journeyDate, start: saved.start, end: saved.end, journeyKind: JourneyKind.flight, note: null });
      await api.updateJourneyMetadata({ id: saved.id, journeyInfo: info });
      // Read only after the kind has changed; earlier, the flight's ground would not yet be in the
      // flight layer.
      return (await bench.exploredAreas()).areas;
    },
    { walks: WALKS, flight: FLIGHT },
  );
}

/** The app past its first-launch sheet, on its achievements tab. */
async function openAchievements(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('tab', { name: 'Achievements' }).click();
  await page.getByTestId('achievement-body').waitFor();
}

/** A value of the area card as the app would write it for an area in km² of at least 0.01. */
const km2Text = (m2: number) => formatNumberWithinDigits(m2 / 1e6);

/**
 * Moves north by 0.0001° (about 11 m) per step and pauses so the page can receive each position
 * before the next replaces it. Thirty steps cover roughly 320 m in 4.5 seconds.
 */
async function walkOnTheMap(page: Page, context: BrowserContext, from: { lat: number; lon: number }, fixes: number): Promise<void> {
  for (let i = 0; i < fixes; i++) {
    await context.setGeolocation({ latitude: from.lat + i * 1e-4, longitude: from.lon, accuracy: 8 });
    await page.waitForTimeout(150);
  }
}

test('the achievements tab over the real core: areas, countries without flights, region pages, a journey ended on the map', { timeout: 240_000 }, async () => {
  // The position is away from the seeded walk in China, which ends near 31.236, 121.476. The
  // journey recorded later therefore covers new ground and can raise the total.
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai', permissions: ['geolocation'], geolocation: { latitude: 31.3, longitude: 121.5, accuracy: 8 } });
  const areas = await storeJourneys(page);
  // With a flight area of zero, the comparisons below could not tell the flight layer from an
  // empty one.
  expect(areas.flight).toBeGreaterThan(0);
  await openAchievements(page);

  // Total, ground and flight are the core's layers in km².
  const value = (id: string) => page.getByTestId(id).innerText();
  await expect.poll(() => value('achievement-total-value'), { timeout: 30_000 }).toBe(km2Text(areas.all));
  expect(await value('achievement-total-unit')).toBe('km²');
  expect(await value('achievement-ground-value')).toBe(km2Text(areas.default_));
  expect(await value('achievement-flight-value')).toBe(km2Text(areas.flight));

  // Three countries: the flight over Belgium to Berlin credits neither.
  await expect.poll(() => value('achievement-countries-description')).toBe('You have explored 3 countries and regions.');
  const countryNames = () => page.getByTestId('achievement-country-name').allInnerTexts();
  expect(await countryNames()).toEqual(['China', 'United States', 'France']);
  // Its note says why, as plain text in the popover.
  await page.getByTestId('achievement-countries-card').getByRole('button', { name: 'Notice' }).click();
  expect(await page.getByTestId('achievement-note').innerText()).toContain('Flights are left out here');
  // Clicks near the corner of the outside layer, since a click at its centre could land on
  // something drawn above it.
  await page.getByTestId('menu-outside').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('achievement-note').waitFor({ state: 'detached' });

  // A country with states opens its list.
  await page.getByTestId('achievement-country').filter({ hasText: 'United States' }).click();
  // A locator is looked up afresh at each use, so this one serves both the states list and the
  // View all list.
  const regionPage = page.getByTestId('achievement-region-page');
  await expect.poll(() => regionPage.getByTestId('achievement-region-name').allInnerTexts()).toEqual(['California']);
  expect(await regionPage.locator('header').innerText()).toContain('United States');
  await page.getByRole('button', { name: 'Back' }).click();
  await regionPage.waitFor({ state: 'detached' });

  // View all: the explored countries with their bundled flags, by area, then by coverage.
  await page.getByTestId('achievement-view-all').click();
  const rowNames = () => regionPage.getByTestId('achievement-region-name').allInnerTexts();
  await expect.poll(rowNames).toEqual(['China', 'United States', 'France']);
  const flags = regionPage.getByTestId('country-flag');
  // complete is also true for an image that failed to load; a naturalWidth above 0 shows that it
  // was decoded.
  await expect.poll(() => flags.evaluateAll((imgs) => imgs.map((img) => [img.dataset.country, (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0]))).toEqual([
    ['CN', true],
    ['US', true],
    ['FR', true],
  ]);
  await regionPage.getByRole('radio', { name: 'Coverage' }).click();
  await expect.poll(rowNames).toEqual(['France', 'China', 'United States']);
  await page.getByRole('button', { name: 'Back' }).click();
  await regionPage.waitFor({ state: 'detached' });
  // Baseline for two checks: the total must stay equal while the journey is paused and be larger
  // once it has ended.
  const totalBefore = await value('achievement-total-value');

  // A journey recorded on the map tab: paused, the banner shows; ended, its ground counts at the next opening.
  await page.getByRole('tab', { name: 'Map' }).click();
  const start = page.getByRole('button', { name: 'Start a new journey' });
  const rec = page.getByText('REC', { exact: true });
  // Skip and Start can appear in either order, so each pass clicks whichever is visible. A click
  // that fails because its button has just gone is ignored and the next pass looks again; after 30
  // seconds the wait below decides.
  for (const until = Date.now() + 30_000; Date.now() < until && !(await rec.isVisible()); ) {
    const skip = page.getByRole('button', { name: 'Skip' });
    if (await skip.isVisible()) await skip.click({ timeout: 1000 }).catch(() => {});
    else if (await start.isVisible()) await start.click({ timeout: 1000 }).catch(() => {});
    await page.waitForTimeout(100);
  }
  await rec.waitFor();
  await walkOnTheMap(page, page.context(), { lat: 31.3, lon: 121.5 }, 30);
  await page.getByText('Pause', { exact: true }).click();
  await page.getByText('Resume', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Achievements' }).click();
  await page.getByTestId('achievement-ongoing-banner').waitFor();
  expect(await value('achievement-total-value')).toBe(totalBefore);

  await page.getByRole('tab', { name: 'Map' }).click();
  // Controls on their way out may still be in the page beside the new ones, and a click needs
  // exactly one match.
  await page.locator('[data-key]:not([data-leaving])').getByRole('button', { name: 'End' }).click();
  await page.getByRole('dialog').filter({ hasText: 'End this journey?' }).getByRole('button', { name: 'End' }).click();
  // Leaving before the save is done could open the tab on the old total.
  await page.getByText('Journey saved').waitFor();
  await page.getByRole('tab', { name: 'Achievements' }).click();
  await expect.poll(() => value('achievement-total-value'), { timeout: 30_000 }).not.toBe(totalBefore);
  // Compared as numbers because text compares digit by digit: "10" sorts before "9".
  expect(Number(await value('achievement-total-value'))).toBeGreaterThan(Number(totalBefore));
  expect(await page.getByTestId('achievement-ongoing-banner').count()).toBe(0);

  expect(errors).toEqual([]);
});
