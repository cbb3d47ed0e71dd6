// A page for browser tests of the motion debug page over the emulated engine; not part of the app.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../../src/app/utils/nav_helper';
import { openTraceletMotionDebugRoute, TRACELET_MOTION_DEBUG_ROUTE } from '../../src/body/settings/debug/tracelet_motion_debug_route';
import { Localization } from '../../src/common/localization';
import { initLog } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { Navigator } from '../../src/common/navigation/navigator_view';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';
import { backgroundLocationEngine } from '../../src/platform/background_location_engine/background_location_engine';
import { readText } from '../../interface/vfs';
import { platformVfs } from '../../src/platform/vfs/vfs';

const harness = {
  /** Starts the engine tracking as a recording does; this page has no recording of its own. */
  async startTracking(): Promise<void> {
    const engine = backgroundLocationEngine();
    await engine.ready({ motion: { isMoving: true, stationaryTracking: 'continuous' } });
    await engine.start();
  },
  /** The type of each line of a stored capture, in order. */
  async captureLineTypes(name: string): Promise<string[]> {
    const text = await readText(platformVfs(), `/documents/tracelet_motion_logs/${name}`);
    return text
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { type: string }).type);
  },
};

declare global {
  interface Window {
    motionDebug: typeof harness;
  }
}

// The page is put together as the app's start-up puts it together.

await MMKVUtil.init();
initLog();
await Localization.instance.setLocale('en-US');
window.motionDebug = harness;
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <Navigator
      navigatorKey={navigatorKey}
      home={
        <button type="button" onClick={() => openTraceletMotionDebugRoute(TRACELET_MOTION_DEBUG_ROUTE)}>
          Open motion debug
        </button>
      }
    />
  </AppThemeScope>,
);
