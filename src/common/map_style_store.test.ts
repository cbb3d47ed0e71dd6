/*
 * Pins down how base map references, styles and the store behave, down to the exact stored text
 * and logged lines. Each test starts with a fresh fake store behind MMKVUtil. Most store tests
 * write raw text under the two keys and read it back through the getters of the shared
 * MapStyleStore, so they cover decoding as well as selection. The write tests go the other way,
 * from save or delete back to the stored text. One test swaps in a stub that refuses writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../platform/key_value/key_value_store';
import { log } from './log';
import { MapFogStyle } from './map_fog_style';
import { BuiltInMapStyleRef, CustomMapStyleRef, MapStyle, MapStyleRef } from './map_style';
import { CUSTOM_BASEMAPS_KEY, MAP_STYLE_KEY, MapStyleStore } from './map_style_store';
import { MMKVUtil } from './mmkv_util';

/**
 * The instance can be taken before init has run, because it holds the MMKVUtil class and reaches
 * for the opened store only when a getter or method is called.
 */
const store = MapStyleStore.instance;

/**
 * `extra` is spread last, so it overrides a default: custom('b', { tileSize: 300 }) is valid
 * except for its tile size, which lets a test blame a single field.
 */
function custom(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Map ${id}`, url: `https://tiles.example/${id}/{z}/{x}/{y}.png`, type: 'raster', tileSize: 256, scheme: 'xyz', ...extra };
}

/**
 * Writes the document directly instead of through save, so a test can store elements that MapStyle
 * would refuse or repeat an id.
 */
function storeCustom(...styles: unknown[]) {
  MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, JSON.stringify({ styles }));
}

beforeEach(async () => {
  // The opener has to be set before init, since init opens the store and replaces the one MMKVUtil
  // held for the previous test.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  // Takes off the spies on log.error, so a test that counts logged lines does not see those of an
  // earlier one.
  vi.restoreAllMocks();
});

describe('MapStyleRef', () => {
  // The exact lower-case prefix "custom:" alone decides the kind. With nothing after it the
  // reference is still custom, with an empty id, and "Custom:abc" is a built-in reference whose id
  // is the whole text.
  it.each([
    ['custom:abc', true, 'abc'],
    ['custom:', true, ''],
    ['osm_standard', false, 'osm_standard'],
    ['Custom:abc', false, 'Custom:abc'],
  ])('reads %j as custom=%s id %j and stores it back unchanged', (text, isCustom, id) => {
    const ref = MapStyleRef.fromStorage(text);
    expect([ref.isCustom, ref.id]).toEqual([isCustom, id]);
    expect(ref.toStorage()).toBe(text);
  });

  it('compares kind and id', () => {
    expect(new CustomMapStyleRef('a').equals(new CustomMapStyleRef('a'))).toBe(true);
    // The kind must count, or a user's style that happens to have the id osm_standard would be
    // taken for the built-in one.
    expect(new CustomMapStyleRef('osm_standard').equals(new BuiltInMapStyleRef('osm_standard'))).toBe(false);
  });
});

describe('MapStyle', () => {
  it('gives a raster style its MapLibre document, freshly built', () => {
    // 512 and "tms" differ from the helper's 256 and "xyz", so the expected text proves that both
    // values come from the JSON.
    const style = MapStyle.fromCustomJson(custom('r', { tileSize: 512, scheme: 'tms' }));
    // Comparing text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(style.mapLibreStyle)).toBe(
      '{"version":8,"sources":{"basemap":{"type":"raster","tiles":["https://tiles.example/r/{z}/{x}/{y}.png"],"tileSize":512,"scheme":"tms"}},' +
        '"layers":[{"id":"basemap","type":"raster","source":"basemap"}]}',
    );
    // toBe compares identity: each read builds a new object, so a caller that changes its copy
    // does not affect the next reader.
    expect(style.mapLibreStyle).not.toBe(style.mapLibreStyle);
  });

  it('keeps built-ins in their fixed order with their fog densities', () => {
    expect(MapStyle.builtIns.map((s) => [s.ref.id, s.fogDensity.get(MapFogStyle.dark), s.fogDensity.get(MapFogStyle.light)])).toEqual([
      ['osm_standard', 0.5, 0.5],
      ['mapbox_standard_v2', 0.5, 0.5],
      ['mapbox_satellite', 0.75, 0.75],
      ['mapbox_hybrid', 0.75, 0.75],
    ]);
    expect(MapStyle.builtIns.slice(1).every((s) => s.url.startsWith('mapbox://'))).toBe(true);
    expect(MapStyle.builtIns[0]!.url).toMatch(/^https:\/\//);
  });

  it('writes a custom style with its keys in order and texts untrimmed', () => {
    const style = MapStyle.fromCustomJson(custom('x', { name: '  Spaced  ' }));
    expect(Object.keys(style.toCustomJson())).toEqual(['id', 'name', 'url', 'type', 'tileSize', 'scheme']);
    // A name of only spaces is refused elsewhere in these tests, but spaces around a real name are
    // kept as they are.
    expect(style.toCustomJson().name).toBe('  Spaced  ');
    expect(style.fogDensity.size).toBe(0);
  });

  it('refuses to write a built-in style', () => {
    expect(() => MapStyle.defaultStyle.toCustomJson()).toThrow('Only custom basemaps can be serialized');
  });
});

