import {
  backgroundLocationEngine,
  type BackgroundLocationEngine,
  type EngineLocation,
  type EngineState,
} from '../../../platform/background_location_engine/background_location_engine';
import { balancedProfile, type EngineConfig } from '../../../platform/background_location_engine/engine_config';
import { AsyncMutex } from '../../async_mutex';
import { BroadcastStreamController, type BroadcastStream, type EventSubscription } from '../../../platform/support/event_stream';
import { log } from '../../log';
import { MMKVUtil } from '../../mmkv_util';
import { permissionPlatform, type PermissionStatus } from '../../../platform/permissions/permissions';
import { PermissionService } from '../permission_service';
import { hasValidPositionAndAccuracy, measuredAltitude, measuredSpeed } from './fix_checks';
import { LocationData, type ILocationService, type RecordFix } from './location_service';
import { loadRecordingNotificationText } from './recording_notification_text';

/** The recording intent that `GpsManager` also keeps; this backend keeps it in step with the engine. */
const RECORDING_INTENT_KEY = 'GpsManager.isRecording';
export const SMART_POWER_SAVING_KEY = 'Settings.smartPowerSavingEnabled';
const QUEUE_PAGE_SIZE = 100;
/** A queued fix the core turned down this many times is set aside: kept in the queue, no longer offered. */
export const MAX_REFUSALS = 3;

/** The permission reads this backend needs. */
export interface TraceletPermissions {
  /** Location services on and location access granted. */
  checkLocationPermission(): Promise<boolean>;
  activityRecognitionStatus(): Promise<PermissionStatus>;
  /** Location access at all times. */
  isLocationAlwaysGranted(): Promise<boolean>;
}

export const defaultTraceletPermissions: TraceletPermissions = {
  checkLocationPermission: () => PermissionService.instance.checkLocationPermission(),
  activityRecognitionStatus: () => permissionPlatform().status('activityRecognition'),
  isLocationAlwaysGranted: async () => (await permissionPlatform().status('locationAlways')) === 'granted',
};

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** An engine location as a fix; a location that is no usable fix raises a `FormatException`. */
export function traceletLocationToLocationData(location: EngineLocation): LocationData {
  // A stored row may be of any shape: what the engine of another version, or a damaged store, left.
  const row = location as Partial<EngineLocation> | null;
  if (!row || typeof row !== 'object' || typeof row.coords !== 'object' || row.coords === null || typeof row.timestamp !== 'string') {
    throw new FormatException('Tracelet location has invalid fix data');
  }
  const timestampMs = Date.parse(location.timestamp);
  const { latitude, longitude, accuracy, altitude, speed } = location.coords;
  if (!(timestampMs > 0) || !hasValidPositionAndAccuracy(latitude, longitude, accuracy)) {
    throw new FormatException('Tracelet location has invalid fix data');
  }
  return new LocationData({
    latitude,
    longitude,
    timestampMs,
    accuracy,
    altitude: location.extras?.['hasAltitude'] === false ? null : measuredAltitude(altitude),
    speed: measuredSpeed(speed),
  });
}

export interface TraceletServiceDependencies {
  engine?: BackgroundLocationEngine;
  permissions?: TraceletPermissions;
}

/**
 * The backend over the background-location engine. The engine records on its own, also while
 * the app is away, into a persistent queue; this backend drains that queue into the core one fix
 * at a time, oldest first, and deletes an entry only once the core took it (or it is no fix at
 * all), so nothing is lost when the app dies or the core refuses a fix.
 */
export class TraceletLocationService implements ILocationService {
  private readonly _locationController = new BroadcastStreamController<LocationData>();
  private readonly _mutex = new AsyncMutex();
  private _recordingSubscription: EventSubscription | null = null;
  private _watchId: number | null = null;
  private _configured = false;
  private _recordingActive = false;
  private _drainScheduled = false;
  /** Refusals per queue id, and the ids set aside after too many (they stay in the queue). */
  private readonly _refusals = new Map<string, number>();
  private readonly _setAside = new Set<string>();
  private readonly _engine: BackgroundLocationEngine;
  private readonly _permissions: TraceletPermissions;

