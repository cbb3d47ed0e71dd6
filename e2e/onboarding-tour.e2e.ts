import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';
import { TOUR_VERSION_KEY } from './support/tour';

const browser = sharedBrowser();

const NOW = new Date('2025-06-15T10:00:00+08:00');

interface Picture {
  width: number;
  height: number;
  channels: number;
  data: ArrayLike<number>;
}

type Box = [number, number, number, number];

async function picture(page: Page): Promise<Picture> {
  return decode(await page.screenshot()) as Picture;
}

/** The colour channels summed over a box of CSS pixels (the screenshots are at scale 1). */
function brightness(p: Picture, [left, top, right, bottom]: Box): number {
  let sum = 0;
  for (let y = Math.ceil(top); y < Math.floor(bottom); y++) {
    for (let x = Math.ceil(left); x < Math.floor(right); x++) {
      const i = (y * p.width + x) * p.channels;
      sum += p.data[i]! + p.data[i + 1]! + p.data[i + 2]!;
    }
  }
  return sum;
}

/** The largest channel difference between two pictures inside a box. */
function largestDifference(a: Picture, b: Picture, [left, top, right, bottom]: Box): number {
  let most = 0;
  for (let y = Math.ceil(top); y < Math.floor(bottom); y++) {
    for (let x = Math.ceil(left); x < Math.floor(right); x++) {
      const i = (y * a.width + x) * a.channels;
      for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs(a.data[i + c]! - b.data[i + c]!));
    }
  }
  return most;
}

const box = (value: string | null): Box => value!.split(',').map(Number) as Box;

test('a first-time user is led through the home page over the live map, once', { timeout: 240_000 }, async () => {
  const { page, errors } = await browser.open(undefined, { showTour: true, deviceScaleFactor: 1, timezoneId: 'America/Los_Angeles' });
  await page.clock.setSystemTime(NOW);
  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Permissions for recording').waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
  const frameBefore = await page.locator('iframe').elementHandle();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();

  const overlay = page.getByTestId('onboarding-overlay');
  await overlay.waitFor();
  // Over the live map: still the one map frame of the home page.
  expect(await page.locator('iframe').count()).toBe(1);
  expect(await (await page.locator('iframe').elementHandle())!.evaluate((frame, before) => frame === before, frameBefore)).toBe(true);

  const card = page.getByTestId('onboarding-coach-card');
  await expect.poll(() => card.textContent()).toContain('Record a journey');
  await expect.poll(() => overlay.getAttribute('data-hole')).not.toBeNull();
  expect(await page.getByTestId('onboarding-previous').isDisabled()).toBe(true);
  expect(await card.textContent()).toContain('Map · 1 of 8');

  // Nothing under the overlay takes a touch: a tap on the spotlighted start button records nothing.
  const hole = box(await overlay.getAttribute('data-hole'));
  await page.mouse.click((hole[0] + hole[2]) / 2, (hole[1] + hole[3]) / 2);
  await page.waitForTimeout(500);
  expect(await page.getByText('REC', { exact: true }).count()).toBe(1); // the card's own sign only
  expect(await overlay.getAttribute('data-step')).toBe('0');
  await page.waitForTimeout(600); // the card's entrance is over
  const dimmed = await picture(page);
  const cardBox = box(await overlay.getAttribute('data-card'));

  const tabs = page.locator('.tf-navigation-shell').last().locator('[role="tab"]');
  const expectedTabs = [0, 0, 1, 2, 2, 3, 4];
  for (let i = 0; i < 7; i++) {
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => overlay.getAttribute('data-step')).toBe(String(i + 1));
    await expect.poll(() => card.textContent()).toContain(`${i + 2} of 8`);
    const step = i + 1;
    if (step !== 2) {
      // The tour's bar (hidden on the screenshot step) shows the step's tab as selected.
      await expect.poll(() => tabs.nth(expectedTabs[i]!).getAttribute('aria-selected')).toBe('true');
    } else {
      expect(await tabs.count()).toBe(0);
    }
    if (step === 3) {
      // The time range picker starts on 1 January of this year: its ruler holds this year alone.
      await expect.poll(() => page.getByTestId('time-ruler').getAttribute('data-item-count')).toBe('1');
    }
    if (step === 5) {
      await expect.poll(() => page.getByText('An example journey: your own appear here.').isVisible()).toBe(true);
      expect(await page.getByText('09:00:00').isVisible()).toBe(true);
      await expect.poll(() => card.textContent()).toContain('Each row is one journey');
    }
    if (step === 4) {
      // West of UTC the calendar still selects today.
      await expect.poll(() => page.locator('.tf-journey-day[data-selected="true"]').textContent()).toBe('14');
    }
  }
  expect(await page.getByTestId('onboarding-next').textContent()).toBe('Finish');
  await page.getByTestId('onboarding-next').click();
  await overlay.waitFor({ state: 'detached' });
  expect(await page.evaluate((key) => localStorage.getItem(key), TOUR_VERSION_KEY)).toBe('i1');
  // The home page's own controls are back.
  await page.getByRole('button', { name: 'Start a new journey' }).waitFor();
  await page.waitForTimeout(400);
  const plain = await picture(page);

  // Inside the hole the screen is as without the tour; elsewhere it is dimmed to about 0.3.
  const inner: Box = [hole[0] + 12, hole[1] + 12, hole[2] - 12, hole[3] - 12];
  expect(largestDifference(dimmed, plain, inner)).toBeLessThanOrEqual(8);
  const mapBand: Box = [0, 120, 390, Math.min(cardBox[1], hole[1]) - 8];
  const ratio = brightness(dimmed, mapBand) / brightness(plain, mapBand);
  expect(ratio).toBeGreaterThan(0.26);
  expect(ratio).toBeLessThan(0.34);

  await page.reload();
  await page.getByRole('button', { name: 'Start a new journey' }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  expect(await page.getByTestId('onboarding-overlay').count()).toBe(0);

  // Replayed from the About page the tour brings its own map, and a completed replay stores nothing new.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'About' }).click();
  const frames = await page.locator('iframe').count();
  await page.getByText('Getting started tour').click();
  await overlay.waitFor();
  await expect.poll(() => page.locator('iframe').count()).toBe(frames + 1);
  await page.getByTestId('onboarding-skip').click();
  await overlay.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('iframe').count()).toBe(frames);
  expect(await page.evaluate((key) => localStorage.getItem(key), TOUR_VERSION_KEY)).toBe('i1');
  expect(errors.filter((e) => !/ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|Failed to load resource|Base map unavailable/.test(e))).toEqual([]);
});
