import { DateTime } from '../../../native_core/date_time';
import {
  platformGeolocation,
  type GeoPosition,
  type PlatformGeolocation,
  type PositionRequest,
} from '../../../platform/geolocation/geolocation';
import { clock, type TimerId } from '../../../platform/support/clock';
import { BroadcastStreamController, type BroadcastStream, type EventSubscription } from '../../../platform/support/event_stream';
import { log } from '../../log';
import { appLifecycle, type AppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import { hasValidPositionAndAccuracy, measuredAltitude, measuredSpeed } from './fix_checks';
import { LocationData, type ILocationService, type RecordFix } from './location_service';
import { loadRecordingNotificationText } from './recording_notification_text';

const BATCH_QUIET_MS = 100;
/** A batch is handed over at the latest this long after its first fix (well within the second a kill may cost), or at this size. */
export const BATCH_MAX_AGE_MS = 750;
export const BATCH_MAX_FIXES = 32;
/** Fixes the core could not store are kept for another attempt, up to this many (about 5.5 h at 1 Hz). */
export const MAX_HELD_FIXES = 20_000;
/** While fixes are held, they are offered again this often even when no new fix comes. */
export const HELD_RETRY_MS = 5000;
const POKE_INTERVAL_MS = 60_000;
const STREAM_INTERVAL_MS = 1000;

/** Asks for a current position every 60 s, which keeps some providers delivering. */
class _PokeGeolocatorTask {
  _active = true;
  private _timer: TimerId | null = null;

  constructor(
    private readonly _geolocation: PlatformGeolocation,
    readonly _settings: PositionRequest,
  ) {
    this._schedule();
  }

  stop(): void {
    this._active = false;
    clock().clearTimeout(this._timer ?? undefined);
    this._timer = null;
  }

  private _schedule(): void {
    this._timer = clock().setTimeout(() => void this._poke(), POKE_INTERVAL_MS);
  }

  private async _poke(): Promise<void> {
    if (!this._active) return;
    try {
      await this._geolocation.getCurrentPosition(this._settings);
    } catch (e) {
      log.error(`[GeoLocatorService] Periodic location request failed: ${String(e)}`, e);
    }
    if (this._active) this._schedule();
  }
}

interface _HeldFix {
  fix: LocationData;
  receivedAt: DateTime;
}

/**
 * The backend over the platform GPS. Fixes are collected until none has come for 100 ms, for at
 * most 750 ms or 32 fixes (a steady stream would otherwise never be handed over), and at once when
 * the page is hidden or left; then shown and handed to the core in fix-time order, one at a time,
 * so a burst after a pause stays in order. Fixes the core could not store (storage full) are kept,
 * in order and up to a bound, and offered again before any later fix.
 */
export class GeoLocatorService implements ILocationService {
  private _pendingRecord: Promise<void> = Promise.resolve();
  private _recording = false;
  private _positionSubscription: EventSubscription | null = null;
  private _pokeTask: _PokeGeolocatorTask | null = null;
  private _batchTimer: TimerId | null = null;
  private _batchAgeTimer: TimerId | null = null;
  private _retryTimer: TimerId | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _locationController = new BroadcastStreamController<LocationData>();
  private _batch: LocationData[] = [];
  /** Not yet stored by the core, oldest first: waiting for their turn or held after a failed write. */
  private _held: _HeldFix[] = [];
  private _droppedHeld = 0;

  constructor(
    private readonly _record: RecordFix,
    /** Read at every start when absent, so a replaced platform GPS takes effect. */
    private readonly _geolocationOverride: PlatformGeolocation | null = null,
    private readonly _lifecycle: () => AppLifecycle | null = () => appLifecycle(),
  ) {}

  /** Fixes the core has not stored yet. */
  get heldFixes(): number {
    return this._held.length;
  }

  private get _geolocation(): PlatformGeolocation {
    return this._geolocationOverride ?? platformGeolocation();
  }

  get locationStream(): BroadcastStream<LocationData> {
    return this._locationController.stream;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  async initialize(): Promise<void> {}

  private async _buildLocationSettings(recording: boolean): Promise<PositionRequest> {
    const texts = recording ? await loadRecordingNotificationText() : null;
    const notification = texts && {
      channelName: texts.channelName,
      title: texts.title,
      text: texts.text,
      icon: { name: 'ic_launcher', type: 'mipmap' },
      enableWifiLock: false,
      enableWakeLock: true,
      ongoing: true,
    };
    return { intervalMs: STREAM_INTERVAL_MS, distanceFilter: 0, forceLocationManager: false, useMslAltitude: false, notification };
  }

  async startLocationUpdates(recording: boolean): Promise<void> {
    const settings = await this._buildLocationSettings(recording);
    const geolocation = this._geolocation;
    this._positionSubscription = geolocation.watchPositions(
      settings,
      (position) => this._onPositionReceived(position),
      (e) => log.error(`[GeoLocatorService] getPositionStream error: ${String(e)}`, e),
    );
    this._recording = recording;
    this._pokeTask = new _PokeGeolocatorTask(geolocation, settings);
    // A page being left may never run another timer: what the batch holds goes to the core now.
    this._unsubscribeLifecycle = this._lifecycle()?.subscribe((state) => {
      if (state === 'hidden') this._deliverNow();
    }) ?? null;
  }

  async stopLocationUpdates(): Promise<void> {
    await this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._pokeTask?.stop();
    this._pokeTask = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    await this.flushRecording(false);
    this._recording = false;
  }

  /** Delivers the batch and completes once every fix so far was offered to the core (held ones once more). */
  flushRecording(_force: boolean): Promise<void> {
    this._deliverNow();
    if (this._held.length > 0) this._scheduleHandOver();
    return this._pendingRecord;
  }

  private _deliverNow(): void {
    this._cancelBatchTimer();
    this._deliverBatch();
  }

  private _onPositionReceived(position: GeoPosition): void {
    // A broken fix would be kept by the core for good; it goes nowhere.
    if (!hasValidPositionAndAccuracy(position.latitude, position.longitude, position.accuracy)) return;
    this._batch.push(
      new LocationData({
        latitude: position.latitude,
        longitude: position.longitude,
        timestampMs: position.timestamp.millisecondsSinceEpoch,
        accuracy: position.accuracy,
        altitude: measuredAltitude(position.altitude),
        speed: measuredSpeed(position.speed),
      }),
    );
    if (this._batch.length >= BATCH_MAX_FIXES) {
      this._deliverNow();
      return;
    }
    clock().clearTimeout(this._batchTimer ?? undefined);
    this._batchTimer = clock().setTimeout(() => this._deliverNow(), BATCH_QUIET_MS);
    this._batchAgeTimer ??= clock().setTimeout(() => this._deliverNow(), BATCH_MAX_AGE_MS);
  }

  private _cancelBatchTimer(): void {
    clock().clearTimeout(this._batchTimer ?? undefined);
    clock().clearTimeout(this._batchAgeTimer ?? undefined);
    this._batchTimer = null;
    this._batchAgeTimer = null;
  }

  private _deliverBatch(): void {
    if (this._batch.length === 0) return;
    const sorted = [...this._batch].sort((a, b) => a.timestampMs - b.timestampMs);
    this._batch = [];
    for (const fix of sorted) {
      if (this._recording) this._hold({ fix, receivedAt: DateTime.fromMillisecondsSinceEpoch(clock().now()) });
      this._locationController.add(fix);
    }
    if (this._recording) this._scheduleHandOver();
  }

  private _hold(entry: _HeldFix): void {
    this._held.push(entry);
    if (this._held.length <= MAX_HELD_FIXES) return;
    // Memory is bounded: past it the oldest fixes go, and the log says how many.
    this._held.shift();
    if (this._droppedHeld++ % 1000 === 0) log.error(`[GeoLocatorService] ${this._droppedHeld} unstored fixes dropped: the core has not been able to store them`);
  }

  /** Hands the held fixes over one at a time, oldest first; stops at the first one the core could not store. */
  private _scheduleHandOver(): void {
    const tail = this._pendingRecord.then(async () => {
      clock().clearTimeout(this._retryTimer ?? undefined);
      this._retryTimer = null;
      while (this._held.length > 0) {
        const next = this._held[0]!;
        let outcome;
        try {
          outcome = await this._record(next.fix, next.receivedAt);
        } catch (e) {
          log.error(`[GeoLocatorService] Handing a fix to the core failed: ${String(e)}`, e);
          outcome = 'refused' as const;
        }
        if (outcome === 'storageFailed') {
          this._retryTimer = clock().setTimeout(() => {
            this._retryTimer = null;
            this._scheduleHandOver();
          }, HELD_RETRY_MS);
          return;
        }
        if (this._held[0] === next) this._held.shift();
      }
    });
    this._pendingRecord = tail;
  }
}