  constructor(
    private readonly _record: RecordFix,
    private readonly _configureProvider: (() => Promise<void>) | null = null,
    { engine, permissions }: TraceletServiceDependencies = {},
  ) {
    this._engine = engine ?? backgroundLocationEngine();
    this._permissions = permissions ?? defaultTraceletPermissions;
  }

  get locationStream(): BroadcastStream<LocationData> {
    return this._locationController.stream;
  }

  get isRecording(): boolean {
    return this._recordingActive;
  }

  initialize(): Promise<void> {
    return this._mutex.protect(async () => {
      if (this._recordingActive || !MMKVUtil.getBool(RECORDING_INTENT_KEY)) return;
      if (!(await this._permissions.checkLocationPermission())) {
        await this._cancelResume();
        return;
      }
      try {
        await this._bindRestoredRecording();
      } catch (e) {
        await this._cancelResume().catch((cancelError) =>
          log.error(`[Tracelet] Cancelling the restored recording failed: ${String(cancelError)}`, cancelError),
        );
        throw e;
      }
      if (this._recordingActive) this._scheduleRecordingDrain();
      else await this._writeRecordingQueue();
    });
  }

  async startLocationUpdates(recording: boolean): Promise<void> {
    if (recording && this._recordingActive) {
      this._scheduleRecordingDrain();
      return;
    }
    if (this._recordingSubscription) return;
    await this._stopWatch();
    try {
      if (recording) {
        if (!(await this._permissions.checkLocationPermission())) {
          throw new Error('Tracelet recording requires location access');
        }
        this._saveRecordingIntent(true);
        this._listenToRecording();
      }
      if (!this._configured || (!recording && (await this._engine.getState()).enabled)) await this._stopNativeTracking();
      await this._configure(recording);
      if (recording) {
        const state = await this._engine.start();
        if (!state.enabled) throw new Error('Tracelet tracking did not start');
        this._recordingActive = true;
        this._scheduleRecordingDrain();
      } else {
        const id = await this._engine.watchPosition((location) => this._onLocation(location));
        if (id < 0) {
          await this._engine.stopWatchPosition(id);
          throw new Error('Tracelet could not watch positions');
        }
        this._watchId = id;
      }
    } catch (e) {
      log.error(`[Tracelet] Starting location updates failed: ${String(e)}`, e);
      if (recording) {
        try {
          this._saveRecordingIntent(false);
        } catch (saveError) {
          log.error(`[Tracelet] Saving the failed recording state failed: ${String(saveError)}`, saveError);
        }
      }
      try {
        await this._stopNativeTracking();
      } catch (stopError) {
        log.error(`[Tracelet] Could not stop after startup failed: ${String(stopError)}`, stopError);
      }
      await this._cancelListeners();
      throw e;
    }
  }

  // The queue is not drained here: the manager flushes after every stop.
  async stopLocationUpdates(): Promise<void> {
    if (!this._recordingActive && !this._recordingSubscription && this._watchId === null) return;
    let failure: unknown = null;
    if (this._recordingActive) {
      try {
        this._saveRecordingIntent(false);
      } catch (e) {
        failure = e;
      }
    }
    try {
      await this._stopNativeTracking();
    } finally {
      await this._cancelListeners();
    }
    if (failure !== null) throw failure;
  }

  flushRecording(force: boolean): Promise<void> {
    return this._mutex.protect(async () => {
      if (this._configured || this._recordingActive) {
        await this._writeRecordingQueue();
        return;
      }
      if (!force && !MMKVUtil.getBool(RECORDING_INTENT_KEY)) return;
      // What an earlier process left in the queue belongs to the segment before the next one.
      await this._stopAndDrain();
    });
  }

  private _saveRecordingIntent(recording: boolean): void {
    if (!MMKVUtil.putBool(RECORDING_INTENT_KEY, recording)) throw new Error('Could not save the Tracelet recording state');
  }

  private _listenToRecording(): void {
    this._recordingSubscription = this._engine.onLocation.listen(
      (location) => this._onLocation(location),
      (e) => log.error(`[Tracelet] Location stream failed: ${String(e)}`, e),
    );
  }

