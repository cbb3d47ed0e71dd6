// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTranslationLoader } from '../../common/app_translation_loader';
import { Localization } from '../../common/localization';
import { MMKVUtil } from '../../common/mmkv_util';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator } from '../../common/navigation/navigator_view';
import { Themed } from '../../common/testing/ui_test_environment';
import { GeoEntityId, RegionDetail, RegionEntity, RegionKind, RegionLevelView, RegionNameKey } from '../../native_core/records';
import { setCountryFlags } from '../../platform/country_flags/country_flags';
import { FakeCountryFlags } from '../../platform/country_flags/fake_country_flags';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { AchievementRegionListPage } from './achievement_region_list_page';

/**
 * State read by the mocked core functions. It is hoisted because `vi.mock` factories run before
 * ordinary variables of this module are initialised. The tests of the country list set `countries`
 * themselves.
 */
const core = vi.hoisted(() => ({
  countries: null as unknown,
  details: new Map<number, unknown>(),
  detailCalls: [] as number[],
  /** When set, `regionDetail` waits for it. */
  gate: null as Promise<void> | null,
}));
vi.mock('../../native_core/api/achievement', () => ({
  regionLevelView: async () => core.countries,
  // The id is recorded before the gate is awaited, so a test can see that a request has started
  // while its result is still held back. An id without an entry gives null, which the page turns
  // into its "unavailable" error.
  regionDetail: async ({ id }: { id: { id: number } }) => {
    core.detailCalls.push(id.id);
    if (core.gate) await core.gate;
    return core.details.get(id.id) ?? null;
  },
}));
/**
 * Read through a getter on each access, so a test can switch the worldview while a page is open.
 */
const worldview = vi.hoisted(() => ({ id: 'iso' }));
vi.mock('../../common/region_preference', () => ({ WorldviewManager: { instance: { get currentWorldview() { return { id: worldview.id }; } } } }));
/**
 * Collects error messages only; the stack passed along with them is dropped.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../common/log', () => ({ log: { error: (m: string) => logged.push(m), info: () => undefined, warning: () => undefined, debug: () => undefined } }));

/**
 * Areas are whole square metres, which the page converts to km²: 5_000_000n is shown as 5.00.
 */
function region(key: string, code: string | null, explored: bigint, total: bigint, hasChildren = false, kind = RegionKind.admin0): RegionEntity {
  return new RegionEntity({ kind, nameKey: new RegionNameKey({ key }), countryCode: code, hasChildren, explored, total });
}
const id = (n: number) => new GeoEntityId({ id: n });
/**
 * Each child gets a fresh id object as its map key. Maps compare objects by identity, which is
 * enough here because the page only iterates over the entries.
 */
const detail = (n: number, entity: RegionEntity, children: Array<[number, RegionEntity]>) =>
  new RegionDetail({ id: id(n), entity, children: new Map(children.map(([k, e]) => [id(k), e])) });

let navigatorKey: GlobalKey<NavigatorState>;

/**
 * The page is the home of a real navigator, so that tapping a row can push a deeper page on top of
 * it.
 */
function renderPage(props: Parameters<typeof AchievementRegionListPage>[0]) {
  return render(<Navigator navigatorKey={navigatorKey} home={<AchievementRegionListPage {...props} />} />, { wrapper: Themed });
}
/**
 * Names in document order, so one comparison checks both which rows are shown and how they are
 * sorted. It throws while there are no rows, which keeps `waitFor` polling.
 */
const names = () => screen.getAllByTestId('achievement-region-name').map((n) => n.textContent);

beforeEach(async () => {
  // The fake store is set before `init`, so that a store opened there is already the fake.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  setCountryFlags(new FakeCountryFlags());
  navigatorKey = new GlobalKey<NavigatorState>();
  core.details.clear();
  core.detailCalls.length = 0;
  core.gate = null;
  // Emptied in place, since the mocked log keeps pushing into this same array.
  logged.length = 0;
  worldview.id = 'iso';
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    'country.US': 'United States',
    'country.FR': 'France',
    'country.TW': 'Taiwan',
    'chn.country.TW': 'Taiwan, China',
    'region.US-CA': 'California',
  });
  await Localization.instance.setLocale('en-US');
});
afterEach(() => {
  // Pages are unmounted first, so none is still mounted when the mocks and the flags are taken
  // away.
  cleanup();
  vi.restoreAllMocks();
  setCountryFlags(null);
});

