// A page for browser tests of the data settings over the app's own storage (same origin, the core's
// default database); not part of the app. It stands in for the Settings tab until that has its
// rows: one with the raw-data switch, one that opens the data page.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { startCoreInPage } from '../support/core_harness';
import { storedRawFixes, storedTrackPoints } from '../support/stored_journeys';
import { AppServicesProvider, type AppSharedServices } from '../../src/app/app_services';
import { appRecordingPermissions, navigatorKey, navigatorPush } from '../../src/app/utils/nav_helper';
import { DataManagementSettingsPage } from '../../src/body/settings/data_management_settings_page';
import { RawDataSwitch } from '../../src/body/settings/raw_data_switch';
import { SettingsSection } from '../../src/body/settings/settings_section';
import { SettingsTile } from '../../src/body/settings/settings_tile';
import { LabelTileContent } from '../../src/common/component/tiles/label_tile_content';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { GpsManager } from '../../src/common/gps_manager';
import { Localization, tr } from '../../src/common/localization';
import { initLog } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator, useBuildContext } from '../../src/common/navigation/navigator_view';
import { fakeLocationBackendBuilders } from '../../src/common/service/location/fake_location_service';
import { setLocationBackendBuilders } from '../../src/common/service/location/location_service_factory';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

/**
 * The rows open pages with `navigatorPush`, which needs the context from `useBuildContext`, so
 * this component is rendered as the home of the `Navigator` below.
 */
function SettingsStandIn() {
  const context = useBuildContext();
  return (
    <div style={{ padding: 16 }}>
      <SettingsSection title="Settings">
        {[
          <SettingsTile key="raw" title={tr('general.advanced_settings.raw_data_mode')} position="top" value={<RawDataSwitch />} />,
          <SettingsTile
            key="data"
            title={tr('settings.categories.data.title')}
            position="bottom"
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void navigatorPush(context, <DataManagementSettingsPage />)}
          />,
        ]}
      </SettingsSection>
    </div>
  );
}

// The page is put together as the app's start-up puts it together.
await MMKVUtil.init();
// Fixes the language before anything is rendered, because the rows call `tr` while rendering and
// the tests should not depend on the browser's language.
await Localization.instance.setLocale('en-US');
// Awaited before rendering, so no row or page can call the core while it is still starting.
await startCoreInPage();
initLog();
bindBrowserBack();
// Registered before the manager is constructed, so that the fake builders are already in place
// whenever it asks for a backend.
setLocationBackendBuilders(fakeLocationBackendBuilders());
const gpsManager = new GpsManager({ permissions: appRecordingPermissions, getLastKnownLocation: async () => null });
/**
 * Only `gpsManager` is a working object. The other two are empty and pass the type check through
 * the cast, so a page that calls a method on either of them would throw here.
 */
const services = { gpsManager, updateNotifier: {}, achievementStatsStore: {} } as unknown as AppSharedServices;
// The theme, the services and the loading overlay wrap the `Navigator` rather than the home page,
// so pages pushed later find them as well.
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <AppServicesProvider services={services}>
      <GlobalLoadingOverlay>
        <Navigator navigatorKey={navigatorKey} home={<SettingsStandIn />} />
      </GlobalLoadingOverlay>
    </AppServicesProvider>
  </AppThemeScope>,
);

const harness = { vfs: platformVfs(), storedTrackPoints, storedRawFixes };
declare global {
  interface Window {
    dataSettings: typeof harness;
  }
}
// Assigned after all the awaits and the render call, so once a test sees `window.dataSettings`,
// the core has started and rendering has been requested.
window.dataSettings = harness;
