/*
 * Checks how a stored id becomes a preference, and how the controller reads, writes and announces
 * it, against a fake store that is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MMKVUtil } from '../common/mmkv_util';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { AppThemeController, AppThemePreference } from './app_theme_controller';

let store: FakeKeyValueStore;

beforeEach(async () => {
  store = new FakeKeyValueStore();
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
});

describe('AppThemePreference.fromId', () => {
  // 'Dark' falls back to `system` because ids are matched exactly, case included.
  it.each([
    ['system', AppThemePreference.system],
    ['light', AppThemePreference.light],
    ['dark', AppThemePreference.dark],
    ['Dark', AppThemePreference.system],
    ['auto', AppThemePreference.system],
    ['', AppThemePreference.system],
    [null, AppThemePreference.system],
  ])('%j gives %s', (id, expected) => {
    // `toBe` compares identity, which holds because `fromId` returns one of the static members.
    expect(AppThemePreference.fromId(id)).toBe(expected);
  });
});

describe('AppThemeController', () => {
  it('starts from the stored id, or system when none or an unknown one is stored', () => {
    // The constructor is where the id is read, so each stored value needs a new controller to be
    // seen.
    expect(new AppThemeController().preference).toBe(AppThemePreference.system);
    MMKVUtil.putString('Settings.appearanceMode', 'dark');
    expect(new AppThemeController().preference).toBe(AppThemePreference.dark);
    MMKVUtil.putString('Settings.appearanceMode', 'sepia');
    expect(new AppThemeController().preference).toBe(AppThemePreference.system);
  });

  it('stores a new preference and notifies once', () => {
    const controller = new AppThemeController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setPreference(AppThemePreference.light);
    expect(notified).toBe(1);
    expect(controller.preference).toBe(AppThemePreference.light);
    expect(MMKVUtil.getStringOpt('Settings.appearanceMode')).toBe('light');
  });

  it('writes nothing and notifies nobody when set to the current preference', () => {
    MMKVUtil.putString('Settings.appearanceMode', 'dark');
    const controller = new AppThemeController();
    // Emptied after the controller has read 'dark', so an entry found at the end could come only
    // from `setPreference`.
    store.entries.clear();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setPreference(AppThemePreference.dark);
    expect(notified).toBe(0);
    expect(store.entries.size).toBe(0);
  });

  it('follows the system again after the store is cleared', () => {
    new AppThemeController().setPreference(AppThemePreference.dark);
    MMKVUtil.clearAll();
    // The earlier controller would still hold `dark`; a new one reads the cleared store and finds
    // no id.
    expect(new AppThemeController().preference).toBe(AppThemePreference.system);
  });
});
