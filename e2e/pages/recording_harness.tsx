// A page for browser tests of the recording controls over the real core; not part of the app.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { journeyCountToday, startCoreInPage } from '../support/core_harness';
import { walkFix } from '../support/location_fixes';
import { AppServicesProvider, type AppSharedServices } from '../../src/app/app_services';
import { useGpsManager } from '../../src/common/gps_manager_scope';
import { appRecordingPermissions, navigatorKey } from '../../src/app/utils/nav_helper';
import { RecIndicator } from '../../src/common/component/rec_indicator';
import { RecordingButtons } from '../../src/common/component/recording_buttons';
import { GpsManager, GpsRecordingStatus } from '../../src/common/gps_manager';
import { Localization } from '../../src/common/localization';
import { initLog } from '../../src/common/log';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { Navigator } from '../../src/common/navigation/navigator_view';
import { fakeLocationBackendBuilders } from '../../src/common/service/location/fake_location_service';
import { setLocationBackendBuilders } from '../../src/common/service/location/location_service_factory';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.

function Controls() {
  // This local `manager` comes from the scope around the component and shadows the module's
  // constant of the same name.
  const manager = useGpsManager();
  // The indicator shows for the `recording` status alone, so pausing a journey hides it just as
  // ending one does.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24, paddingTop: 120 }}>
      <RecIndicator visible={manager.recordingStatus === GpsRecordingStatus.recording} pulseDurationMs={1300} />
      <RecordingButtons />
    </div>
  );
}

// With `?db=walk-1` the core opens `walk-1`; without the parameter it opens `recording-harness`,
// which later loads then share. A test that needs an empty core has to pass a name of its own.
await startCoreInPage({ dbName: new URLSearchParams(location.search).get('db') ?? 'recording-harness' });
await MMKVUtil.init();
initLog();
// The locale is set before the first render because the tests find the controls by their English
// labels.
await Localization.instance.setLocale('en-US');
const builders = fakeLocationBackendBuilders();
// The builders must be in place before the manager is constructed, since the manager's backend is
// then read from `builders.made`.
setLocationBackendBuilders(builders);
const manager = new GpsManager({ permissions: appRecordingPermissions, getLastKnownLocation: async () => null });
manager.readyToStart();
/**
 * The `!` is not checked at run time: if no backend had been made, the failure would appear only
 * at the first delivery.
 */
const backend = builders.made[0]!;
const harness = {
  manager,
  backend,
  /** Hands `count` fixes of the walk from its `offset`-th step to the backend, and waits until the core has them. */
  async deliverFixes(count: number, offset: number): Promise<void> {
    // The clock is read once, so the fixes of one call are exactly 1 ms apart. `deliverFixes(3,
    // 3)` sends steps 3, 4 and 5 at `now`, `now + 1` and `now + 2`, carrying on from
    // `deliverFixes(3, 0)`.
    const now = Date.now();
    for (let i = 0; i < count; i++) backend.deliver(walkFix(now + i, offset + i));
    await backend.drain();
  },
  journeyCountToday,
  /** What the permission sheet stored. */
  storedPermissionChoices: (): [number, boolean] => [
    MMKVUtil.getInt('Permission.sheetCompletedVersion'),
    MMKVUtil.getBool('Settings.smartPowerSavingEnabled', { defaultValue: true }),
  ],
};
declare global {
  interface Window {
    recording: typeof harness;
  }
}
// Set before rendering, so a test that sees a button can already use the harness.
window.recording = harness;
/**
 * Only the manager is real here. The cast hides that the other two services are empty objects, so
 * a component that calls into them would compile but fail when it runs.
 */
const services = { gpsManager: manager, updateNotifier: {}, achievementStatsStore: {} } as unknown as AppSharedServices;
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <AppServicesProvider services={services}>
      <Navigator navigatorKey={navigatorKey} home={<Controls />} />
    </AppServicesProvider>
  </AppThemeScope>,
);
