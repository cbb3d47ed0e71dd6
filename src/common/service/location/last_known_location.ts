import { platformGeolocation, type GeoPosition } from '../../../platform/geolocation/geolocation';
import { log } from '../../log';
import { LocationData } from './location_service';

/** A position as the platform GPS provider reports it. */
export type PlatformPosition = GeoPosition;

/** Where the last-known position comes from; null when the platform remembers none. */
export type LastKnownPositionSource = () => Promise<PlatformPosition | null>;

// Whatever feeds the platform GPS (the device, or a scripted source) also answers this.
const platformLastKnownPosition: LastKnownPositionSource = () => platformGeolocation().getLastKnownPosition();

let source: LastKnownPositionSource = platformLastKnownPosition;

/** Replaces the platform's last-known position; null restores the platform GPS's. */
export function setLastKnownPositionSource(replacement: LastKnownPositionSource | null): void {
  source = replacement ?? platformLastKnownPosition;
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
