/*
 * Covers the way from a saved or system language to the text on screen: choosing a locale, loading
 * its table, looking a key up and filling its placeholders. Translation files, settings store and
 * system languages are all fakes, and bundle installs the files a test needs as the root bundle.
 * Localization.instance is shared by all tests and keeps its locale, table and error between them,
 * so each test sets the locale it relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAssetBundle } from '../platform/asset_bundle/fake_asset_bundle';
import { setRootBundle } from '../platform/asset_bundle/asset_bundle';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { FakeSystemLocale } from '../platform/system_locale/fake_system_locale';
import { setSystemLocale } from '../platform/system_locale/system_locale';
import { preferredAppLocale, resolveAppLocale } from './app_locale';
import { AppTranslationLoader } from './app_translation_loader';
import { Localization, applyInitialLocale, chooseAppLanguage, formatTranslation, lookupTranslation, tr, trExists } from './localization';
import { MMKVUtil } from './mmkv_util';

/**
 * One shared object whose languages each test may overwrite; beforeEach puts them back to en-US.
 */
const system = new FakeSystemLocale();

function bundle(files: Record<string, unknown>): FakeAssetBundle {
  // Strings go in as they are, so a test can supply broken JSON; other values are serialised
  // first.
  const texts = Object.fromEntries(Object.entries(files).map(([p, v]) => [p, typeof v === 'string' ? v : JSON.stringify(v)]));
  const b = new FakeAssetBundle(texts);
  setRootBundle(b);
  return b;
}

const EN = 'assets/translations/en-US.json';
const ZH = 'assets/translations/zh-CN.json';
const EN_REGIONS = 'assets/geo/region_names.en-US.json';
const ZH_REGIONS = 'assets/geo/region_names.zh-CN.json';

beforeEach(async () => {
  setSystemLocale(system);
  system.languages = ['en-US'];
  // The opener is replaced before init, so that the settings live in a fake store.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
});

afterEach(() => {
  setRootBundle(null);
  setSystemLocale(null);
});

describe('resolveAppLocale', () => {
  // A saved tag counts only if it is exactly one of the two app locales: zh-TW is ignored and the
  // system decides. There any form of Chinese gives zh-CN, with a hyphen or an underscore, and
  // other languages give en-US. With en-GB before zh-CN the first entry wins.
  it.each([
    ['zh-CN', ['en-US'], 'zh-CN'],
    ['en-US', ['zh-CN'], 'en-US'],
    [null, ['zh-TW'], 'zh-CN'],
    [null, ['zh-Hans-CN', 'en-US'], 'zh-CN'],
    [null, ['zh'], 'zh-CN'],
    [null, ['fr-FR'], 'en-US'],
    [null, ['he-IL'], 'en-US'],
    [null, ['en-GB', 'zh-CN'], 'en-US'],
    [null, [], 'en-US'],
    ['zh-TW', ['en-US'], 'en-US'],
    ['zh-TW', ['zh-HK'], 'zh-CN'],
    ['zh', ['fr'], 'en-US'],
    ['', ['zh_TW'], 'zh-CN'],
  ])('saved %j on a system with %j gives %s', (saved, languages, expected) => {
    system.languages = languages;
    expect(resolveAppLocale(saved)).toBe(expected);
  });

  it('preferredAppLocale follows the saved "Settings.locale" and its removal', () => {
    system.languages = ['zh-Hant-TW'];
    MMKVUtil.putString('Settings.locale', 'en-US');
    expect(preferredAppLocale()).toBe('en-US');
    MMKVUtil.removeAppKey('Settings.locale');
    expect(preferredAppLocale()).toBe('zh-CN');
  });
});

describe('lookup', () => {
  // The key a.b exists both whole and as a path, to show which one wins. The whole key x.z holds
  // an object, to show that a match that is not a text ends the search.
  const table = {
    'a.b': 'flat',
    a: { b: 'nested', c: { d: 'deep' } },
    x: { y: 'why' },
    'x.z': { not: 'a text' },
  };

  // a.c stops on an object and a.b.c tries to go below a text, so both give null. toString is
  // inherited by every plain object and must not be taken for a translation, hence the
  // own-property checks.
  it.each([
    ['a.b', 'flat'],
    ['a.c.d', 'deep'],
    ['x.y', 'why'],
    ['a.c', null],
    ['x.z', null],
    ['a.missing', null],
    ['nope', null],
    ['a.b.c', null],
    ['toString', null],
  ])('%s gives %j', (key, expected) => {
    expect(lookupTranslation(table, key)).toBe(expected);
  });

  // Positional values are used up from the left and named ones do not consume any. A placeholder
  // without a value stays visible. In the third case the filled-in {} must survive: filling
  // placeholders in repeated passes would put b there instead.
  it.each([
    ['{} of {}', { args: [3, 10] }, '3 of 10'],
    ['{} and {}', { args: ['only'] }, 'only and {}'],
    ['{} {}', { args: ['{}', 'b'] }, '{} b'],
    ['Hi {name}, {name}!', { namedArgs: { name: 'Ann' } }, 'Hi Ann, Ann!'],
    ['{count} in {}', { args: ['May'], namedArgs: { count: 2 } }, '2 in May'],
    ['{other}', { namedArgs: { name: 'x' } }, '{other}'],
    ['no placeholders', { args: ['x'] }, 'no placeholders'],
  ])('formats %j with %j as %j', (text, args, expected) => {
    expect(formatTranslation(text, args)).toBe(expected);
  });
});

