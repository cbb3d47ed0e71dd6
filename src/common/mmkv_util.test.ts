/*
 * Checks the typed settings access over a fake store: defaults, round trips, refused writes and
 * the clean-up of damaged values at init. The store variable is shared with the opener, so a test
 * can look into the same store MMKVUtil writes to. Values carry a one-letter type tag in the
 * store, which the damaged-store test writes by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { MMKVUtil } from './mmkv_util';

let store: FakeKeyValueStore;

beforeEach(async () => {
  store = new FakeKeyValueStore();
  // The opener reads the variable when it is called, so a test can assign another store and run
  // init again without setting a new opener.
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
});

describe('MMKVUtil', () => {
  it('fails every member before init', async () => {
    // The beforeEach has already initialised the imported copy. Resetting the modules makes the
    // next import a new copy whose store is still unset.
    vi.resetModules();
    const { MMKVUtil: fresh } = await import('./mmkv_util');
    // The error class must come from the same reset set of modules: the new copy throws its own
    // StateError, which is not an instance of one imported earlier.
    const { StateError: FreshStateError } = await import('../native_core/errors');
    expect(() => fresh.getBool('x')).toThrow(FreshStateError);
    expect(() => fresh.putString('x', 'y')).toThrow(FreshStateError);
    expect(() => fresh.clearAll()).toThrow(FreshStateError);
    expect(() => fresh.privacyAccepted).toThrow(FreshStateError);
  });

  it.each([
    ['getBool', () => MMKVUtil.getBool('absent'), false],
    ['getBool with default', () => MMKVUtil.getBool('absent', { defaultValue: true }), true],
    ['getInt', () => MMKVUtil.getInt('absent'), 0],
    ['getInt with default', () => MMKVUtil.getInt('absent', { defaultValue: 7 }), 7],
    ['getStringOpt', () => MMKVUtil.getStringOpt('absent'), null],
    ['getString', () => MMKVUtil.getString('absent'), ''],
  ])('%s of an absent key gives its default', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // The defaults differ from the written values on purpose, since a default may only replace an
  // absent key. A stored false stays false, and a stored empty text is '' rather than null.
  it('reads back what was written, defaults notwithstanding', () => {
    expect(MMKVUtil.putBool('b', false)).toBe(true);
    expect(MMKVUtil.putInt('i', -1_700_000_000_123)).toBe(true);
    expect(MMKVUtil.putString('s', '')).toBe(true);
    expect(MMKVUtil.getBool('b', { defaultValue: true })).toBe(false);
    expect(MMKVUtil.getInt('i', { defaultValue: 5 })).toBe(-1_700_000_000_123);
    expect(MMKVUtil.getStringOpt('s')).toBe('');
  });

  it('answers false when the store refuses a write over its quota, keeping the old value', async () => {
    // The argument limits the store's size, and init has to run again before MMKVUtil uses this
    // store.
    store = new FakeKeyValueStore(40);
    await MMKVUtil.init();
    expect(MMKVUtil.putString('k', 'short')).toBe(true);
    expect(MMKVUtil.putString('k', 'x'.repeat(100))).toBe(false);
    // A refused write does not block later ones: smaller values still go in until the room is used
    // up.
    expect(MMKVUtil.putBool('other', true)).toBe(true);
    expect(MMKVUtil.putInt('big', 2 ** 52)).toBe(true);
    expect(MMKVUtil.putInt('more', 123456789)).toBe(false);
    expect(MMKVUtil.getString('k')).toBe('short');
  });

  it('refuses to store a number that is not a safe integer', () => {
    // 1.5 is not whole, and 2 ** 60 lies beyond the range in which a number holds every integer
    // exactly. Both throw, unlike a full store, which answers false.
    expect(() => MMKVUtil.putInt('x', 1.5)).toThrow(RangeError);
    expect(() => MMKVUtil.putInt('x', 2 ** 60)).toThrow(RangeError);
  });

  it('removeAppKey of "Settings.locale" makes it absent again', () => {
    MMKVUtil.putString('Settings.locale', 'zh-CN');
    MMKVUtil.removeAppKey('Settings.locale');
    expect(MMKVUtil.getStringOpt('Settings.locale')).toBeNull();
  });

  it('clearAll removes every key and flushes the store', () => {
    MMKVUtil.putBool('Settings.hapticsFeedbackEnabled', false);
    MMKVUtil.putInt('FirstLaunchSetup.completedVersion', 1);
    MMKVUtil.putString('Settings.appearanceMode', 'dark');
    MMKVUtil.clearAll();
    // Looks at the fake directly, because a typed read could not tell a removed key from one with
    // an unexpected tag.
    expect(store.keys()).toEqual([]);
    expect(store.flushCount).toBe(1);
    expect(MMKVUtil.getBool('Settings.hapticsFeedbackEnabled', { defaultValue: true })).toBe(true);
    expect(MMKVUtil.getInt('FirstLaunchSetup.completedVersion')).toBe(0);
    expect(MMKVUtil.getStringOpt('Settings.appearanceMode')).toBeNull();
  });

  // null means that nothing is written, so getInt gives its default 0. Any stored integer of at
  // least 1 counts as accepted, not just 1.
  it.each([
    [null, false],
    [0, false],
    [1, true],
    [3, true],
  ])('privacyAccepted with a stored %s is %s', (stored, expected) => {
    if (stored !== null) MMKVUtil.putInt('privacyAgreementAccepted', stored);
    expect(MMKVUtil.privacyAccepted).toBe(expected);
  });

  it('reads a key written with another type as absent', () => {
    // The text is stored as "s1", so neither the "b" nor the "i" read matches its tag. getInt
    // gives 9, not 1.
    MMKVUtil.putString('mixed', '1');
    expect(MMKVUtil.getBool('mixed', { defaultValue: false })).toBe(false);
    expect(MMKVUtil.getInt('mixed', { defaultValue: 9 })).toBe(9);
  });
});


describe('MMKVUtil.init over a damaged store', () => {
  it('drops every value no typed read can make sense of, reports each once, and keeps the rest', async () => {
    const damaged = new FakeKeyValueStore();
    // "b7" has a body other than 0 or 1, "1e400" becomes Infinity, and a bare "i" needs its own
    // check because Number('') is 0. The text starting with a null character has no known tag. The
    // last three entries are well formed.
    for (const [k, v] of [
      ['GpsManager.isRecording', 'b7'],
      ['FirstLaunchSetup.completedVersion', 'i1e400'],
      ['privacyAgreementAccepted', 'i'],
      ['Settings.locale', '\u0000garbage'],
      ['Settings.worldview', 'siso'],
      ['dbOptimizationCheck', 'i1'],
      ['Settings.hapticsFeedbackEnabled', 'b0'],
    ]) damaged.entries.set(k, v);
    // The entries are in place before init runs, as the scan for unreadable values happens only
    // there.
    setKeyValueStoreOpener(() => damaged);
    await MMKVUtil.init();
    expect([...damaged.entries.keys()].sort()).toEqual(['Settings.hapticsFeedbackEnabled', 'Settings.worldview', 'dbOptimizationCheck']);
    // The problems come in the order in which the keys were entered, while the key list above is
    // sorted before comparing.
    expect(MMKVUtil.takeStartupProblems()).toEqual(
      ['GpsManager.isRecording', 'FirstLaunchSetup.completedVersion', 'privacyAgreementAccepted', 'Settings.locale'].map(
        (k) => `an unreadable stored value of "${k}" was dropped`,
      ),
    );
    // Taking the problems empties the list, so a second caller does not report them again.
    expect(MMKVUtil.takeStartupProblems()).toEqual([]);
    expect(MMKVUtil.getString('Settings.worldview')).toBe('iso');
  });
});