  private async _stopNativeTracking(): Promise<void> {
    const state = await this._engine.stop();
    if (state.enabled) throw new Error('Tracelet remained enabled after stopping');
    this._recordingActive = false;
  }

  private async _stopWatch(): Promise<void> {
    if (this._watchId === null) return;
    await this._engine.stopWatchPosition(this._watchId);
    this._watchId = null;
  }

  private async _cancelListeners(): Promise<void> {
    try {
      await this._stopWatch();
    } catch (e) {
      log.error(`[Tracelet] Position watcher cleanup failed: ${String(e)}`, e);
    }
    const subscription = this._recordingSubscription;
    this._recordingSubscription = null;
    try {
      await subscription?.cancel();
    } catch (e) {
      log.error(`[Tracelet] Event listener cleanup failed: ${String(e)}`, e);
    }
  }

  private _onLocation(location: EngineLocation): void {
    this._scheduleRecordingDrain();
    let fix: LocationData;
    try {
      fix = traceletLocationToLocationData(location);
    } catch (e) {
      log.error(`[Tracelet] Location event could not be converted: ${String(e)}`, e);
      return;
    }
    queueMicrotask(() => this._locationController.add(fix));
  }

  // The flag is cleared when the drain starts, so fixes arriving during a drain cause exactly one more.
  private _scheduleRecordingDrain(): void {
    if (!this._recordingActive || this._drainScheduled) return;
    this._drainScheduled = true;
    this._mutex
      .protect(async () => {
        this._drainScheduled = false;
        if (this._recordingActive) await this._writeRecordingQueue();
      })
      .catch((e) => log.error(`[Tracelet] Draining the recording queue failed: ${String(e)}`, e));
  }

  /** Needs `_mutex`. */
  private async _writeRecordingQueue(): Promise<void> {
    if (this._recordingActive && !this._recordingSubscription) await this._bindRestoredRecording();
    let unreadable = 0;
    try {
      for (;;) {
        // Handled entries are gone, so every page starts at the front again, past those set aside.
        const page = (await this._engine.getLocations({ limit: QUEUE_PAGE_SIZE + this._setAside.size, offset: 0 }))
          .filter((entry) => !this._setAside.has(entry?.uuid))
          .slice(0, QUEUE_PAGE_SIZE);
        if (page.length === 0) return;
        const fixes = page.map((entry) => {
          try {
            return traceletLocationToLocationData(entry);
          } catch (e) {
            if (!(e instanceof FormatException)) throw e;
            unreadable++;
            log.error(`[Tracelet] Discarding an invalid queued fix: ${String(e)}`, e);
            return null;
          }
        });
        // The page goes to the core at once, in order: the core takes the fixes one after another
        // and answers each once stored, so they share one commit. Each entry leaves the queue only
        // once its fix is answered as stored.
        const outcomes = fixes.map((fix) => (fix === null ? null : this._record(fix)));
        for (const [i, entry] of page.entries()) {
          const outcome = await outcomes[i];
          // Storage failing, or a refusal not yet set aside: this entry and every later one stay
          // queued, in order, for the next drain (one the core has stored meanwhile it skips then).
          if (outcome === 'storageFailed' || (outcome === 'refused' && !this._setAsideAfterRefusal(entry.uuid))) {
            await Promise.all(outcomes);
            return;
          }
          if (this._setAside.has(entry.uuid)) continue;
          this._refusals.delete(entry.uuid);
          if (!(await this._engine.destroyLocation(entry.uuid))) {
            throw new Error('Tracelet could not remove a processed location from its queue');
          }
        }
      }
    } finally {
      if (unreadable > 0) log.warning(`[Tracelet] Skipped ${unreadable} unreadable queued entries`);
    }
  }

  /**
   * A fix the core turned down stays at the front of the queue for the next drain; after
   * MAX_REFUSALS it is set aside, so it no longer holds up the fixes behind it. True when set aside.
   */
  private _setAsideAfterRefusal(uuid: string): boolean {
    const refusals = (this._refusals.get(uuid) ?? 0) + 1;
    this._refusals.set(uuid, refusals);
    if (refusals < MAX_REFUSALS) return false;
    this._refusals.delete(uuid);
    this._setAside.add(uuid);
    log.error(`[Tracelet] Set aside a queued fix the core refused ${refusals} times; ${this._setAside.size} set aside, kept in the queue`);
    return true;
  }