describe('AppTranslationLoader', () => {
  it('merges the region names over the UI texts, top-level key by key', async () => {
    bundle({
      [EN]: { common: { ok: 'OK' }, country: { fr: 'ui France' } },
      [EN_REGIONS]: { country: { fr: 'France' }, 'iso.country.fr': 'France (iso)' },
    });
    const table = await AppTranslationLoader.load('en-US');
    // country comes entirely from the region file, because a shared top-level key is replaced and
    // not merged deeper; common has no counterpart and stays.
    expect(table).toEqual({
      common: { ok: 'OK' },
      country: { fr: 'France' },
      'iso.country.fr': 'France (iso)',
    });
  });

  it('keeps the cached UI table unchanged and reads each file once', async () => {
    const b = bundle({ [EN]: { a: 'ui' }, [EN_REGIONS]: { a: 'region' } });
    await AppTranslationLoader.load('en-US');
    await AppTranslationLoader.load('en-US');
    // Merging into the cached object itself would make this answer region.
    expect(await AppTranslationLoader.loadUi('en-US')).toEqual({ a: 'ui' });
    expect(b.loads.get(EN)).toBe(1);
  });

  // Two of the texts are valid JSON but not an object, so parsing alone would not reject them. The
  // region file is fine, which leaves the UI file as the cause.
  it.each([
    ['an array', '["x"]'],
    ['a number', '42'],
    ['broken JSON', '{"a":'],
  ])('refuses a file holding %s', async (_what, text) => {
    bundle({ [EN]: text, [EN_REGIONS]: {} });
    await expect(AppTranslationLoader.load('en-US')).rejects.toThrow();
  });
});

describe('Localization', () => {
  beforeEach(() => {
    // The zh-CN table lacks only_en, and its region file carries a common entry of its own that
    // displaces the UI one.
    bundle({
      [EN]: { common: { ok: 'OK', only_en: 'English only' }, greet: 'Hello {name}' },
      [ZH]: { common: { ok: '确定' }, greet: '你好 {name}' },
      [EN_REGIONS]: {},
      [ZH_REGIONS]: { common: { ok: 'region wins' } },
    });
  });

  it('shows a key missing in zh-CN as the key itself, with no English fallback', async () => {
    await Localization.instance.setLocale('zh-CN');
    expect(tr('common.only_en')).toBe('common.only_en');
    expect(trExists('common.only_en')).toBe(false);
    // Placeholders are filled in the translated text as well, not only in English.
    expect(tr('greet', { namedArgs: { name: '小明' } })).toBe('你好 小明');
  });

  it('lets a region-names entry replace the UI entry with the same top-level key', async () => {
    await Localization.instance.setLocale('zh-CN');
    expect(tr('common.ok')).toBe('region wins');
    // The en-US region file is empty, so switching back must bring the plain UI text with nothing
    // left over from zh-CN.
    await Localization.instance.setLocale('en-US');
    expect(tr('common.ok')).toBe('OK');
  });

  it('notifies once per change of table and ignores a superseded load', async () => {
    let notified = 0;
    const listener = () => notified++;
    Localization.instance.addListener(listener);
    try {
      // Neither call is awaited before the next, so the second takes over while the first is still
      // loading. The first then resolves quietly, without changing the table or notifying, which
      // leaves one notification whichever load finishes first.
      const first = Localization.instance.setLocale('zh-CN');
      const second = Localization.instance.setLocale('en-US');
      await Promise.all([first, second]);
      expect(Localization.instance.locale).toBe('en-US');
      expect(tr('common.ok')).toBe('OK');
      expect(notified).toBe(1);
    } finally {
      // The instance outlives this test, so a listener left on it would keep counting.
      Localization.instance.removeListener(listener);
    }
  });

  it('keeps the failure for the root to show when a table cannot load', async () => {
    setRootBundle(new FakeAssetBundle({}));
    // The failure goes two ways: to the caller as a rejection and into error, where it stays until
    // a later load succeeds.
    await expect(Localization.instance.setLocale('zh-CN')).rejects.toThrow(/zh-CN/);
    expect(String(Localization.instance.error)).toContain('assets/translations/zh-CN.json');
    bundle({ [EN]: { a: 'b' }, [EN_REGIONS]: {} });
    await Localization.instance.setLocale('en-US');
    expect(Localization.instance.error).toBeNull();
  });

  it('applyInitialLocale sets the saved choice and answers it', async () => {
    MMKVUtil.putString('Settings.locale', 'zh-CN');
    // The system language is en-US here, so zh-CN can only come from the saved setting.
    expect(await applyInitialLocale()).toBe('zh-CN');
    expect(Localization.instance.locale).toBe('zh-CN');
  });

  it('chooseAppLanguage stores a language and forgets it for "system"', async () => {
    system.languages = ['zh-HK'];
    expect(await chooseAppLanguage('en-US')).toBe('en-US');
    expect(MMKVUtil.getStringOpt('Settings.locale')).toBe('en-US');
    // The stored en-US is removed and the system's zh-HK resolves to zh-CN. Nothing is stored in
    // its place, so a later change of the system language can still take effect.
    expect(await chooseAppLanguage('system')).toBe('zh-CN');
    expect(MMKVUtil.getStringOpt('Settings.locale')).toBeNull();
    expect(Localization.instance.locale).toBe('zh-CN');
  });
});
