/*
 * Checks that the rings of the local base map can be drawn on a flat map without a band across the
 * world. Small hand-made rings give exact results for unwrapRing, and the bundled data then goes
 * through fallbackStyle as a whole. The polar ring and the bundled rings are judged by a helper
 * that counts the breaks left in a ring.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from 'geojson';
import { fallbackStyle, unwrapRing } from './fallback_style';

/** Longitude steps of more than 180° between neighbours, the closing edge included; edges along a pole are a flat map's edge. */
function jumps(ring: readonly Position[]): number {
  let n = 0;
  for (let i = 0; i < ring.length; i++) {
    const [a, b] = [ring[i]!, ring[(i + 1) % ring.length]!];
    if (Math.abs(a[1]!) === 90 && a[1] === b[1]) continue;
    if (Math.abs(b[0]! - a[0]!) > 180) n++;
  }
  return n;
}

describe('local base map rings', () => {
  // In the Fiji ring the step from 179 to -179 is -358, so 360 is added and -179 becomes 181; the
  // step back to 179 takes the 360 off again.
  it.each([
    ['an island across the antimeridian (Fiji)', [[179, -16], [-179, -16], [-179, -17], [179, -17], [179, -16]], [[179, -16], [181, -16], [181, -17], [179, -17], [179, -16]]],
    ['a ring that starts east of it', [[-179, 71], [179, 71], [179, 70], [-179, 70], [-179, 71]], [[-179, 71], [-181, 71], [-181, 70], [-179, 70], [-179, 71]]],
    ['a ring that stays on one side', [[10, 10], [20, 10], [20, 20], [10, 10]], [[10, 10], [20, 10], [20, 20], [10, 10]]],
  ])('%s keeps continuous longitudes', (_name, ring, expected) => {
    expect(unwrapRing(ring)).toEqual(expected);
  });

  it('closes a ring around the south pole through the pole', () => {
    // Antarctica's coast: once around the world from west to east, as spherical data lists it.
    const coast: Position[] = [];
    for (let lon = -180; lon < 180; lon += 30) coast.push([lon, -70]);
    coast.push([-180, -70]);
    // The step from 150 to -180 moves the last point to 180. The offset ends at 360, not 0, so the
    // ring is closed by way of (180, -90) and (-180, -90): two pole points and a span of 360.
    const ring = unwrapRing(coast);
    expect(jumps(ring)).toBe(0);
    expect(ring.filter((p) => p[1] === -90)).toHaveLength(2);
    const lons = ring.map((p) => p[0]!);
    expect(Math.max(...lons) - Math.min(...lons)).toBe(360);
    expect(ring[ring.length - 1]).toEqual(ring[0]);
  });

  it('draws the bundled 1:110m data without a ring that jumps across the world', () => {
    const land = fallbackStyle().sources['local-land'] as { data: { features: { geometry: { type: string; coordinates: Position[][] | Position[][][] } }[] } };
    const rings = land.data.features.flatMap((f) => (f.geometry.type === 'Polygon' ? (f.geometry.coordinates as Position[][]) : (f.geometry.coordinates as Position[][][]).flat()));
    // Without this, an empty list of rings would pass the check below.
    expect(rings.length).toBeGreaterThan(100);
    expect(rings.filter((r) => jumps(r) > 0)).toEqual([]);
  });
});
