/*
 * Checks how the statistics store loads its two parts from a faked core: units, shares, ordering,
 * change detection, notifications, joined loads and errors. The hoisted `core` object holds the
 * answers, or an Error to throw, and counts the calls; it is put back before each test. Expected
 * notification counts depend on when a listener is added: a part notifies synchronously as its
 * load starts, and again on a later turn if it changed something or failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AchievementLayer, GeoEntityId, RegionEntity, RegionKind, RegionLevelView, RegionNameKey } from '../native_core/records';

// A core that answers at once from what the test puts in it.
const core = vi.hoisted(() => ({
  areas: new Map<unknown, bigint>() as Map<unknown, bigint> | Error,
  countries: [] as Array<{ id: number; code: string | null; explored: bigint; total?: bigint }> | Error,
  areaCalls: 0,
  countryCalls: 0,
}));

// Vitest lifts `vi.mock` above the imports, so what its factory uses must come from `vi.hoisted`
// or be a hoisted function such as `countryView`.
vi.mock('../native_core/api/achievement', () => ({
  getExploredAreaByLayer: async () => {
    core.areaCalls++;
    if (core.areas instanceof Error) throw core.areas;
    // The answer is copied at the moment of the call, so a later change of `core.areas` does not
    // reach a load that has already started.
    return new Map(core.areas);
  },
  regionLevelView: async () => {
    core.countryCalls++;
    if (core.countries instanceof Error) throw core.countries;
    return countryView(core.countries);
  },
}));

/**
 * Keeps just the message of each error; the stack passed as second argument is dropped, so tests
 * can compare exact texts.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('./log', () => ({ log: { error: (m: string) => logged.push(m), info: () => undefined, warning: () => undefined, debug: () => undefined } }));

import { AchievementAreaStats, AchievementStatsStore } from './achievement_stats_store';

function entity(code: string | null, explored: bigint, total = 1_000_000_000n): RegionEntity {
  return new RegionEntity({ kind: RegionKind.admin0, nameKey: new RegionNameKey({ key: `country.${code ?? 'none'}` }), countryCode: code, hasChildren: false, explored, total });
}

function countryView(list: Array<{ id: number; code: string | null; explored: bigint; total?: bigint }>): RegionLevelView {
  const entities = new Map(list.map((c) => [new GeoEntityId({ id: c.id }), entity(c.code, c.explored, c.total)]));
  return new RegionLevelView({ kind: RegionKind.admin0, exploredCount: list.filter((c) => c.explored > 0n).length, totalCount: list.length, entities });
}

/**
 * Without `flight` the map has no such entry at all, which differs from an entry of 0n: the store
 * must supply the zero itself.
 */
const layers = (all: bigint, ground: bigint, flight?: bigint) =>
  new Map<unknown, bigint>([[AchievementLayer.all, all], [AchievementLayer.default_, ground], ...(flight === undefined ? [] : [[AchievementLayer.flight, flight] as const])]);

/**
 * Listeners stay attached, but each has its own count and sees just the notifications sent after
 * it was added.
 */
function counted(store: AchievementStatsStore) {
  const counter = { n: 0 };
  store.addListener(() => counter.n++);
  return counter;
}

