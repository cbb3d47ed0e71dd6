/*
 * These tests start the app on a fresh profile and check what survives a reload: the finished
 * first-launch setup, the cached geo data, and the way back after Exit. In the first and last,
 * open('') already brings up the app. The geo data test opens its page without a path and
 * navigates later, so that its request listener is in place before the first load.
 */
import { expect, test } from 'vitest';
import { appUrl, sharedBrowser } from './support/session';

const browser = sharedBrowser();

test('a fresh profile goes through the first-launch setup to the home page, and a reload keeps it done', async () => {
  const { page, errors } = await browser.open('');
  expect(await page.viewportSize()).toEqual({ width: 390, height: 844 });

  const sheet = page.getByRole('heading', { name: 'Welcome to Terrafold' });
  await sheet.waitFor({ state: 'visible' });
  const proceed = page.getByRole('button', { name: 'Continue' });
  expect(await proceed.isDisabled()).toBe(true);
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  expect(await proceed.isDisabled()).toBe(false);
  await proceed.click();
  await sheet.waitFor({ state: 'detached' });

  const home = page.getByTestId('home-page');
  await home.waitFor({ state: 'visible' });
  expect(await page.getByRole('tab').count()).toBe(5);
  // Spreading copies the stored entries into a plain object, which can be returned from the page.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored).toMatchObject({
    'terrafold.kv.privacyAgreementAccepted': 'i1',
    'terrafold.kv.FirstLaunchSetup.completedVersion': 'i1',
  });
  // The default worldview may differ between environments, so any of the three values passes.
  expect(stored['terrafold.kv.Settings.worldview']).toMatch(/^s(iso|chn|usa)$/);

  await page.reload();
  await home.waitFor({ state: 'visible' });
  // The start-up steps run in turn: the permission sheet comes once the first-launch step is past.
  const welcome = page.getByRole('heading', { name: 'Welcome to Terrafold' });
  // Waits until either sheet shows, because counting the welcome heading straight after the reload
  // could give 0 merely by being too early. first() keeps the wait valid if both match.
  await welcome.or(page.getByText('Permissions for recording')).first().waitFor();
  expect(await welcome.count()).toBe(0);
  expect(await page.getByRole('tab').count()).toBe(5);
  // The map's base map lives on the internet; without a network only its load fails, as expected.
  expect(errors.filter((e) => !/Failed to load resource: net::(ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED)/.test(e))).toEqual([]);
});

test('at the next start the geo data is revalidated, not downloaded again', async () => {
  const { page } = await browser.open();
  const loads: { status: number | undefined; bodyBytes: number; asked: Record<string, string> }[] = [];
  page.on('requestfinished', (request) => {
    if (!/\/assets\/geo\/worldview_\w+\.bin$/.test(request.url())) return;
    // Response, sizes and headers arrive asynchronously after the event, so an entry is added some
    // time later and callers must poll loads.
    void Promise.all([request.response(), request.sizes(), request.allHeaders()]).then(([response, sizes, asked]) =>
      loads.push({ status: response?.status(), bodyBytes: sizes.responseBodySize, asked }),
    );
  });
  // The count is cumulative: 1 after the first visit, 2 after the reload. The welcome heading
  // appears both times because this test never completes the setup.
  const started = async (count: number) => {
    await page.getByRole('heading', { name: 'Welcome to Terrafold' }).waitFor({ state: 'visible' });
    await expect.poll(() => loads.length, { timeout: 20_000 }).toBe(count);
  };
  await page.goto(appUrl(''));
  await started(1);
  await page.reload();
  await started(2);
  const [first, second] = loads;
  // Shows that the first load really carried the file; otherwise an empty body on the second would
  // prove nothing. The second must also send a quoted entity tag, so "abc" matches and W/"abc"
  // does not.
  expect(first!.bodyBytes).toBeGreaterThan(100_000);
  // The page still sees the whole file; only a few header bytes crossed the network.
  expect(second).toMatchObject({ status: 200, bodyBytes: 0, asked: { 'if-none-match': expect.stringMatching(/^".+"$/) } });
});

// Setup is left unfinished on purpose: Exit must not count as completing it, so reopening has to
// show the welcome sheet again and not the home page.
test('Exit on the first-launch sheet leaves a page that says the app was closed, from which it opens again', async () => {
  const { page, errors } = await browser.open('');
  const welcome = page.getByRole('heading', { name: 'Welcome to Terrafold' });
  await welcome.waitFor();
  await page.getByRole('button', { name: 'Exit' }).click();

  await page.getByRole('heading', { name: 'Terrafold is closed' }).waitFor();
  // Counts do not wait, so they are read only after the closed heading has appeared.
  expect(await page.getByTestId('home-page').count()).toBe(0);
  expect(await welcome.count()).toBe(0);
  await page.getByRole('button', { name: 'Open Terrafold' }).click();
  await welcome.waitFor();
  expect(await page.getByRole('heading', { name: 'Terrafold is closed' }).count()).toBe(0);
  expect(errors.filter((e) => !/Failed to load resource: net::(ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED)/.test(e))).toEqual([]);
});
