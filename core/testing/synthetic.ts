/** A deterministic 1 Hz drive with GPS noise (speeds 0–24 m/s), for tests and the benchmark. */
export interface SyntheticPoint {
  lat: number;
  lon: number;
  alt: number | null;
}

export function syntheticDrive(n: number, seed = 1): SyntheticPoint[] {
  let s = seed;
  const rand = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const points: SyntheticPoint[] = [];
  let lat = 31.2304;
  let lon = 121.4737;
  let heading = 0;
  let alt = 12;
  for (let i = 0; i < n; i++) {
    const speed = 12 + 12 * Math.sin(i / 600);
    heading += (rand() - 0.5) * 0.2;
    lat += (speed * Math.cos(heading)) / 111_320 + (rand() - 0.5) * 2e-6;
    lon += (speed * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180)) + (rand() - 0.5) * 2e-6;
    alt += (rand() - 0.5) * 0.6;
    points.push({ lat, lon, alt: i % 50 === 7 ? null : alt });
  }
  return points;
}

let cache: SyntheticPoint[] = [];

/** The i-th point of the default drive. */
export function syntheticFix(i: number): SyntheticPoint {
  if (i >= cache.length) cache = syntheticDrive(Math.max(i + 1, cache.length * 2, 1024));
  return cache[i]!;
}
