/*
 * Drives the animated theme by hand: a fake clock supplies time and frames, and the fakes for
 * platform brightness and motion, together with a real controller, supply the reasons to change. A
 * preference or brightness change picks a target theme at once, while the drawn palette follows as
 * the clock advances. The last group needs none of that and checks the CSS properties made from a
 * palette halfway between light and dark.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { MMKVUtil } from '../common/mmkv_util';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { FakeMotionPreference } from '../platform/motion/fake_motion_preference';
import { FakePlatformBrightness } from '../platform/platform_brightness/fake_platform_brightness';
import { AnimatedAppTheme, themeCssProperties } from './animated_app_theme';
import { appColorMembers, darkAppColors, lightAppColors } from './app_colors';
import { AppTheme } from './app_theme';
import { AppThemeController, AppThemePreference } from './app_theme_controller';

let time: FakeClock;
let platform: FakePlatformBrightness;
let controller: AppThemeController;
let theme: AnimatedAppTheme;
let motion: FakeMotionPreference;

// The fake clock goes in before the theme exists, because the theme takes its start time and
// frames from `clock()` at each change. The key-value store is opened through the fake before
// `init` and the controller.
beforeEach(async () => {
  time = new FakeClock(1_000);
  setClock(time);
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  platform = new FakePlatformBrightness('light');
  controller = new AppThemeController();
  motion = new FakeMotionPreference(false);
  theme = new AnimatedAppTheme(controller, platform, motion);
  theme.start();
});

// The theme goes first: disposing it in mid-change cancels the pending frame through `clock()`,
// which must still be the fake that handed out the frame's id.
afterEach(() => {
  theme.dispose();
  resetClock();
});

describe('AnimatedAppTheme', () => {
  it('moves every palette value from light to dark linearly over 200 ms', () => {
    controller.setPreference(AppThemePreference.dark);
    expect(theme.theme).toBe(AppTheme.dark);
    // The first step runs inside `setPreference` with no time elapsed, so `theme` is already the
    // dark one while the palette is still drawn light.
    expect(theme.colors.darkness).toBe(0);
    time.advance(96);
    // 96 of 200 ms is 0.48. The exact palette comparison below needs a frame at precisely 96 ms.
    expect(theme.colors.darkness).toBeCloseTo(0.48);
    expect(theme.colors.equals(lightAppColors.lerp(darkAppColors, 0.48))).toBe(true);
    expect(theme.isAnimating).toBe(true);
    // 96 + 112 = 208 ms passes the end, where progress is capped at 1.
    time.advance(112);
    expect(theme.isAnimating).toBe(false);
    for (const [name] of appColorMembers) expect([name, theme.colors[name]]).toEqual([name, darkAppColors[name]]);
    expect(time.pendingCount).toBe(0);
  });

  it('turns back from where a running change has got to', () => {
    controller.setPreference(AppThemePreference.dark);
    time.advance(112);
    // 112 / 200 = 0.56. The way back takes a full 200 ms from there, so after 96 ms darkness is
    // 0.56 × 0.52 ≈ 0.29.
    const reached = theme.colors.darkness;
    controller.setPreference(AppThemePreference.light);
    expect(theme.colors.darkness).toBeCloseTo(reached);
    time.advance(96);
    expect(theme.colors.darkness).toBeCloseTo(reached * (1 - 0.48));
    time.advance(200);
    // Identity holds because the last step takes the target's own palette instead of an
    // interpolated copy.
    expect(theme.colors).toBe(lightAppColors);
  });

  it('follows the platform brightness only under the system preference', () => {
    platform.set('dark');
    time.advance(200);
    expect(theme.brightness).toBe('dark');
    controller.setPreference(AppThemePreference.light);
    time.advance(200);
    platform.set('dark');
    time.advance(200);
    expect(theme.colors).toBe(lightAppColors);
  });

  it('notifies on each frame of a change and not at all without one', () => {
    let notified = 0;
    theme.addListener(() => notified++);
    // The target theme is unchanged here, so no animation starts and no frame is requested.
    controller.setPreference(AppThemePreference.system);
    time.advance(500);
    expect(notified).toBe(0);
    controller.setPreference(AppThemePreference.dark);
    time.advance(500);
    expect(notified).toBeGreaterThanOrEqual(13);
  });

  it('switches at once when the platform asks for reduced motion', () => {
    // The flag is read when a change arrives, so setting it after `start()` is early enough.
    motion.reduceMotion = true;
    controller.setPreference(AppThemePreference.dark);
    expect(theme.colors).toBe(darkAppColors);
    expect(theme.isAnimating).toBe(false);
    expect(time.pendingCount).toBe(0);
  });

  it('shows a change made while stopped at once when started again', () => {
    theme.stop();
    controller.setPreference(AppThemePreference.dark);
    // `stop()` removed the listeners; `start()` compares the target with the shown theme and jumps
    // without animating.
    expect(theme.colors).toBe(lightAppColors);
    theme.start();
    expect(theme.colors).toBe(darkAppColors);
    expect(theme.isAnimating).toBe(false);
  });
});

describe('themeCssProperties', () => {
  it('writes colours, their channels and the numbers of the palette', () => {
    const props = themeCssProperties(lightAppColors.lerp(darkAppColors, 0.5), { switchTrackOff: 0xffdde2dc });
    expect(props['--app-color-background']).toBe('rgb(131 134 129 / 1)');
    expect(props['--app-color-surface-raised-rgb']).toBeDefined();
    // Half of the light shadow 24 32 22, as the dark one is black.
    expect(props['--app-color-shadow-rgb']).toBe('12 16 11');
    expect(props['--app-darkness']).toBe('0.5');
    expect(props['--app-barrier-opacity']).toBe('0.39');
    // The seed is the same in both themes, so the halfway palette leaves it as it is.
    expect(props['--app-color-seed']).toBe('rgb(184 234 114 / 1)');
    expect(props['--app-color-switch-track-off']).toBe('rgb(221 226 220 / 1)');
    // 28 palette colours plus the seed and the switch track; the filter drops their `-rgb` twins.
    expect(Object.keys(props).filter((k) => k.startsWith('--app-color-') && !k.endsWith('-rgb'))).toHaveLength(28 + 2);
  });
});
