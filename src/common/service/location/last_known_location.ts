import { DateTime } from '../../../native_core/date_time';
import { log } from '../../log';
import { LocationData } from './location_service';

/** A position as the platform GPS provider reports it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  timestamp: DateTime;
}

/** Where the last-known position comes from; null when the platform remembers none. */
export type LastKnownPositionSource = () => Promise<PlatformPosition | null>;

// The browser answers from its cache at once (a zero timeout), or times out when it has none.
const browserLastKnownPosition: LastKnownPositionSource = () =>
  new Promise((resolve, reject) => {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) {
      resolve(null);
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords, timestamp }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          altitude: coords.altitude,
          speed: coords.speed,
          timestamp: DateTime.fromMillisecondsSinceEpoch(timestamp),
        }),
      (error) => (error.code === error.TIMEOUT ? resolve(null) : reject(new Error(error.message || `code ${error.code}`))),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
    );
  });

let source: LastKnownPositionSource = browserLastKnownPosition;

/** Replaces the platform's last-known position; null restores the browser's. */
export function setLastKnownPositionSource(replacement: LastKnownPositionSource | null): void {
  source = replacement ?? browserLastKnownPosition;
}

/** The platform's last-known fix, or null when there is none or it cannot be read. */
export async function getLastKnownLocation(): Promise<LocationData | null> {
  try {
    const position = await source();
    if (!position) return null;
    return new LocationData({
      latitude: position.latitude,
      longitude: position.longitude,
      timestampMs: position.timestamp.millisecondsSinceEpoch,
      accuracy: position.accuracy,
      altitude: position.altitude,
      speed: position.speed,
    });
  } catch (e) {
    log.error(`[getLastKnownLocation] ${String(e)}`, e);
    return null;
  }
}
