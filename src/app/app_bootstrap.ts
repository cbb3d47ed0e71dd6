import type { Listenable } from '../common/change_notifier';
import { clock } from '../platform/support/clock';
import { showCommonDialog } from '../common/dialog_helper';
import type { GpsManager } from '../common/gps_manager';
import { showLoadingDialog } from '../common/loading_manager';
import { applyInitialLocale, tr } from '../common/localization';
import type { AppLocale } from '../common/app_locale';
import { initLog, log } from '../common/log';
import { MMKVUtil } from '../common/mmkv_util';
import { bindBrowserBack } from '../common/navigation/browser_back';
import type { BuildContext } from '../common/navigation/navigator_view';
import { WorldviewManager } from '../common/region_preference';
import { ShareHandlerUtil } from '../common/share_handler_util';
import type { UpdateNotifier } from '../common/update_notifier';
import { AppLifecycleService } from '../common/app_lifecycle_service';
import { Onboarding } from '../body/onboarding/onboarding';
import { CoreLib } from '../native_core/core_lib';
import {
  delayedInit as coreDelayedInit,
  getDeviceRefCode,
  init,
  initMainMap,
  mainDbRequireOptimization,
  newVersionUrl,
  releaseChannel,
  tenMinutesHeartbeat,
} from '../native_core/api/api';
import { AppInfo, DeviceInfo, InitError } from '../native_core/records';
import { analytics } from '../platform/analytics/analytics';
import { crashReporting, deploymentCrashReportingOptions } from '../platform/crash_reporting/crash_reporting';
import { deviceInfoSource } from '../platform/device_info/device_info';
import {
  getApplicationCacheDirectory,
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
  getTemporaryDirectory,
} from '../platform/path_provider/path_provider';
import { shareReceiver } from '../platform/share_receiver/share_receiver';
import { systemLocale } from '../platform/system_locale/system_locale';
import { navigatorKey, navigatorKeyContext, tryShowPermissionSheetIfFirstTime } from './utils/nav_helper';
import { showFirstLaunchSetupIfNeeded } from './body/first_launch_setup';
import { Completer } from '../common/completer';
import { guard, installToolkitErrorHook } from './error_guard';
import { FrameCallbacks } from './frame_callbacks';

export type AppStartupStatus = 'ready' | 'databaseVersionTooNew';

export const DELAYED_INIT_DELAY_MS = 4_000;
export const HEARTBEAT_INTERVAL_MS = 600_000;
const DB_OPTIMIZATION_CHECK_KEY = 'dbOptimizationCheck';

const _updateReady = new Completer<void>();

/** Completes when the core may be asked about updates; fails for good when the 4 s step failed. */
export function updateServiceReady(): Promise<void> {
  return _updateReady.promise;
}

let uiBindingsReady = false;

function initUiBindings(): void {
  if (uiBindingsReady) return;
  uiBindingsReady = true;
  if (typeof window !== 'undefined') bindBrowserBack();
}

