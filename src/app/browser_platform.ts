/**
 * Where the app picks its platform layers: in a browser, the browser's own (or our stand-ins for
 * what a browser lacks). Each is made on first use, so nothing touches the page before it is
 * needed; a test that puts a fake in a slot replaces it, and clearing the slot brings it back.
 */
import { MemoryVfs } from '../../interface/memory_vfs';
import { analyticsSlot } from '../platform/analytics/analytics';
import { LocalAnalytics } from '../platform/analytics/local_analytics';
import { appExitSlot } from '../platform/app_exit/app_exit';
import { BrowserAppExit } from '../platform/app_exit/browser_app_exit';
import { appLifecycleSlot } from '../platform/app_lifecycle/app_lifecycle';
import { BrowserAppLifecycle } from '../platform/app_lifecycle/browser_app_lifecycle';
import { rootBundleSlot } from '../platform/asset_bundle/asset_bundle';
import { FetchAssetBundle } from '../platform/asset_bundle/browser_asset_bundle';
import { backgroundLocationEngineSlot } from '../platform/background_location_engine/background_location_engine';
import { EmulatedBackgroundLocationEngine } from '../platform/background_location_engine/emulated_engine';
import { BundledCountryFlags } from '../platform/country_flags/browser_country_flags';
import { countryFlagsSlot } from '../platform/country_flags/country_flags';
import { crashReportingSlot } from '../platform/crash_reporting/crash_reporting';
import { LocalCrashReporting } from '../platform/crash_reporting/local_crash_reporting';
import { BrowserClipboard } from '../platform/clipboard/browser_clipboard';
import { clipboardSlot } from '../platform/clipboard/clipboard';
import { BrowserBinaryMessenger } from '../platform/event_channel/browser_binary_messenger';
import { binaryMessengerSlot } from '../platform/event_channel/binary_messenger';
import { BrowserDeviceInfo } from '../platform/device_info/browser_device_info';
import { deviceInfoSlot } from '../platform/device_info/device_info';
import { BrowserDeviceRegionChannel } from '../platform/device_region/browser_device_region_channel';
import { deviceRegionChannelSlot } from '../platform/device_region/device_region_channel';
import { BrowserFilePicker } from '../platform/file_picker/browser_file_picker';
import { filePickerSlot } from '../platform/file_picker/file_picker';
import { BrowserFileSaver } from '../platform/file_save/browser_file_save';
import { fileSaverSlot } from '../platform/file_save/file_save';
import { BrowserForegroundService } from '../platform/foreground_service/browser_foreground_service';
import { BrowserOngoingNotifications } from '../platform/foreground_service/browser_ongoing_notifications';
import { foregroundServiceSlot } from '../platform/foreground_service/foreground_service';
import { ongoingNotificationsSlot } from '../platform/foreground_service/ongoing_notifications';
import { DownloadGallerySaver } from '../platform/gallery/browser_gallery';
import { gallerySaverSlot } from '../platform/gallery/gallery';
import { BrowserGeolocation } from '../platform/geolocation/browser_geolocation';
import { platformGeolocationSlot } from '../platform/geolocation/geolocation';
import { VibrationHaptics } from '../platform/haptics/browser_haptics';
import { hapticsSlot } from '../platform/haptics/haptics';
import { LocalStorageKeyValueStore } from '../platform/key_value/browser_key_value_store';
import { keyValueStoreOpenerSlot } from '../platform/key_value/key_value_store';
import { BrowserMotionPreference } from '../platform/motion/browser_motion_preference';
import { motionPreferenceSlot } from '../platform/motion/motion_preference';
import { BrowserNativeLibraryLoader } from '../platform/native_library/browser_native_library';
import { nativeLibraryLoaderSlot } from '../platform/native_library/native_library';
import { RecordedPartialWakeLock } from '../platform/partial_wake_lock/browser_partial_wake_lock';
import { partialWakeLockSlot } from '../platform/partial_wake_lock/partial_wake_lock';
import { BrowserPermissions } from '../platform/permissions/browser_permissions';
import { permissionPlatformSlot } from '../platform/permissions/permissions';
import { MediaQueryBrightness } from '../platform/platform_brightness/browser_platform_brightness';
import { platformBrightnessSlot } from '../platform/platform_brightness/platform_brightness';
import { BrowserShareSheet } from '../platform/share/browser_share';
import { BrowserShareReceiver } from '../platform/share_receiver/browser_share_receiver';
import { shareReceiverSlot } from '../platform/share_receiver/share_receiver';
import { shareSheetSlot } from '../platform/share/share';
import type { PlatformLog } from '../platform/support/platform_log';
import { BrowserSystemChrome } from '../platform/system_chrome/browser_system_chrome';
import { systemChromeSlot } from '../platform/system_chrome/system_chrome';
import { BrowserSystemLocale } from '../platform/system_locale/browser_system_locale';
import { systemLocaleSlot } from '../platform/system_locale/system_locale';
import { SimulatedTencentLocationSdk } from '../platform/tencent_location/emulated_tencent_location_sdk';
import { SimulatedTraceletTencentProvider } from '../platform/tencent_location/emulated_tracelet_tencent_provider';
import { tencentLocationClientFactorySlot } from '../platform/tencent_location/tencent_location_sdk';
import { traceletTencentProviderSlot } from '../platform/tencent_location/tracelet_tencent_provider_channel';
import { DomToast } from '../platform/toast/browser_toast';
import { toastSlot } from '../platform/toast/toast';
import { BrowserUrlOpener } from '../platform/url_opener/browser_url_opener';
import { urlOpenerSlot } from '../platform/url_opener/url_opener';
import { OpfsVfs } from '../platform/vfs/opfs_vfs';
import { platformVfsSlot } from '../platform/vfs/vfs';
import { BrowserWakeLock } from '../platform/wake_lock/browser_wake_lock';
import { screenWakeLockSlot } from '../platform/wake_lock/wake_lock';
import { BrowserWebView } from '../platform/web_view/browser_web_view';
import { BrowserClockFormat } from '../platform/clock_format/browser_clock_format';
import { clockFormatSlot } from '../platform/clock_format/clock_format';
import { BrowserScrollWheelPicker } from '../platform/scroll_wheel/browser_scroll_wheel';
import { scrollWheelPickerSlot } from '../platform/scroll_wheel/scroll_wheel';
import { webViewComponentSlot } from '../platform/web_view/web_view';
import { BrowserWindowMetricsSource } from '../platform/window_metrics/browser_window_metrics';
import { windowMetricsSlot } from '../platform/window_metrics/window_metrics';

