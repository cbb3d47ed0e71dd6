/**
 * Set-up of the start-up tests. Import it fresh (after `vi.resetModules()`) in each test, with
 * the core bridge mocked by `fake_core_bridge`, so every process-wide flag and gate starts anew.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock, setClock } from '../../platform/support/clock';
import { Worldview } from '../../native_core/records';
import { FakeAnalytics } from '../../platform/analytics/fake_analytics';
import { setAnalytics } from '../../platform/analytics/analytics';
import { FakeAppExit } from '../../platform/app_exit/fake_app_exit';
import { setAppExit } from '../../platform/app_exit/app_exit';
import { FakeAppLifecycle } from '../../platform/app_lifecycle/fake_app_lifecycle';
import { setAppLifecycle } from '../../platform/app_lifecycle/app_lifecycle';
import { FakeAssetBundle } from '../../platform/asset_bundle/fake_asset_bundle';
import { setRootBundle } from '../../platform/asset_bundle/asset_bundle';
import { FakeCrashReporting } from '../../platform/crash_reporting/fake_crash_reporting';
import { setCrashReporting } from '../../platform/crash_reporting/crash_reporting';
import { FakeDeviceInfo } from '../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../platform/device_info/device_info';
import { FakeDeviceRegionChannel } from '../../platform/device_region/fake_device_region_channel';
import { setDeviceRegionChannel } from '../../platform/device_region/device_region_channel';
import { FakePermissions } from '../../platform/permissions/fake_permissions';
import { setPermissionPlatform } from '../../platform/permissions/permissions';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { FakeMotionPreference } from '../../platform/motion/fake_motion_preference';
import { setMotionPreference } from '../../platform/motion/motion_preference';
import { FakePlatformBrightness } from '../../platform/platform_brightness/fake_platform_brightness';
import { setPlatformBrightness } from '../../platform/platform_brightness/platform_brightness';
import { FakeShareReceiver } from '../../platform/share_receiver/fake_share_receiver';
import { setShareReceiver } from '../../platform/share_receiver/share_receiver';
import { FakeSystemLocale } from '../../platform/system_locale/fake_system_locale';
import { setSystemLocale } from '../../platform/system_locale/system_locale';
import { FakeToast } from '../../platform/toast/fake_toast';
import { setToast } from '../../platform/toast/toast';
import { FakeUrlOpener } from '../../platform/url_opener/fake_url_opener';
import { setUrlOpener } from '../../platform/url_opener/url_opener';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { setPlatformVfsForTesting } from '../../platform/vfs/vfs';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { setWebViewComponent } from '../../platform/web_view/web_view';
import { FakeWindowMetricsSource } from '../../platform/window_metrics/fake_window_metrics';
import { setWindowMetricsSource } from '../../platform/window_metrics/window_metrics';
import { fakeLocationBackendBuilders } from '../../common/service/location/fake_location_service';
import { setLocationBackendBuilders } from '../../common/service/location/location_service_factory';
import { log } from '../../common/log';
import { installBrowserPlatform } from '../browser_platform';
import { bridge, healthyCore, resetBridge } from './fake_core_bridge';

/**
 * Three levels up from this folder is the project root, so asset paths can be written from there,
 * as in `assets/translations/en-US.json`.
 */
const ROOT = join(__dirname, '..', '..', '..');

/**
 * Reads the project's real asset synchronously; a path that does not exist throws here, during
 * set-up, instead of showing up later as a missing text.
 */
function assetText(path: string): string {
  return readFileSync(join(ROOT, path), 'utf8');
}

export interface StartupOptions {
  /** The key-value store of the "device"; pass the same one again to start a second time. */
  store?: FakeKeyValueStore;
  /**
   * Leaving it out gives 'CN'. An explicit null stays null, because a destructuring default
   * replaces only undefined.
   */
  region?: string | null;
}

/**
 * Fills the platform slots with fakes and returns those a test may want to drive or inspect. It
 * has to run before the start-up under test, which reads the slots. The lifecycle, permissions and
 * the rest that is not returned stay at the values given here unless a test sets its own.
 */
