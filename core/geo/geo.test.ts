/*
 * Builds small geographic files in memory, activates them, marks ground on an explored bitmap and
 * compares the credited areas with values worked out independently. Fixtures go through
 * `encodeGeoAsset` and back through `activate`, so the region tests exercise encoding, decoding
 * and indexing together. Each of them makes its own `Achievements` and bitmap, so no explored
 * ground carries over between tests. Expected areas come from the spherical zone formula or from
 * the bitmap's own area, with tolerances where figures are rounded.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { ExploredBitmap } from '../explored/bitmap';
import { drawTrack } from '../explored/draw';
import { latToY, lonToX } from '../explored/grid';
import { CoreError } from '../wire/types';
import { Achievements, worldviewAssetPath, worldviewFromId, worldviewId } from './achievements';
import { type GeoRegionSource, REGION_KIND_ADMIN0, REGION_KIND_ADMIN1, type Ring, decodeGeoAsset, encodeGeoAsset, polygonsArea } from './asset';

/**
 * The ring is left open, since the file format closes rings implicitly. The direction of the
 * corners does not matter: areas are unsigned and inside is decided by the even-odd rule.
 */
const rect = (west: number, south: number, east: number, north: number): Ring => [
  [west, south],
  [east, south],
  [east, north],
  [west, north],
];

