/*
 * Reads permission statuses from the platform and asked-before flags from the key-value store, and
 * combines the two into tiles for display, a yes or no on whether the permission sheet still has
 * work, and the request flows. A flow looks at the current status, may prompt, and returns effects
 * that the caller has to carry out. The flags a flow writes decide later how
 * readPermissionSnapshot and needAnyPermission judge the same status. The start-up sheet's
 * completed version lives in the same store.
 */
import { StateError } from '../../native_core/errors';
import { permissionPlatform, type PermissionPlatform, type PermissionStatus } from '../../platform/permissions/permissions';
import { log } from '../log';
import { MMKVUtil } from '../mmkv_util';

/**
 * Set once a flow has dealt with the permission, in some branches without a prompt. The key
 * strings are what is stored, so a renamed key would read as never asked.
 */
export const REQUESTED_LOCATION_KEY = 'Permission.requestedLocation';
export const REQUESTED_BATTERY_OPTIMIZATION_KEY = 'Permission.requestedBatteryOptimization';
export const REQUESTED_NOTIFICATION_KEY = 'Permission.requestedNotification';
export const REQUESTED_MOTION_KEY = 'Permission.requestedMotion';
/** Written by the first version of the start-up sheet; only read now. */
export const LEGACY_SHEET_SHOWN_KEY = 'Permission.sheetShown';
export const SHEET_COMPLETED_VERSION_KEY = 'Permission.sheetCompletedVersion';
export const UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY = 'isUnexpectedExitNotificationEnabled';
/** The start-up sheet's version; users who completed an older one see the new one once. */
export const STARTUP_SHEET_VERSION = 2;

/** One tile's state: usable, refused after the app asked, or refused for good. */
export class PermissionTileStatus {
  /**
   * As the service builds them, at most one of the three is true: deniedAfterRequest is set only
   * when neither of the others is.
   */
  constructor(
    readonly granted: boolean,
    readonly deniedAfterRequest: boolean,
    readonly permanentlyDenied: boolean,
  ) {}

  static readonly unknown = new PermissionTileStatus(false, false, false);
}

export class PermissionSnapshot {
  constructor(
    readonly location: PermissionTileStatus,
    readonly battery: PermissionTileStatus,
    readonly notification: PermissionTileStatus,
    readonly motion: PermissionTileStatus,
  ) {}
}

/** What the user must be told or shown after a request. */
export class PermissionEffect {
  constructor(
    readonly messageKey: string | null = null,
    readonly openAppSettings = false,
    readonly openLocationSettings = false,
  ) {}
}

const LOCATION_PERMANENTLY_DENIED = new PermissionEffect('location_service.location_permission_permanently_denied', true);
/** No prompt and no settings page can give location here; only another address of the app can. */
const LOCATION_RESTRICTED = new PermissionEffect('location_service.location_needs_secure_connection');
/**
 * Motion and notifications use one text for both kinds of refusal; whether the settings should
 * open is carried by openAppSettings alone.
 */
const MOTION_DENIED_MESSAGE = 'permission_sheet.motion_denied_power_saving_off';
const NOTIFICATION_DENIED_MESSAGE = 'unexpected_exit_notification.notification_permission_denied';
const NOTIFICATION_PERMANENTLY_DENIED = new PermissionEffect(NOTIFICATION_DENIED_MESSAGE, true);

/**
 * The permission state, one request flow per permission and the follow-up each leaves for the
 * user. It holds no state of its own: what lasts is in the key-value store.
 */
export class PermissionService {
  private static _instance: PermissionService | undefined;

  static get instance(): PermissionService {
    return (PermissionService._instance ??= new PermissionService());
  }

  /**
   * Takes a function rather than a platform, so the platform is looked up at each use and one
   * replaced later takes effect without a new service.
   */
  constructor(private readonly _platform: () => PermissionPlatform = permissionPlatform) {}

  private get platform(): PermissionPlatform {
    return this._platform();
  }

