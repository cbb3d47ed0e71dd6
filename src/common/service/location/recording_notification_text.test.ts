/*
 * Checks that the recording notification gets its texts from the translation file of the preferred
 * language. The real JSON files are read from disk and served through a fake asset bundle, so a
 * key renamed or dropped there fails here as well. The language comes from the stored locale
 * setting, with the system language fixed to en-US.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAssetBundle } from '../../../platform/asset_bundle/fake_asset_bundle';
import { setRootBundle } from '../../../platform/asset_bundle/asset_bundle';
import { FakeKeyValueStore } from '../../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../../platform/key_value/key_value_store';
import { FakeSystemLocale } from '../../../platform/system_locale/fake_system_locale';
import { setSystemLocale } from '../../../platform/system_locale/system_locale';
import { LOCALE_SETTING_KEY } from '../../app_locale';
import { MMKVUtil } from '../../mmkv_util';
import { loadRecordingNotificationText } from './recording_notification_text';

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the tests
 * are started in.
 */
const translations = (locale: string) => readFileSync(join(__dirname, '../../../../assets/translations', `${locale}.json`), 'utf8');

// Store, system locale and bundle are all in place before the loader runs, because it works out
// the preferred language first and then reads that language's file.
beforeEach(async () => {
  const system = new FakeSystemLocale();
  system.languages = ['en-US'];
  setSystemLocale(system);
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  setRootBundle(
    new FakeAssetBundle({
      'assets/translations/en-US.json': translations('en-US'),
      'assets/translations/zh-CN.json': translations('zh-CN'),
    }),
  );
});
// The bundle and the system locale are process-wide, so both replacements are taken back.
afterEach(() => {
  setRootBundle(null);
  setSystemLocale(null);
});

describe('loadRecordingNotificationText', () => {
  it.each([
    ['en-US', { channelName: 'Journey recording', title: 'Recording your journey' }],
    ['zh-CN', { channelName: '旅程记录', title: '正在记录旅程' }],
  ])('reads the texts of the preferred language %s from its translation file', async (locale, expected) => {
    // The system language stays en-US in both rows, so the zh-CN row passes only when the stored
    // setting wins over it.
    MMKVUtil.putString(LOCALE_SETTING_KEY, locale);
    const texts = await loadRecordingNotificationText();
    expect(texts).toMatchObject(expected);
    // A missing entry comes back as its own key, such as
    // `location_service.android_foreground_notification_text`. The exact wording is left open
    // here; only that fallback is ruled out.
    expect(texts.text).not.toMatch(/^location_service\./);
  });
});