describe('MapStyleStore.selected', () => {
  // The last column is the id alone, so "custom:mine" is expected as "mine". The built-in id
  // "satellite" does not exist, only "mapbox_satellite" does, and a reference without a match ends
  // at the default style.
  it.each([
    ['absent', null, 'osm_standard'],
    ['a known built-in', 'mapbox_satellite', 'mapbox_satellite'],
    ['an unknown built-in id', 'satellite', 'osm_standard'],
    ['an unknown custom id', 'custom:x', 'osm_standard'],
    ['a stored custom style', 'custom:mine', 'mine'],
  ])('with "mapStyle" %s', (_label, stored, expected) => {
    storeCustom(custom('mine'));
    // null stands for a key that was never written, which is a different case from an empty stored
    // text.
    if (stored !== null) MMKVUtil.putString(MAP_STYLE_KEY, stored);
    expect(store.selected.ref.id).toBe(expected);
  });

  it('falls back to osm_standard silently when the custom settings are unreadable', () => {
    MMKVUtil.putString(MAP_STYLE_KEY, 'custom:mine');
    // The parse error is caught inside customStyles, which gives an empty list. The lookup of
    // "mine" then finds nothing, and the default style is returned instead of an exception.
    MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, '{not json');
    expect(store.selected.ref.equals(MapStyle.defaultRef)).toBe(true);
  });
});

describe('MapStyleStore.customStyles', () => {
  // Each row spoils one field of the middle element, so the surviving "a" and "c" show that
  // reading goes on after a bad element.
  it.each([
    ['a tile size of 300', { tileSize: 300 }],
    ['a tile size written 256.0', { tileSize: '__DOUBLE__' }],
    ['type "vector"', { type: 'vector' }],
    ['scheme "XYZ"', { scheme: 'XYZ' }],
    ['a name of only spaces', { name: '   ' }],
    ['an empty id', { id: '' }],
    ['a numeric url', { url: 7 }],
  ])('skips an element with %s and reads the others', (_label, broken) => {
    const errors = vi.spyOn(log, 'error');
    // JSON.stringify would write the number 256.0 as 256, so a marker text is swapped for the
    // literal afterwards. The other rows contain no marker and pass through unchanged.
    const text = JSON.stringify({ styles: [custom('a'), custom('b', broken), custom('c')] }).replace('"__DOUBLE__"', '256.0');
    MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, text);
    expect(store.customStyles.map((s) => s.ref.id)).toEqual(['a', 'c']);
    expect(errors.mock.calls).toEqual([['Reading saved basemap failed: Invalid custom basemap']]);
  });

  it('accepts 256 and 512 written as integers, and leaves "256.0" inside a text alone', () => {
    // The url holds 256.0 inside a string, where telling doubles from integers must not alter the
    // text.
    storeCustom(custom('a', { url: 'https://x/256.0/{z}' }), custom('b', { tileSize: 512 }));
    expect(store.customStyles.map((s) => [s.url, s.tileSize])).toEqual([
      ['https://x/256.0/{z}', 256],
      ['https://tiles.example/b/{z}/{x}/{y}.png', 512],
    ]);
  });

  it('merges duplicate ids: the later values in the earlier place', () => {
    // Decoding collects into a Map, and setting a key it already has keeps its position. The
    // second "a" therefore replaces the values of the first and still comes before "b".
    storeCustom(custom('a'), custom('b'), custom('a', { name: 'Second A' }));
    expect(store.customStyles.map((s) => [s.ref.id, s.name])).toEqual([
      ['a', 'Second A'],
      ['b', 'Map b'],
    ]);
  });

  // The first pattern is open at its end because the rest of that line is the JSON parser's own
  // wording. The other two messages are the store's own and are matched whole.
  it.each([
    ['bad JSON', '{', /^Reading custom basemap settings failed: /],
    ['a document that is not an object', '[1]', /^Reading custom basemap settings failed: Invalid custom basemap settings$/],
    ['"styles" not an array', '{"styles":{}}', /^Reading custom basemap settings failed: Expected basemap list$/],
  ])('gives an empty list for %s and writes nothing back', (_label, text, line) => {
    const errors = vi.spyOn(log, 'error');
    MMKVUtil.putString(CUSTOM_BASEMAPS_KEY, text);
    expect(store.customStyles).toEqual([]);
    // The getter is read once above, and a failure of the whole document gives one line, not one
    // per style.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toMatch(line);
    // Reading must not repair or clear the stored text, even when none of it can be used.
    expect(MMKVUtil.getStringOpt(CUSTOM_BASEMAPS_KEY)).toBe(text);
  });

  it('logs an element that is not an object with its own message', () => {
    const errors = vi.spyOn(log, 'error');
    storeCustom('text', custom('a'));
    expect(store.customStyles).toHaveLength(1);
    expect(errors.mock.calls).toEqual([['Reading saved basemap failed: Expected basemap object']]);
  });
});

