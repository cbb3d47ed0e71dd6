import type { AppPermission, PermissionPlatform, PermissionStatus } from './permissions';

/**
 * A permission platform the test sets up: `statuses` is what the platform reports, and a request
 * answers (and takes on) the status that `answers` gives for it, or keeps the current one.
 */
export class FakePermissions implements PermissionPlatform {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    location: 'denied',
    locationAlways: 'denied',
    activityRecognition: 'denied',
    ignoreBatteryOptimizations: 'denied',
    notification: 'denied',
    storage: 'denied',
  };
  readonly answers: Partial<Record<AppPermission, PermissionStatus>> = {};
  /** A status read of these fails with the given error. */
  readonly failures: Partial<Record<AppPermission, Error>> = {};
  locationServiceEnabled = true;
  readonly requests: AppPermission[] = [];
  /** Each settings page opened, in order. */
  readonly opened: Array<'app' | 'location'> = [];

  constructor(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    Object.assign(this.statuses, statuses);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const failure = this.failures[permission];
    if (failure) throw failure;
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers[permission];
    if (answer !== undefined) this.statuses[permission] = answer;
    return this.statuses[permission];
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.opened.push('app');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.opened.push('location');
    return true;
  }
}
