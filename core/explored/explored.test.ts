/*
 * Checks explored-ground drawing from fixes to fog tiles, mostly against values worked out
 * independently in the tests. Small helpers turn metre offsets into fixes, which are drawn into a
 * bitmap or a set of layers. The results are then compared as areas, pixels, serialised bytes or
 * tile masks. The tile tests share one bitmap, drawn once while their block is being set up and
 * only read afterwards, so a test that changed it would affect the others.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { ExploredBitmap } from './bitmap';
import { BRUSH_RADIUS_PX, drawTrack, interpolateGreatCircle } from './draw';
import { EARTH_RADIUS_M, type LatLon, MAX_LATITUDE, WORLD_PIXELS, blockRowAreas, latToY, lonToX, pixelAreaOfRow } from './grid';
import { ExploredLayers } from './layers';
import { TILE_SIZE, fullFogTile, renderFogMask, renderTile } from './tile';
import { ENUM_INDEX } from '../../interface/definition';

const M_PER_DEG_LAT = (Math.PI * EARTH_RADIUS_M) / 180;

/** A point `north` and `east` metres from `origin` (small distances). */
function offset(origin: LatLon, north: number, east: number): LatLon {
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres east need
  // more degrees away from the equator: twice as many at 60°.
  return {
    lat: origin.lat + north / M_PER_DEG_LAT,
    lon: origin.lon + east / (M_PER_DEG_LAT * Math.cos((origin.lat * Math.PI) / 180)),
  };
}

/** Fixes every `step` metres along a straight line. */
function walk(from: LatLon, north: number, east: number, step = 5): LatLon[] {
  const length = Math.hypot(north, east);
  // Rounding up keeps the real spacing at or below `step`, and the n + 1 points include both ends:
  // 1000 m at 5 m gives 200 steps and 201 fixes. The two offsets must not both be zero, since n
  // would be 0 and the division would give NaN.
  const n = Math.ceil(length / step);
  return Array.from({ length: n + 1 }, (_, i) => offset(from, (north * i) / n, (east * i) / n));
}

/** Ground size of a grid pixel at a latitude, in metres. */
function pixelMetres(lat: number): number {
  // The grid is Mercator, so a pixel's ground size is its equatorial size, about 9.5 m, times the
  // cosine of the latitude.
  return ((2 * Math.PI * EARTH_RADIUS_M) / WORLD_PIXELS) * Math.cos((lat * Math.PI) / 180);
}

function geodesicRectArea(south: number, north: number, west: number, east: number): number {
  const rad = Math.PI / 180;
  // On a sphere the area between two parallels is proportional to the difference of their sines.
  // Only the longitude span needs converting to radians as a factor; `west` must be below `east`
  // or the result turns negative.
  return EARTH_RADIUS_M ** 2 * (east - west) * rad * (Math.sin(north * rad) - Math.sin(south * rad));
}

describe('pixel areas', () => {
  it('sum over the whole grid to the area of the sphere between the Mercator limits', () => {
    let sum = 0;
    // Pixels in a row share one area, so one per row is summed and the total is multiplied by the
    // number of columns afterwards.
    for (let y = 0; y < WORLD_PIXELS; y++) sum += pixelAreaOfRow(y);
    sum *= WORLD_PIXELS;
    // The zone between latitudes −φ and +φ covers sin φ of the whole sphere's 4πR².
    const expected = 4 * Math.PI * EARTH_RADIUS_M ** 2 * Math.sin((MAX_LATITUDE * Math.PI) / 180);
    expect(sum / expected).toBeCloseTo(1, 9);
  });

  // The rows include the first and last of the 65,536 block rows, and 32,767 and 32,768, which
  // meet at the equator.
  it.each([0, 1, 20_000, 32_767, 32_768, 50_000, 65_535])('of block row %i match the per-row formula', (by) => {
    const table = blockRowAreas(by);
    for (let r = 0; r < 64; r++) expect(table[r]! / pixelAreaOfRow(by * 64 + r)).toBeCloseTo(1, 7);
  });
});

