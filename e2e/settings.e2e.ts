/*
 * Drives the settings pages as a user would and checks each change twice: in what the page shows
 * and in what localStorage holds under "terrafold.kv.". The tests start from a fresh session, and
 * the first three pass the first-launch sheets in a shared helper. Pages stack up in the document,
 * so a row is looked up by its title on the last page that has it. The last test differs: it
 * prepares the database before the app first runs and expects the app to refuse to start.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

/** The app past its first-launch sheets, on the settings tab. */
async function openSettings(options: Parameters<typeof browser.open>[1] = {}): Promise<{ page: Page; errors: string[] }> {
  // The light scheme is fixed so that the background colours can be checked exactly; `options`
  // comes later in the spread and can override it.
  const session = await browser.open('', { colorScheme: 'light', ...options });
  const { page } = session;
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-body').waitFor();
  return session;
}

/** A settings row by its exact title, on the topmost page. */
const row = (page: Page, title: string) => page.locator('.tf-label-tile').filter({ has: page.getByText(title, { exact: true }) }).last();
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Gives the raw text with its type tag, or null when the key is absent.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`terrafold.kv.${k}`), key);
/** The app's own errors: the test machine has no network for the public base map. */
const appErrors = (errors: string[]) => errors.filter((e) => !/net::ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED)/.test(e));

