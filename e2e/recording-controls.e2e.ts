import { expect, test } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

const journeyCountToday = () => window.recording.journeyCountToday();

test('with geolocation granted the first start shows the sheet once, then start, pause, resume and end record a journey', async () => {
  const { page, errors } = await browser.open(`e2e/pages/recording.html?db=recording-controls-${Date.now()}`, {
    permissions: ['geolocation'],
    geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 8 },
  });

  const start = page.getByRole('button', { name: 'Start a new journey' });
  const sheetTitle = page.getByText('Permissions for recording');
  const rec = page.getByText('REC', { exact: true });
  await start.click();
  await sheetTitle.waitFor();
  // Location is granted by the browser; the emulated permissions are still to be asked.
  expect(await page.locator('[data-tile="location"] [data-testid="permission-granted"]').count()).toBe(1);
  const before = await page.evaluate(journeyCountToday);
  await page.getByRole('button', { name: 'Skip' }).click();

  await page.getByText('Pause', { exact: true }).waitFor();
  await rec.waitFor();
  await page.evaluate(() => window.recording.deliverFixes(3, 0));
  await page.getByText('Pause', { exact: true }).click();
  await page.getByText('Resume', { exact: true }).waitFor();
  await rec.waitFor({ state: 'detached' });
  await page.getByText('Resume', { exact: true }).click();
  await rec.waitFor();
  await page.evaluate(() => window.recording.deliverFixes(3, 3));
  // The control fading out while the switcher runs takes no taps.
  await page.locator('[data-key]:not([data-leaving])').getByRole('button', { name: 'End' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'End this journey?' });
  await dialog.getByRole('button', { name: 'End' }).click();
  await start.waitFor();
  await expect.poll(() => page.evaluate(journeyCountToday)).toBe(before + 1);

  expect(await page.evaluate(() => window.recording.storedPermissionChoices())).toEqual([2, false]);

  // The sheet was for the first start only.
  await start.click();
  await page.getByText('Pause', { exact: true }).waitFor();
  expect(await sheetTitle.count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('with geolocation blocked the sheet links to the emulated settings, whose changes it shows on return', async () => {
  const { page, errors } = await browser.open();
  // As a site the user blocked: the browser reports geolocation as denied and never asks again.
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(descriptor);
  });
  await page.goto(appUrl(`e2e/pages/recording.html?db=recording-blocked-${Date.now()}`));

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
  await page.context().close();
});