describe('drawing tracks', () => {
  it.each([
    ['east at the equator', { lat: 0.001, lon: 10 }, 0, 1000],
    ['north at 48°', { lat: 48.85, lon: 2.35 }, 1000, 0],
    ['north-east at 48°', { lat: 48.85, lon: 2.35 }, 707.1, 707.1],
    ['south-west at 65°', { lat: 65, lon: -18 }, -707.1, -707.1],
    ['at a shallow angle at -33°', { lat: -33.9, lon: 151.2 }, 259, 966],
  ])('a straight 1 km walk %s explores 1 km × the brush width', (_name, start, north, east) => {
    const layers = new ExploredLayers();
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [walk(start, north, east)]);
    // The round ends add about π·3.5² ≈ 38 pixels to the 730 or so of the straight part at the
    // equator, some 5 %, so the 10 % limit has to leave room for them as well as for pixel
    // rounding.
    const expected = 1000 * 2 * BRUSH_RADIUS_PX * pixelMetres(start.lat);
    const area = Number(layers.areas().get(ENUM_INDEX.AchievementLayer.all));
    expect(Math.abs(area - expected) / expected).toBeLessThan(0.1);
  });

  it('fills a square swept row by row to within 1 % of its geodesic area', () => {
    const south = 47.0;
    const west = 8.0;
    const side = 5000;
    const corner = { lat: south, lon: west };
    // Lawnmower passes one brush width apart cover the square without gaps.
    const spacing = 2 * BRUSH_RADIUS_PX * pixelMetres(south) * 0.9;
    const track: LatLon[] = [];
    // Spacing is 0.9 of the brush width, about 41 m here, so neighbouring passes overlap by a
    // tenth and rounding to whole pixels leaves no dark rows between them.
    for (let i = 0, n = 0; n <= side; i++, n += spacing) {
      const a = offset(corner, n, 0);
      const b = offset(corner, n, side);
      // Every other pass runs backwards, so the link to the next one is a short hop along the
      // square's side rather than a diagonal across it.
      track.push(...(i % 2 ? [b, a] : [a, b]));
    }
    const bitmap = new ExploredBitmap();
    drawTrack(bitmap, [track]);
    const ne = offset(corner, side, side);
    const expected = geodesicRectArea(south, ne.lat, west, ne.lon);
    expect(Math.abs(Number(bitmap.area()) - expected) / expected).toBeLessThan(0.01);
  });

  it('credits a flight to the flight and all layers only', () => {
    const layers = new ExploredLayers();
    layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[{ lat: 48.85, lon: 2.35 }, { lat: 51.5, lon: -0.12 }]]);
    const areas = layers.areas();
    expect(areas.get(ENUM_INDEX.AchievementLayer.default_)).toBe(0n);
    expect(areas.get(ENUM_INDEX.AchievementLayer.flight)! > 0n).toBe(true);
    // Areas are bigints, so `toBe` demands exact equality, with no rounding tolerance.
    expect(areas.get(ENUM_INDEX.AchievementLayer.all)).toBe(areas.get(ENUM_INDEX.AchievementLayer.flight));
  });

  it('unions kinds in the all layer without counting overlap twice', () => {
    const layers = new ExploredLayers();
    const track = [walk({ lat: 10, lon: 10 }, 0, 500)];
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, track);
    layers.drawTrack(ENUM_INDEX.JourneyKind.flight, track);
    const areas = layers.areas();
    expect(areas.get(ENUM_INDEX.AchievementLayer.all)).toBe(areas.get(ENUM_INDEX.AchievementLayer.default_));
    expect(areas.get(ENUM_INDEX.AchievementLayer.all)).toBe(areas.get(ENUM_INDEX.AchievementLayer.flight));
  });

  it('reads the all layer as the union of the kinds, block by block', () => {
    const layers = new ExploredLayers();
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [walk({ lat: 10, lon: 10 }, 0, 900)]);
    // This walk starts about 550 m along the first one and leaves it to the north-east, so the two
    // kinds share some ground and each also has its own.
    layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [walk({ lat: 10, lon: 10.005 }, 300, 900)]);
    const union = new ExploredBitmap();
    union.orWith(layers.defaultKind);
    union.orWith(layers.flight);
    expect(layers.areas().get(ENUM_INDEX.AchievementLayer.all)).toBe(union.area());
    const blocks = [...layers.all.blocks()];
    // Equal counts matter because the loop below only visits the blocks that the all layer yields;
    // a block it left out would otherwise go unnoticed.
    expect(blocks).toHaveLength(union.blockCount);
    for (const { bx, by, words } of blocks) {
      expect([...words]).toEqual([...union.block(bx, by)!]);
      expect(layers.all.blockArea(bx, by)).toBeCloseTo(union.blockArea(bx, by), 6);
    }
  });

  it('follows the great circle on a long flight', () => {
    const bitmap = new ExploredBitmap();
    const from = { lat: 60, lon: -150 };
    const to = { lat: 60, lon: 150 };
    drawTrack(bitmap, [[from, to]]);
    // The ends are 60° of longitude apart across the antimeridian, and the midpoint's latitude is
    // atan(tan 60° / cos 30°) ≈ 63.4°, well north of the 60th parallel.
    const mid = interpolateGreatCircle(from, to, 0.5);
    expect(mid.lat).toBeGreaterThan(63);
    const hit = (p: LatLon) => bitmap.getPixel(Math.floor(lonToX(p.lon)), Math.floor(latToY(p.lat)));
    expect(hit(mid)).toBe(true);
    // The straight line on the map (along the 60th parallel) stays dark.
    expect(hit({ lat: 60, lon: 180 })).toBe(false);
  });

  it('crosses the antimeridian the short way', () => {
    const bitmap = new ExploredBitmap();
    drawTrack(bitmap, [[{ lat: 0, lon: 179.999 }, { lat: 0, lon: -179.999 }]]);
    // 0.002° of longitude is about 23 px: the line is short, and touches both edges of the world.
    expect(bitmap.pixelCount()).toBeLessThan(400);
    // About 23 × 7 pixels plus the round ends makes some 200, under the limit of 400, while a line
    // the long way round would mark millions.
    const y = Math.floor(latToY(0));
    expect(bitmap.getPixel(WORLD_PIXELS - 1, y)).toBe(true);
    expect(bitmap.getPixel(0, y)).toBe(true);
  });

  it('marks a lone fix as a dot of the brush', () => {
    const bitmap = new ExploredBitmap();
    drawTrack(bitmap, [[{ lat: 30, lon: 30 }]]);
    expect(bitmap.pixelCount()).toBeGreaterThan(0);
    // The disc's area is about 38.5 pixels, which gives a limit of 47; the slack is there because
    // the exact count depends on where the fix falls within its pixel.
    expect(bitmap.pixelCount()).toBeLessThanOrEqual(Math.ceil(Math.PI * BRUSH_RADIUS_PX ** 2) + 8);
  });
});

