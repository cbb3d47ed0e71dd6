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
import { chainHandOver } from './hand_over_chain';
import { hasValidPositionAndAccuracy, measuredAltitude, measuredSpeed } from './fix_checks';
import { LocationData, type ILocationService, type RecordFix } from './location_service';
import { loadRecordingNotificationText } from './recording_notification_text';

const BATCH_QUIET_MS = 100;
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

/**
 * The backend over the platform GPS. Fixes are collected until none has come for 100 ms, then
 * shown and handed to the core in fix-time order, so a burst after a pause stays in order.
 */
export class GeoLocatorService implements ILocationService {
  private _pendingRecord: Promise<void> = Promise.resolve();
  private _recording = false;
  private _positionSubscription: EventSubscription | null = null;
  private _pokeTask: _PokeGeolocatorTask | null = null;
  private _batchTimer: TimerId | null = null;
  private readonly _locationController = new BroadcastStreamController<LocationData>();
  private _batch: LocationData[] = [];

  constructor(
    private readonly _record: RecordFix,
    /** Read at every start when absent, so a replaced platform GPS takes effect. */
    private readonly _geolocationOverride: PlatformGeolocation | null = null,
  ) {}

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
  }

  async stopLocationUpdates(): Promise<void> {
    await this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._pokeTask?.stop();
    this._pokeTask = null;
    this._cancelBatchTimer();
    await this.flushRecording(false);
    this._recording = false;
  }

  flushRecording(_force: boolean): Promise<void> {
    this._cancelBatchTimer();
    this._deliverBatch();
    return this._pendingRecord;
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
    this._cancelBatchTimer();
    this._batchTimer = clock().setTimeout(() => {
      this._batchTimer = null;
      this._deliverBatch();
    }, BATCH_QUIET_MS);
  }

  private _cancelBatchTimer(): void {
    clock().clearTimeout(this._batchTimer ?? undefined);
    this._batchTimer = null;
  }

  private _deliverBatch(): void {
    if (this._batch.length === 0) return;
    const sorted = [...this._batch].sort((a, b) => a.timestampMs - b.timestampMs);
    this._batch = [];
    for (const fix of sorted) {
      if (this._recording) {
        const receivedAt = DateTime.fromMillisecondsSinceEpoch(clock().now());
        this._pendingRecord = chainHandOver(this._pendingRecord, this._record, fix, receivedAt, '[GeoLocatorService]');
      }
      this._locationController.add(fix);
    }
  }
}
