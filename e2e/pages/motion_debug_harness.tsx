// A page for browser tests of the motion debug page over the emulated engine; not part of the app.
import { installBrowserPlatform } from '../../src/app/browser_platform';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../../src/app/utils/nav_helper';
import { openTraceletMotionDebugRoute, TRACELET_MOTION_DEBUG_ROUTE } from '../../src/body/settings/debug/tracelet_motion_debug_route';
import { Localization } from '../../src/common/localization';
import { initLog, log } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { Navigator } from '../../src/common/navigation/navigator_view';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.
installBrowserPlatform({ log });

await MMKVUtil.init();
initLog();
await Localization.instance.setLocale('en-US');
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
