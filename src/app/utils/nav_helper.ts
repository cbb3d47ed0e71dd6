import { showPermissionRequestSheet } from '../../common/component/permission_request_sheet';
import { log } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { navigatorContextOf, type BuildContext } from '../../common/navigation/navigator_view';
import type { RecordingPermissions } from '../../common/recording/recording_permissions';
import { PermissionService } from '../../common/service/permission_service';
import { StateError } from '../../native_core/errors';
import { hasOngoingJourney } from '../../native_core/api/api';
import { appLifecycle } from '../../platform/app_lifecycle/app_lifecycle';
import { permissionPlatform } from '../../platform/permissions/permissions';

// The route helpers live with the navigator, so common code pops and pushes without this module.
export { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';

// Owned by the recording manager and the engine backend; named here to keep those modules out of the navigation helpers.
const IS_RECORDING_KEY = 'GpsManager.isRecording';
const SMART_POWER_SAVING_KEY = 'Settings.smartPowerSavingEnabled';

/** The app navigator's key; the app root installs it on its navigator. */
export const navigatorKey = new GlobalKey<NavigatorState>();

/** The navigator's context for code without one; null while the navigator is missing or unmounted. */
export function navigatorKeyContext(): BuildContext | null {
  const state = navigatorKey.currentState;
  return state?.mounted ? navigatorContextOf(state) : null;
}

/** User-driven: before something needs location, shows the permission sheet unless location is usable. */
export async function checkAndRequestPermission(): Promise<boolean> {
  const service = PermissionService.instance;
  try {
    if (await service.checkLocationPermission()) return true;
    const context = navigatorKeyContext();
    if (!context) {
      const hasLocation = await service.checkLocationPermission();
      log.warning(`[PermissionFlow] cannot show user-driven permission sheet: context unavailable hasLocation=${hasLocation}`);
      return hasLocation;
    }
    log.info('[PermissionFlow] showing user-driven permission sheet');
    await showPermissionRequestSheet(context);
    const hasLocation = await service.checkLocationPermission();
    log.info(`[PermissionFlow] user-driven permission sheet closed hasLocation=${hasLocation}`);
    return hasLocation;
  } catch (e) {
    log.error(`[NavHelper] checkAndRequestPermission ${String(e)}`, e);
    return false;
  }
}

let startupSheetCheckRunning = false;

/** Resumed or merely unfocused still counts as in front of the user. */
function inBackground(): boolean {
  return appLifecycle().state === 'hidden';
}

async function motionGranted(): Promise<boolean> {
  return (await permissionPlatform().status('activityRecognition')) === 'granted';
}

/**
 * The start-up permission flow: shows the sheet once per sheet version, and counts it as done
 * only after a run that stayed in the foreground to the end.
 */
export async function tryShowPermissionSheetIfFirstTime(): Promise<void> {
  if (startupSheetCheckRunning) return;
  startupSheetCheckRunning = true;
  try {
    await _startupPermissionFlow();
  } catch (e) {
    log.error(`[NavHelper] tryShowPermissionSheetIfFirstTime ${String(e)}`, e);
  } finally {
    startupSheetCheckRunning = false;
  }
}

async function _startupPermissionFlow(): Promise<void> {
  const service = PermissionService.instance;
  const platform = permissionPlatform();
  log.info(`[PermissionFlow] startup permission sheet check started lifecycle=${appLifecycle().state ?? 'unknown'}`);
  if (service.isStartupSheetCompleted) {
    log.info('[PermissionFlow] skip startup permission sheet: already completed');
    return;
  }
  if (inBackground()) return;
  const upgraded = service.startupSheetCompletedVersion === 1;
  // A journey under way is not interrupted by a sheet; a later start shows it.
  if (!upgraded && (MMKVUtil.getBool(IS_RECORDING_KEY) || (await hasOngoingJourney()))) {
    log.info('[PermissionFlow] defer startup permission sheet: ongoing journey');
    return;
  }
  if (upgraded && (await platform.status('location')) === 'granted') {
    const result = await platform.request('locationAlways');
    log.info(`[PermissionFlow] v2 Always location request result=${result}`);
    if (inBackground()) return;
  }
  const needed = (upgraded && !(await motionGranted())) || (await service.needAnyPermission());
  if (inBackground()) return;
  if (needed) {
    const context = navigatorKeyContext();
    if (!context) {
      log.warning('[PermissionFlow] cannot show startup permission sheet: context unavailable');
      return;
    }
    log.info('[PermissionFlow] showing startup permission sheet');
    await showPermissionRequestSheet(context);
  } else {
    log.info('[PermissionFlow] skip startup permission sheet: no permission needed');
  }
  const motion = await motionGranted();
  if (inBackground()) return;
  if (!motion && !MMKVUtil.putBool(SMART_POWER_SAVING_KEY, false)) {
    throw new StateError('Could not save disabled smart power saving');
  }
  service.markStartupSheetCompleted();
}

/** The checks the recording manager needs, answered by the permission service and the sheet. */
export const appRecordingPermissions: RecordingPermissions = {
  checkLocationPermission: () => PermissionService.instance.checkLocationPermission(),
  checkAndRequestPermission,
  isNotificationPermissionGranted: () => PermissionService.instance.isNotificationPermissionGranted(),
};
