import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, inPage, launchBrowser, PHONE_VIEWPORT } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const deliverFixes = (count: number, offset: number) => `
  const { LocationData } = await import('/src/common/service/location/location_service.ts');
  const { backend } = window.harness;
  const now = Date.now();
  for (let i = 0; i < ${count}; i++) {
    backend.deliver(new LocationData({ latitude: 31.23 + (${offset} + i) * 1e-4, longitude: 121.47, timestampMs: now + i, accuracy: 6 }));
  }
  await backend.drain();
`;

const journeysToday = `
  const api = await import('/src/native_core/api/api.ts');
  const { JourneyKind } = await import('/src/native_core/records.ts');
  const d = new Date();
  const headers = await api.listJourneysOnDate({
    year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), journeyKinds: [JourneyKind.defaultKind, JourneyKind.flight],
  });
  return headers.length;
`;

test('with geolocation granted the first start shows the sheet once, then start, pause, resume and end record a journey', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.23, longitude: 121.47, accuracy: 8 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(new URL(`e2e/pages/recording.html?db=recording-controls-${Date.now()}`, baseUrl()).href);

  const start = page.getByRole('button', { name: 'Start a new journey' });
  const sheetTitle = page.getByText('Permissions for recording');
  const rec = page.getByText('REC', { exact: true });
  await start.click();
  await sheetTitle.waitFor();
  // Location is granted by the browser; the emulated permissions are still to be asked.
  expect(await page.locator('[data-tile="location"] [data-testid="permission-granted"]').count()).toBe(1);
  const before = await inPage<number>(page, journeysToday);
  await page.getByRole('button', { name: 'Skip' }).click();

  await page.getByText('Pause', { exact: true }).waitFor();
  await rec.waitFor();
  await inPage(page, deliverFixes(3, 0));
  await page.getByText('Pause', { exact: true }).click();
  await page.getByText('Resume', { exact: true }).waitFor();
  await rec.waitFor({ state: 'detached' });
  await page.getByText('Resume', { exact: true }).click();
  await rec.waitFor();
  await inPage(page, deliverFixes(3, 3));
  // The control fading out while the switcher runs takes no taps.
  await page.locator('[data-key]:not([data-leaving])').getByRole('button', { name: 'End' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'End this journey?' });
  await dialog.getByRole('button', { name: 'End' }).click();
  await start.waitFor();
  await expect.poll(() => inPage<number>(page, journeysToday)).toBe(before + 1);

  const stored = await inPage<[number, boolean]>(
    page,
    `const { MMKVUtil } = await import('/src/common/mmkv_util.ts');
     return [MMKVUtil.getInt('Permission.sheetCompletedVersion'), MMKVUtil.getBool('Settings.smartPowerSavingEnabled', { defaultValue: true })];`,
  );
  expect(stored).toEqual([2, false]);

  // The sheet was for the first start only.
  await start.click();
  await page.getByText('Pause', { exact: true }).waitFor();
  expect(await sheetTitle.count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('with geolocation blocked the sheet links to the emulated settings, whose changes it shows on return', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const url = new URL(`e2e/pages/recording.html?db=recording-blocked-${Date.now()}`, baseUrl());
  // As a site the user blocked: the browser reports geolocation as denied and never asks again.
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(descriptor);
  });
  await page.goto(url.href);

  await page.getByRole('button', { name: 'Start a new journey' }).click();
  const location = page.locator('[data-tile="location"]');
  await location.getByTestId('permission-denied').waitFor();
  await location.getByText('Open system settings').click();
  const message = page.getByRole('dialog').filter({ hasText: 'Location access is turned off for Terrafold' });
  await message.getByRole('button', { name: 'OK' }).click();

  // The emulated app settings: switching activity on there is seen by the sheet once back.
  const settings = page.getByRole('dialog', { name: 'App permissions' });
  await settings.getByRole('switch').first().waitFor();
  await settings.getByText('Physical activity').click();
  await settings.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-tile="motion"] [data-testid="permission-granted"]').waitFor();

  // The emulated system prompt for the battery exemption; a refusal shows the cross, never a settings link.
  await page.locator('[data-tile="battery"]').getByText('Allow', { exact: true }).click();
  const prompt = page.getByRole('dialog', { name: /always run in the background/ });
  await prompt.getByRole('button', { name: 'Deny' }).click();
  await page.locator('[data-tile="battery"] [data-testid="permission-denied"]').waitFor();
  expect(await page.locator('[data-tile="battery"]').getByText('Open system settings').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