describe('bitmap revision', () => {
  it('grows when a track explores new pixels, and not when it only retraces explored ones', () => {
    const bitmap = new ExploredBitmap();
    const track = walk({ lat: 48.85, lon: 2.35 }, 300, 200);
    drawTrack(bitmap, [track]);
    const drawn = bitmap.revision;
    // Repeats the whole track, one of its fixes as a dot, and a stretch in reverse: a sweep covers
    // the same capsule in either direction, so no pixel is new.
    drawTrack(bitmap, [track, [track[10]!], track.slice(3, 9).reverse()]);
    expect(bitmap.revision).toBe(drawn);
    // Going on 30 m north is nearly five pixels at this latitude, enough to carry the brush past
    // the round end already drawn.
    drawTrack(bitmap, [[track.at(-1)!, offset(track.at(-1)!, 30, 0)]]);
    expect(bitmap.revision).toBeGreaterThan(drawn);
  });
});

describe('serialisation', () => {
  it('round-trips pixels and areas of both kinds', () => {
    const layers = new ExploredLayers();
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [walk({ lat: 40, lon: -3.7 }, 300, 800)]);
    layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[{ lat: 40, lon: -3.7 }, { lat: 41.4, lon: 2.17 }]]);
    const copy = ExploredLayers.deserialize(layers.serialize());
    expect(copy.areas()).toEqual(layers.areas());
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    // Equal areas could hide different pixels, so the serialised bytes are compared too.
    expect(same(copy.defaultKind.serialize(), layers.defaultKind.serialize())).toBe(true);
    expect(same(copy.flight.serialize(), layers.flight.serialize())).toBe(true);
  });

  it.each([
    ['wrong magic', new Uint8Array([1, 2, 3, 4, 1, 0, 0, 0, 0, 0, 0, 0])],
    ['truncated', new ExploredBitmap().serialize().subarray(0, 6)],
    ['a missing block', (() => {
      const bytes = new ExploredBitmap().serialize();
      // Makes an empty bitmap's header announce one block with no block data behind it. The view
      // starts at the beginning of the underlying buffer, so this relies on the serialised array
      // starting there too.
      new DataView(bytes.buffer).setUint32(8, 1, true);
      return bytes;
    })()],
  ])('rejects %s bytes', (_name, bytes) => {
    expect(() => ExploredBitmap.deserialize(bytes)).toThrow();
  });
});

