/*
 * Checks how the browser's back button, dialogs and menus behave on a harness page that starts at
 * Home. The back tests push Details first, so a back press that reached too far would show as the
 * wrong heading. The layout tests compare bounding boxes in CSS pixels with the window, the anchor
 * button or the navigation bar. Each test opens its own page through openHarness, so neither
 * routes nor history carry over.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './support/session';

const browser = sharedBrowser();

const HARNESS = 'e2e/pages/navigation.html';

async function openHarness() {
  const opened = await browser.open(HARNESS);
  // Waiting for the heading keeps a test from acting before the first route is rendered.
  await opened.page.getByRole('heading', { name: 'Home' }).waitFor();
  return opened;
}

/** The heading of the topmost page, the one not made inert by a route above it. */
async function currentHeading(page: Page): Promise<string> {
  return page.locator('.tf-route:not([inert]) h1').last().innerText();
}

test('browser back closes a dialog, then pops a pushed page, then is refused while busy', async () => {
  const { page, errors } = await openHarness();
  await page.getByRole('button', { name: 'Push page' }).click();
  await page.getByRole('heading', { name: 'Details' }).waitFor();

  // Home has an Open dialog button too and stays mounted beneath Details, so the search is limited
  // to the route that is not inert.
  await page.locator('.tf-route:not([inert])').getByRole('button', { name: 'Open dialog' }).click();
  await page.getByText('Discard the changes?').waitFor();
  await page.goBack();
  await page.getByText('Discard the changes?').waitFor({ state: 'detached' });
  // Exactly one result is expected: back answers the dialog with false, and answers it once.
  expect(await page.evaluate(() => window.dialogResults)).toEqual([false]);
  expect(await currentHeading(page)).toBe('Details');

  await page.locator('.tf-route:not([inert])').getByRole('button', { name: 'Start busy task' }).click();
  await page.goBack();
  // The app answered the back request once its guard entry is on top again.
  await page.waitForFunction(() => (history.state as { terrafoldBackGuard?: boolean } | null)?.terrafoldBackGuard === true);
  expect(await currentHeading(page)).toBe('Details');
  // While busy, taps reach nothing either, even before the overlay shows.
  await page.mouse.click(40, 120);
  expect(await page.getByText('Discard the changes?').count()).toBe(0);

  // The barrier's removal marks the end of the busy task; a back press before that would be
  // refused again and Details would stay.
  await page.getByTestId('loading-barrier').waitFor({ state: 'detached', timeout: 5000 });
  await page.goBack();
  await page.getByRole('heading', { name: 'Details' }).waitFor({ state: 'detached' });
  expect(await currentHeading(page)).toBe('Home');
  expect(errors).toEqual([]);
});

test('back closes an open popover and leaves the page in place', async () => {
  const { page } = await openHarness();
  await page.getByRole('button', { name: 'Push page' }).click();
  await page.getByRole('heading', { name: 'Details' }).waitFor();
  await page.locator('.tf-route:not([inert])').getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Menu panel').waitFor();
  await page.goBack();
  await page.getByText('Menu panel').waitFor({ state: 'detached' });
  expect(await currentHeading(page)).toBe('Details');
});

test.each([
  [320, 304],
  [360, 320],
  [1000, 560],
])('a dialog on a %i-wide window is %i wide and centred', async (width, expected) => {
  const { page } = await openHarness();
  await page.setViewportSize({ width, height: 700 });
  await page.getByRole('button', { name: 'Open dialog' }).click();
  const box = await page.getByTestId('dialog-box').boundingBox();
  expect(box?.width).toBe(expected);
  // With precision 0 the centres may differ by less than half a pixel. On a 320-wide window the
  // 304-wide box has to start at about x 8, which puts its centre at 160.
  expect(box!.x + box!.width / 2).toBeCloseTo(width / 2, 0);
});

test('a long message scrolls inside a dialog no higher than the window less 48, its button still shown', async () => {
  const { page } = await openHarness();
  await page.setViewportSize({ width: 390, height: 600 });
  await page.getByRole('button', { name: 'Open long dialog' }).click();
  const box = await page.getByTestId('dialog-box').boundingBox();
  expect(box!.height).toBeLessThanOrEqual(600 - 48);
  const body = page.locator('.tf-dialog-content__body');
  // Content taller than its visible area proves the message really overflows; without that, the
  // height limit of 552 could hold simply because the text was short.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const ok = await page.getByRole('button', { name: 'common.ok' }).boundingBox();
  // The button's bottom edge must lie within the box, so it has not been pushed out by the long
  // text.
  expect(ok!.y + ok!.height).toBeLessThanOrEqual(box!.y + box!.height);
});

// The second column only completes the test's title; the callback takes the label alone and picks
// the expected placement from it.
test.each([
  ['Low bottom menu', 'pushed up into its region, ending its margin above the navigation bar'],
  ['Low auto menu', 'above, since the anchor is in the lower half'],
])('%s opens %s', async (label) => {
  const { page } = await openHarness();
  await page.getByRole('button', { name: label }).click();
  await page.getByText(`${label} panel`).waitFor();
  const anchor = (await page.getByRole('button', { name: label }).boundingBox())!;
  const bar = (await page.getByTestId('nav-bar').boundingBox())!;
  // The panel is placed again once it has measured its own size, a frame after it shows.
  const panelBottom = async () => {
    const panel = (await page.locator('.tf-menu-panel').boundingBox())!;
    return panel.y + panel.height;
  };
  // The auto menu must end at least 12 above the anchor's top, with half a pixel allowed for
  // rounding. The bottom menu is measured from the bar instead: with the bar's top at 700, its
  // panel has to end at about 692.
  if (label === 'Low auto menu') await expect.poll(panelBottom).toBeLessThanOrEqual(anchor.y - 12 + 0.5);
  else await expect.poll(panelBottom).toBeCloseTo(bar.y - 8, 0);
  expect(await panelBottom()).toBeLessThanOrEqual(bar.y);
});