export function setUpStartup({ store = new FakeKeyValueStore(), region = 'CN' }: StartupOptions = {}) {
  // Freshly imported modules hold empty slots: the browser's layers first, then the fakes over them.
  installBrowserPlatform({ log });
  // The bridge state hangs on `globalThis` and so outlives a module reset. Clearing it must come
  // before the handlers are assigned, because the reset puts an empty handler table in place.
  resetBridge();
  // The worldviews are keyed by name because the fake core gives a worldview's name as its id and
  // looks it up again by that id.
  bridge.handlers = healthyCore(Object.fromEntries(Worldview.values.map((w) => [w.name, w])));
  // A fixed UTC instant keeps the start time the same on every machine. `Date.UTC` counts months
  // from 0, so the second argument means January.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  setClock(clock);
  // The opener returns this one store each time, so what a first start wrote is still there when a
  // test passes the same store to a second set-up.
  setKeyValueStoreOpener(() => store);
  const crashReporting = new FakeCrashReporting();
  setCrashReporting(crashReporting);
  const analytics = new FakeAnalytics();
  setAnalytics(analytics);
  const deviceInfo = new FakeDeviceInfo();
  setDeviceInfoSource(deviceInfo);
  setDeviceRegionChannel(new FakeDeviceRegionChannel(region));
  setSystemLocale(new FakeSystemLocale(['en-US']));
  const toast = new FakeToast();
  setToast(toast);
  const appExit = new FakeAppExit();
  setAppExit(appExit);
  const shareReceiver = new FakeShareReceiver();
  setShareReceiver(shareReceiver);
  setUrlOpener(new FakeUrlOpener());
  // The start-up permission flow gives up only in the 'hidden' state, so 'resumed' lets it run on.
  setAppLifecycle(new FakeAppLifecycle('resumed'));
  setPlatformVfsForTesting(new MemoryVfs());
  setScreenWakeLock(new FakeWakeLock());
  setMotionPreference(new FakeMotionPreference(true));
  setPlatformBrightness(new FakePlatformBrightness('light'));
  setWindowMetricsSource(new FakeWindowMetricsSource());
  setLocationBackendBuilders(fakeLocationBackendBuilders());
  // The map page needs a real browser; start-up tests look at everything around it.
  setWebViewComponent(() => null);
  // With `activityRecognition` granted, the permission flow finds motion allowed and leaves the
  // smart power saving setting alone.
  setPermissionPlatform(
    new FakePermissions({ location: 'granted', locationAlways: 'granted', activityRecognition: 'granted', ignoreBatteryOptimizations: 'granted', notification: 'granted' }),
  );
  // One byte stands for each worldview's geo data: index 0 gives [1], index 1 gives [2], so the
  // bytes tell which asset was loaded. The paths must match what `achievementWorldviewAssetPath`
  // answers in the fake core.
  const geo = Object.fromEntries(Worldview.values.map((w) => [`assets/geo/${w.name}.bin`, new Uint8Array([w.index + 1])]));
  // Texts and binary assets go in as separate tables. The texts are the real translation and
  // region name files, so tests see the wording the app ships.
  const assets = new FakeAssetBundle(
    Object.fromEntries(
      ['translations/en-US.json', 'translations/zh-CN.json', 'geo/region_names.en-US.json', 'geo/region_names.zh-CN.json'].map((p) => [
        `assets/${p}`,
        assetText(`assets/${p}`),
      ]),
    ),
    geo,
  );
  setRootBundle(assets);
  return { clock, store, crashReporting, analytics, deviceInfo, toast, appExit, assets, shareReceiver };
}

/** Lets every pending promise chain run to its end (the fake core answers at once). */
export async function settle(rounds = 30): Promise<void> {
  // Each round waits for one timer turn, and all promise callbacks already queued run before it.
  // Thirty rounds therefore also cover work that chains several zero-delay timers. It needs real
  // timers: under fake ones the first await would hang until someone advanced them.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
