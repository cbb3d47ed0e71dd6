/** A deterministic 1 Hz drive with GPS noise (speeds 0–24 m/s), for tests and the benchmark. */
export interface SyntheticPoint {
  lat: number;
  lon: number;
  alt: number | null;
}

export interface SyntheticDriveOptions {
  /**
   * Standard deviation in metres of a receiver's position error, added to each reported fix
   * (seeded, normally distributed per axis); the path driven stays the same. None by default.
   */
  noiseM?: number;
}

/** Uniform samples in [0, 1) from a seed: the same seed, the same sequence. */
export const lcg = (seed: number) => {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
};

/** Standard normal samples (Box–Muller) from a uniform source. */
function gaussian(uniform: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const value = spare;
      spare = null;
      return value;
    }
    const u = 1 - uniform();
    const r = Math.sqrt(-2 * Math.log(u));
    const a = 2 * Math.PI * uniform();
    spare = r * Math.sin(a);
    return r * Math.cos(a);
  };
}

export function syntheticDrive(n: number, seed = 1, { noiseM = 0 }: SyntheticDriveOptions = {}): SyntheticPoint[] {
  const rand = lcg(seed);
  // The receiver's error has a source of its own, so the path does not depend on it.
  const normal = gaussian(lcg(seed ^ 0x5f3759df));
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
    const point = { lat, lon, alt: i % 50 === 7 ? null : alt };
    if (noiseM > 0) {
      point.lat += (noiseM * normal()) / 111_320;
      point.lon += (noiseM * normal()) / (111_320 * Math.cos((lat * Math.PI) / 180));
    }
    points.push(point);
  }
  return points;
}

let cache: SyntheticPoint[] = [];

/** The i-th point of the default drive. */
export function syntheticFix(i: number): SyntheticPoint {
  if (i >= cache.length) cache = syntheticDrive(Math.max(i + 1, cache.length * 2, 1024));
  return cache[i]!;
}