  /** True only while the location service is on and location access is granted. */
  async checkLocationPermission(): Promise<boolean> {
    try {
      if (!(await this.platform.isLocationServiceEnabled())) return false;
      return (await this.platform.status('location')) === 'granted';
    } catch (e) {
      // A platform failure counts as not usable, so needAnyPermission then answers true instead of
      // failing at its location check.
      log.error(`[PermissionService] checkLocationPermission failed ${String(e)}`, e);
      return false;
    }
  }

  async isNotificationPermissionGranted(): Promise<boolean> {
    return (await this.platform.status('notification')) === 'granted';
  }

  /**
   * Reads the four permissions one after another. Only location is guarded: its failure still
   * gives a tile, while a failing read of battery, notification or motion rejects the whole
   * snapshot.
   */
  async readPermissionSnapshot(): Promise<PermissionSnapshot> {
    // Stands if the status read fails, so the location tile then depends on the flag alone: asked
    // before gives (false, true, false), otherwise all false.
    let locationStatus: PermissionStatus = 'denied';
    let locationUsable = false;
    try {
      locationStatus = await this.platform.status('location');
      // The service is queried only for a granted status. Granted with the service off is unusable
      // and, if asked before, shows as deniedAfterRequest.
      locationUsable = locationStatus === 'granted' && (await this.platform.isLocationServiceEnabled());
    } catch (e) {
      log.error(`[PermissionService] Location status unavailable: ${String(e)}`, e);
      locationUsable = false;
    }
    const locationFinal = locationStatus === 'permanentlyDenied';
    const location = new PermissionTileStatus(
      locationUsable,
      !locationUsable && MMKVUtil.getBool(REQUESTED_LOCATION_KEY) && !locationFinal,
      locationFinal,
    );

    const batteryGranted = (await this.platform.status('ignoreBatteryOptimizations')) === 'granted';
    const battery = new PermissionTileStatus(
      batteryGranted,
      !batteryGranted && MMKVUtil.getBool(REQUESTED_BATTERY_OPTIMIZATION_KEY),
      false,
    );
    const notification = _askedTile(await this.platform.status('notification'), REQUESTED_NOTIFICATION_KEY);
    const motion = _askedTile(await this.platform.status('activityRecognition'), REQUESTED_MOTION_KEY);
    return new PermissionSnapshot(location, battery, notification, motion);
  }

  /** One line of the whole permission state, for reading support logs. Never fails. */
  async logPermissionState(event: string): Promise<void> {
    // The flag reads and the formatting are inside the try as well. One failing read drops the
    // whole state line, so no partial state is logged.
    try {
      const p = this.platform;
      const serviceEnabled = await p.isLocationServiceEnabled();
      const location = await p.status('location');
      const battery = await p.status('ignoreBatteryOptimizations');
      const notification = await p.status('notification');
      const motion = await p.status('activityRecognition');
      const flag = (key: string) => String(MMKVUtil.getBool(key));
      log.info(
        `[PermissionState] event=${event}` +
          ` os={locationServiceEnabled=${String(serviceEnabled)} location=${location} locationAlways=n/a` +
          ` batteryOptimization=${battery} notification=${notification} motion=${motion}}` +
          ` mmkv={permissionSheetShown=${flag(LEGACY_SHEET_SHOWN_KEY)}` +
          ` permissionSheetCompletedVersion=${this.startupSheetCompletedVersion}` +
          ` requestedLocation=${flag(REQUESTED_LOCATION_KEY)}` +
          ` requestedBatteryOptimization=${flag(REQUESTED_BATTERY_OPTIMIZATION_KEY)}` +
          ` requestedNotification=${flag(REQUESTED_NOTIFICATION_KEY)}` +
          ` requestedMotion=${flag(REQUESTED_MOTION_KEY)}` +
          ` unexpectedExitNotificationEnabled=${String(MMKVUtil.getBool(UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY, { defaultValue: true }))}}`,
      );
    } catch (e) {
      log.error(`[PermissionState] log failed event=${event} ${String(e)}`, e);
    }
  }

