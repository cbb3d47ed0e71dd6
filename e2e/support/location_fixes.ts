import { LocationData } from '../../src/common/service/location/location_service';

/** The `step`-th fix of a walk north, about 11 m a step, as a location backend delivers it. */
export function walkFix(timestampMs: number, step: number): LocationData {
  return new LocationData({ latitude: 31.23 + step * 1e-4, longitude: 121.47, timestampMs, accuracy: 6 });
}
