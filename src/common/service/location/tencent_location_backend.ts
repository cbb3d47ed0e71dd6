/*
 * Turns reports of the Tencent SDK into positions for the map and, while recording, for the core.
 * A start checks consent, initialises the SDK once, registers the listeners, takes the foreground
 * service and wake lock if it records, and only then asks for updates. Each usable report is
 * converted, queued behind earlier hand-overs through `_pendingRecord` when recording, and put on
 * the stream at once. A stop, or a start that fails midway, undoes these steps.
 */
import { DateTime } from '../../../native_core/date_time';
import { partialWakeLock, type PartialWakeLock } from '../../../platform/partial_wake_lock/partial_wake_lock';
import {
  createTencentLocationClient,
  type TencentLocation,
  type TencentLocationSdk,
} from '../../../platform/tencent_location/tencent_location_sdk';
import { clock } from '../../../platform/support/clock';
import { BroadcastStreamController, type BroadcastStream } from '../../../platform/support/event_stream';
import { ForegroundManager } from '../../foreground_manager';
import { log } from '../../log';
import { chainHandOver } from './hand_over_chain';
import { LocationData, type ILocationService, type RecordFix } from './location_service';
import { requireTencentConsent } from './tencent_location_service';

const FAILURE_LOG_WINDOW_MS = 30_000;

/**
 * NaN and the infinities are refused along with null. NaN matters most: it makes every range
 * comparison false, so it would slip through the checks below.
 */
const isFiniteNumber = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A valid fix of a report, or null. Altitude and speed count only for satellite fixes. */
function _convertTencentLocationToLocationData(report: TencentLocation): LocationData | null {
  const { latitude, longitude, accuracy, time } = report;
  // The limits themselves are valid: latitude 90 passes and 90.1 gives null.
  if (!isFiniteNumber(latitude) || latitude < -90 || latitude > 90) return null;
  if (!isFiniteNumber(longitude) || longitude < -180 || longitude > 180) return null;
  // The SDK reports accuracy 0 for fixes it could not rate; they are not real fixes.
  if (!isFiniteNumber(accuracy) || accuracy <= 0 || !(time > 0)) return null;
  // A bad altitude or speed does not cost the whole position. A satellite report with speed -1
  // keeps its coordinates and altitude and gets a null speed; a report from another source gets
  // null for both.
  const satellite = report.locationSource === 0;
  return new LocationData({
    latitude,
    longitude,
    timestampMs: time,
    accuracy,
    altitude: satellite && isFiniteNumber(report.altitude) ? report.altitude : null,
    speed: satellite && isFiniteNumber(report.speed) && report.speed >= 0 ? report.speed : null,
  });
}

export interface TencentServiceDependencies {
  sdk?: TencentLocationSdk;
  wakeLock?: PartialWakeLock;
}

/**
 * The backend over the Tencent location SDK in continuous mode. While it records it holds the
 * foreground service and a partial wake lock, and hands each fix over after the previous one.
 */
export class TencentLocationService implements ILocationService {
  /**
   * The end of the hand-over queue. Each recorded position replaces it with a promise that follows
   * the previous one, and it starts resolved so that a flush with nothing queued completes at
   * once.
   */
  private _pendingRecord: Promise<void> = Promise.resolve();
  private _recording = false;
  private readonly _plugin: TencentLocationSdk;
  private readonly _locationController = new BroadcastStreamController<LocationData>();
  private _started = false;
  private _initialized = false;
  /**
   * Set only once a start has fully succeeded, so a stop releases the foreground service and wake
   * lock exactly when a recording start took them.
   */
  private _holdsForeground = false;
  private readonly _lastStatuses = new Map<string, number>();
  private _lastFailureCode: number | null = null;
  private _lastFailureAt: number | null = null;
  private readonly _wakeLock: PartialWakeLock;

  constructor(
    /** A secret of the core: never logged. */
    private readonly _key: string,
    private readonly _record: RecordFix,
    { sdk, wakeLock }: TencentServiceDependencies = {},
  ) {
    this._plugin = sdk ?? createTencentLocationClient();
    this._wakeLock = wakeLock ?? partialWakeLock();
    log.info('Tencent Location Service created');
  }