  get startupSheetCompletedVersion(): number {
    // The old flag only supplies the default: with a stored version 2 it is ignored, with none
    // stored it yields 1, and without either the result is 0.
    const legacyDefault = MMKVUtil.getBool(LEGACY_SHEET_SHOWN_KEY) ? 1 : 0;
    return MMKVUtil.getInt(SHEET_COMPLETED_VERSION_KEY, { defaultValue: legacyDefault });
  }

  get isStartupSheetCompleted(): boolean {
    return this.startupSheetCompletedVersion >= STARTUP_SHEET_VERSION;
  }

  markStartupSheetCompleted(): void {
    // putInt reports a failed write by returning false; without the throw the caller would take
    // the sheet as completed while the stored version stayed old.
    if (!MMKVUtil.putInt(SHEET_COMPLETED_VERSION_KEY, STARTUP_SHEET_VERSION)) {
      throw new StateError('Could not save the startup permission sheet version');
    }
  }

  /** Whether the sheet still has something to offer; a permission asked once counts as settled. */
  async needAnyPermission(): Promise<boolean> {
    // Location is judged by use and not by its flag: until it is usable the answer is true,
    // however often it was asked.
    if (!(await this.checkLocationPermission())) return true;
    const p = this.platform;
    if ((await p.status('ignoreBatteryOptimizations')) !== 'granted' && !MMKVUtil.getBool(REQUESTED_BATTERY_OPTIMIZATION_KEY)) {
      return true;
    }
    const notification = await p.status('notification');
    // A final refusal needs no flag to count as settled, since runNotificationRequest would not
    // prompt for it anyway.
    if (notification !== 'granted' && notification !== 'permanentlyDenied' && !MMKVUtil.getBool(REQUESTED_NOTIFICATION_KEY)) {
      return true;
    }
    // Only denied counts as open here, so a restricted or permanentlyDenied motion status is
    // settled without a flag.
    if ((await p.status('activityRecognition')) === 'denied' && !MMKVUtil.getBool(REQUESTED_MOTION_KEY)) return true;
    return false;
  }

  /**
   * Checks the location service first, then the states that no prompt can change, then prompts,
   * and last asks for access at all times. Each early return leaves one effect; getting to the end
   * returns an empty list.
   */
  async runLocationRequest(): Promise<PermissionEffect[]> {
    const p = this.platform;
    if (!(await p.isLocationServiceEnabled())) {
      log.info('[PermissionService] runLocationRequest open location settings: location service disabled');
      return [new PermissionEffect(null, false, true)];
    }
    const status = await p.status('location');
    if (status === 'restricted') {
      // No prompt was shown, but the flag makes the snapshot show (false, true, false) for a
      // restricted location instead of an untouched tile.
      MMKVUtil.putBool(REQUESTED_LOCATION_KEY, true);
      log.info('[PermissionService] runLocationRequest not offered: status=restricted');
      return [LOCATION_RESTRICTED];
    }
    if (status === 'permanentlyDenied') {
      MMKVUtil.putBool(REQUESTED_LOCATION_KEY, true);
      log.info(`[PermissionService] runLocationRequest open app settings: status=${status}`);
      return [LOCATION_PERMANENTLY_DENIED];
    }
    if (status !== 'granted') {
      // Written before the request so that it holds even if the request throws; the result of the
      // write is not checked, unlike in runMotionRequest.
      MMKVUtil.putBool(REQUESTED_LOCATION_KEY, true);
      const result = await p.request('location');
      log.info(`[PermissionService] runLocationRequest requested result=${result}`);
      if (result === 'permanentlyDenied') return [LOCATION_PERMANENTLY_DENIED];
      if (result !== 'granted') return [new PermissionEffect('location_service.location_permission_denied')];
    }
    // Reached with location granted, found so or just now. The answer is only logged: refusing
    // access at all times leaves no effect, and the next run asks again.
    const always = await p.request('locationAlways');
    log.info(`[PermissionService] runLocationRequest always result=${always}`);
    return [];
  }

