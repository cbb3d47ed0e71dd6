/*
 * Checks that long stretches kept as lines give the same tiles, pixels, areas and region credit as
 * drawing every pixel into blocks. The comparisons draw the same tracks twice, into a plain
 * `ExploredBitmap` or a union of them as the reference and into layers that keep long segments.
 * Masks and blocks must match exactly, while areas set against the reference may differ slightly.
 * The later tests cover owners, serialised bytes and area sums carried across a change of blocks
 * without summing anew; these depend on when `areaSums` or `area` was last called.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { Achievements, worldviewId } from '../geo/achievements';
import { REGION_KIND_ADMIN0, encodeGeoAsset } from '../geo/asset';
import { ExploredBitmap, blockOfKey } from './bitmap';
import { drawTrack, interpolateGreatCircle } from './draw';
import { type LatLon, distanceMeters, latToY, lonToX } from './grid';
import { ExploredLayers } from './layers';
import { ExploredLayer, LongSegments } from './long_segments';
import { TILE_SIZE, renderFogMask } from './tile';
import { ExploredUnion } from './union';

const KIND = ENUM_INDEX.JourneyKind;
const LAYER = ENUM_INDEX.AchievementLayer;

const PARIS = { lat: 49.0097, lon: 2.5479 };
const TOKYO = { lat: 35.772, lon: 140.3929 };
const SAN_FRANCISCO = { lat: 37.6213, lon: -122.379 };
const SYDNEY = { lat: -33.9399, lon: 151.1753 };
const SANTIAGO = { lat: -33.393, lon: -70.7858 };
/**
 * Svalbard and Utqiagvik lie about 172° of longitude apart, so the great circle between them
 * passes close to the pole, north of `MAX_LATITUDE`, where `latToY` clamps to the top edge of the
 * world.
 */
const SVALBARD = { lat: 78.2461, lon: 15.4656 };
const UTQIAGVIK = { lat: 71.2854, lon: -156.766 };

/** A short walk east of a place, fixes 5 m apart. */
function walkFrom(place: LatLon, metres: number): LatLon[] {
  // Rounding up keeps the spacing at 5 m or less: 400 m gives n = 80 and 81 points, both ends
  // included.
  const n = Math.ceil(metres / 5);
  // One degree of a great circle is 6,371,008.8 · π / 180 ≈ 111,195 m. A degree of longitude
  // shrinks with the cosine of the latitude, so at 48.1° one metre is about 0.0000135°.
  const perMetre = 1 / (111_195 * Math.cos((place.lat * Math.PI) / 180));
  return Array.from({ length: n + 1 }, (_, i) => ({ lat: place.lat, lon: place.lon + ((metres * i) / n) * perMetre }));
}

/**
 * A track is a list of segments and a segment a list of fixes. Nothing is drawn between the end of
 * one segment and the start of the next.
 */
type Track = LatLon[][];

/** Tracks drawn the old way (every pixel in blocks) and into layers that keep long segments. */
function drawBoth(kind: number, tracks: Track[]): { old: ExploredBitmap; layers: ExploredLayers } {
  const old = new ExploredBitmap();
  const layers = new ExploredLayers();
  for (const track of tracks) {
    drawTrack(old, track);
    layers.drawTrack(kind, track);
  }
  return { old, layers };
}

