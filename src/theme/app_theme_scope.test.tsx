// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { MMKVUtil } from '../common/mmkv_util';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { FakePlatformBrightness } from '../platform/platform_brightness/fake_platform_brightness';
import { setPlatformBrightness } from '../platform/platform_brightness/platform_brightness';
import { AppThemeController, AppThemePreference } from './app_theme_controller';
import { AppThemeScope, useAppColors } from './app_theme_scope';

let time: FakeClock;

beforeEach(async () => {
  // Animation time moves just when a test calls `advance`, so mid-way values are exact.
  time = new FakeClock();
  setClock(time);
  setPlatformBrightness(new FakePlatformBrightness('light'));
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
});

afterEach(() => {
  // Unmounting comes first, so the scope stops its animation while the fake clock is still
  // installed.
  cleanup();
  resetClock();
  setPlatformBrightness(null);
});

/**
 * Blends 0.22 (light) to 0.58 (dark) by the palette's darkness; at 0.48 that is 0.3928, shown as
 * 0.39.
 */
function Scrim() {
  const colors = useAppColors();
  return <p data-testid="scrim">{(0.22 + (0.58 - 0.22) * colors.darkness).toFixed(2)}</p>;
}

describe('AppThemeScope', () => {
  it('animates the palette into the elements and the root CSS properties', () => {
    const controller = new AppThemeController();
    // `StrictMode` runs effects as start, stop, start in development, so this also covers
    // restarting the animation.
    render(
      <StrictMode>
        <AppThemeScope controller={controller}>
          <Scrim />
        </AppThemeScope>
      </StrictMode>,
    );
    const root = document.documentElement;
    expect(screen.getByTestId('scrim').textContent).toBe('0.22');
    expect(root.style.getPropertyValue('--app-color-background')).toBe('rgb(250 251 245 / 1)');
    expect(root.style.colorScheme).toBe('light');

    act(() => controller.setPreference(AppThemePreference.dark));
    // 96 of 200 gives the darkness of 0.48 expected below, in line with a linear run.
    act(() => time.advance(96));
    expect(screen.getByTestId('scrim').textContent).toBe((0.22 + 0.36 * 0.48).toFixed(2));
    expect(root.style.getPropertyValue('--app-darkness')).toBe('0.48');
    // `color-scheme` already names the target theme, though the colours are not yet half-way.
    expect(root.style.colorScheme).toBe('dark');

    // The clock total is now 296, past the end, and the values rest at the dark palette.
    act(() => time.advance(200));
    expect(screen.getByTestId('scrim').textContent).toBe('0.58');
    expect(root.style.getPropertyValue('--app-color-background')).toBe('rgb(11 16 13 / 1)');
  });

  it('fails for an element asking for the palette outside a scope', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Scrim />)).toThrow(/AppThemeScope/);
    vi.restoreAllMocks();
  });
});
