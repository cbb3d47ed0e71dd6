import type { PlatformGeolocation } from '../geolocation/geolocation';
import { platformSlot } from '../slot';
import type { EngineConfig } from './engine_config';
import type { EngineStream } from './engine_stream';

export type { EngineStream } from './engine_stream';

/** Where the engine's fixes come from: the platform GPS, or a provider such as Tencent's. */
export type EngineLocationProvider = Pick<PlatformGeolocation, 'watchPositions'>;

export interface EngineCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  speedAccuracy: number;
  heading: number;
}

/** A fix as the engine stores and reports it. */
export interface EngineLocation {
  /** Id in the persistent queue. */
  uuid: string;
  /** ISO-8601 time of the fix. */
  timestamp: string;
  coords: EngineCoords;
  /** The engine's motion state when the fix was taken. */
  isMoving: boolean;
  /** What produced the fix: "motionchange", "heartbeat", "watchposition", or null for tracking. */
  event: string | null;
  /** The provider the fix came from ("gps", "wifi", "cell", "network", …). */
  source: string | null;
  mock: boolean;
  reducedAccuracy: boolean;
  /** "hasAltitude" is false when the provider gave no altitude. */
  extras: Record<string, unknown>;
}

export interface EngineState {
  /** Tracking is on. */
  enabled: boolean;
  isMoving: boolean;
}

export type SpeedState = 'unknown' | 'moving' | 'stationary';

export interface SpeedMotionEvent {
  previousState: SpeedState;
  speedState: SpeedState;
  speedTrackingMode: string;
}

/** Tracks the device on its own and keeps every recorded fix in a persistent queue. */
export interface BackgroundLocationEngine {
  /** Applies the configuration; the state says enabled when tracking survived from an earlier run. */
  ready(config: EngineConfig): Promise<EngineState>;
  start(): Promise<EngineState>;
  stop(): Promise<EngineState>;
  getState(): Promise<EngineState>;
  /** True when the engine switched to the requested motion state. */
  changePace(isMoving: boolean): Promise<boolean>;
  /** A display-only stream of fixes; a negative id means it could not start. */
  watchPosition(callback: (location: EngineLocation) => void): Promise<number>;
  stopWatchPosition(watchId: number): Promise<void>;
  /** Queued fixes, oldest first. */
  getLocations(page: { limit: number; offset: number }): Promise<EngineLocation[]>;
  /** True when the entry was removed. */
  destroyLocation(uuid: string): Promise<boolean>;
  /** Every fix the engine records. */
  readonly onLocation: EngineStream<EngineLocation>;
  /** A location whose `isMoving` is the new motion state. */
  readonly onMotionChange: EngineStream<EngineLocation>;
  readonly onEnabledChange: EngineStream<boolean>;
  readonly onSpeedMotion: EngineStream<SpeedMotionEvent>;
  /** The configuration last applied by `ready`, null before. */
  readonly config: EngineConfig | null;
}

export const backgroundLocationEngineSlot = platformSlot<BackgroundLocationEngine>('background-location engine');
/** The engine: in a browser, the emulation over the platform GPS. */
export const backgroundLocationEngine = backgroundLocationEngineSlot.get;
/** Replaces the engine; tests pass an emulation of their own, null restores the provided one. */
export const setBackgroundLocationEngine = backgroundLocationEngineSlot.set;