beforeEach(() => {
  core.areas = layers(3_000_000n, 2_000_000n, 1_000_000n);
  core.countries = [{ id: 250, code: 'FR', explored: 5n }];
  core.areaCalls = 0;
  core.countryCalls = 0;
  logged.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('AchievementStatsStore', () => {
  it('converts square metres to km² and derives the shares', async () => {
    const store = new AchievementStatsStore();
    await store.refresh();
    const stats = store.areaStats!;
    expect([stats.total, stats.ground, stats.flight]).toEqual([3, 2, 1]);
    expect(stats.groundShare).toBeCloseTo(2 / 3, 12);
    expect(stats.flightShare).toBeCloseTo(1 / 3, 12);
    expect(store.countriesLoaded).toBe(true);
    // 5 m² divided by 1,000,000 is 5e-6 km².
    expect(store.countries.map((c) => [c.id.id, c.explored])).toEqual([[250, 5e-6]]);
  });

  // A total of 0 must not be divided by, so its shares are 0. Ground 3 of total 1 would be a share
  // of 3 and is cut to 1.
  it.each([
    ['no flight entry', layers(2_000_000n, 2_000_000n), { flight: 0, flightShare: 0, groundShare: 1 }],
    ['a total of 0', layers(0n, 5_000_000n, 1_000_000n), { groundShare: 0, flightShare: 0 }],
    ['ground above the total', layers(1_000_000n, 3_000_000n, 0n), { groundShare: 1, flightShare: 0 }],
  ])('gives safe figures for %s', async (_name, areas, expected) => {
    core.areas = areas;
    const store = new AchievementStatsStore();
    await store.refresh();
    const stats = store.areaStats!;
    expect({ flight: stats.flight, groundShare: stats.groundShare, flightShare: stats.flightShare }).toMatchObject(expected);
  });

  it('notifies twice for a refresh that finds nothing new and four times when both parts change', async () => {
    const store = new AchievementStatsStore();
    const first = counted(store);
    await store.refresh();
    // One start and one end for each of the two parts. A first load counts as a change because
    // nothing was held before.
    expect(first.n).toBe(4);
    const again = counted(store);
    await store.refresh();
    // Unchanged figures end silently, which leaves the two starts.
    expect(again.n).toBe(2);
    core.areas = layers(9_000_000n, 9_000_000n, 0n);
    core.countries = [{ id: 276, code: 'DE', explored: 7n }];
    const changed = counted(store);
    await store.refresh();
    expect(changed.n).toBe(4);
  });

  // A difference must be strictly below 1e-6 km² to be ignored. In floating point 1.000001 - 1
  // falls just under that, while 1e-6 - 0 equals it and counts as a change.
  it.each([
    ['1,000,001 vs 1,000,000 m²', 1_000_000n, 1_000_001n, false],
    ['1,000,002 vs 1,000,000 m²', 1_000_000n, 1_000_002n, true],
    ['1 vs 0 m²', 0n, 1n, true],
  ])('compares areas within one square metre: %s', async (_name, held, fresh, replaced) => {
    core.areas = layers(held, 0n, 0n);
    const store = new AchievementStatsStore();
    await store.refresh();
    const before = store.areaStats;
    core.areas = layers(fresh, 0n, 0n);
    let atEnd = 0;
    // The start notification goes out inside this call, before the listener is added, so `atEnd`
    // counts the end alone.
    const load = store._refreshAreaStats();
    store.addListener(() => atEnd++);
    await load;
    expect(atEnd).toBe(replaced ? 1 : 0);
    expect(store.areaStats === before).toBe(!replaced);
  });

  it('notifies at the start of each part and never ends in the same turn, on a core that answers at once', async () => {
    const store = new AchievementStatsStore();
    const seen: Array<[boolean, boolean]> = [];
    store.addListener(() => seen.push([store.pendingAreaRefresh !== null, store.pendingCountriesRefresh !== null]));
    const refresh = store.refresh();
    // Each part sets its pending promise before it notifies, and the areas start first: the first
    // snapshot has one part running, the second has both.
    expect(seen).toEqual([
      [true, false],
      [true, true],
    ]);
    // Microtasks alone cannot finish a load: its outcome waits for a zero timeout, even though
    // this core answers at once.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.areaStats).toBeNull();
    await refresh;
    expect(store.areaStats).not.toBeNull();
    expect([store.pendingAreaRefresh, store.pendingCountriesRefresh]).toEqual([null, null]);
  });

  it('joins a running part: no second request, no notification, the error kept', async () => {
    core.areas = new Error('disk gone');
    const store = new AchievementStatsStore();
    await store.refresh();
    expect(store.areaError).toBeInstanceOf(Error);
    core.areas = layers(1_000_000n, 1_000_000n, 0n);
    // The request goes out synchronously and the fake reads its answer then, so the Error set
    // below never reaches this load.
    const first = store.refresh();
    expect(store.areaError).toBeNull();
    core.areas = new Error('another failure');
    const notified = counted(store);
    const second = store.refresh();
    // Joining returns the pending promise before the error is reset and before any notification.
    expect(notified.n).toBe(0);
    expect(store.pendingAreaRefresh).not.toBeNull();
    await Promise.all([first, second]);
    // One call per part for the failed refresh and one for the pair that was joined.
    expect([core.areaCalls, core.countryCalls]).toEqual([2, 2]);
    expect(store.areaError).toBeNull();
    expect(store.areaStats!.total).toBe(1);
  });

  it('keeps its figures after a failure, records the error and logs it', async () => {
    const store = new AchievementStatsStore();
    await store.refresh();
    const held = store.areaStats;
    const heldCountries = store.countries;
    core.areas = new Error('core is busy');
    core.countries = new Error('no geographic data active');
    const notified = counted(store);
    await store.refresh();
    // A failure also notifies at its end, so both starts and both ends are counted although no
    // figure changed.
    expect(notified.n).toBe(4);
    expect(store.areaStats).toBe(held);
    expect(store.countries).toBe(heldCountries);
    expect(store.countriesLoaded).toBe(true);
    expect(String(store.areaError)).toContain('core is busy');
    expect(logged).toEqual(['load achievement stats failed: core is busy', 'load achievement countries failed: no geographic data active']);
  });

  it('orders countries by explored area, then by code in code-unit order, no code first', async () => {
    core.countries = [
      { id: 1, code: 'FR', explored: 5n },
      { id: 2, code: null, explored: 5n },
      { id: 3, code: 'DE', explored: 5n },
      { id: 4, code: 'US', explored: 9n },
      { id: 5, code: 'ZZ', explored: 0n, total: 9_000_000n },
    ];
    const store = new AchievementStatsStore();
    await store.refresh();
    // ZZ is dropped because its explored area is 0, whatever its total. US leads with 9; the other
    // three tie at 5, so their codes decide.
    expect(store.countries.map((c) => c.entity.countryCode)).toEqual(['US', null, 'DE', 'FR']);
  });

  it('counts a first empty country list as loaded, and the same list again as nothing new', async () => {
    core.countries = [];
    const store = new AchievementStatsStore();
    let n = 0;
    // The empty list matches the initial one, so just the change of the loaded flag makes this
    // load notify at its end.
    const load = store._refreshCountryStats();
    store.addListener(() => n++);
    await load;
    expect([store.countriesLoaded, store.countries, n]).toEqual([true, [], 1]);
    n = 0;
    await store._refreshCountryStats();
    // This time the listener hears the start, and the end is silent because the list was already
    // loaded.
    expect(n).toBe(1);
  });
});

describe('AchievementAreaStats', () => {
  it('is a value: equal fields are equal, a difference of exactly 1e-6 is a change', () => {
    const a = new AchievementAreaStats(1, 2, 3);
    expect(a.equals(new AchievementAreaStats(1, 2, 3))).toBe(true);
    expect(a.hashCode()).toBe(new AchievementAreaStats(1, 2, 3).hashCode());
    expect(a.equals(new AchievementAreaStats(1, 2, 3.5))).toBe(false);
    // Equality is exact, while this comparison allows less than 1e-6 per field. The two cases fall
    // on either side of that limit.
    expect(new AchievementAreaStats(0, 0, 0).approximatelyEquals(new AchievementAreaStats(1e-6, 0, 0))).toBe(false);
    expect(new AchievementAreaStats(1, 0, 0).approximatelyEquals(new AchievementAreaStats(1.000001, 0, 0))).toBe(true);
  });
});