/** Tiles over points along every long stretch of the tracks, at zooms from the world down to one grid pixel. */
function tilesAlong(tracks: Track[]): Array<[number, number, number]> {
  // Keyed by zoom, column and row, so a tile reached from several points is rendered only once.
  const tiles = new Map<string, [number, number, number]>();
  const add = (p: LatLon, z: number) => {
    // Turns grid pixels into tile numbers. At z = 14 the first quotient is 2^22 / 2^22 = 1, so one
    // tile pixel covers one grid pixel; each further zoom level halves the ground a tile covers.
    const scale = 2 ** (z + 8) / 2 ** 22 / TILE_SIZE;
    const x = Math.floor(lonToX(p.lon) * scale);
    const y = Math.floor(latToY(p.lat) * scale);
    tiles.set(`${z}/${x}/${y}`, [z, x, y]);
  };
  for (const track of tracks) {
    for (const segment of track) {
      for (let i = 0; i < segment.length; i++) {
        const a = segment[i]!;
        // At the last fix `b` is `a` itself, so a segment of a single fix still gives a point to
        // look at.
        const b = segment[Math.min(i + 1, segment.length - 1)]!;
        // Short stretches are skipped except the first of each segment, so the tiles around the
        // start of a walk are compared as well.
        if (i > 0 && distanceMeters(a, b) < 5000) continue;
        // Step points lie on the swept line; the others a little off it, which tiles must show as well.
        const steps = Math.max(1, Math.ceil(distanceMeters(a, b) / 5000));
        // The fractions 1/steps and floor(steps · 0.81)/steps fall on step points: 12 km gives
        // steps = 3, hence 1/3 and 2/3. The fixed 0.37 and 0.5 mostly fall between them.
        for (const t of [0, 1 / steps, 0.37, 0.5, Math.floor(steps * 0.81) / steps, 1]) {
          for (const z of [0, 2, 5, 7, 8, 9, 11, 13, 14, 15, 17, 20, 22]) add(interpolateGreatCircle(a, b, t), z);
        }
      }
    }
  }
  return [...tiles.values()];
}

/**
 * Name, kind and tracks of each case. The outer brackets list tracks, so `[[[PARIS, TOKYO]]]` is
 * one track with one segment of two fixes. Each case needs a long stretch, or it would compare
 * blocks with blocks.
 */
const CASES: Array<[string, number, Track[]]> = [
  ['a two-fix Paris–Tokyo flight', KIND.flight, [[[PARIS, TOKYO]]]],
  ['a flight across the antimeridian', KIND.flight, [[[TOKYO, SAN_FRANCISCO]]]],
  ['a southern flight across the antimeridian', KIND.flight, [[[SYDNEY, SANTIAGO]]]],
  ['a flight over the pole, past the edge of the map', KIND.flight, [[[SVALBARD, UTQIAGVIK]]]],
  ['the same route both ways, twice', KIND.flight, [[[PARIS, TOKYO]], [[TOKYO, PARIS]], [[PARIS, TOKYO]]]],
  [
    'walks joined by long gaps, in two segments',
    KIND.defaultKind,
    [[[...walkFrom(PARIS, 400), { lat: 48.1, lon: 11.5 }, ...walkFrom({ lat: 48.1, lon: 11.51 }, 300)], [{ lat: 48.1, lon: 11.5 }, { lat: 48.3, lon: 11.2 }, PARIS]]],
  ],
];