  /** Needs `_mutex`. */
  private async _stopAndDrain(): Promise<void> {
    await this._stopNativeTracking();
    await this._configure(false);
    await this._writeRecordingQueue();
  }

  /** Needs `_mutex`. */
  private async _cancelResume(): Promise<void> {
    let failure: unknown = null;
    try {
      this._saveRecordingIntent(false);
    } catch (e) {
      failure = e;
    }
    await this._stopAndDrain();
    if (failure !== null) throw failure;
  }

  private async _bindRestoredRecording(): Promise<void> {
    if (!(this._configured && this._recordingActive)) {
      const state = await this._configure(true);
      this._recordingActive = state.enabled;
    }
    if (this._recordingActive && !this._recordingSubscription) {
      this._listenToRecording();
      log.info('[Tracelet] Attached to the restored recording');
    }
  }

  private async _configure(recording: boolean): Promise<EngineState> {
    if (!this._configured && this._configureProvider) await this._configureProvider();
    const status: PermissionStatus = recording ? await this._permissions.activityRecognitionStatus() : 'denied';
    const motionGranted = status === 'granted';
    const state = await this._engine.ready(await this._config(recording, motionGranted));
    // Without motion detection nothing would wake a restored recording that sits stationary.
    if (recording && state.enabled && !motionGranted && !state.isMoving) {
      if (!(await this._engine.changePace(true))) throw new Error('Could not resume continuous GPS on the restored recording');
    }
    this._configured = true;
    if (recording && !motionGranted) {
      log.info(`[Tracelet] Motion activity unavailable or not authorized (PermissionStatus.${status}); using continuous recording`);
    }
    return state;
  }

  private async _config(recording: boolean, motionGranted: boolean): Promise<EngineConfig> {
    const smartPowerSaving = recording && motionGranted && MMKVUtil.getBool(SMART_POWER_SAVING_KEY, { defaultValue: true });
    const locationAlways = await this._permissions.isLocationAlwaysGranted();
    const texts = recording ? await loadRecordingNotificationText() : null;
    const profile = balancedProfile();
    const persistence = { maxDaysToPersist: -1, disableProviderChangeRecord: true };
    return {
      geo: {
        ...profile.geo,
        desiredAccuracy: 'high',
        distanceFilter: 0,
        useAdaptiveMode: false,
        filter: { useKalman: profile.geo?.filter?.useKalman ?? false, maxImpliedSpeed: 0 },
      },
      app: {
        stopOnTerminate: recording ? !locationAlways : true,
        startOnBoot: false,
        heartbeatInterval: recording ? 60 : -1,
      },
      android: {
        locationUpdateInterval: 1000,
        fastestLocationUpdateInterval: 1000,
        releaseWakeLockWhenStationary: false,
        foregroundService: texts
          ? { enabled: true, channelName: texts.channelName, title: texts.title, text: texts.text, alertOnce: true, priority: 'low' }
          : { enabled: false },
      },
      authorization: {
        locationAuthorizationRequest: locationAlways ? 'always' : 'whenInUse',
        disableLocationAuthorizationAlert: true,
      },
      http: { autoSync: false },
      motion: recording
        ? {
            ...profile.motion,
            stopTimeout: 2,
            disableMotionActivityUpdates: !motionGranted,
            isMoving: true,
            disableStopDetection: !smartPowerSaving,
            detectionMode: smartPowerSaving ? profile.motion?.detectionMode : 'accelerometer',
            speedMovingThreshold: 0.9,
            speedStationaryDelay: 90,
            stationaryTracking: 'continuous',
            stationaryPeriodicAccuracy: 'low',
            speedWakeConfirmations: 3,
            gpsTremorOverride: false,
            stationaryExitDistance: smartPowerSaving ? 500 : 0,
          }
        : {
            ...profile.motion,
            disableMotionActivityUpdates: true,
            isMoving: true,
            disableStopDetection: true,
            detectionMode: 'accelerometer',
            stationaryExitDistance: 0,
          },
      persistence: { ...persistence, persistMode: recording ? 'all' : 'none' },
    };
  }
}