  async runMotionRequest(): Promise<PermissionEffect[]> {
    const p = this.platform;
    const status = await p.status('activityRecognition');
    if (status === 'granted') return [];
    // Has to be read before the write below. Read after it, askedBefore would be true on the first
    // request too, and a first refusal that is final would already open the settings.
    const askedBefore = MMKVUtil.getBool(REQUESTED_MOTION_KEY);
    if (!MMKVUtil.putBool(REQUESTED_MOTION_KEY, true)) {
      throw new StateError('Could not save the motion permission request state');
    }
    if (status === 'permanentlyDenied') {
      log.info(`[PermissionService] runMotionRequest open app settings: status=${status}`);
      return [new PermissionEffect(MOTION_DENIED_MESSAGE, true)];
    }
    const result = await p.request('activityRecognition');
    log.info(`[PermissionService] runMotionRequest requested result=${result}`);
    if (result === 'granted') return [];
    // The first refusal only explains; the settings are offered once a refusal became final.
    return [new PermissionEffect(MOTION_DENIED_MESSAGE, askedBefore && result === 'permanentlyDenied')];
  }

  async runBatteryRequest(): Promise<PermissionEffect[]> {
    const p = this.platform;
    // Both conditions are needed to skip: an exemption that is granted but was never requested
    // still launches the request, and a requested one that is not granted launches it again.
    if (MMKVUtil.getBool(REQUESTED_BATTERY_OPTIMIZATION_KEY) && (await p.status('ignoreBatteryOptimizations')) === 'granted') {
      return [];
    }
    await p.request('ignoreBatteryOptimizations');
    // Written after the request, so a request that throws leaves the flag as it was. The answer to
    // the request is not used, so this flow never returns an effect.
    MMKVUtil.putBool(REQUESTED_BATTERY_OPTIMIZATION_KEY, true);
    log.info('[PermissionService] runBatteryRequest launched system request');
    return [];
  }

  async runNotificationRequest(): Promise<PermissionEffect[]> {
    const p = this.platform;
    const status = await p.status('notification');
    if (status === 'granted') {
      // Turns the switch on even if it was off before; the requested flag is not touched in this
      // branch.
      MMKVUtil.putBool(UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY, true);
      return [];
    }
    if (status === 'permanentlyDenied') {
      MMKVUtil.putBool(REQUESTED_NOTIFICATION_KEY, true);
      log.info(`[PermissionService] runNotificationRequest open app settings: status=${status}`);
      return [NOTIFICATION_PERMANENTLY_DENIED];
    }
    const result = await p.request('notification');
    log.info(`[PermissionService] runNotificationRequest requested result=${result}`);
    // The switch follows the answer: granted stores true, any other result false. A status found
    // permanentlyDenied returns earlier and leaves the switch as it was.
    MMKVUtil.putBool(UNEXPECTED_EXIT_NOTIFICATION_ENABLED_KEY, result === 'granted');
    MMKVUtil.putBool(REQUESTED_NOTIFICATION_KEY, true);
    if (result === 'granted') return [];
    if (result === 'permanentlyDenied') return [NOTIFICATION_PERMANENTLY_DENIED];
    return [new PermissionEffect(NOTIFICATION_DENIED_MESSAGE)];
  }
}

/**
 * With the flag set, denied gives (false, true, false) and permanentlyDenied gives (false, false,
 * true); with it unset, denied gives all false. A restricted status is treated like denied.
 */
function _askedTile(status: PermissionStatus, requestedKey: string): PermissionTileStatus {
  const granted = status === 'granted';
  const permanentlyDenied = status === 'permanentlyDenied';
  return new PermissionTileStatus(granted, !granted && MMKVUtil.getBool(requestedKey) && !permanentlyDenied, permanentlyDenied);
}
