/**
 * The fixed Web Mercator grid of explored ground: 2^22 pixels around the world (about 9.55 m at
 * the equator), 64 × 64-pixel blocks, 128 × 128 blocks to a tile, 512 × 512 tiles.
 */

export const WORLD_BITS = 22;
export const WORLD_PIXELS = 1 << WORLD_BITS;
export const BLOCK_BITS = 6;
export const BLOCK_PIXELS = 1 << BLOCK_BITS;
/** Blocks along one side of the world. */
export const WORLD_BLOCKS = WORLD_PIXELS >> BLOCK_BITS;
/** Mean earth radius used for every area. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** Latitude where the square Mercator world ends. */
export const MAX_LATITUDE = 85.0511287798066;

/** Anything with a position in degrees; the engine's track points qualify. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** Continuous world-pixel x of a longitude, in [0, WORLD_PIXELS). */
export function lonToX(lon: number): number {
  const x = ((lon + 180) / 360) * WORLD_PIXELS;
  return ((x % WORLD_PIXELS) + WORLD_PIXELS) % WORLD_PIXELS;
}

/** Continuous world-pixel y of a latitude (0 at the north edge), clamped to the square world. */
export function latToY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const phi = (clamped * Math.PI) / 180;
  const y = (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
  return Math.max(0, Math.min(WORLD_PIXELS - 1e-9, y * WORLD_PIXELS));
}

export function xToLon(x: number): number {
  return (x / WORLD_PIXELS) * 360 - 180;
}

export function yToLat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / WORLD_PIXELS))) * 180) / Math.PI;
}

const PIXEL_LON_RAD = (2 * Math.PI) / WORLD_PIXELS;
const R2 = EARTH_RADIUS_M * EARTH_RADIUS_M;

/**
 * Geodesic area of one pixel of row y, in m². A row spans two parallels, so the area between them
 * is R² · Δλ · (sin φtop − sin φbottom); on the Mercator grid sin φ(y) = tanh(π (1 − 2y/N)).
 */
export function pixelAreaOfRow(y: number): number {
  const top = Math.tanh(Math.PI * (1 - (2 * y) / WORLD_PIXELS));
  const bottom = Math.tanh(Math.PI * (1 - (2 * (y + 1)) / WORLD_PIXELS));
  return R2 * PIXEL_LON_RAD * (top - bottom);
}

const rowAreaCache: Array<Float64Array | undefined> = new Array(WORLD_BLOCKS);
/** tanh of the step in π(1 − 2y/N) from one grid row to the next. */
const ROW_STEP_TANH = Math.tanh((2 * Math.PI) / WORLD_PIXELS);

/**
 * Pixel areas of the 64 rows of block row `by`, computed once per block row (unless `keep` is
 * false: a pass over the thousands of rows a long flight crosses need not keep them). Row edges
 * step by a constant in tanh's argument, so tanh(a − d) = (tanh a − tanh d) / (1 − tanh a · tanh d)
 * walks down the block from one exact value.
 */
export function blockRowAreas(by: number, keep = true): Float64Array {
  let areas = rowAreaCache[by];
  if (!areas) {
    areas = new Float64Array(BLOCK_PIXELS);
    let top = Math.tanh(Math.PI * (1 - (2 * by * BLOCK_PIXELS) / WORLD_PIXELS));
    for (let r = 0; r < BLOCK_PIXELS; r++) {
      const bottom = (top - ROW_STEP_TANH) / (1 - top * ROW_STEP_TANH);
      areas[r] = R2 * PIXEL_LON_RAD * (top - bottom);
      top = bottom;
    }
    if (keep) rowAreaCache[by] = areas;
  }
  return areas;
}

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLon, b: LatLon): number {
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLon = (b.lon - a.lon) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Set bits of every 16-bit value. */
export const BITS_IN_16 = new Uint8Array(1 << 16);
for (let i = 1; i < 1 << 16; i++) BITS_IN_16[i] = BITS_IN_16[i >> 1]! + (i & 1);

/** Population count of a 32-bit word (signed or not). */
export function popcount32(v: number): number {
  return BITS_IN_16[v & 0xffff]! + BITS_IN_16[(v >>> 16) & 0xffff]!;
}
