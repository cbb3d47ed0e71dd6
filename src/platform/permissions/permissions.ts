import { platformSlot } from '../slot';

/**
 * How the platform reports a permission. `denied` may still be asked for; `permanentlyDenied`
 * changes only in the system settings. `restricted`, `limited` and `provisional` are neither
 * usable nor final; location is `restricted` where the platform offers it to no page of this
 * kind (in a browser: one that is not a secure context).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type AppPermission =
  /** Location while the app is in use. */
  | 'location'
  /** Location at all times, also in the background; askable only once `location` is granted. */
  | 'locationAlways'
  | 'activityRecognition'
  /** Exemption from battery optimisation; reported only as granted or denied. */
  | 'ignoreBatteryOptimizations'
  | 'notification'
  /** Writing to shared storage (the gallery); asked for only on old Android systems. */
  | 'storage';

/** The platform's runtime permissions and the system pages that change them. */
export interface PermissionPlatform {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the system prompt when the platform still may, and answers the status afterwards. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the app's page in the system settings and completes when the user is back; true when it was shown. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system location settings and completes when the user is back; true when it was shown. */
  openLocationSettings(): Promise<boolean>;
}

export const permissionPlatformSlot = platformSlot<PermissionPlatform>('permission platform');
export const permissionPlatform = permissionPlatformSlot.get;
/** Replaces the permission platform; tests pass a `FakePermissions`, null restores the provided one. */
export const setPermissionPlatform = permissionPlatformSlot.set;
