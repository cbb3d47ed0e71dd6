/*
 * Checks basic services that the app's shell offers, called directly through `window.shell` on a
 * harness page and without the app's own screens. Each test opens a fresh page and waits for the
 * harness.
 */
import { expect, test } from 'vitest';
import { harnessReady, openHarness, sharedBrowser } from './support/session';

const browser = sharedBrowser();

async function openShell() {
  const opened = await browser.open();
  await openHarness(opened.page, 'shell.html', 'shell');
  return opened;
}

test('translations and region names load from the app origin and switch language', async () => {
  const { page, errors } = await openShell();
  const texts = await page.evaluate(async () => {
    const { translate } = window.shell;
    // Two calls with different languages in one page, joined in order. A key without a translation
    // comes back unchanged.
    return [...(await translate('zh-CN', ['common.ok', 'country.FR', 'no.such.key'])), ...(await translate('en-US', ['common.ok']))];
  });
  expect(texts).toEqual(['确定', '法国', 'no.such.key', 'OK']);
  expect(errors).toEqual([]);
});

test('the store keeps typed values in localStorage across a reload', async () => {
  const { page } = await openShell();
  await page.evaluate(() => {
    const { store } = window.shell;
    store.putInt('FirstLaunchSetup.completedVersion', 1);
    store.putString('Settings.appearanceMode', 'dark');
  });
  await page.reload();
  // The reload discards `window.shell`, so the harness must be ready again before the values are
  // read.
  await harnessReady(page, 'shell');
  const read = await page.evaluate(() => {
    const { store } = window.shell;
    return [store.getInt('FirstLaunchSetup.completedVersion'), store.getStringOpt('Settings.appearanceMode')];
  });
  expect(read).toEqual([1, 'dark']);
});

test('window metrics report the phone viewport and no keyboard', async () => {
  const { page } = await openShell();
  // The first two numbers are the viewport's 390 × 844 CSS pixels; the zeros stand for no
  // keyboard.
  expect(await page.evaluate(() => window.shell.windowMetrics())).toEqual([390, 844, 0, 0]);
});