test('appearance: dark takes effect at once and after a reload; the language switches at once', { timeout: 90_000 }, async () => {
  const { page, errors } = await openSettings();
  expect(await bodyBackground(page)).toBe('rgb(250, 251, 245)');
  await row(page, 'Appearance').click();
  await page.getByTestId('appearance-settings-page').waitFor();
  // The same title now finds another row: the settings page below still has its "Appearance" row,
  // but the last match is on the page just opened.
  await row(page, 'Appearance').click();
  await page.getByRole('dialog').getByText('Dark', { exact: true }).click();
  // Polled, as the new colour need not be there the moment the click returns.
  await expect.poll(() => bodyBackground(page)).toBe('rgb(11, 16, 13)');
  expect(await page.getByTestId('appearance-settings-page').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(11, 16, 13)');
  // The store keeps its values with a type tag: "s" for a text.
  expect(await stored(page, 'Settings.appearanceMode')).toBe('sdark');
  expect(await row(page, 'Appearance').textContent()).toContain('Dark');

  await row(page, 'Language').click();
  await page.getByRole('dialog').getByText('简体中文', { exact: true }).click();
  await page.getByText('外观', { exact: true }).first().waitFor();
  // The row itself is now found by its Chinese title, which shows that the open page was
  // translated without a reload.
  expect(await row(page, '语言').textContent()).toContain('简体中文');
  expect(await stored(page, 'Settings.locale')).toBe('szh-CN');

  await row(page, '语言').click();
  // The dialog of the first choice may still be on its way out.
  await page.getByRole('dialog').last().getByText('跟随系统', { exact: true }).click();
  await page.getByText('Appearance', { exact: true }).first().waitFor();
  // Following the system is stored as no value at all, so the key must be gone and not hold some
  // word for "system".
  expect(await stored(page, 'Settings.locale')).toBeNull();
  expect(await row(page, 'Language').textContent()).toContain('Follow system');

  // The dark choice must come from the store this time, because the browser still asks for the
  // light scheme.
  await page.reload();
  await page.getByTestId('home-page').waitFor();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(11, 16, 13)');
  expect(appErrors(errors)).toEqual([]);
});

test('map: a raster base map added in the editor becomes the base map', { timeout: 90_000 }, async () => {
  const { page, errors } = await openSettings();
  await row(page, 'Map').click();
  await page.getByTestId('map-settings-page').waitFor();
  expect(await row(page, 'Base map').textContent()).toContain('OpenStreetMap');
  await row(page, 'Base map').click();
  await page.getByRole('button', { name: 'Add base map' }).click();
  await page.getByLabel('Name').fill('Topo');
  await page.getByRole('radio', { name: 'Raster tiles' }).click();
  // A plain http address must be refused. The editor stays open with its other fields filled, so
  // only the address is typed again below.
  await page.getByLabel('Tile address').fill('http://t.example/{z}/{x}/{y}.png');
  await page.getByRole('button', { name: 'Save and use' }).click();
  await page.getByText('Enter a valid https address.').waitFor();
  await page.getByLabel('Tile address').fill('https://t.example/{z}/{x}/{y}.png');
  await page.getByRole('button', { name: 'Save and use' }).click();
  await page.getByTestId('map-style-editor-page').waitFor({ state: 'detached' });

  // slice(1) takes off the type tag "s"; what remains is JSON.
  const saved = JSON.parse((await stored(page, 'Settings.custom_basemaps'))!.slice(1)) as { styles: { id: string }[] };
  const id = saved.styles[0]!.id;
  // The id is random, so its form is checked instead: a version 4 UUID, with "4" opening the third
  // group and 8, 9, a or b opening the fourth.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The tile size and the scheme were not entered in the editor; 256 and "xyz" are what it fills
  // in for them.
  expect(saved).toEqual({ styles: [{ id, name: 'Topo', url: 'https://t.example/{z}/{x}/{y}.png', type: 'raster', tileSize: 256, scheme: 'xyz' }] });
  // The chosen style refers to the saved entry by id, so "Save and use" must write both keys
  // consistently.
  expect(await stored(page, 'mapStyle')).toBe(`scustom:${id}`);

  // Saving closed the editor but not the list of base maps below it, which has to go before the
  // row on the map settings page can be read.
  await page.getByTestId('map-styles-page').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('map-styles-page').waitFor({ state: 'detached' });
  expect(await row(page, 'Base map').textContent()).toContain('Topo');
  expect(appErrors(errors)).toEqual([]);
});

test('advanced: the render diagnostics page shows the empty map; a confirmed reset clears the store and keeps the core', { timeout: 90_000 }, async () => {
  const { page, errors } = await openSettings();
  await row(page, 'Advanced').click();
  await row(page, 'Debug').click();
  await row(page, 'Render diagnostics').click();
  await page.getByTestId('render-diagnostics-page').waitFor();
  // The diagnostics run in a frame of their own, which can reach its address later than the page
  // around it appears.
  await expect.poll(() => page.frames().some((f) => f.url().endsWith('/render_diagnostics.html')), { timeout: 20_000 }).toBe(true);
  const frame = page.frames().find((f) => f.url().endsWith('/render_diagnostics.html'))!;
  // An empty map has version 0. The text is polled because the frame fills it in after loading.
  await expect.poll(() => frame.locator('[data-testid="diagnostics-version"]').textContent(), { timeout: 20_000 }).toBe('0');
  expect(await frame.locator('[data-testid="diagnostics-endpoint"]').textContent()).toBe('https://terrafold-core.invalid/api');
  expect(await frame.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  expect(await frame.locator('[data-testid="diagnostics-renderer"]').textContent()).not.toBe('…');
  // The second cell of each table row holds a status; the list must have exactly five entries, all
  // 200.
  await expect.poll(() => frame.locator('[data-testid="diagnostics-tiles"] tr td:nth-child(2)').allTextContents(), { timeout: 20_000 }).toEqual(['200', '200', '200', '200', '200']);

  // Two steps back, from the diagnostics to the debug page and then to the advanced page, which
  // has the reset row. Each waits until the page has left, so that the next step does not hit a
  // page on its way out.
  await page.goBack();
  await page.getByTestId('render-diagnostics-page').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('debug-settings-page').waitFor({ state: 'detached' });
  await row(page, 'Reset local preferences').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Reset' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appState)).toBe('closed');
  // Only keys with the app's prefix have to be gone; the journeys' database is checked on the next
  // line.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('terrafold.kv.')))).toEqual([]);
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain('terrafold_core');
  expect(appErrors(errors)).toEqual([]);
});

test('a core database of a newer version shows only the gate; back and Escape change nothing; exit closes the app', { timeout: 60_000 }, async () => {
  // A file of the origin that does not start the app, so the database can be made before the app
  // opens it.
  const { page, errors } = await browser.open('manifest.webmanifest');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Creates the database at version 990 without stores. IndexedDB refuses to open a database
        // at a version lower than the stored one, so the number alone brings up the gate.
        const request = indexedDB.open('terrafold_core', 990);
        request.onsuccess = () => {
          // The connection is closed so that it cannot hold up later work on this database.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  // Only the app's own page counts: the file opened to reach the origin has no icon.
  errors.length = 0;
  await page.goto(appUrl());
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Cannot start Terrafold').waitFor();
  expect(await page.getByTestId('home-page').count()).toBe(0);
  expect(await page.getByRole('heading', { name: 'Welcome to Terrafold' }).count()).toBe(0);

  await page.keyboard.press('Escape');
  // Going back may fail or lead nowhere when the app holds on to its page, so the outcome is
  // ignored here and the address is checked below.
  await page.goBack().catch(() => null);
  // Leaves time for a wrong reaction to show, since the checks that follow expect no change.
  await page.waitForTimeout(500);
  expect(await dialog.getByText('Cannot start Terrafold').count()).toBe(1);
  expect(page.url()).toBe(appUrl());

  await dialog.getByRole('button', { name: 'Exit' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appState)).toBe('closed');
  expect(appErrors(errors)).toEqual([]);
});
