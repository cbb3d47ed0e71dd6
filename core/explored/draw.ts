/**
 * Draws tracks into an explored-ground bitmap. Every segment between two consecutive fixes is
 * swept with a round brush: a pixel is explored when its centre lies within the brush radius of
 * the segment (a capsule), so the swept width is the same in every direction. Segments longer than
 * GREAT_CIRCLE_STEP_M follow the great circle, in steps of that length; on the short
 * steps the Mercator straight line and the great circle agree to well under a pixel.
 */
import type { ExploredBitmap } from './bitmap';
import * as grid from './grid';
import type { LatLon } from './grid';
import type { ExploredLayer } from './long_segments';

// Module-local copies for the hot loops (see bitmap.ts).
const WORLD_PIXELS = grid.WORLD_PIXELS;
const BLOCK_PIXELS = grid.BLOCK_PIXELS;
const distanceMeters = grid.distanceMeters;
const latToY = grid.latToY;
const lonToX = grid.lonToX;

/**
 * Brush radius in pixels: the brush is seven pixels (67 m at the equator, 45 m at 48°) wide. An
 * odd whole width sweeps exactly that many rows along the grid's axes, and 7·√2 ≈ 9.9 keeps the
 * diagonals within a few percent too, so a track's area is its length × the width.
 */
export const BRUSH_RADIUS_PX = 3.5;
export const GREAT_CIRCLE_STEP_M = 5_000;

export interface DrawOptions {
  brushRadiusPx?: number;
  /** The journey drawn: a layer's long segments remember it, to be taken out with it (`LongSegments.removeOwner`). */
  owner?: string;
}

/** Where swept rows go: a bitmap, or anything else that takes runs of a row (x0 ≤ x1, inside the world). */
export interface RunTarget {
  setRun(y: number, x0: number, x1: number): void;
}

/**
 * Draws each segment of a track (a list of segments, each a list of points). A layer that keeps
 * long segments as lines (`ExploredLayer`) gets the ones that follow the great circle that way;
 * any other bitmap gets every pixel.
 */
export function drawTrack(bitmap: ExploredBitmap, segments: readonly (readonly LatLon[])[], options: DrawOptions = {}): void {
  const radius = options.brushRadiusPx ?? BRUSH_RADIUS_PX;
  const long = 'long' in bitmap ? (bitmap as ExploredLayer).long : null;
  for (const segment of segments) drawSegment(bitmap, long, segment, radius, options.owner);
}

function drawSegment(bitmap: ExploredBitmap, long: ExploredLayer['long'] | null, points: readonly LatLon[], radius: number, owner?: string): void {
  if (points.length === 0) return;
  // A drawing kept inside a few blocks (a redraw after a change) sweeps only the steps that reach them.
  const clip = bitmap.writeClip;
  const reach = radius + 1;
  const x0 = clip ? clip[0] * BLOCK_PIXELS - reach : 0;
  const y0 = clip ? clip[1] * BLOCK_PIXELS - reach : 0;
  const x1 = clip ? (clip[2] + 1) * BLOCK_PIXELS + reach : 0;
  const y1 = clip ? (clip[3] + 1) * BLOCK_PIXELS + reach : 0;
  // Steps whose brush reaches over the world's edge (and so wraps) are always swept.
  const outside = (ax: number, ay: number, bx: number, by: number) =>
    clip !== null &&
    Math.min(ax, bx) - reach >= 0 &&
    Math.max(ax, bx) + reach < WORLD_PIXELS &&
    (Math.max(ax, bx) < x0 || Math.min(ax, bx) > x1 || Math.max(ay, by) < y0 || Math.min(ay, by) > y1);
  let prev = points[0]!;
  let px = lonToX(prev.lon);
  let py = latToY(prev.lat);
  if (points.length === 1) {
    sweep(bitmap, px, py, px, py, radius);
    return;
  }
  for (let i = 1; i < points.length; i++) {
    const next = points[i]!;
    const metres = distanceMeters(prev, next);
    const steps = metres > GREAT_CIRCLE_STEP_M ? Math.ceil(metres / GREAT_CIRCLE_STEP_M) : 1;
    // A great-circle segment is kept as the chain of points swept along, not as its pixels.
    const chain = long && steps > 1 ? new Float64Array(2 * (steps + 1)) : null;
    if (chain) {
      chain[0] = px;
      chain[1] = py;
    }
    for (let s = 1; s <= steps; s++) {
      const p = steps === 1 ? next : interpolateGreatCircle(prev, next, s / steps);
      let nx = lonToX(p.lon);
      const ny = latToY(p.lat);
      // Take the short way round: across the antimeridian rather than around the world.
      if (nx - px > WORLD_PIXELS / 2) nx -= WORLD_PIXELS;
      else if (px - nx > WORLD_PIXELS / 2) nx += WORLD_PIXELS;
      if (chain) {
        chain[2 * s] = nx;
        chain[2 * s + 1] = ny;
      } else if (!outside(px, py, nx, ny)) {
        sweep(bitmap, px, py, nx, ny, radius);
      }
      px = wrapX(nx);
      py = ny;
    }
    if (chain) long!.add(chain, radius, owner);
    prev = next;
  }
}