// Two neighbouring countries; Aland has a hole (an enclave that is nobody's here), Beland a province.
const FIXTURE: GeoRegionSource[] = [
  { id: 1, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.AA', countryCode: 'AA', polygons: [[rect(10, 45, 11, 46), rect(10.4, 45.4, 10.6, 45.6)]] },
  { id: 2, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.BB', countryCode: 'BB', polygons: [[rect(11, 45, 12, 46)]] },
  { id: 21, kind: REGION_KIND_ADMIN1, parent: 2, nameKey: 'region.BB-W', countryCode: null, polygons: [[rect(11, 45, 11.5, 46)]] },
];

async function activeFixture(worldview = 0): Promise<Achievements> {
  const achievements = new Achievements();
  // The file must be encoded under the id of the worldview being activated, because `activate`
  // rejects a file that names another one.
  await achievements.activate(worldview, async () => encodeGeoAsset(worldviewId(worldview), FIXTURE));
  return achievements;
}

/** Every grid pixel whose centre lies in the box. */
function fill(bitmap: ExploredBitmap, west: number, south: number, east: number, north: number): void {
  // Rows grow southwards, so the north edge gives the first row. Pixel n has its centre at n +
  // 0.5: an edge at 10.2 gives ceil(9.7) = 10 as the first pixel, and the same edge as a far end
  // gives 10 - 1 = 9 as the last. Boxes that share an edge therefore share no pixel.
  const y0 = Math.ceil(latToY(north) - 0.5);
  const y1 = Math.ceil(latToY(south) - 0.5) - 1;
  const x0 = Math.ceil(lonToX(west) - 0.5);
  const x1 = Math.ceil(lonToX(east) - 0.5) - 1;
  for (let y = y0; y <= y1; y++) bitmap.setRun(y, x0, x1);
}

/**
 * The view's map is keyed by fresh `{ id }` objects, which a Map compares by identity, so a lookup
 * with an equal object would miss. Keying by the plain number makes `get(1)` work.
 */
function entities(achievements: Achievements, bitmap: ExploredBitmap) {
  const view = achievements.regionLevelView(bitmap);
  return new Map([...view.entities].map(([key, entity]) => [key.id, entity]));
}

describe('geographic data file', () => {
  it('round-trips regions, with totals as geodesic areas less their holes', () => {
    const asset = decodeGeoAsset(encodeGeoAsset('iso', FIXTURE));
    expect(asset.worldview).toBe('iso');
    expect(asset.regions.map((r) => [r.id, r.parent, r.nameKey, r.countryCode, r.rings.length])).toEqual([
      [1, null, 'country.AA', 'AA', 2],
      [2, null, 'country.BB', 'BB', 1],
      [21, 2, 'region.BB-W', null, 1],
    ]);
    // Decoded coordinates are whole units times 1e-4, so they can differ from the decimal literals
    // in the last floating-point digits.
    expect(asset.regions[0]!.rings[1]).toEqual([[10.4, 45.4], [10.6, 45.4], [10.6, 45.6], [10.4, 45.6]].map(([x, y]) => [expect.closeTo(x!, 9), expect.closeTo(y!, 9)]));
    const whole = polygonsArea([[rect(10, 45, 11, 46)]]);
    const hole = polygonsArea([[rect(10.4, 45.4, 10.6, 45.6)]]);
    expect(asset.regions[0]!.total).toBe(Math.round(whole - hole));
    // One degree square at 45°–46° N: R² · Δλ · Δsin φ.
    expect(whole / 1e6).toBeCloseTo((6371008.8 ** 2 * (Math.PI / 180) * (Math.sin((46 * Math.PI) / 180) - Math.sin((45 * Math.PI) / 180))) / 1e6, 0);
  });

  // Each case fails at a different check: three bytes are too short for the fixed prefix, the
  // 40-byte cut keeps the prefix but not the header length it announces, and the extra zero is
  // left over after the last ring.
  it.each([
    ['garbage', new Uint8Array([1, 2, 3])],
    ['a truncated file', encodeGeoAsset('iso', FIXTURE).subarray(0, 40)],
    ['trailing bytes', new Uint8Array([...encodeGeoAsset('iso', FIXTURE), 0])],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeGeoAsset(bytes)).toThrow();
  });
});

describe('crediting explored ground', () => {
  it('credits a track across two countries to both, splitting it at the border', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    // Both halves are 0.5° long, split at the border at 11°. Latitude 45.2° runs south of the
    // hole, which starts at 45.4°, so no part of the track is lost to it.
    drawTrack(bitmap, [[{ lat: 45.2, lon: 10.5 }, { lat: 45.2, lon: 11.5 }]]);
    const byId = entities(achievements, bitmap);
    const a = Number(byId.get(1)!.explored);
    const b = Number(byId.get(2)!.explored);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    // The two credits are rounded to whole m² separately, so their sum may miss the total
    // slightly.
    expect(Math.abs(a + b - Number(bitmap.area()))).toBeLessThanOrEqual(2);
    expect(a / b).toBeCloseTo(1, 1);
  });

  it('credits a fully explored country with its whole area, without its hole', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    // The box overshoots the country to the west, south and north and covers the hole, yet ends
    // exactly on the shared border. The scan of border blocks uses the same pixel-centre rule as
    // `fill`, so the neighbour gets nothing.
    fill(bitmap, 9.9, 44.9, 11.0, 46.1);
    const aland = entities(achievements, bitmap).get(1)!;
    expect(Number(aland.explored) / Number(aland.total)).toBeCloseTo(1, 3);
    expect(entities(achievements, bitmap).get(2)!.explored).toBe(0n);
  });

  it.each([
    ['inside the hole', [10.45, 45.45, 10.55, 45.55], 0],
    ['outside both countries', [20, 50, 20.1, 50.1], 0],
  ])('credits nothing for ground %s', async (_name, box, expected) => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    fill(bitmap, box[0]!, box[1]!, box[2]!, box[3]!);
    // Without this check an empty bitmap would pass the test, as it too credits nothing.
    expect(Number(bitmap.area())).toBeGreaterThan(0);
    const byId = entities(achievements, bitmap);
    expect(Number(byId.get(1)!.explored) + Number(byId.get(2)!.explored)).toBe(expected);
  });

  it('credits the whole explored area of ground well inside a country', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    fill(bitmap, 11.1, 45.1, 11.3, 45.3);
    // The box stays 0.1° from the borders while a block is about 0.0055° wide (360° / 65,536), so
    // each block takes the path that credits its whole area, and equality can be exact.
    expect(entities(achievements, bitmap).get(2)!.explored).toBe(bitmap.area());
  });

  it('follows the bitmap as it grows', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    fill(bitmap, 11.1, 45.1, 11.2, 45.2);
    const before = entities(achievements, bitmap).get(2)!.explored;
    // The index caches its results by bitmap object and revision. Growing the same bitmap, not a
    // new one, tests that a changed revision discards the cached areas.
    fill(bitmap, 11.6, 45.6, 11.7, 45.7);
    expect(entities(achievements, bitmap).get(2)!.explored > before).toBe(true);
  });
});

