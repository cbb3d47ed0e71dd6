/** Checks a fix from a platform source must pass before it is shown or recorded. */

function isFiniteNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A real position on the globe with an accuracy radius that is not negative (0 is allowed). */
export function hasValidPositionAndAccuracy(latitude: number, longitude: number, accuracy: number): boolean {
  return (
    isFiniteNumber(latitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    isFiniteNumber(longitude) &&
    longitude >= -180 &&
    longitude <= 180 &&
    isFiniteNumber(accuracy) &&
    accuracy >= 0
  );
}

/** A measured altitude, or null for one the source left out or could not measure. */
export function measuredAltitude(altitude: number | null | undefined): number | null {
  return isFiniteNumber(altitude) ? altitude : null;
}

/** A measured speed, or null; a negative speed is how some sources say "unknown". */
export function measuredSpeed(speed: number | null | undefined): number | null {
  return isFiniteNumber(speed) && speed >= 0 ? speed : null;
}
