import type { EventSubscription } from '../support/event_stream';
import { DEFAULT_POSITION_REQUEST, platformGeolocation, type GeoPosition, type PlatformGeolocation } from '../geolocation/geolocation';
import type { TencentLocation, TencentLocationListener, TencentLocationSdk, TencentStatusListener } from './tencent_location_sdk';

/** The code the simulation reports when its fix source fails. */
export const SOURCE_FAILURE_CODE = 404;

/**
 * The Tencent SDK has no browser build; this simulation takes its fixes from the platform GPS
 * and reports them as the SDK does, one report per fix, and reports the failures a scripted
 * source plays.
 */
export class SimulatedTencentLocationSdk implements TencentLocationSdk {
  private _privacyAgreed = false;
  private _initialized = false;
  private _updates: EventSubscription[] = [];
  private _locationListeners: TencentLocationListener[] = [];
  private _failureListeners: TencentLocationListener[] = [];
  private _statusListeners: TencentStatusListener[] = [];
  private readonly _geolocation: PlatformGeolocation | null;

  /** Without a source of its own the simulation takes the platform GPS current at each start. */
  constructor({ geolocation }: { geolocation?: PlatformGeolocation } = {}) {
    this._geolocation = geolocation ?? null;
  }

  get running(): boolean {
    return this._updates.length > 0;
  }

  async setUserAgreePrivacy(agreed: boolean): Promise<void> {
    this._privacyAgreed = agreed;
  }

  async init(key: string): Promise<boolean> {
    this._initialized = this._privacyAgreed && key.trim() !== '';
    return this._initialized;
  }

  async startContinuousUpdates(): Promise<void> {
    if (!this._initialized) throw new Error('The Tencent location SDK is not initialised');
    if (this.running) return;
    const source = this._geolocation ?? platformGeolocation();
    this._updates.push(
      source.watchPositions(
        DEFAULT_POSITION_REQUEST,
        (position) => this._report(this._toReport(position)),
        () => this._report(this._failure(SOURCE_FAILURE_CODE)),
      ),
    );
    if (source.sdkFailureCodes) this._updates.push(source.sdkFailureCodes.listen((code) => this._report(this._failure(code))));
    this.reportStatus('gps', 1);
  }

  async stopUpdates(): Promise<void> {
    const updates = this._updates;
    this._updates = [];
    await Promise.all(updates.map((u) => u.cancel()));
  }

  addLocationListener(listener: TencentLocationListener): void {
    this._locationListeners.push(listener);
  }

  removeLocationListener(listener: TencentLocationListener): void {
    this._locationListeners = this._locationListeners.filter((l) => l !== listener);
  }

  addFailureListener(listener: TencentLocationListener): void {
    this._failureListeners.push(listener);
  }

  removeFailureListener(listener: TencentLocationListener): void {
    this._failureListeners = this._failureListeners.filter((l) => l !== listener);
  }

  addStatusListener(listener: TencentStatusListener): void {
    this._statusListeners.push(listener);
  }

  removeStatusListener(listener: TencentStatusListener): void {
    this._statusListeners = this._statusListeners.filter((l) => l !== listener);
  }

  /** Hands one report to the listeners, as the SDK's callbacks would; for tests of odd reports. */
  report(location: TencentLocation): void {
    this._report(location);
  }

  /** Hands one status to the listeners, as the SDK's status callback would. */
  reportStatus(name: string | null, status: number | null): void {
    for (const l of [...this._statusListeners]) l(name, status);
  }

  private _report(location: TencentLocation): void {
    for (const l of [...this._locationListeners]) l(location);
    if (location.code !== 0) for (const l of [...this._failureListeners]) l(location);
  }

  private _toReport(position: GeoPosition): TencentLocation {
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy: position.accuracy,
      verticalAccuracy: null,
      speed: position.speed,
      bearing: null,
      time: position.timestamp.millisecondsSinceEpoch,
      provider: 'gps',
      locationSource: 0,
      code: 0,
    };
  }

  private _failure(code: number): TencentLocation {
    return {
      latitude: null,
      longitude: null,
      altitude: null,
      accuracy: null,
      verticalAccuracy: null,
      speed: null,
      bearing: null,
      time: 0,
      provider: '',
      locationSource: 0,
      code,
    };
  }
}
