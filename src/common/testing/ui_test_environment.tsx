import { cleanup } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { AppThemeController } from '../../theme/app_theme_controller';
import { AppThemeScope } from '../../theme/app_theme_scope';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { MMKVUtil } from '../mmkv_util';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';

/**
 * Registers the set-up every rendering test of the UI kit shares: an empty store, a fake clock
 * and a clean document afterwards. Returns a getter of the current test's clock.
 */
export function installUiTestEnvironment(): () => FakeClock {
  let fake = new FakeClock();
  beforeEach(async () => {
    setKeyValueStoreOpener(() => new FakeKeyValueStore());
    await MMKVUtil.init();
    fake = new FakeClock();
    setClock(fake);
  });
  afterEach(() => {
    cleanup();
    resetClock();
  });
  return () => fake;
}

/** The app's theme around a tested tree, in the appearance stored under "Settings.appearanceMode". */
export function Themed({ children }: { children?: ReactNode }) {
  return <AppThemeScope controller={new AppThemeController()}>{children}</AppThemeScope>;
}

/** Hands out its own build context, so a test can push, pop and open dialogs from it. */
export function ContextProbe({ onContext, label }: { onContext: (context: BuildContext) => void; label?: string }) {
  const context = useBuildContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return label === undefined ? null : <div>{label}</div>;
}
