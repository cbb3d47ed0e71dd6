import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('the app loads at a phone viewport without console errors', async () => {
  const { page, errors } = await openPhonePage(browser);
  await page.goto(baseUrl());
  await page.getByTestId('app-root').waitFor({ state: 'visible' });
  expect(await page.viewportSize()).toEqual({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
});
