import type { BroadcastStream, EventSubscription } from '../support/event_stream';
import { platformSlot } from '../slot';

/** When a position was taken. The binding's date-time is one; the platform makes its own with `positionTime`. */
export interface PositionTime {
  readonly millisecondsSinceEpoch: number;
}

export function positionTime(millisecondsSinceEpoch: number): PositionTime {
  return { millisecondsSinceEpoch };
}

/** One position as the platform reports it; a value the source leaves out is null. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  altitude: number | null;
  /** Metres per second. */
  speed: number | null;
  timestamp: PositionTime;
}

/** An ongoing notification that the position stream keeps up while it runs. */
export interface PositionStreamNotification {
  channelName: string;
  title: string;
  text: string;
  /** An app resource, as Android names them ("ic_launcher" of type "mipmap"). */
  icon: { name: string; type: string };
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
}

export interface PositionRequest {
  /** Wanted time between positions, in milliseconds. */
  intervalMs: number;
  /** Metres to move before the next position; 0 delivers every one. */
  distanceFilter: number;
  /** Take the platform's location services, not its plain location manager. */
  forceLocationManager?: boolean;
  /** Convert altitudes to mean sea level instead of reporting them as the provider does. */
  useMslAltitude?: boolean;
  notification?: PositionStreamNotification | null;
}

export const DEFAULT_POSITION_REQUEST: PositionRequest = { intervalMs: 1000, distanceFilter: 0 };

/** The platform GPS provider. */
export interface PlatformGeolocation {
  /** Positions as they come, until cancelled; an error does not end the stream. */
  watchPositions(
    request: PositionRequest,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): EventSubscription;
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
  /** The newest position the platform remembers, without asking for a new one. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** True when the settings page was opened. */
  openLocationSettings(): Promise<boolean>;
  /** Failure codes a scripted source plays for a simulated location SDK to report; absent on a real device. */
  readonly sdkFailureCodes?: BroadcastStream<number>;
}

export const platformGeolocationSlot = platformSlot<PlatformGeolocation>('platform GPS');
export const platformGeolocation = platformGeolocationSlot.get;
/** Replaces the platform GPS; tests pass a fake or a scripted source, null restores the provided one. */
export const setPlatformGeolocation = platformGeolocationSlot.set;
