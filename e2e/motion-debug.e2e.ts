import { expect, test } from 'vitest';
import { openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

test('a capture records the engine in the documents folder, outlives the page and is listed first once stopped', async () => {
  const { page, errors } = await browser.open(undefined, {
    permissions: ['geolocation'],
    geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 8 },
  });
  await openHarness(page, 'motion_debug.html', 'motionDebug');

  const open = page.getByRole('button', { name: 'Open motion debug' });
  await open.click();
  await page.getByText('Idle', { exact: true }).waitFor();
  await page.getByText('No saved captures yet.').waitFor();
  await page.getByText('Continuous subscriptions').waitFor();

  await page.getByRole('button', { name: 'Start capture' }).click();
  await page.getByRole('button', { name: 'Stop capture' }).waitFor();
  await page.evaluate(() => window.motionDebug.startTracking());
  await page.getByText('Moving', { exact: true }).waitFor();
  await page.getByText(/^Location #1 from GPS/).waitFor();
  await expect.poll(() => page.getByTestId('motion-recent-lines').textContent()).toContain('"type":"location"');
  expect(await page.getByText('Writing the capture file failed.', { exact: false }).count()).toBe(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Stop capture' }).waitFor({ state: 'detached' });
  await open.click();
  await page.getByRole('button', { name: 'Stop capture' }).click();
  const row = page.getByTestId('motion-log');
  await row.first().waitFor();
  const names = await row.allTextContents();
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^tracelet-motion-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.jsonl$/);
  const types = await page.evaluate((name) => window.motionDebug.captureLineTypes(name), names[0]!);
  expect(types[0]).toBe('capture_started');
  expect(types).toEqual(expect.arrayContaining(['recording_started', 'location']));
  expect(types.at(-1)).toBe('capture_stopped');
  expect(errors).toEqual([]);
  await page.context().close();
});