/**
 * The log comes from the caller because it must exist before any layer does: it is taken out of
 * the options at once and handed on later, when a layer that writes to it is made.
 */
export interface BrowserPlatformOptions {
  /** Where analytics and crash reports that stay on the device are written. */
  log: PlatformLog;
}

/** Runs before anything reads a platform layer: at start-up, and in each page or test set-up that stands in for it. */
export function installBrowserPlatform({ log }: BrowserPlatformOptions): void {
  // Each slot gets a function, not an object. Passing a finished LocalAnalytics would build it
  // during installation and lose the first-use rule. The log is different: it is captured now, so
  // analytics and crash reporting write to the same one however late they are made.
  analyticsSlot.provide(() => new LocalAnalytics(log));
  // The first-launch setup asks this layer to end the app when its sheet closes without a result.
  appExitSlot.provide(() => new BrowserAppExit());
  clockFormatSlot.provide(() => new BrowserClockFormat());
  appLifecycleSlot.provide(() => new BrowserAppLifecycle());
  rootBundleSlot.provide(() => new FetchAssetBundle());
  backgroundLocationEngineSlot.provide(() => new EmulatedBackgroundLocationEngine());
  clipboardSlot.provide(() => new BrowserClipboard());
  countryFlagsSlot.provide(() => new BundledCountryFlags());
  // Needed very early: AppBootstrap.initAppRuntime initialises crash reporting and waits for it
  // before it installs the error hook and starts the core. The slot must therefore be filled
  // before that call.
  crashReportingSlot.provide(() => new LocalCrashReporting(log));
  binaryMessengerSlot.provide(() => new BrowserBinaryMessenger());
  // One source answers for both the device and the app package. The delayed start-up step reads
  // the two together and passes them to the core, so a replacement has to provide both.
  deviceInfoSlot.provide(() => new BrowserDeviceInfo());
  deviceRegionChannelSlot.provide(() => new BrowserDeviceRegionChannel());
  filePickerSlot.provide(() => new BrowserFilePicker());
  fileSaverSlot.provide(() => new BrowserFileSaver());
  // The service and the ongoing notifications below have a slot each, so a test that replaces one
  // still gets the browser's version of the other.
  foregroundServiceSlot.provide(() => new BrowserForegroundService());
  ongoingNotificationsSlot.provide(() => new BrowserOngoingNotifications());
  // Saving to the gallery is kept apart from the file saver above; replacing one leaves the other
  // in place.
  gallerySaverSlot.provide(() => new DownloadGallerySaver());
  platformGeolocationSlot.provide(() => new BrowserGeolocation());
  // Component tests put their own haptics in place through setHaptics and clear them again
  // afterwards, as app_services.test.tsx does.
  hapticsSlot.provide(() => new VibrationHaptics());
  // The value of this slot is itself a function, hence the two arrows: the outer one makes the
  // opener, the inner one runs when a store is opened. Both storages are looked up at that moment,
  // not at installation. Going through globalThis matters where one does not exist: the look-up
  // then gives undefined, while the bare name would throw a ReferenceError.
  keyValueStoreOpenerSlot.provide(() => () => LocalStorageKeyValueStore.open(globalThis.localStorage, globalThis.indexedDB));
  motionPreferenceSlot.provide(() => new BrowserMotionPreference());
  nativeLibraryLoaderSlot.provide(() => new BrowserNativeLibraryLoader());
  partialWakeLockSlot.provide(() => new RecordedPartialWakeLock());
  permissionPlatformSlot.provide(() => new BrowserPermissions());
  platformBrightnessSlot.provide(() => new MediaQueryBrightness());
  shareSheetSlot.provide(() => new BrowserShareSheet());
  // AppBootstrap takes the receiver once, when it first builds its share handler, and keeps that
  // handler for the life of the process. A fake put in this slot after the app services have
  // started does not reach that handler.
  shareReceiverSlot.provide(() => new BrowserShareReceiver());
  systemChromeSlot.provide(() => new BrowserSystemChrome());
  // Read during initAppRuntime, while the runtime is still being set up and before the core's own
  // init call, so it cannot depend on anything the core provides.
  systemLocaleSlot.provide(() => new BrowserSystemLocale());
  // Another slot that holds a function: it gives out a factory, and each call of that factory
  // makes a separate client. With a single arrow the slot would hold one client where its users
  // expect something to call.
  tencentLocationClientFactorySlot.provide(() => () => new SimulatedTencentLocationSdk());
  // Here the slot holds the provider object itself, unlike the client factory just above, so one
  // arrow is enough.
  traceletTencentProviderSlot.provide(() => new SimulatedTraceletTencentProvider());
  toastSlot.provide(() => new DomToast());
  urlOpenerSlot.provide(() => new BrowserUrlOpener());
  // Without the Origin Private File System (an old browser, a test's page) the files live in memory.
  platformVfsSlot.provide(() =>
    typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? new OpfsVfs() : new MemoryVfs(),
  );
  // Separate from the partial wake lock above: a fake in one slot does not affect the other.
  screenWakeLockSlot.provide(() => new BrowserWakeLock());
  // Hands over the imported value as it is, with no new. The arrow is still needed: passed bare,
  // the picker would be taken for the function that makes the value and be called by the slot.
  scrollWheelPickerSlot.provide(() => BrowserScrollWheelPicker);
  // The slot's value is the component, not a rendered element. Whoever reads it renders it with
  // its own props, so several web views can come from this one value.
  webViewComponentSlot.provide(() => BrowserWebView);
  // A new platform layer needs a line in this function as well as its slot; without one the slot
  // has no browser version to make on first use.
  windowMetricsSlot.provide(() => new BrowserWindowMetricsSource());
}