describe('regions across the antimeridian and around a pole', () => {
  // Rings as stitched data gives them: longitudes jump from +180° to −180° where they cross.
  const WRAPPING: GeoRegionSource[] = [
    { id: 3, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.CC', countryCode: 'CC', polygons: [[[[179, 10], [-179, 10], [-179, 11], [179, 11]]]] },
    { id: 4, kind: REGION_KIND_ADMIN0, parent: null, nameKey: 'country.PP', countryCode: null, polygons: [[[[-180, -80], [-90, -80], [0, -80], [90, -80], [180, -80]]]] },
  ];
  const R = 6371008.8;
  const rad = Math.PI / 180;

  async function active(): Promise<Achievements> {
    const achievements = new Achievements();
    // Index 0 has the id "iso", so the literal matches what `activate` expects.
    await achievements.activate(0, async () => encodeGeoAsset('iso', WRAPPING));
    return achievements;
  }

  it('measures them as the regions they are', async () => {
    const byId = entities(await active(), new ExploredBitmap());
    // Unwrapping turns -179° into 181°, so the region is 2° wide and not 358°.
    expect(Number(byId.get(3)!.total) / (R ** 2 * 2 * rad * (Math.sin(11 * rad) - Math.sin(10 * rad)))).toBeCloseTo(1, 6);
    // The ring winds once around the globe at 80° S. `unwrapRing` closes it through the south
    // pole, which makes its area that of a cap, 2πR²(1 - sin 80°).
    expect(Number(byId.get(4)!.total) / (2 * Math.PI * R ** 2 * (1 - Math.sin(80 * rad)))).toBeCloseTo(1, 6);
  });

  it('credits ground on both sides of the antimeridian', async () => {
    const achievements = await active();
    const bitmap = new ExploredBitmap();
    // The stored ring runs from 179° to 181°. Ground at -179.5° is matched only by the copy of the
    // ring that the index shifts back by one world width.
    drawTrack(bitmap, [[{ lat: 10.5, lon: 179.5 }, { lat: 10.5, lon: -179.5 }]]);
    const byId = entities(achievements, bitmap);
    expect(Math.abs(Number(byId.get(3)!.explored) - Number(bitmap.area()))).toBeLessThanOrEqual(1);
    expect(byId.get(4)!.explored).toBe(0n);
  });

  it('credits ground inside a polar cap', async () => {
    const achievements = await active();
    const bitmap = new ExploredBitmap();
    fill(bitmap, 10, -82, 11, -81);
    const byId = entities(achievements, bitmap);
    // The cap's closing edges run down both sides of the map, so a row here meets one crossing to
    // the left of the block: an odd count, hence inside.
    expect(byId.get(4)!.explored).toBe(bitmap.area());
    expect(byId.get(3)!.explored).toBe(0n);
  });
});

describe('region views', () => {
  it('lists every country, explored or not, with codes and children', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    fill(bitmap, 11.1, 45.1, 11.2, 45.2);
    const view = achievements.regionLevelView(bitmap);
    expect(view.kind).toBe(ENUM_INDEX.RegionKind.admin0);
    // The province has a parent, so it is not among the two regions counted.
    expect([view.exploredCount, view.totalCount]).toEqual([1, 2]);
    const byId = entities(achievements, bitmap);
    expect([...byId.keys()]).toEqual([1, 2]);
    expect(byId.get(1)).toMatchObject({ kind: ENUM_INDEX.RegionKind.admin0, nameKey: { key: 'country.AA' }, countryCode: 'AA', hasChildren: false, explored: 0n });
    expect(byId.get(2)).toMatchObject({ nameKey: { key: 'country.BB' }, hasChildren: true });
  });

  it('details a region with its sub-regions, and gives none for an unknown id', async () => {
    const achievements = await activeFixture();
    const bitmap = new ExploredBitmap();
    fill(bitmap, 11.1, 45.1, 11.2, 45.2);
    const detail = achievements.regionDetail(2, bitmap)!;
    expect(detail.id).toEqual({ id: 2 });
    const [[key, child]] = [...detail.children];
    expect(key).toEqual({ id: 21 });
    expect(child).toMatchObject({ kind: ENUM_INDEX.RegionKind.admin1, nameKey: { key: 'region.BB-W' }, hasChildren: false });
    // The box lies within both the country and its western province (11° to 11.5°). Each region is
    // credited from its own rings, not by summing children, so the two figures must agree.
    expect(child.explored).toBe(detail.entity.explored);
    expect(achievements.regionDetail(999, bitmap)).toBeNull();
  });

  it('keeps the active data when another worldview fails to load', async () => {
    const achievements = await activeFixture();
    await expect(achievements.activate(1, async () => new Uint8Array([9, 9, 9]))).rejects.toBeInstanceOf(CoreError);
    // This file is well formed but names "iso" where index 2 needs "usa". Both failures throw
    // before `activate` assigns its fields, which is why the first worldview stays in place.
    await expect(achievements.activate(2, async () => encodeGeoAsset('iso', FIXTURE))).rejects.toThrow(/worldview "iso"/);
    expect(achievements.activeWorldview).toBe(0);
    expect(achievements.regionLevelView(new ExploredBitmap()).totalCount).toBe(2);
  });

  it('refuses region questions before any data is active', () => {
    // The call throws synchronously, unlike `activate`, so it is wrapped in a function and not
    // awaited.
    expect(() => new Achievements().regionLevelView(new ExploredBitmap())).toThrow(CoreError);
  });
});

describe('worldviews', () => {
  it.each([
    [0, 'iso'],
    [1, 'chn'],
    [2, 'usa'],
  ])('member %i has the id %s, which names it back, and its own asset', (index, id) => {
    expect(worldviewId(index)).toBe(id);
    expect(worldviewFromId(id)).toBe(index);
    expect(worldviewAssetPath(index)).toBe(`assets/geo/worldview_${id}.bin`);
  });

  it.each(['', 'ISO', 'world', 'iso '])('knows no worldview %j', (id) => {
    // The match is exact, including case and spaces. Callers have to compare with null, since 0 is
    // a valid index.
    expect(worldviewFromId(id)).toBeNull();
  });
});