/** The point at fraction t of the great circle from a to b. */
export function interpolateGreatCircle(a: LatLon, b: LatLon, t: number): LatLon {
  const toRad = Math.PI / 180;
  const [ax, ay, az] = toVector(a.lat * toRad, a.lon * toRad);
  const [bx, by, bz] = toVector(b.lat * toRad, b.lon * toRad);
  const dot = Math.max(-1, Math.min(1, ax * bx + ay * by + az * bz));
  const omega = Math.acos(dot);
  if (omega < 1e-12) return a;
  const sin = Math.sin(omega);
  const wa = Math.sin((1 - t) * omega) / sin;
  const wb = Math.sin(t * omega) / sin;
  const x = wa * ax + wb * bx;
  const y = wa * ay + wb * by;
  const z = wa * az + wb * bz;
  return { lat: Math.atan2(z, Math.hypot(x, y)) / toRad, lon: Math.atan2(y, x) / toRad };
}

function toVector(lat: number, lon: number): [number, number, number] {
  const c = Math.cos(lat);
  return [c * Math.cos(lon), c * Math.sin(lon), Math.sin(lat)];
}

/** x wrapped into the world, as the sweep of the next step starts from it. */
export function wrapX(x: number): number {
  return ((x % WORLD_PIXELS) + WORLD_PIXELS) % WORLD_PIXELS;
}

/**
 * Marks every pixel whose centre is within `r` of the segment (ax, ay)–(bx, by), in continuous
 * pixel coordinates; x may run past the world's edges and wraps. Only rows rowMin..rowMax are
 * swept: each row is computed on its own, so a clipped sweep marks the same pixels in its rows.
 */
export function sweep(bitmap: RunTarget, ax: number, ay: number, bx: number, by: number, r: number, rowMin = 0, rowMax = WORLD_PIXELS - 1): void {
  const rowFirst = Math.max(rowMin, Math.ceil(Math.min(ay, by) - r - 0.5));
  const rowLast = Math.min(rowMax, Math.floor(Math.max(ay, by) + r - 0.5));
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  // The band around the segment: a rectangle with corners a ± r·n, b ± r·n.
  let quad: number[] | null = null;
  if (length > 1e-9) {
    const nx = (-dy / length) * r;
    const ny = (dx / length) * r;
    quad = [ax + nx, ay + ny, bx + nx, by + ny, bx - nx, by - ny, ax - nx, ay - ny];
  }
  for (let row = rowFirst; row <= rowLast; row++) {
    const yc = row + 0.5;
    let lo = Infinity;
    let hi = -Infinity;
    let d = yc - ay;
    if (d <= r && d >= -r) {
      const half = Math.sqrt(r * r - d * d);
      lo = ax - half;
      hi = ax + half;
    }
    d = yc - by;
    if (d <= r && d >= -r) {
      const half = Math.sqrt(r * r - d * d);
      lo = Math.min(lo, bx - half);
      hi = Math.max(hi, bx + half);
    }
    if (quad) {
      for (let e = 0; e < 4; e++) {
        const p = e * 2;
        const q = ((e + 1) % 4) * 2;
        const y0 = quad[p + 1]!;
        const y1 = quad[q + 1]!;
        if ((y0 - yc) * (y1 - yc) > 0 || y0 === y1) continue;
        const x = quad[p]! + ((yc - y0) * (quad[q]! - quad[p]!)) / (y1 - y0);
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
    }
    if (lo > hi) continue;
    const first = Math.ceil(lo - 0.5);
    const last = Math.floor(hi - 0.5);
    if (first > last) continue;
    markWrapped(bitmap, row, first, last);
  }
}

function markWrapped(bitmap: RunTarget, row: number, first: number, last: number): void {
  if (last - first + 1 >= WORLD_PIXELS) {
    bitmap.setRun(row, 0, WORLD_PIXELS - 1);
    return;
  }
  const shift = Math.floor(first / WORLD_PIXELS) * WORLD_PIXELS;
  const a = first - shift;
  const b = last - shift;
  if (b < WORLD_PIXELS) {
    bitmap.setRun(row, a, b);
  } else {
    bitmap.setRun(row, a, WORLD_PIXELS - 1);
    bitmap.setRun(row, 0, b - WORLD_PIXELS);
  }
}