/** Tile pixels that must be clear: derived from every set grid pixel, independently of the renderer. */
function expectedClear(bitmap: ExploredBitmap, z: number, x: number, y: number): Set<number> {
  const clear = new Set<number>();
  const scale = 2 ** (z + 8) / WORLD_PIXELS; // tile pixels per grid pixel, world-wide
  for (const { bx, by, words } of bitmap.blocks()) {
    for (let r = 0; r < 64; r++) {
      for (let c = 0; c < 64; c++) {
        // A block row is 64 columns in two 32-bit words, lowest bit first: column 37 is bit 5 of
        // the row's second word.
        if (((words[r * 2 + (c >> 5)]! >>> (c & 31)) & 1) === 0) continue;
        const gx = bx * 64 + c;
        const gy = by * 64 + r;
        const x0 = Math.floor(gx * scale) - x * TILE_SIZE;
        const y0 = Math.floor(gy * scale) - y * TILE_SIZE;
        // Above zoom 14 a grid pixel covers a square of tile pixels, 16 × 16 at zoom 18. Below it
        // several grid pixels share one tile pixel, and a single explored one is enough to clear
        // it.
        const m = Math.max(1, scale);
        for (let dy = 0; dy < m; dy++) {
          for (let dx = 0; dx < m; dx++) {
            const ox = x0 + dx;
            const oy = y0 + dy;
            if (ox >= 0 && oy >= 0 && ox < TILE_SIZE && oy < TILE_SIZE) clear.add(oy * TILE_SIZE + ox);
          }
        }
      }
    }
  }
  return clear;
}

function clearPixels(mask: Uint8Array): Set<number> {
  const clear = new Set<number>();
  // The mask packs eight pixels to a byte, highest bit first, the reverse of the bitmap's words,
  // and a 0 bit means clear: pixel 10 is bit 5 of byte 1.
  for (let i = 0; i < TILE_SIZE * TILE_SIZE; i++) if (((mask[i >> 3]! >> (7 - (i & 7))) & 1) === 0) clear.add(i);
  return clear;
}

describe('fog tiles', () => {
  const place = { lat: 35.68, lon: 139.76 };
  const bitmap = new ExploredBitmap();
  drawTrack(bitmap, [walk(place, 900, 1200), walk(offset(place, -300, 50), 10, -700), [offset(place, 2000, 2000)]]);

  it.each([18, 16, 15, 14, 13, 12, 10, 9, 8, 7, 5, 3, 0])('at zoom %i clears exactly the tile pixels over explored ground', (z) => {
    const scale = 2 ** (z + 8) / WORLD_PIXELS;
    const x = Math.floor((lonToX(place.lon) * scale) / TILE_SIZE);
    const y = Math.floor((latToY(place.lat) * scale) / TILE_SIZE);
    const expected = expectedClear(bitmap, z, x, y);
    // Without this check, two empty sets would match and the comparison would prove nothing.
    expect(expected.size).toBeGreaterThan(0);
    expect(clearPixels(renderFogMask([bitmap], z, x, y))).toEqual(expected);
  });

  it('answers a PNG whose pixels along the track are transparent and the rest opaque fog', () => {
    const z = 14;
    const gx = Math.floor(lonToX(place.lon));
    const gy = Math.floor(latToY(place.lat));
    // At zoom 14 tile pixels and grid pixels coincide, so `>> 8` gives the tile number and `& 255`
    // the position inside it.
    const png = decode(renderTile([bitmap], z, gx >> 8, gy >> 8));
    expect([png.width, png.height]).toEqual([256, 256]);
    const alphaAt = (px: number, py: number) => {
      const i = py * 256 + px;
      // The image data holds one-bit palette indices, so the alpha has to be looked up as the
      // fourth component of the palette entry.
      const index = (png.data[i >> 3]! >> (7 - (i & 7))) & 1;
      return png.palette![index]![3];
    };
    expect(alphaAt(gx & 255, gy & 255)).toBe(0);
    // The mask keeps the sample inside this tile even when adding 100 runs past its edge.
    expect(alphaAt((gx + 100) & 255, (gy + 100) & 255)).toBe(255);
  });

  it('renders an empty bitmap as the full-fog tile', () => {
    expect(renderTile([new ExploredBitmap()], 5, 3, 7)).toEqual(fullFogTile());
    const png = decode(fullFogTile());
    expect(png.palette![png.data[0]! >> 7]![3]).toBe(255);
  });

  it('ORs several bitmaps together', () => {
    const other = new ExploredBitmap();
    drawTrack(other, [walk(offset(place, -800, -800), 0, 300)]);
    const z = 13;
    const scale = 2 ** (z + 8) / WORLD_PIXELS;
    const x = Math.floor((lonToX(place.lon) * scale) / TILE_SIZE);
    const y = Math.floor((latToY(place.lat) * scale) / TILE_SIZE);
    // Merges into a fresh bitmap, because `bitmap` is shared with the other tests here and must
    // stay as drawn.
    const union = new ExploredBitmap();
    union.orWith(bitmap);
    union.orWith(other);
    expect(renderFogMask([bitmap, other], z, x, y)).toEqual(renderFogMask([union], z, x, y));
  });
});