describe('long segments kept as lines', () => {
  it.each(CASES)('give the tiles of %s pixel for pixel', (_name, kind, tracks) => {
    const { old, layers } = drawBoth(kind, tracks);
    const layer = layers.ofKind(kind);
    // Without a line in the layer, equal masks would say nothing about how lines are rendered.
    expect(layer.long.size).toBeGreaterThan(0);
    let clear = 0;
    for (const [z, x, y] of tilesAlong(tracks)) {
      const expected = renderFogMask([old], z, x, y);
      const mask = renderFogMask([layer], z, x, y);
      expect(Buffer.from(mask).equals(Buffer.from(expected)), `tile ${z}/${x}/${y}`).toBe(true);
      // Counts mask bytes other than 0xff across all tiles. The check after the loop needs at
      // least one, so the case cannot pass on blank tiles alone.
      clear += expected.reduce((n, byte) => n + (byte !== 0xff ? 1 : 0), 0);
    }
    expect(clear).toBeGreaterThan(0);
  });

  it('show the tiles on both edges of the world where a flight crosses the antimeridian', () => {
    const { old, layers } = drawBoth(KIND.flight, [[[TOKYO, SAN_FRANCISCO]]]);
    // The row where the great circle meets 180°: the first and last tiles of that row at each zoom.
    let crossing = TOKYO;
    // Longitude starts at about 140° and turns negative beyond 180°, so the loop leaves `crossing`
    // at the last sampled point before the antimeridian.
    for (let t = 0; t <= 1; t += 1e-4) {
      const p = interpolateGreatCircle(TOKYO, SAN_FRANCISCO, t);
      if (p.lon < 0) break;
      crossing = p;
    }
    for (const z of [3, 8, 10, 14, 18]) {
      const n = 2 ** z;
      // The share of the world's height above the crossing, times the n tile rows of this zoom,
      // gives the tile row.
      const y = Math.floor((latToY(crossing.lat) / 2 ** 22) * n);
      for (const x of [0, n - 1]) {
        const expected = renderFogMask([old], z, x, y);
        // The reference must show ground on this edge tile first; otherwise two blank masks would
        // count as a match.
        expect(expected.some((byte) => byte !== 0xff), `tile ${z}/${x}/${y}`).toBe(true);
        expect(Buffer.from(renderFogMask([layers.flight], z, x, y)).equals(Buffer.from(expected))).toBe(true);
      }
    }
  });

  it.each(CASES)('give the area of %s, overlaps counted once', (_name, kind, tracks) => {
    const { old, layers } = drawBoth(kind, tracks);
    const expected = Number(old.area());
    const areas = layers.areas();
    const layer = kind === KIND.flight ? LAYER.flight : LAYER.default_;
    // The tolerance is relative: of 10,000,000,000 m², less than 10 m² may differ.
    expect(Math.abs(Number(areas.get(layer)) - expected) / expected).toBeLessThan(1e-9);
    // The other kind is empty here, so the union must round to exactly the same whole number of
    // m².
    expect(areas.get(LAYER.all)).toBe(areas.get(layer));
  });

  it('give the all layer the blocks and area of both kinds together', () => {
    const flights: Track = [[PARIS, TOKYO]];
    const ground: Track = [[...walkFrom(PARIS, 2000), { lat: 49.5, lon: 5 }]];
    const oldFlight = new ExploredBitmap();
    const oldGround = new ExploredBitmap();
    drawTrack(oldFlight, flights);
    drawTrack(oldGround, ground);
    const layers = new ExploredLayers();
    layers.drawTrack(KIND.flight, flights);
    layers.drawTrack(KIND.defaultKind, ground);
    const old = new ExploredUnion([oldGround, oldFlight]);
    // Each block's words become a string at once, so the later comparison does not depend on what
    // the iterator does with its array afterwards.
    const blocks = new Map([...old.blocks()].map(({ bx, by, words }) => [`${bx},${by}`, [...words].join()]));
    let count = 0;
    for (const { bx, by, words } of layers.all.blocks()) {
      expect([...words].join(), `block ${bx},${by}`).toBe(blocks.get(`${bx},${by}`));
      count++;
    }
    // The loop catches a block that differs or is not in the reference; the equal count catches
    // one that was never yielded.
    expect(count).toBe(blocks.size);
    expect(layers.all.blockCount).toBe(blocks.size);
    // A precision of -1 allows a difference below 10 / 2 = 5 m².
    expect(Number(layers.areas().get(LAYER.all))).toBeCloseTo(Number(old.area()), -1);
  });

  it('count ground both kinds hold as lines once in the all layer', () => {
    const munich = { lat: 48.35, lon: 11.78 };
    const layers = new ExploredLayers();
    layers.drawTrack(KIND.defaultKind, [[PARIS, munich, { lat: 48.36, lon: 11.8 }]]);
    layers.drawTrack(KIND.flight, [[munich, PARIS], [PARIS, munich]]);
    const old = new ExploredBitmap();
    drawTrack(old, [[PARIS, munich, { lat: 48.36, lon: 11.8 }], [munich, PARIS], [PARIS, munich]]);
    // Of the two stretches drawn, only Paris–Munich is kept as a line; the last one, under 2 km,
    // goes into blocks.
    expect(layers.defaultKind.long.size).toBe(1);
    expect(Number(layers.areas().get(LAYER.all)) / Number(old.area())).toBeCloseTo(1, 9);
  });

  it('credit regions under a flight as the full drawing does', async () => {
    // Corners are longitude first, then latitude. Both boxes span 45° to 46° north and share the
    // edge at 11° or end there, so the flight from 8° to 14° crosses one after the other.
    const box = (west: number, east: number): [number, number][] => [[west, 45], [east, 45], [east, 46], [west, 46]];
    const asset = encodeGeoAsset(worldviewId(0), [
      { id: 1, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.AA', countryCode: 'AA', polygons: [[box(10, 11)]] },
      { id: 2, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.BB', countryCode: 'BB', polygons: [[box(11, 12.3)]] },
    ]);
    const achievements = new Achievements();
    await achievements.activate(0, async () => asset);
    const flight: Track = [[{ lat: 45.3, lon: 8 }, { lat: 45.8, lon: 14 }]];
    const old = new ExploredBitmap();
    drawTrack(old, flight);
    const layers = new ExploredLayers();
    layers.drawTrack(KIND.flight, flight);
    // With no stored blocks, whatever the regions are credited with must come from the line.
    expect(layers.flight.blockCount).toBe(0);
    // Sorted so that the order of the entities does not matter; the ids 1 and 2 come first in the
    // text that `sort` compares.
    const explored = (view: Parameters<Achievements['regionLevelView']>[0]) =>
      [...achievements.regionLevelView(view).entities].map(([key, entity]) => [key.id, entity.explored]).sort();
    const expected = explored(new ExploredUnion([old]));
    expect(expected.every(([, area]) => area! > 0n)).toBe(true);
    expect(explored(layers.all)).toEqual(expected);
  });

  it('store a Paris–Tokyo flight in well under a megabyte, where the full drawing takes 45,000 blocks', () => {
    const { old, layers } = drawBoth(KIND.flight, [[[PARIS, TOKYO]]]);
    expect(old.blockCount).toBeGreaterThan(45_000);
    expect(layers.flight.blockCount).toBe(0);
    expect(layers.flight.storedBytes).toBeLessThan(1 << 20);
    // Drawing the same flight again stores nothing more.
    const bytes = layers.flight.storedBytes;
    layers.drawTrack(KIND.flight, [[PARIS, TOKYO]]);
    expect(layers.flight.storedBytes).toBe(bytes);
  });

  it('take out the segments of a journey, but those another journey drew too', () => {
    const layers = new ExploredLayers();
    layers.drawTrack(KIND.flight, [[PARIS, TOKYO]], { owner: 'a' });
    // Journey b draws the same Paris–Tokyo segment as a and adds Tokyo–San Francisco, so the first
    // segment has two owners.
    layers.drawTrack(KIND.flight, [[PARIS, TOKYO, SAN_FRANCISCO]], { owner: 'b' });
    const both = layers.flight.area();
    // Through the bytes, as after a restart.
    const copy = ExploredLayers.deserialize(layers.serialize());
    // Nothing disappears, because b still owns the only segment a drew, hence false and an
    // unchanged area. Taking out b then removes both segments.
    expect(copy.flight.long.removeOwner('a')).toBe(false);
    expect(copy.flight.area()).toBe(both);
    expect(copy.flight.long.removeOwner('b')).toBe(true);
    expect(copy.flight.isEmpty()).toBe(true);
    // The opposite order, on the layers that were serialised: a still owns Paris–Tokyo, so only
    // Tokyo–San Francisco goes.
    layers.flight.long.removeOwner('b');
    const { old } = drawBoth(KIND.flight, [[[PARIS, TOKYO]]]);
    expect(Number(layers.flight.area()) / Number(old.area())).toBeCloseTo(1, 9);
  });

  it.each([
    ['the last', 'c', [['a', [PARIS, TOKYO]], ['b', [SYDNEY, SANTIAGO]]], 2],
    ['the first', 'a', [['b', [SYDNEY, SANTIAGO]], ['c', [PARIS, SAN_FRANCISCO]]], 0],
  ] as const)('keep the union areas of the segments before %s journey taken out', (_case, owner, rest, known) => {
    const layer = new ExploredLayer();
    const flights = { a: [PARIS, TOKYO], b: [SYDNEY, SANTIAGO], c: [PARIS, SAN_FRANCISCO] };
    // Entries come in the order a, b, c, which sets the order of the segments. The expected
    // `known` counts those before the removed one: 2 for c, 0 for a.
    for (const [id, track] of Object.entries(flights)) drawTrack(layer, [track], { owner: id });
    const segments = layer.long;
    // Summed before the removal, so that there are union areas to keep.
    segments.area();
    segments.removeOwner(owner);
    // Known without a sweep: the count of segments whose union area is summed, in the bytes' header.
    expect(new DataView(segments.serialize().buffer).getUint32(12, true)).toBe(known);
    const fresh = new ExploredLayer();
    for (const [id, track] of rest) drawTrack(fresh, [track], { owner: id });
    expect(segments.area() / fresh.long.area()).toBeCloseTo(1, 12);
  });

  it('keep short segments in blocks and their layer reads them like a bitmap', () => {
    const layer = new ExploredLayer();
    drawTrack(layer, [walkFrom(PARIS, 800)]);
    expect(layer.long.isEmpty()).toBe(true);
    expect(layer.blockCount).toBeGreaterThan(0);
    const far = { lat: 52, lon: 13 };
    drawTrack(layer, [[PARIS, far]]);
    const mid = interpolateGreatCircle(PARIS, far, 0.5);
    expect(layer.getPixel(Math.floor(lonToX(mid.lon)), Math.floor(latToY(mid.lat)))).toBe(true);
    // y grows southwards, so this pixel lies 50 rows south of the line, roughly 300 m at this
    // latitude and well clear of the drawn width.
    expect(layer.getPixel(Math.floor(lonToX(mid.lon)), Math.floor(latToY(mid.lat)) + 50)).toBe(false);
    layer.clear();
    expect(layer.isEmpty()).toBe(true);
  });
});

describe('serialised layers with long segments', () => {
  // Shared by the tests of this group, so tests that change layers do so on a deserialised copy.
  const { layers } = drawBoth(KIND.flight, [[[PARIS, TOKYO]], [[TOKYO, SAN_FRANCISCO]]]);
  layers.drawTrack(KIND.defaultKind, [[...walkFrom(PARIS, 300), { lat: 48, lon: 4 }]]);

  it('round-trip the segments: same tiles and areas', () => {
    // Written before and after the areas are known: the copy sums what the bytes leave out.
    const copy = ExploredLayers.deserialize(layers.serialize());
    expect(copy.areas()).toEqual(layers.areas());
    // `layers.areas()` above made the sums known, so these bytes carry them and the copy adopts
    // them. Drawing another flight must raise the revision, or the copy would answer with the area
    // from before it.
    const grown = ExploredLayers.deserialize(layers.serialize());
    grown.drawTrack(KIND.flight, [[SYDNEY, SANTIAGO]]);
    const { old } = drawBoth(KIND.flight, [[[PARIS, TOKYO]], [[TOKYO, SAN_FRANCISCO]], [[SYDNEY, SANTIAGO]]]);
    expect(Number(grown.flight.area()) / Number(old.area())).toBeCloseTo(1, 9);
    expect(copy.flight.long.size).toBe(layers.flight.long.size);
    expect(copy.defaultKind.long.size).toBe(1);
    // Every seventh tile is enough here, as the full comparison with the reference is made above.
    for (const [z, x, y] of tilesAlong([[[PARIS, TOKYO]], [[TOKYO, SAN_FRANCISCO]]]).filter((_, i) => i % 7 === 0)) {
      expect(renderFogMask([copy.flight], z, x, y)).toEqual(renderFogMask([layers.flight], z, x, y));
    }
  });

  it.each([
    ['the layers of the earlier format', (() => {
      const old = new ExploredLayers();
      const a = old.defaultKind.serialize();
      const b = old.flight.serialize();
      const bytes = new Uint8Array(8 + a.length + b.length);
      // The third byte is 0x45 where `deserializeSlices` expects 0x4c, so the magic does not
      // match.
      bytes.set([0x54, 0x46, 0x45, 0x4c]);
      new DataView(bytes.buffer).setUint32(4, a.length, true);
      bytes.set(a, 8);
      bytes.set(b, 8 + a.length);
      return bytes;
    })()],
    ['layers cut short', layers.serialize().subarray(0, layers.serialize().length - 5)],
    ['long segments cut short', new LongSegments().serialize().subarray(0, 10)],
  ])('reject %s', (_name, bytes) => {
    // The rows fail at different checks. Cutting 5 bytes leaves the three stored lengths within
    // bounds, since the flight's long segments come last and have no length in the header, so
    // reading those segments must throw. Ten bytes are fewer than the 40 of the header.
    expect(() => ExploredLayers.deserialize(bytes)).toThrow();
  });
});

describe('areas carried across a change of blocks', () => {
  /** A walk north-east across the start of the Paris–Tokyo line, fixes 5 m apart. */
  const across = (dLat: number): LatLon[] => Array.from({ length: 200 }, (_, i) => ({ lat: PARIS.lat - 0.002 + dLat + i * 0.00004, lon: PARIS.lon - 0.003 + i * 0.00004 }));

  it('equal the areas summed anew, where the blocks meet long segments of either kind', () => {
    const layers = new ExploredLayers();
    layers.drawTrack(KIND.flight, [[PARIS, TOKYO]]);
    layers.drawTrack(KIND.defaultKind, [[PARIS, SAN_FRANCISCO]]);
    layers.drawTrack(KIND.defaultKind, [across(0)]);
    // Makes the sums known before the first change, so the loop starts from a full summation.
    layers.areaSums();
    const changes: Array<[string, (l: ExploredLayers) => void]> = [
      ['a walk of the default kind over both lines', (l) => l.drawTrack(KIND.defaultKind, [across(0.001)])],
      ['a walk of the flight kind over its own line', (l) => l.drawTrack(KIND.flight, [across(-0.001)])],
    ];
    for (const [change, draw] of changes) {
      // As an update does: drawn aside first, so the blocks it touches are known before it joins.
      const aside = new ExploredLayers();
      draw(aside);
      // The keys of the drawn blocks are exactly those whose stored pixels can change. The walks
      // have only short steps, so the long segments stay as they are, which `shares` requires.
      const touched = { defaultKind: new Set(aside.defaultKind.keys()), flight: new Set(aside.flight.keys()) };
      // In the second round this returns the sums carried over from the first, so an error in
      // carrying would build up and show.
      const sums = layers.areaSums();
      // Must be read before `orWith` changes the blocks; the same set of blocks is read again
      // afterwards.
      const before = layers.shares(touched);
      layers.defaultKind.orWith(aside.defaultKind);
      layers.flight.orWith(aside.flight);
      const after = layers.shares(touched);
      // Only the change in the touched blocks is added: a sum of 1000 with shares of 300 before
      // and 340 after becomes 1040. This also ties the sums to the new revision.
      layers.assumeAreaSums([0, 1, 2].map((i) => sums[i]! + after[i]! - before[i]!) as unknown as [number, number, number]);
      // Wraps the same two layers but starts with no known sums, so its areas are summed from
      // scratch.
      const anew = new ExploredLayers(layers.defaultKind, layers.flight);
      expect(layers.areas(), change).toEqual(anew.areas());
      // The case is the one that matters: the walk grew the ground, inside blocks the lines mark.
      expect(after[2]! > before[2]!, change).toBe(true);
      // At least one touched block must be crossed by lines of both kinds, where stored pixels and
      // both lines may overlap and must be counted once.
      expect([...touched.defaultKind, ...touched.flight].some((key) => layers.flight.long.marks(...blockOfKey(key)) && layers.defaultKind.long.marks(...blockOfKey(key))), change).toBe(true);
    }
  });
});
