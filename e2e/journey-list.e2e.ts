/*
 * Checks the journeys tab against journeys stored through the real core. A harness page records
 * three of them, two on 1 May and a flight on 3 May, and the same page then loads the app and goes
 * through its first-run screens. From there the test follows the selected day, the kind filter and
 * a row tap. Listeners set before the app loads collect outside requests and font hosts, which are
 * judged later.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

// Shanghai is UTC+8 all year.
const shanghai = (day: number, hour: number, minute = 0) => Date.UTC(2024, 4, day, hour - 8, minute);

/** Stores a journey of three fixes a second apart for each start, the last one a flight, and gives their ids. */
async function storeJourneys(page: Page, starts: number[]): Promise<string[]> {
  await openHarness(page, 'core.html', 'core');
  // The callback runs in the page, so it can use what is passed in as times but nothing from this
  // module.
  return page.evaluate(async (times) => {
    const { startCoreInPage, fixRecord, api, JourneyKind, JourneyInfo } = window.core;
    await startCoreInPage();
    const ids: string[] = [];
    for (const startMs of times) {
      for (let i = 0; i < 3; i++) await api.onLocationUpdate({ rawData: fixRecord(startMs + i * 1000, 31.23 + i * 1e-4, 121.47) });
      await api.finalizeOngoingJourney();
      // These getters use the page's time zone, Shanghai here, so the day asked for is the local
      // one. Months count from 0, hence the + 1.
      const day = new Date(startMs);
      const listed = await api.listJourneysOnDate({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), journeyKinds: JourneyKind.values });
      // A day can hold several journeys, as 1 May does, so the new one is found by its exact start
      // time.
      ids.push(listed.find((h) => h.start?.millisecondsSinceEpoch === startMs)!.id);
    }
    const f = (await api.getJourneyHeader({ journeyId: ids.at(-1)! }))!;
    // The update takes a whole JourneyInfo, so the other values are carried over from the header
    // and just the kind changes.
    await api.updateJourneyMetadata({ id: f.id, journeyInfo: new JourneyInfo({ journeyDate: f.journeyDate, start: f.start, end: f.end, journeyKind: JourneyKind.flight, note: f.note }) });
    return ids;
  }, starts);
}

test('the journeys tab lists journeys over the real core: calendar, kind glyphs, day list, kind filter and the tap action', { timeout: 120_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { timezoneId: 'Asia/Shanghai' });
  // The first id belongs to the 08:00 journey, the one tapped at the end.
  const [early] = await storeJourneys(page, [shanghai(1, 8), shanghai(1, 12), shanghai(3, 9, 30)]);
  // What the list itself asks of the network; the map frame's base map is its own matter.
  const outside: string[] = [];
  page.on('request', (request) => {
    const { hostname, protocol } = new URL(request.url());
    // Data and blob URLs are not network traffic, so the protocol is checked along with the host.
    if (request.frame() === page.mainFrame() && (protocol === 'http:' || protocol === 'https:') && hostname !== '127.0.0.1') outside.push(request.url());
  });
  const fonts: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.woff2')) fonts.push(new URL(response.url()).hostname);
  });
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('tab', { name: 'Journeys' }).click();

  // These endings are right for days 1 to 3, the ones used here; day 4 would come out as "4rd".
  const cell = (day: number) => page.getByRole('gridcell', { name: `May ${day}${day === 1 ? 'st' : day === 2 ? 'nd' : 'rd'}, 2024` });
  const rows = page.locator('.tf-journey-row');
  const times = () => rows.locator('.tf-label-tile__title-area').allInnerTexts();
  // The list starts on the latest day that has a journey.
  await expect.poll(() => cell(3).getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => times()).toEqual(['09:30:00']);
  // A day without journeys can't be chosen.
  expect(await cell(2).isDisabled()).toBe(true);

  // The flight's glyph is the aeroplane of the bundled solid icon font, loaded from the app itself.
  const glyph = await page.locator('.tf-journey-row .tf-journey-kind-icon').evaluate(async (el) => {
    // Waits for pending font loads, or the check below could run while the icon font is still
    // loading.
    await document.fonts.ready;
    return {
      codePoint: el.textContent!.codePointAt(0)!.toString(16),
      family: getComputedStyle(el).fontFamily,
      loaded: document.fonts.check('18px FontAwesomeSolid', el.textContent!),
      faces: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'FontAwesomeSolid').map((f) => f.status),
    };
  });
  expect(glyph).toEqual({ codePoint: 'e22d', family: 'FontAwesomeSolid', loaded: true, faces: ['loaded'] });
  // One entry means that the font was fetched once, and from the local server.
  expect(fonts).toEqual(['127.0.0.1']);

  await cell(1).click();
  await expect.poll(() => times()).toEqual(['12:00:00', '08:00:00']);
  expect(await cell(1).getAttribute('aria-selected')).toBe('true');

  await page.getByRole('button', { name: 'All kinds' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Flight' }).click();
  // The flight was the sole journey on 3 May, so hiding flights disables that day. The selected 1
  // May has two journeys of the default kind and stays as it was.
  await expect.poll(() => cell(3).isDisabled()).toBe(true);
  // The menu stays open after a choice, so its ticks can be read without opening it again.
  expect(await page.getByRole('menuitemcheckbox', { name: 'Default' }).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByRole('menuitemcheckbox', { name: 'Flight' }).getAttribute('aria-checked')).toBe('false');
  await expect.poll(() => times()).toEqual(['12:00:00', '08:00:00']);
  expect(await cell(1).getAttribute('aria-selected')).toBe('true');

  // Closing the menu with a tap outside, then a row tap opens that journey.
  await page.getByTestId('menu-outside').click({ position: { x: 5, y: 5 } });
  await page.getByRole('menuitemcheckbox', { name: 'Flight' }).waitFor({ state: 'detached' });
  // The filter button now names the kind that is left instead of "All kinds".
  await expect.poll(() => page.getByRole('button', { name: 'Default' }).count()).toBe(1);
  await rows.filter({ hasText: '08:00:00' }).getByRole('button').click();
  // The overlay carries the id of the opened journey, which must be the one the harness returned
  // for 08:00.
  await expect.poll(() => page.getByTestId('journey-detail-overlay').getAttribute('data-journey-id')).toBe(early);

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
