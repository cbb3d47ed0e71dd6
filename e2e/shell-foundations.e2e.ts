import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, inPage, launchBrowser, openPhonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('translations and region names load from the app origin and switch language', async () => {
  const { page, errors } = await openPhonePage(browser);
  await page.goto(baseUrl());
  const texts = await inPage<string[]>(
    page,
    `const { Localization, tr } = await import('/src/common/localization.ts');
     await Localization.instance.setLocale('zh-CN');
     const zh = [tr('common.ok'), tr('country.FR'), tr('no.such.key')];
     await Localization.instance.setLocale('en-US');
     return [...zh, tr('common.ok')];`,
  );
  expect(texts).toEqual(['确定', '法国', 'no.such.key', 'OK']);
  expect(errors).toEqual([]);
});

test('the store keeps typed values in localStorage across a reload', async () => {
  const { page } = await openPhonePage(browser);
  await page.goto(baseUrl());
  await inPage(
    page,
    `const { MMKVUtil } = await import('/src/common/mmkv_util.ts');
     await MMKVUtil.init();
     MMKVUtil.putInt('FirstLaunchSetup.completedVersion', 1);
     MMKVUtil.putString('Settings.appearanceMode', 'dark');`,
  );
  await page.reload();
  const read = await inPage<[number, string | null]>(
    page,
    `const { MMKVUtil } = await import('/src/common/mmkv_util.ts');
     await MMKVUtil.init();
     return [MMKVUtil.getInt('FirstLaunchSetup.completedVersion'), MMKVUtil.getStringOpt('Settings.appearanceMode')];`,
  );
  expect(read).toEqual([1, 'dark']);
});

test('window metrics report the phone viewport and no keyboard', async () => {
  const { page } = await openPhonePage(browser);
  await page.goto(baseUrl());
  const m = await inPage<number[]>(
    page,
    `const { windowMetricsSource } = await import('/src/platform/window_metrics/window_metrics.ts');
     const m = windowMetricsSource().current();
     return [m.size.width, m.size.height, m.viewInsets.bottom, m.viewPadding.top];`,
  );
  expect(m).toEqual([390, 844, 0, 0]);
});
