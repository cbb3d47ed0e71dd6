import { DateTime } from '../../../native_core/date_time';
import type { BroadcastStream } from '../../../platform/support/event_stream';

export interface LocationDataFields {
  latitude: number;
  longitude: number;
  timestampMs: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
}

/** One fix as a backend delivers it. Immutable, so one object can go to the map and to the core. */
export class LocationData {
  readonly latitude: number;
  readonly longitude: number;
  /** The source's time of the fix, not the time it arrived. */
  readonly timestampMs: number;
  /** Horizontal accuracy radius in metres. */
  readonly accuracy: number;
  readonly altitude: number | null;
  /** Metres per second. */
  readonly speed: number | null;

  constructor({ latitude, longitude, timestampMs, accuracy, altitude = null, speed = null }: LocationDataFields) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.timestampMs = timestampMs;
    this.accuracy = accuracy;
    this.altitude = altitude;
    this.speed = speed;
    Object.freeze(this);
  }

  /** The fix time as a local date-time. */
  get timestamp(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.timestampMs);
  }

  toString(): string {
    return (
      `LocationData(latitude: ${this.latitude}, longitude: ${this.longitude}, timestampMs: ${this.timestampMs}, ` +
      `accuracy: ${this.accuracy}, altitude: ${this.altitude}, speed: ${this.speed})`
    );
  }
}

/** The user's backend choice. `native` is the Tencent backend with a key, else the platform GPS. */
export class LocationBackend {
  static readonly native = new LocationBackend('native', 0, false);
  static readonly tracelet = new LocationBackend('tracelet', 1, true);
  static readonly values: readonly LocationBackend[] = [LocationBackend.native, LocationBackend.tracelet];

  private constructor(
    readonly name: 'native' | 'tracelet',
    readonly index: number,
    /** Whether the backend can save power by following the device's motion. */
    readonly supportsMotionPowerSaving: boolean,
  ) {}

  toString(): string {
    return `LocationBackend.${this.name}`;
  }
}

/**
 * What became of a fix handed to the core: `handled` when the core stored it (or it was rightly
 * dropped), `storageFailed` when the core could not store it now (storage full or unavailable:
 * keep it and offer it again), `refused` when the core turned the fix itself down.
 */
export type RecordOutcome = 'handled' | 'storageFailed' | 'refused';

/**
 * Hands one recorded fix to the core. `receivedAt` is when the app got the fix; without it the
 * moment of the call counts. Never fails.
 */
export type RecordFix = (fix: LocationData, receivedAt?: DateTime) => Promise<RecordOutcome>;

/** What `GpsManager` drives; each location backend implements all of it. */
export interface ILocationService {
  /** One-time preparation after construction and before first use. */
  initialize(): Promise<void>;
  /** With `recording` every fix is also handed to the core, one at a time. */
  startLocationUpdates(recording: boolean): Promise<void>;
  stopLocationUpdates(): Promise<void>;
  /** Completes when every fix received so far has been handed to the core. */
  flushRecording(force: boolean): Promise<void>;
  /** Every valid fix, in display and in recording mode. */
  readonly locationStream: BroadcastStream<LocationData>;
  readonly isRecording: boolean;
}
