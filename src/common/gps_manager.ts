import { finalizeOngoingJourney, hasOngoingJourney, tryAutoFinalizeJourney } from '../native_core/api/api';
import { appLifecycle, AppLifecycleListener, type AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import type { KillNotification } from '../platform/kill_notification/kill_notification';
import { toast, type Toast } from '../platform/toast/toast';
import { AsyncMutex } from './async_mutex';
import { ChangeNotifier } from './change_notifier';
import { clock, type TimerId } from '../platform/support/clock';
import { BroadcastStreamController, type BroadcastStream, type EventSubscription } from '../platform/support/event_stream';
import { JourneyIdleTimer } from './journey_idle_timer';
import { tr } from './localization';
import { log } from './log';
import { MMKVUtil } from './mmkv_util';
import { RECORDING_STARTED_AT_KEY } from './recording/location_recording';
import { RecordingProblems } from './recording/recording_problems';
import { isStorageFailureMessage } from '../../interface/core_messages';
import { CoreException } from '../native_core/errors';
import { browserRecordingPermissions, type RecordingPermissions } from './recording/recording_permissions';
import { getLastKnownLocation } from './service/location/last_known_location';
import type { ILocationService, LocationBackend, LocationData } from './service/location/location_service';
import { createLocationService, locationBackendOf, saveLocationBackend } from './service/location/location_service_factory';

export const IS_RECORDING_KEY = 'GpsManager.isRecording';
export const UNEXPECTED_EXIT_NOTIFICATION_KEY = 'isUnexpectedExitNotificationEnabled';

/** A live fix this old or older is no longer shown. */
export const LIVE_FIX_MAX_AGE_MS = 12_000;
/** A last-known fix is shown only up to this age. */
export const LAST_KNOWN_FIX_MAX_AGE_MS = 30_000;
const STALENESS_TICK_MS = 1000;
const PAUSED_RESUME_CHECK_DELAY_MS = 5000;

/** The recording state every screen shows. */
export class GpsRecordingStatus {
  static readonly none = new GpsRecordingStatus('none');
  static readonly recording = new GpsRecordingStatus('recording');
  /** A journey is open in the core, but no fixes are recorded. */
  static readonly paused = new GpsRecordingStatus('paused');

  private constructor(readonly name: 'none' | 'recording' | 'paused') {}

  toString(): string {
    return `GpsRecordingStatus.${this.name}`;
  }
}

/** What the backend's stream is running for. */
class _InternalState {
  static readonly off = new _InternalState('off');
  static readonly justForTracking = new _InternalState('justForTracking');
  static readonly recording = new _InternalState('recording');

  private constructor(readonly name: string) {}

  toString(): string {
    return `_InternalState.${this.name}`;
  }
}

function _ageMs(fix: LocationData): number {
  return clock().now() - fix.timestampMs;
}

function _positionTooOld(fix: LocationData): boolean {
  return _ageMs(fix) >= LIVE_FIX_MAX_AGE_MS;
}

function _lastKnownPositionIsFresh(fix: LocationData): boolean {
  const age = _ageMs(fix);
  return age >= 0 && age <= LAST_KNOWN_FIX_MAX_AGE_MS;
}

/** Replacements for the platform services the manager uses; tests pass fakes. */
export interface GpsManagerServices {
  permissions?: RecordingPermissions;
  /** Null where the platform cannot show a notification after the app was killed. */
  killNotification?: KillNotification | null;
  toast?: Toast;
  lifecycle?: AppLifecycle;
  getLastKnownLocation?: () => Promise<LocationData | null>;
}

/**
 * The one owner of location capture: the recording state, whether and why the current backend's
 * stream runs, the fixes the map shows, and the announcement of finalised journeys. Every state
 * change runs under one lock. The lock is always taken before a backend's own lock, and nothing a
 * backend reaches while it hands fixes to the core takes this one, so a flush awaited here can
 * never wait for us.
 */
export class GpsManager extends ChangeNotifier {
  private _locationService: ILocationService;
  private _recordingStatus = GpsRecordingStatus.none;
  private _mapTracking = false;
  private _latestPosition: LocationData | null = null;
  private readonly _journeyFinalizedController = new BroadcastStreamController<void>();
  private _lastKnownPosition: LocationData | null = null;
  private _internalState = _InternalState.off;
  private readonly _mutex = new AsyncMutex();
  private _stalenessTimer: TimerId | null = null;
  private _fixSubscription: EventSubscription | null = null;
  private readonly _killNotification: KillNotification | null;
  private _idleTimerInstance: JourneyIdleTimer | null = null;
  private _resumeCheckTimer: TimerId | null = null;
  private readonly _lifecycle: AppLifecycleListener;
  private _isReady = false;

  private readonly _permissions: RecordingPermissions;
  private readonly _toast: Toast;
  private readonly _appLifecycle: AppLifecycle;
  private readonly _getLastKnownLocation: () => Promise<LocationData | null>;

  constructor(services: GpsManagerServices = {}) {
    super();
    this._permissions = services.permissions ?? browserRecordingPermissions;
    this._killNotification = services.killNotification ?? null;
    this._toast = services.toast ?? toast();
    this._appLifecycle = services.lifecycle ?? appLifecycle();
    this._getLastKnownLocation = services.getLastKnownLocation ?? getLastKnownLocation;
    this._locationService = createLocationService(null, () => this._showJourneySaved());
    this._lifecycle = new AppLifecycleListener(this._appLifecycle, { onResume: () => this._onResume() });
    void this._initState();
  }

  get recordingStatus(): GpsRecordingStatus {
    return this._recordingStatus;
  }

  /** The map wants display-only fixes. */
  get mapTracking(): boolean {
    return this._mapTracking;
  }

  /** The newest live fix, younger than 12 s. */
  get latestPosition(): LocationData | null {
    return this._latestPosition;
  }

  /** The platform's last-known fix, at most 30 s old, shown until the first live fix. */
  get lastKnownPosition(): LocationData | null {
    return this._lastKnownPosition;
  }

  /** Set once the first frame is up; before that only recording commands run the stream. */
  get isReady(): boolean {
    return this._isReady;
  }

  get locationBackend(): LocationBackend {
    return locationBackendOf(this._locationService);
  }

  /** One event each time a journey is finalised or saved. */
  get journeyFinalized(): BroadcastStream<void> {
    return this._journeyFinalizedController.stream;
  }

  readyToStart(): void {
    this._idleTimer.restart();
    this._mutex
      .protect(async () => {
        const armKillNotification = !this._isReady && this._internalState === _InternalState.recording;
        this._isReady = true;
        if (armKillNotification) await this._enableKillNotification();
        if (this._recordingStatus === GpsRecordingStatus.paused) {
          await this._locationService.flushRecording(false);
          if (await tryAutoFinalizeJourney()) await this._handleIdleFinalization();
        }
        await this._syncInternalStateWithoutLock();
      })
      .catch((e: unknown) => log.error(`[GpsManager] initial state sync failed: ${String(e)}`, e));
  }

  /** Turns display-only tracking on or off; false when enabling without location access. */
  async toggleMapTracking(enable: boolean): Promise<boolean> {
    if (enable && !(await this._permissions.checkLocationPermission())) return false;
    await this._mutex.protect(async () => {
      this._mapTracking = enable;
      await this._syncInternalStateWithoutLock();
    });
    return true;
  }

  /** Starts, pauses, resumes or ends a journey; false when location access was refused. */
  async changeRecordingState(status: GpsRecordingStatus): Promise<boolean> {
    if (status === GpsRecordingStatus.recording && !(await this._permissions.checkAndRequestPermission())) {
      return false;
    }
    await this._mutex.protect(async () => {
      const old = this._recordingStatus;
      const finalize = status !== old && status === GpsRecordingStatus.none;
      if (status === GpsRecordingStatus.recording && old !== GpsRecordingStatus.recording) {
        // Fixes received before this moment must be judged against the previous segment start.
        await this._locationService.flushRecording(true);
        if (!MMKVUtil.putInt(RECORDING_STARTED_AT_KEY, clock().now())) {
          throw new Error('Could not save the recording start time');
        }
        RecordingProblems.instance.newSegment();
      }
      this._recordingStatus = status;
      this.notifyListeners();
      try {
        await this._syncInternalStateWithoutLock({ recordingCommand: true });
        if (status === GpsRecordingStatus.recording) {
          if (!this._locationService.isRecording) throw new Error('Location service did not start recording');
        } else {
          await this._locationService.flushRecording(true);
        }
      } catch (e) {
        // Show what the backend actually does, not what was asked for.
        this._recordingStatus = this._locationService.isRecording ? GpsRecordingStatus.recording : GpsRecordingStatus.paused;
        this.notifyListeners();
        throw e;
      }
      MMKVUtil.putBool(IS_RECORDING_KEY, this._recordingStatus === GpsRecordingStatus.recording);
      if (finalize) {
        let saved: boolean;
        try {
          saved = await finalizeOngoingJourney();
        } catch (e) {
          // The core keeps the ongoing journey as it was: it stays open, paused, to be ended again.
          log.error(`[GpsManager] ending the journey failed: ${String(e)}`, e);
          this._recordingStatus = (await hasOngoingJourney().catch(() => true)) ? GpsRecordingStatus.paused : GpsRecordingStatus.none;
          this.notifyListeners();
          const storage = e instanceof CoreException && isStorageFailureMessage(e.message);
          this._toast.show(tr(storage ? 'journey.finalize_failed_storage' : 'journey.finalize_failed'));
          return;
        }
        this._toast.show(saved ? tr('journey.finalize_saved') : tr('journey.finalize_empty'));
        this._notifyJourneyFinalized();
      }
    });
    return true;
  }

  /** Switches backends; false while a journey is being recorded. */
  async setLocationBackend(backend: LocationBackend): Promise<boolean> {
    return this._mutex.protect(async () => {
      if (backend === this.locationBackend) return true;
      if (this._recordingStatus === GpsRecordingStatus.recording) return false;
      const next = createLocationService(backend, () => this._showJourneySaved());
      const old = this._locationService;
      try {
        await this._stopLocationUpdatesWithoutLock();
        await old.flushRecording(false);
        await next.initialize();
        this._locationService = next;
        await this._syncInternalStateWithoutLock();
        saveLocationBackend(backend);
      } catch (e) {
        log.error(`[GpsManager] switching location service to ${backend} failed: ${String(e)}`, e);
        try {
          if (this._locationService !== old) {
            await this._stopLocationUpdatesWithoutLock();
            this._locationService = old;
          }
          await this._syncInternalStateWithoutLock();
        } catch (restoreError) {
          log.error(`[GpsManager] restoring the previous location service failed: ${String(restoreError)}`, restoreError);
        }
        this.notifyListeners();
        throw e;
      }
      this.notifyListeners();
      return true;
    });
  }

  override dispose(): void {
    this._lifecycle.dispose();
    this._idleTimerInstance?.cancel();
    clock().clearTimeout(this._resumeCheckTimer ?? undefined);
    this._resumeCheckTimer = null;
    this._cancelStalenessTimer();
    void this._fixSubscription?.cancel();
    this._fixSubscription = null;
    void this._locationService.stopLocationUpdates().finally(() => this._journeyFinalizedController.close());
    super.dispose();
  }

  private get _idleTimer(): JourneyIdleTimer {
    return (this._idleTimerInstance ??= new JourneyIdleTimer(
      (isStillCurrent) => this._checkIdleJourney(isStillCurrent),
      () => clock().now(),
    ));
  }

  private _isInForeground(): boolean {
    const state = this._appLifecycle.state;
    return state === null || state === 'resumed';
  }

  /** The only place the backend's stream is started or stopped. */
  private async _syncInternalStateWithoutLock({ recordingCommand = false } = {}): Promise<void> {
    // A backend that resumed a recording on its own (after a restart) while nobody wants one.
    if (
      this._internalState === _InternalState.off &&
      this._recordingStatus !== GpsRecordingStatus.recording &&
      this._locationService.isRecording
    ) {
      await this._stopLocationUpdatesWithoutLock();
    }
    if (!this._isReady && !recordingCommand) return;

    let target =
      this._recordingStatus === GpsRecordingStatus.recording
        ? _InternalState.recording
        : this._mapTracking
          ? _InternalState.justForTracking
          : _InternalState.off;
    if (target === _InternalState.justForTracking && !(this._isReady && this._isInForeground())) {
      target = _InternalState.off;
    }
    if (target === this._internalState) return;

    if (this._internalState !== _InternalState.off) await this._stopLocationUpdatesWithoutLock();
    if (target !== _InternalState.off) {
      log.info(`[GpsManager] turning on gps stream. new state: ${target}`);
      this._internalState = target;
      this._fixSubscription = this._locationService.locationStream.listen((fix) => this._onLiveFix(fix));
      try {
        await this._locationService.startLocationUpdates(target === _InternalState.recording);
      } catch (e) {
        void this._fixSubscription.cancel();
        this._fixSubscription = null;
        this._internalState = _InternalState.off;
        if (target === _InternalState.recording) this._recordingStatus = GpsRecordingStatus.paused;
        this._latestPosition = null;
        this._lastKnownPosition = null;
        this.notifyListeners();
        log.error(`[GpsManager] failed to start gps stream: ${String(e)}`, e);
        throw e;
      }
      void this._seedLastKnownPosition();
      this._stalenessTimer ??= clock().setInterval(() => this._onStalenessTick(), STALENESS_TICK_MS);
      if (this._isReady && target === _InternalState.recording) await this._enableKillNotification();
    }
    this._internalState = target;
    this.notifyListeners();
  }

  private _onLiveFix(fix: LocationData): void {
    if (_positionTooOld(fix)) return;
    this._latestPosition = fix;
    this._lastKnownPosition = null;
    this.notifyListeners();
  }

  private _onStalenessTick(): void {
    if (this._latestPosition && _positionTooOld(this._latestPosition)) {
      this._latestPosition = null;
      this.notifyListeners();
    }
    if (this._lastKnownPosition && !_lastKnownPositionIsFresh(this._lastKnownPosition)) {
      this._lastKnownPosition = null;
      this.notifyListeners();
    }
  }

  private async _seedLastKnownPosition(): Promise<void> {
    const fix = await this._getLastKnownLocation();
    if (!fix || !_lastKnownPositionIsFresh(fix)) return;
    if (this._latestPosition !== null || this._internalState === _InternalState.off) return;
    this._lastKnownPosition = fix;
    this.notifyListeners();
  }

  private async _stopLocationUpdatesWithoutLock(): Promise<void> {
    const previous = this._internalState;
    try {
      await this._locationService.stopLocationUpdates();
    } catch (e) {
      if (previous === _InternalState.recording && !this._locationService.isRecording) {
        await this._disconnectLocationUpdates(previous);
      }
      throw e;
    }
    await this._disconnectLocationUpdates(previous);
  }

  /** Leaves notifying to the caller. */
  private async _disconnectLocationUpdates(previous: _InternalState): Promise<void> {
    this._internalState = _InternalState.off;
    const subscription = this._fixSubscription;
    this._fixSubscription = null;
    await subscription?.cancel();
    this._latestPosition = null;
    this._lastKnownPosition = null;
    this._cancelStalenessTimer();
    if (previous === _InternalState.recording) await this._killNotification?.cancel();
  }

  private _cancelStalenessTimer(): void {
    clock().clearInterval(this._stalenessTimer ?? undefined);
    this._stalenessTimer = null;
  }

  /** Arms the notification the platform shows if the app is killed while recording. */
  private async _enableKillNotification(): Promise<void> {
    const facility = this._killNotification;
    if (!facility) return;
    if (!MMKVUtil.getBool(UNEXPECTED_EXIT_NOTIFICATION_KEY, { defaultValue: true })) return;
    if (!(await this._permissions.isNotificationPermissionGranted())) return;
    await facility.arm(
      tr('unexpected_exit_notification.notification_title'),
      tr('unexpected_exit_notification.notification_message'),
    );
  }

  /** Restores the state of a previous run; queued first on the lock by the constructor. */
  private async _initState(): Promise<void> {
    await this._mutex.protect(async () => {
      try {
        await this._locationService.initialize();
      } catch (e) {
        log.error(`[GpsManager] restoring location service failed: ${String(e)}`, e);
        // The journey may still be open in the core; paused lets the user resume or end it.
        this._recordingStatus = GpsRecordingStatus.paused;
        this.notifyListeners();
        return;
      }
      if (MMKVUtil.getBool(IS_RECORDING_KEY) && (await this._permissions.checkLocationPermission())) {
        this._recordingStatus = GpsRecordingStatus.recording;
      } else if (await hasOngoingJourney()) {
        this._recordingStatus = GpsRecordingStatus.paused;
      }
      this.notifyListeners();
    });
  }

  private _notifyJourneyFinalized(): void {
    this._journeyFinalizedController.add();
  }

  /** Called by backends while they hand fixes over, possibly while we hold the lock: never lock. */
  private _showJourneySaved(): void {
    if (this._journeyFinalizedController.isClosed) return;
    if (this._isReady) this._toast.show(tr('journey.finalize_saved'));
    this._notifyJourneyFinalized();
  }

  /** The idle-journey check; flushes first so the core judges idleness with every fix. */
  private async _checkIdleJourney(isStillCurrent: () => boolean): Promise<void> {
    try {
      await this._mutex.protect(async () => {
        if (this._recordingStatus === GpsRecordingStatus.none || !isStillCurrent()) return;
        await this._locationService.flushRecording(false);
        if (isStillCurrent() && (await tryAutoFinalizeJourney())) await this._handleIdleFinalization();
      });
    } catch (e) {
      log.error(`[GpsManager] idle finalization failed: ${String(e)}`, e);
    }
  }

  /** While recording the status stays: the core opens a new journey with the next fix. */
  private async _handleIdleFinalization(): Promise<void> {
    if (this._recordingStatus === GpsRecordingStatus.paused) {
      this._recordingStatus = GpsRecordingStatus.none;
      this.notifyListeners();
      await this._syncInternalStateWithoutLock();
    }
    this._showJourneySaved();
  }

  private _onResume(): void {
    if (!this._isReady) return;
    if (this._recordingStatus === GpsRecordingStatus.recording) {
      this._idleTimer.onResume();
    } else if (this._recordingStatus === GpsRecordingStatus.paused && this._resumeCheckTimer === null) {
      this._resumeCheckTimer = clock().setTimeout(() => {
        this._resumeCheckTimer = null;
        void this._checkIdleJourney(() => this._recordingStatus === GpsRecordingStatus.paused);
      }, PAUSED_RESUME_CHECK_DELAY_MS);
    }
  }
}
