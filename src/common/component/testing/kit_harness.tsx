/*
 * Puts components under test on fake platform services and inside the app's theme. `setUpKit` has
 * to finish before `renderInTheme`, which writes the appearance mode to the key-value store, and
 * `tearDownKit` clears the brightness and window sources after the test.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { MMKVUtil } from '../../mmkv_util';
import { EdgeInsets, Size } from '../../../platform/support/layout_geometry';
import { FakeKeyValueStore } from '../../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../../platform/key_value/key_value_store';
import { FakePlatformBrightness } from '../../../platform/platform_brightness/fake_platform_brightness';
import { setPlatformBrightness } from '../../../platform/platform_brightness/platform_brightness';
import { FakeWindowMetricsSource } from '../../../platform/window_metrics/fake_window_metrics';
import { setWindowMetricsSource } from '../../../platform/window_metrics/window_metrics';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { AppThemeScope } from '../../../theme/app_theme_scope';

/** A fresh key-value store, a light platform and a phone-sized window without insets. */
export async function setUpKit({ size = new Size(400, 800), viewPadding = EdgeInsets.zero } = {}): Promise<FakeWindowMetricsSource> {
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  // The opener is installed before this call so that initialisation can open the fake store.
  await MMKVUtil.init();
  setPlatformBrightness(new FakePlatformBrightness('light'));
  const metrics = new FakeWindowMetricsSource({ size, viewPadding });
  setWindowMetricsSource(metrics);
  return metrics;
}

export function tearDownKit(): void {
  setPlatformBrightness(null);
  setWindowMetricsSource(null);
}

/** Renders inside the app's theme, light unless asked. */
export function renderInTheme(ui: ReactElement, { dark = false } = {}): RenderResult {
  // The mode is stored before the controller is created, because the store is the only way `dark`
  // reaches the theme.
  MMKVUtil.putString('Settings.appearanceMode', dark ? 'dark' : 'light');
  const controller = new AppThemeController();
  const wrap = (child: ReactNode) => <AppThemeScope controller={controller}>{child}</AppThemeScope>;
  const result = render(wrap(ui));
  // Testing Library's own `rerender` would replace the whole tree with the bare element, so the
  // next one is wrapped again with the same controller.
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