describe('region list pages', () => {
  it('logs an unknown region, shows the error card, and on retry the placeholder and a reload', async () => {
    // No detail is stored for 77, so the mock answers null and the load fails.
    renderPage({ title: 'Atlantis', emptyText: 'none', regionId: id(77) });
    await waitFor(() => expect(screen.getByTestId('achievement-region-error')).toBeTruthy());
    expect(logged).toEqual(['load achievement regions failed: Achievement region is unavailable: 77']);
    let release!: () => void;
    // Holds the second request open, otherwise the reload could finish before the placeholder is
    // checked.
    core.gate = new Promise((resolve) => (release = resolve));
    core.details.set(77, detail(77, region('country.AT', 'AT', 5n, 10n, true), [[771, region('region.AT-1', null, 5n, 10n, false, RegionKind.admin1)]]));
    act(() => fireEvent.click(screen.getByTestId('achievement-region-retry')));
    expect(screen.getByTestId('achievement-region-skeleton')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(names()).toEqual(['region.AT-1']));
    // One request for each attempt: the first load and the retry.
    expect(core.detailCalls).toEqual([77, 77]);
  });

  // Both cases end without rows but differ in text. A child with nothing explored is filtered out
  // and leaves the text given to the page, while an empty child map selects the "unsupported"
  // text. The texts appear as raw keys because the stub table has no entry for them.
  it.each([
    ['has subdivisions, none explored', [[1, region('region.X-1', null, 0n, 10n)]] as Array<[number, RegionEntity]>, 'achievement.region_list.region_empty'],
    ['is marked as divided but lists none', [] as Array<[number, RegionEntity]>, 'achievement.region_list.region_unsupported'],
  ])('shows the empty card when the region %s', async (_name, children, text) => {
    core.details.set(5, detail(5, region('country.X', 'XX', 1n, 10n, true), children));
    renderPage({ title: 'X', emptyText: 'achievement.region_list.region_empty', regionId: id(5) });
    await waitFor(() => expect(screen.getByTestId('achievement-region-empty').textContent).toBe(text));
  });

  it('sorts by area, then by coverage with zero-total rows last; ties by sort key; flags and globes on the country list', async () => {
    // In km² this is France 5 of 500,000, the United States 9 of 9,000,000, country.somaliland 5
    // of 0 and Taiwan 1 of 36,000. The fifth entry has nothing explored and gets no row.
    core.countries = new RegionLevelView({
      kind: RegionKind.admin0,
      exploredCount: 4,
      totalCount: 5,
      entities: new Map([
        [id(250), region('country.FR', 'FR', 5_000_000n, 500_000_000_000n)],
        [id(840), region('country.US', 'US', 9_000_000n, 9_000_000_000_000n, true)],
        [id(901), region('country.somaliland', null, 5_000_000n, 0n)],
        [id(158), region('country.TW', 'TW', 1_000_000n, 36_000_000_000n)],
        [id(1), region('country.NONE', 'NN', 0n, 10n)],
      ]),
    });
    renderPage({ title: 'Countries', emptyText: 'none' });
    // France and country.somaliland tie at 5 km². Their sort keys are "FR" and
    // "country.somaliland", and capitals come first in code-unit order.
    await waitFor(() => expect(names()).toEqual(['United States', 'France', 'country.somaliland', 'Taiwan']));
    const rows = screen.getAllByTestId('achievement-region-row');
    expect(rows.map((r) => r.querySelector('[data-testid="country-flag"], [data-testid="country-flag-fallback"], [data-testid="achievement-region-globe"]')?.getAttribute('data-testid'))).toEqual([
      'country-flag',
      'country-flag',
      'achievement-region-globe',
      'country-flag-fallback',
    ]);
    // Every row keeps the chevron slot; only the United States has a chevron and reacts.
    expect(screen.getAllByTestId('achievement-chevron-slot').map((s) => s.childElementCount)).toEqual([1, 0, 0, 0]);
    expect(rows.map((r) => r.dataset.tappable)).toEqual(['true', 'false', 'false', 'false']);
    expect(screen.getAllByTestId('achievement-region-area').map((a) => a.textContent)).toEqual(['9.00', '5.00', '5.00', '1.00']);

    act(() => fireEvent.click(screen.getByText('achievement.region_list.sort_coverage')));
    // Taiwan's 1 / 36,000 is about 0.003% and France's 5 / 500,000 is 0.001%. The United States
    // has 0.0001%, which prints as 0.000% but still ranks above the row whose total is zero.
    expect(names()).toEqual(['Taiwan', 'France', 'United States', 'country.somaliland']);
    expect(screen.getAllByTestId('achievement-region-percent').map((p) => p.textContent)).toEqual(['0.003%', '0.001%', '0.000%', '0.000%']);
  });

  it('names rows by the current worldview, and a deeper page keeps the worldview of the page that opened it', async () => {
    worldview.id = 'chn';
    core.countries = new RegionLevelView({
      kind: RegionKind.admin0,
      exploredCount: 1,
      totalCount: 1,
      entities: new Map([[id(158), region('country.TW', 'TW', 1n, 10n, true)]]),
    });
    core.details.set(158, detail(158, region('country.TW', 'TW', 1n, 10n, true), [[1581, region('country.TW', null, 1n, 10n, false, RegionKind.admin1)]]));
    renderPage({ title: 'Countries', emptyText: 'none' });
    await waitFor(() => expect(names()).toEqual(['Taiwan, China']));
    act(() => fireEvent.click(screen.getByTestId('achievement-region-row')));
    // Switched after the tap. The deeper page must still use "chn", handed to it when it was
    // opened; reading the current worldview would give plain "Taiwan".
    worldview.id = 'usa';
    await waitFor(() => expect(core.detailCalls).toEqual([158]));
    await waitFor(() => expect(screen.getAllByTestId('achievement-region-page')).toHaveLength(2));
    // The opening page stays mounted underneath, so the deeper one is the second match.
    const deeper = screen.getAllByTestId('achievement-region-page')[1]!;
    await waitFor(() => expect(deeper.querySelector('[data-testid="achievement-region-name"]')?.textContent).toBe('Taiwan, China'));
    expect(deeper.textContent).toContain('Taiwan, China');
  });

  it('keeps the sort mode over a retry', async () => {
    // Coverage is 9 / 1000 = 0.9% against 1 / 2 = 50%, so the two sort modes give opposite orders.
    // The detail is stored under 5 while the page asks for 6, which makes the first load fail.
    core.details.set(5, detail(5, region('country.X', 'XX', 1n, 10n, true), [[1, region('region.X-1', null, 9n, 1000n)], [2, region('region.X-2', null, 1n, 2n)]]));
    renderPage({ title: 'X', emptyText: 'none', regionId: id(6) });
    await waitFor(() => expect(screen.getByTestId('achievement-region-error')).toBeTruthy());
    core.details.set(6, core.details.get(5)!);
    act(() => fireEvent.click(screen.getByTestId('achievement-region-retry')));
    await waitFor(() => expect(names()).toEqual(['region.X-1', 'region.X-2']));
    act(() => fireEvent.click(screen.getByText('achievement.region_list.sort_coverage')));
    expect(names()).toEqual(['region.X-2', 'region.X-1']);
  });

  it('drops a result that arrives after the page closed', async () => {
    let release!: () => void;
    core.gate = new Promise((resolve) => (release = resolve));
    const { unmount } = renderPage({ title: 'X', emptyText: 'none', regionId: id(5) });
    // Unmounting waits until the request is pending; otherwise there would be no late result to
    // drop.
    await waitFor(() => expect(core.detailCalls).toEqual([5]));
    const errors = vi.spyOn(console, 'error');
    unmount();
    await act(async () => release());
    // Nothing is stored for 5, so the released request fails. The failure is logged even though
    // the page has closed, but no state is set any more.
    expect(logged).toEqual(['load achievement regions failed: Achievement region is unavailable: 5']);
    expect(errors).not.toHaveBeenCalled();
  });
});
