import { expect, test, vi } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
const TRACKER = 'https://tracker.example/';

/** A base map whose source credits itself with a markdown image on a tracking host. */
const HOSTILE_STYLE = {
  version: 8,
  sources: {
    credits: {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
      attribution: `<a href="https://example.org/copyright">© Example maps</a> ![pixel](${TRACKER}pixel.png?who=me)`,
    },
  },
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dde' } }],
};

test("the map's attribution shows an image as a link and fetches nothing from its host", async () => {
  const { page, errors } = await browser.open(undefined, { deviceScaleFactor: 1 });
  const context = page.context();
  const tracked: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(TRACKER)) tracked.push(request.url());
  });
  let styleServed = false;
  await context.route(STYLE_URL, async (route) => {
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(HOSTILE_STYLE) });
    styleServed = true;
  });
  await context.route(`${TRACKER}**`, (route) => route.fulfill({ contentType: 'image/png', body: Buffer.alloc(0) }));

  await page.goto(appUrl());
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await vi.waitFor(() => expect(styleServed).toBe(true), { timeout: 60_000 });

  // The map shows its local base map first and takes the served style when it has loaded it: the
  // dialog lists the sources of the map shown when it opens, so it is opened until it lists them.
  const dialog = page.getByRole('dialog');
  const credits = dialog.getByRole('link', { name: '© Example maps' });
  await vi.waitFor(
    async () => {
      if ((await dialog.count()) > 0) await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('map-copyright-button').click();
      await credits.waitFor({ timeout: 2_000 });
    },
    { timeout: 60_000, interval: 500 },
  );
  expect(await dialog.getByRole('link', { name: '© Example maps' }).getAttribute('href')).toBe('https://example.org/copyright');
  // Anything the dialog would load has been asked for by now.
  await page.waitForLoadState('networkidle');
  expect(tracked).toEqual([]);
  expect(await dialog.locator('img').count()).toBe(0);
  expect(await dialog.getByRole('link', { name: 'pixel' }).getAttribute('href')).toBe(`${TRACKER}pixel.png?who=me`);
  expect(errors).toEqual([]);
}, 120_000);
