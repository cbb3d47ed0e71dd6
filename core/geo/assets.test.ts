/** The committed geographic data files and the region names they rely on. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WORLDVIEW_IDS, worldviewAssetPath, worldviewFromId } from './achievements';
import { REGION_KIND_ADMIN0, REGION_KIND_ADMIN1, decodeGeoAsset } from './asset';

/**
 * The path is relative, as the asset path below is, so both resolve only when the process runs
 * from the directory that holds `assets`.
 */
const names = (tag: string) => JSON.parse(readFileSync(`assets/geo/region_names.${tag}.json`, 'utf8')) as Record<string, string>;

describe.each(WORLDVIEW_IDS)('worldview %s', (id) => {
  // Decoded while the suite is being collected, so a file that fails to read or decode throws
  // before its tests are registered.
  const asset = decodeGeoAsset(new Uint8Array(readFileSync(worldviewAssetPath(worldviewFromId(id)!))));

  it('carries its own id and every country once', () => {
    expect(asset.worldview).toBe(id);
    const ids = asset.regions.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Regions of this kind that have a parent are left out here; `topLevel` picks by the same null
    // parent.
    expect(asset.regions.filter((r) => r.kind === REGION_KIND_ADMIN0 && r.parent === null).length).toBe(240);
    expect(asset.regions.filter((r) => r.kind === REGION_KIND_ADMIN1 && r.parent === 840).length).toBe(51);
  });

  it.each(['en-US', 'zh-CN'])('has a %s name for every region', (tag) => {
    const table = names(tag);
    // An empty name counts as missing too. Comparing the list of keys, not its length, makes a
    // failure print which names are absent.
    expect(asset.regions.filter((r) => !table[r.nameKey]).map((r) => r.nameKey)).toEqual([]);
  });

  it.each([
    [250, 'country.FR', 'FR', 550_000, 700_000],
    [643, 'country.RU', 'RU', 16_500_000, 17_300_000],
    [10, 'country.AQ', 'AQ', 11_000_000, 14_500_000],
    [840006, 'region.US-CA', null, 400_000, 430_000],
  ])('measures region %i (%s) plausibly', (regionId, nameKey, code, minKm2, maxKm2) => {
    const region = asset.regions.find((r) => r.id === regionId)!;
    expect([region.nameKey, region.countryCode]).toEqual([nameKey, code]);
    // Totals are stored in m², the bounds are in km².
    expect(region.total / 1e6).toBeGreaterThan(minKm2);
    expect(region.total / 1e6).toBeLessThan(maxKm2);
  });
});