describe('MapStyleStore writes', () => {
  it('saves by replacing in place or appending, and can select the saved style', () => {
    storeCustom(custom('a'), custom('b'));
    // "a" is found at index 0 and replaced there, while "c" below has no match and goes to the
    // end.
    store.save(MapStyle.fromCustomJson(custom('a', { name: 'New A' })));
    store.save(MapStyle.fromCustomJson(custom('c')), { select: true });
    expect(store.customStyles.map((s) => [s.ref.id, s.name])).toEqual([
      ['a', 'New A'],
      ['b', 'Map b'],
      ['c', 'Map c'],
    ]);
    expect(MMKVUtil.getStringOpt(MAP_STYLE_KEY)).toBe('custom:c');
  });

  it('refuses to save a built-in style and writes nothing', () => {
    expect(() => store.save(MapStyle.defaultStyle)).toThrow('Only custom basemaps can be saved');
    // The kind is checked before anything is read or written, so the key stays absent instead of
    // holding an empty list.
    expect(MMKVUtil.getStringOpt(CUSTOM_BASEMAPS_KEY)).toBeNull();
  });

  // The last column is the stored text, not the id: a built-in reference is written bare, a custom
  // one with its prefix.
  it.each([
    ['the selected style', 'custom:a', 'osm_standard'],
    ['another style', 'custom:b', 'custom:b'],
  ])('deleting %s leaves the selection at %s', (_label, selected, after) => {
    storeCustom(custom('a'), custom('b'));
    MMKVUtil.putString(MAP_STYLE_KEY, selected);
    store.delete(new CustomMapStyleRef('a'));
    expect(store.customStyles.map((s) => s.ref.id)).toEqual(['b']);
    expect(MMKVUtil.getStringOpt(MAP_STYLE_KEY)).toBe(after);
  });

  it('fails with the state errors when the store refuses a write', () => {
    // Reads answer null, so save starts from an empty list and the refused write is the only thing
    // that can fail.
    const refusing = new MapStyleStore({ getStringOpt: () => null, putString: () => false });
    expect(() => refusing.select(MapStyle.defaultRef)).toThrow('Could not save basemap selection');
    expect(() => refusing.save(MapStyle.fromCustomJson(custom('a')))).toThrow('Could not save custom basemaps');
  });
});

describe('MapFogStyle.findById', () => {
  // An unknown id and a missing one both end at dark, so a caller can pass a stored value on
  // without checking it first.
  it.each([
    ['dark', MapFogStyle.dark],
    ['light', MapFogStyle.light],
    ['grey', MapFogStyle.dark],
    [null, MapFogStyle.dark],
  ])('%j gives %s', (id, expected) => {
    expect(MapFogStyle.findById(id)).toBe(expected);
  });
});