/** The platform's locale, read once for the localisation layer before anything shows text. */
async function initLocalization(): Promise<void> {
  systemLocale().preferredLanguages();
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The three start-up phases: the runtime before any UI, the services once the app root runs,
 * and the UI start-up on the home page's first frame. Every gate and flag lives for the process.
 */
export class AppBootstrap {
  private static readonly _mainMapReady = new Completer<void>();
  private static readonly _uiReady = new Completer<void>();
  private static _shareImportInstance: ShareHandlerUtil | undefined;
  static servicesStarted = false;
  static firstFrameHandled = false;

  private static get _shareImport(): ShareHandlerUtil {
    // The import pages are loaded only once a shared file is confirmed.
    const roads = () => import('./share_import_roads').then((m) => m.shareImportRoads);
    return (AppBootstrap._shareImportInstance ??= new ShareHandlerUtil(navigatorKey, AppBootstrap._uiReady.promise, shareReceiver(), roads));
  }

  static async initAppRuntime(): Promise<AppStartupStatus> {
    initUiBindings();
    const directories = [getTemporaryDirectory(), getApplicationDocumentsDirectory(), getApplicationSupportDirectory(), getApplicationCacheDirectory()];
    // Awaited below; a look-up failing while crash reporting starts must not count as unhandled.
    for (const lookup of directories) lookup.catch(() => {});

    await crashReporting().initialize(deploymentCrashReportingOptions());
    installToolkitErrorHook();

    const [, , , tempDir, documentsDir, supportDir, cacheDir] = await Promise.all([
      initLocalization(),
      MMKVUtil.init(),
      (async () => {
        try {
          await CoreLib.init();
        } finally {
          initLog();
        }
      })(),
      ...directories,
    ]);
    for (const problem of MMKVUtil.takeStartupProblems()) log.warning(`[MMKVUtil] ${problem}`);

    try {
      await init({ tempDir, documentsDir, supportDir, cacheDir });
    } catch (e) {
      if (e === InitError.databaseVersionTooNew) return 'databaseVersionTooNew';
      throw e;
    }
    await WorldviewManager.instance.initialize();
    return 'ready';
  }

  static startAppServices(gpsManager: GpsManager, updateNotifier: UpdateNotifier): void {
    if (AppBootstrap.servicesStarted) return;
    AppBootstrap.servicesStarted = true;

    AppBootstrap._shareImport.init();
    FrameCallbacks.instance.addPostFrameCallback(() => {
      guard(
        (async () => {
          await AppBootstrap._onFirstFrame();
          gpsManager.readyToStart();
        })(),
      );
    });
    initMainMap().then(
      () => AppBootstrap._mainMapReady.complete(),
      (e: unknown) => {
        AppBootstrap._mainMapReady.completeError(e);
        log.error(`initMainMap error ${String(e)}`);
      },
    );
    AppLifecycleService.instance.start();
    delayedInit(updateNotifier);
  }

  static async _onFirstFrame(): Promise<void> {
    const context = navigatorKeyContext();
    if (!context || !context.mounted || AppBootstrap.firstFrameHandled) return;
    AppBootstrap.firstFrameHandled = true;
    await AppBootstrap.applyInitialLocale(context);
    // Date formatting comes with the platform's Intl data for every locale; nothing to load.
  }

  static applyInitialLocale(_context: BuildContext): Promise<AppLocale> {
    return applyInitialLocale();
  }

  /** Each step runs only while the home page is still shown; otherwise the rest is skipped. */
  static async completeUiStartup(context: BuildContext, showTour: (interruptOn: Listenable) => Promise<void>): Promise<void> {
    if (!context.mounted) return;
    await showFirstLaunchSetupIfNeeded(context);

    if (!context.mounted) return;
    const mainMapReady = AppBootstrap._mainMapReady;
    try {
      if (mainMapReady.isCompleted) await mainMapReady.promise;
      else await showLoadingDialog(mainMapReady.promise);
    } catch (e) {
      log.error(`Failed to initialize the main map during UI startup: ${String(e)}`, stackOf(e));
      if (context.mounted) await showCommonDialog(context, tr('startup_error.map_initialization_failed'));
    }

    if (!context.mounted) return;
    await tryShowPermissionSheetIfFirstTime();

    if (!context.mounted) return;
    if (Onboarding.isCurrentVersionPending()) await AppBootstrap._shareImport.runBeforeStartupShare(showTour);

    if (!context.mounted) return;
    if (!AppBootstrap._uiReady.isCompleted) AppBootstrap._uiReady.complete();
  }

  /** The UI-ready gate that shared files wait for. */
  static get uiReady(): Promise<void> {
    return AppBootstrap._uiReady.promise;
  }
}

async function readDeviceAndAppInfo(): Promise<{ deviceInfo: DeviceInfo; appInfo: AppInfo }> {
  const source = deviceInfoSource();
  const [device, app] = await Promise.all([source.deviceInfo(), source.packageInfo()]);
  return {
    deviceInfo: new DeviceInfo({
      isPhysicalDevice: device.isPhysicalDevice,
      manufacturer: device.manufacturer,
      model: device.model,
      systemRelease: device.systemRelease,
    }),
    appInfo: new AppInfo({ packageName: app.packageName, version: app.version, buildNumber: app.buildNumber }),
  };
}

/**
 * The start-up work that waits until the app is up: the core learns the device 4 s in, then the
 * device reference, the database check and the update check follow, the last one every 600 s
 * with the core's heartbeat. A failure of the 4 s step or of the database query ends it here.
 */
export function delayedInit(updateNotifier: UpdateNotifier): void {
  guard(analytics().setUserProperty('release_channel', releaseChannel()));

  const step = new Promise<void>((resolve) => clock().setTimeout(resolve, DELAYED_INIT_DELAY_MS)).then(async () => {
    await coreDelayedInit(await readDeviceAndAppInfo());
    updateNotifier.setUpdateUrl(await newVersionUrl());
  });
  _updateReady.complete(step);

  guard(step.then(() => _restStep(updateNotifier)));
}

async function _restStep(updateNotifier: UpdateNotifier): Promise<void> {
  const refCode = await getDeviceRefCode();
  if (refCode !== null) await analytics().setUserProperty('device_ref_code', refCode);

  if (MMKVUtil.getInt(DB_OPTIMIZATION_CHECK_KEY, { defaultValue: 0 }) < 1) {
    if (await mainDbRequireOptimization()) {
      const context = navigatorKeyContext();
      if (context?.mounted) await showCommonDialog(context, tr('db_optimization.notification'));
    } else {
      MMKVUtil.putInt(DB_OPTIMIZATION_CHECK_KEY, 1);
    }
  }

  const doRepeatWork = async () => {
    try {
      await updateNotifier.checkForUpdate();
    } catch (e) {
      log.error(`Failed to check for updates: ${String(e)}`, stackOf(e));
    }
  };
  await doRepeatWork();

  clock().setInterval(() => {
    guard(
      (async () => {
        await tenMinutesHeartbeat();
        await doRepeatWork();
      })(),
    );
  }, HEARTBEAT_INTERVAL_MS);
}
