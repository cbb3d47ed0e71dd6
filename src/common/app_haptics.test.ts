/*
 * Checks that the haptics setting lets feedback through or holds it back, and that it is cached
 * after the first read. Each test builds its own module instances through `start`, because the
 * cache is a static field that would otherwise carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../platform/haptics/fake_haptics';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';

/** A fresh process: store and haptics module state start over, with the given stored setting. */
async function start(stored: boolean | null) {
  // Must come before the dynamic imports below, which then load new module instances with an empty
  // cache.
  vi.resetModules();
  const { setKeyValueStoreOpener } = await import('../platform/key_value/key_value_store');
  const { setHaptics } = await import('../platform/haptics/haptics');
  const { MMKVUtil } = await import('./mmkv_util');
  const { AppHaptics } = await import('./app_haptics');
  const store = new FakeKeyValueStore();
  setKeyValueStoreOpener(() => store);
  await MMKVUtil.init();
  // Null leaves the key absent, so the default of true applies. The write has to precede the first
  // haptic call, which fills the cache.
  if (stored !== null) MMKVUtil.putBool('Settings.hapticsFeedbackEnabled', stored);
  const platform = new FakeHaptics();
  setHaptics(platform);
  const playAll = () => {
    AppHaptics.selection();
    AppHaptics.light();
    AppHaptics.medium();
    AppHaptics.heavy();
    AppHaptics.warning();
  };
  return { AppHaptics, MMKVUtil, platform, playAll };
}

describe('AppHaptics', () => {
  it('plays each of the five kinds when no setting is stored', async () => {
    const { AppHaptics, platform, playAll } = await start(null);
    expect(AppHaptics.isUserHapticsEnabled).toBe(true);
    playAll();
    expect(platform.performed).toEqual(['selection', 'light', 'medium', 'heavy', 'warning']);
  });

  it('stays silent with the setting stored false, and plays at once after it is turned on', async () => {
    const { AppHaptics, MMKVUtil, platform, playAll } = await start(false);
    playAll();
    expect(platform.performed).toEqual([]);
    AppHaptics.setUserHapticsEnabled(true);
    AppHaptics.medium();
    expect(platform.performed).toEqual(['medium']);
    expect(MMKVUtil.getBool('Settings.hapticsFeedbackEnabled')).toBe(true);
  });

  it('reads the store once per process', async () => {
    const { AppHaptics, MMKVUtil, platform } = await start(true);
    AppHaptics.light();
    // This write goes past `AppHaptics`, so the cached true stays in force and the second call
    // still plays.
    MMKVUtil.putBool('Settings.hapticsFeedbackEnabled', false);
    AppHaptics.light();
    expect(platform.performed).toEqual(['light', 'light']);
  });
});