  get locationStream(): BroadcastStream<LocationData> {
    return this._locationController.stream;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  async initialize(): Promise<void> {}

  flushRecording(_force: boolean): Promise<void> {
    // Covers what was queued up to this call; a position that arrives later extends a newer
    // promise. `_force` makes no difference here.
    return this._pendingRecord;
  }

  async startLocationUpdates(recording: boolean): Promise<void> {
    // A running service keeps its mode: to go from display to recording it has to be stopped
    // first.
    if (this._started) return;
    await this._ensureInitialized();
    // Forgotten at each start, so the first status and the first failure of a new run are logged
    // even when they equal the last ones of the previous run.
    this._lastStatuses.clear();
    this._lastFailureCode = null;
    this._lastFailureAt = null;
    // Registered before updates are requested, so a report delivered during the start is not
    // missed.
    this._addListeners();
    let foregroundAcquired = false;
    let wakeLockAcquired = false;
    let updatesRequested = false;
    try {
      if (recording) {
        ForegroundManager.instance.init();
        await ForegroundManager.instance.acquire();
        foregroundAcquired = true;
        await this._wakeLock.acquire();
        wakeLockAcquired = true;
      }
      // Set before the SDK starts, so the very first report is already recorded.
      this._recording = recording;
      // Set before the await rather than after it: if the call fails halfway, the SDK may already
      // be running and still has to be stopped.
      updatesRequested = true;
      await this._plugin.startContinuousUpdates();
    } catch (e) {
      this._recording = false;
      await this._giveBack(updatesRequested, wakeLockAcquired, foregroundAcquired);
      throw e;
    }
    this._holdsForeground = recording;
    this._started = true;
  }

  async stopLocationUpdates(): Promise<void> {
    if (!this._started) return;
    // Both flags go down before the first await. A second stop then returns at once, and a report
    // that arrives while the SDK is stopping is no longer recorded. Hand-overs already queued are
    // not cancelled; `flushRecording` still waits for them.
    this._started = false;
    this._recording = false;
    await this._plugin.stopUpdates();
    this._removeListeners();
    if (this._holdsForeground) {
      await ForegroundManager.instance.release();
      await this._wakeLock.release();
      this._holdsForeground = false;
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    // Consent comes before any SDK call, and the agreement is passed on before `init`. The flag is
    // set last, so a refused key or missing consent leads to a full new attempt at the next start.
    requireTencentConsent();
    await this._plugin.setUserAgreePrivacy(true);
    if (!(await this._plugin.init(this._key))) throw new Error('Tencent Location Service initialization failed');
    this._initialized = true;
  }

  // Each step of the give-back runs even when an earlier one fails; the start's own error is what the caller sees.
  private async _giveBack(updatesRequested: boolean, wakeLockAcquired: boolean, foregroundAcquired: boolean): Promise<void> {
    const steps: Array<() => Promise<void> | void> = [];
    if (updatesRequested) steps.push(() => this._plugin.stopUpdates());
    // Unconditional, because the listeners are registered before the guarded part of the start
    // begins. The steps run in the reverse order of the start, so reports stop before the wake
    // lock and foreground service go.
    steps.push(() => this._removeListeners());
    if (wakeLockAcquired) steps.push(() => this._wakeLock.release());
    if (foregroundAcquired) steps.push(() => ForegroundManager.instance.release());
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        log.error(`TencentLocationService cleanup after a failed start failed: ${String(e)}`, e);
      }
    }
  }

  private _addListeners(): void {
    this._plugin.addLocationListener(this._onTencentLocationUpdate);
    this._plugin.addFailureListener(this._onTencentLocationFailure);
    this._plugin.addStatusListener(this._onTencentLocationStatus);
  }

  private _removeListeners(): void {
    // Removal needs the same function objects that were added. The handlers are arrow-function
    // fields, created once per instance, so these references match and `this` stays bound.
    this._plugin.removeLocationListener(this._onTencentLocationUpdate);
    this._plugin.removeFailureListener(this._onTencentLocationFailure);
    this._plugin.removeStatusListener(this._onTencentLocationStatus);
  }

  private readonly _onTencentLocationUpdate = (report: TencentLocation): void => {
    if (report.code !== 0) return;
    try {
      const fix = _convertTencentLocationToLocationData(report);
      if (fix === null) {
        log.warning('Discarding Tencent location with missing or invalid data');
        return;
      }
      if (this._recording) {
        // Taken on arrival, because the hand-over may have to wait for earlier positions and would
        // otherwise count the later moment.
        const receivedAt = DateTime.fromMillisecondsSinceEpoch(clock().now());
        this._pendingRecord = chainHandOver(this._pendingRecord, this._record, fix, receivedAt, 'TencentLocationService');
      }
      // Outside the recording branch and without waiting for the core, so the map gets the
      // position in both modes even while a hand-over is slow.
      this._locationController.add(fix);
    } catch (e) {
      log.error(`TencentLocationService conversion error: ${String(e)}\n${e instanceof Error ? e.stack : ''}`, e);
    }
  };

  private readonly _onTencentLocationFailure = (report: TencentLocation): void => {
    const now = clock().now();
    // With code 404 at 0 s, a repeat at 29 s is dropped and one at 30 s is logged. A dropped
    // report does not move `_lastFailureAt`, so a steady stream of failures still leaves a line
    // every 30 s. Only the latest code is remembered, so two codes taking turns are logged each
    // time.
    if (report.code === this._lastFailureCode && this._lastFailureAt !== null && now - this._lastFailureAt < FAILURE_LOG_WINDOW_MS) {
      return;
    }
    this._lastFailureCode = report.code;
    this._lastFailureAt = now;
    log.warning(`Tencent location failed: code=${report.code}`);
  };

  private readonly _onTencentLocationStatus = (name: string | null, status: number | null): void => {
    // Compared per name, so a change in one source does not make another source's unchanged status
    // appear again.
    if (name === null || status === null || this._lastStatuses.get(name) === status) return;
    this._lastStatuses.set(name, status);
    log.info(`Tencent location status: ${name}=${status}`);
  };
}
