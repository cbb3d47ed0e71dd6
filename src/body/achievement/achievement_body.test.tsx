// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppSharedServices } from '../../app/app_services';
import { FrameCallbacks } from '../../app/frame_callbacks';
import { AchievementStatsStore } from '../../common/achievement_stats_store';
import { AppTranslationLoader } from '../../common/app_translation_loader';
import { ChangeNotifier } from '../../common/change_notifier';
import { GpsRecordingStatus } from '../../common/gps_manager';
import { Localization } from '../../common/localization';
import { MMKVUtil } from '../../common/mmkv_util';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator } from '../../common/navigation/navigator_view';
import { Themed } from '../../common/testing/ui_test_environment';
import { AchievementLayer, GeoEntityId, RegionEntity, RegionKind, RegionLevelView, RegionNameKey } from '../../native_core/records';
import { setCountryFlags } from '../../platform/country_flags/country_flags';
import { FakeCountryFlags } from '../../platform/country_flags/fake_country_flags';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { BroadcastStreamController } from '../../platform/support/event_stream';
import { AchievementBody } from './achievement_body';

/**
 * The two ends of a promise the component is waiting on, kept so that a test can settle it at a
 * moment of its choosing and look at the screen before and after.
 */
type Answer<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

// The core's two answers, given by each test when it wants them.
const core = vi.hoisted(() => ({
  areaAnswers: [] as Array<Answer<Map<unknown, bigint>>>,
  viewAnswers: [] as Array<Answer<unknown>>,
  details: new Map<number, unknown>(),
}));
// The area and view calls stay pending until a test answers them from the queues. `regionDetail`
// answers by itself from `details`, looked up by the bare number because two equal id objects
// would be different Map keys, and gives null for an unknown id.
vi.mock('../../native_core/api/achievement', () => ({
  getExploredAreaByLayer: () => new Promise((resolve, reject) => core.areaAnswers.push({ resolve, reject })),
  regionLevelView: () => new Promise((resolve, reject) => core.viewAnswers.push({ resolve, reject })),
  regionDetail: async ({ id }: { id: { id: number } }) => core.details.get(id.id) ?? null,
}));
vi.mock('../../common/region_preference', () => ({ WorldviewManager: { instance: { currentWorldview: { id: 'iso' } } } }));
/**
 * Collects error messages only; the other log levels are dropped. It is hoisted because the mock
 * factory below refers to it.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../common/log', () => ({ log: { error: (m: string) => logged.push(m), info: () => undefined, warning: () => undefined, debug: () => undefined } }));

/**
 * Offers the two signals the tests drive: change notifications for the recording status, and a
 * stream that fires when a journey is finalised. They are separate, so a status change does not
 * fire the finalised stream.
 */
class FakeGpsManager extends ChangeNotifier {
  recordingStatus = GpsRecordingStatus.none;
  readonly finalized = new BroadcastStreamController<void>();
  get journeyFinalized() {
    return this.finalized.stream;
  }
  set(status: GpsRecordingStatus) {
    // Set before notifying, so that listeners reading the status see the new one.
    this.recordingStatus = status;
    this.notifyListeners();
  }
}

/**
 * Areas are in square metres, in the order total, ground, flight. The three are independent, so a
 * test may pass parts that do not add up to the total.
 */
const areas = (all: number, ground: number, flight: number) =>
  new Map<unknown, bigint>([
    [AchievementLayer.all, BigInt(all)],
    [AchievementLayer.default_, BigInt(ground)],
    [AchievementLayer.flight, BigInt(flight)],
  ]);

/**
 * Gives an id and entity pair ready for the Map in `view`. The name key uses the code, as in
 * `country.FR`, or the id when the code is null.
 */
function country(id: number, code: string | null, explored: number, hasChildren = false) {
  return [new GeoEntityId({ id }), new RegionEntity({ kind: RegionKind.admin0, nameKey: new RegionNameKey({ key: `country.${code ?? id}` }), countryCode: code, hasChildren, explored: BigInt(explored), total: 10_000_000_000n })] as const;
}
/**
 * `exploredCount` counts the entities passed in, even one whose explored area is 0.
 */
const view = (...entities: Array<ReturnType<typeof country>>) => new RegionLevelView({ kind: RegionKind.admin0, exploredCount: entities.length, totalCount: entities.length, entities: new Map(entities) });

let store: AchievementStatsStore;
let gps: FakeGpsManager;
let navigatorKey: GlobalKey<NavigatorState>;
/** The laid-out width the option cards report: their inside is 2 less. */
let cardWidth = 0;

/**
 * Only the three services listed exist; the cast hides that, and a component reading another one
 * would get undefined.
 */
function renderTab() {
  const services = { gpsManager: gps, updateNotifier: new ChangeNotifier(), achievementStatsStore: store } as unknown as AppSharedServices;
  return render(
    <AppServicesProvider services={services}>
      <Navigator navigatorKey={navigatorKey} home={<AchievementBody topSafeArea={0} bottomSafeArea={0} />} />
    </AppServicesProvider>,
    { wrapper: Themed },
  );
}

/** Lets the store's later turns pass. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

/**
 * The tab asks the core for figures only once a frame is reported as rendered. Nothing reports one
 * in the test environment, so each test that needs data calls this after rendering.
 */
async function firstFrame() {
  await act(async () => FrameCallbacks.instance.frameRendered());
}

async function answerAreas(value: Map<unknown, bigint> | Error) {
  // Takes the oldest waiting request. If none is waiting, `shift` gives undefined and the next
  // lines throw, so a refresh that never started fails the test here.
  const answer = core.areaAnswers.shift()!;
  if (value instanceof Error) answer.reject(value);
  else answer.resolve(value);
  await settle();
}

/**
 * Has its own queue, so a test answers the areas and the countries separately and can let either
 * fail.
 */
async function answerView(value: RegionLevelView | Error) {
  const answer = core.viewAnswers.shift()!;
  if (value instanceof Error) answer.reject(value);
  else answer.resolve(value);
  await settle();
}

beforeEach(async () => {
  // The opener is replaced before `MMKVUtil.init`, so that the settings start on a new, empty
  // store in each test.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  setCountryFlags(new FakeCountryFlags());
  // A new instance forgets frames and callbacks of the previous test; otherwise a tab might not
  // wait for its own first frame.
  FrameCallbacks.instance = new FrameCallbacks();
  // A request left unanswered by an earlier test would be shifted first and take the answer meant
  // for the current one.
  core.areaAnswers.length = 0;
  core.viewAnswers.length = 0;
  core.details.clear();
  logged.length = 0;
  store = new AchievementStatsStore();
  gps = new FakeGpsManager();
  navigatorKey = new GlobalKey<NavigatorState>();
  cardWidth = 0;
  // The test environment does no layout and would report a width of 0, so option cards report
  // `cardWidth` instead. It is read at each call, which lets a test set it before rendering. A
  // plain function is needed because an arrow function would not get the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tf-option-card') ? cardWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tf-option-card') ? 100 : 0;
  });
});
afterEach(() => {
  // Unmounts while the mocks and the fake flags are still in place, so that closing components do
  // not meet the real ones.
  cleanup();
  vi.restoreAllMocks();
  setCountryFlags(null);
});

describe('the achievements tab', () => {
  it('shows no area card in its first frame, the placeholder from the refresh on, the error card, then figures it keeps', async () => {
    renderTab();
    expect(screen.queryByTestId('achievement-source-card')).toBeNull();
    expect(screen.queryByTestId('achievement-source-skeleton')).toBeNull();
    // Nothing is asked before the first frame, which is why neither a card nor a placeholder is on
    // screen yet.
    expect(core.areaAnswers).toHaveLength(0);

    await firstFrame();
    expect(core.areaAnswers).toHaveLength(1);
    expect(screen.getByTestId('achievement-source-skeleton')).toBeTruthy();
    expect(screen.getByTestId('achievement-countries-skeleton')).toBeTruthy();

    // The first load fails with no earlier figures to fall back on, so both cards show their error
    // text.
    await answerAreas(new Error('core is busy'));
    await answerView(new Error('no data'));
    expect(screen.getByTestId('achievement-source-error').textContent).toContain('achievement.source.error');
    expect(screen.getByTestId('achievement-countries-error').textContent).toContain('achievement.countries.error');

    // A finalised journey starts the next refresh, and the placeholder takes the error's place
    // while it waits.
    act(() => gps.finalized.add());
    expect(screen.getByTestId('achievement-source-skeleton')).toBeTruthy();
    await answerAreas(areas(3_000_000, 2_000_000, 1_500_000));
    await answerView(view(country(250, 'FR', 1_000_000)));
    // 3,000,000 square metres read as 3, and 1,500,000 as 1.5.
    expect(screen.getByTestId('achievement-total-value').textContent).toBe('3');
    expect(screen.getByTestId('achievement-ground-value').textContent).toBe('2');
    expect(screen.getByTestId('achievement-flight-value').textContent).toBe('1.5');

    act(() => gps.finalized.add());
    await answerAreas(new Error('core is busy again'));
    await answerView(new Error('no data again'));
    // This time figures were loaded before, so the failed refresh leaves them on screen and the
    // error goes to the log only.
    expect(screen.getByTestId('achievement-total-value').textContent).toBe('3');
    expect(screen.getAllByTestId('achievement-country')).toHaveLength(1);
    expect(logged).toContain('load achievement stats failed: core is busy again');
  });

  it('refreshes once per finalised journey while shown, and not after it closed', async () => {
    const { unmount } = renderTab();
    await firstFrame();
    await answerAreas(areas(0, 0, 0));
    await answerView(view());
    act(() => gps.finalized.add());
    // Both earlier requests have been answered and taken off the queues, so a length of 1 means
    // exactly one new refresh.
    expect(core.areaAnswers).toHaveLength(1);
    await answerAreas(areas(0, 0, 0));
    await answerView(view());
    unmount();
    // Fired after the unmount: a subscription that was not cancelled would add a request to the
    // queue.
    gps.finalized.add();
    expect(core.areaAnswers).toHaveLength(0);
  });

  it('shows the ongoing-journey banner while recording or paused, and drops it at the next notification after the end', async () => {
    // Set without a notification before rendering, so the banner has to come from the status read
    // at the first render.
    gps.recordingStatus = GpsRecordingStatus.paused;
    renderTab();
    expect(screen.getByTestId('achievement-ongoing-banner').textContent).toContain('achievement.ongoing.title');
    act(() => gps.set(GpsRecordingStatus.recording));
    expect(screen.getByTestId('achievement-ongoing-banner')).toBeTruthy();
    act(() => gps.set(GpsRecordingStatus.none));
    expect(screen.queryByTestId('achievement-ongoing-banner')).toBeNull();
  });

  // The two rows sit on either side of the limit: 469 inside is still compact, 470 is not. The
  // card reports 471 and 472, as its border takes 2.
  it.each([
    [469, true, '46px', '18px'],
    [470, false, '52px', '21px'],
  ])('lays the area card out for %i inside its border: compact %s', async (inside, compact, value, unit) => {
    cardWidth = inside + 2;
    renderTab();
    await firstFrame();
    await answerAreas(areas(0, 0, 0));
    await answerView(view());
    const card = screen.getByTestId('achievement-source-card');
    expect(card.dataset.compact).toBe(String(compact));
    expect(screen.getByTestId('achievement-total-value').style.fontSize).toBe(value);
    expect(screen.getByTestId('achievement-total-unit').style.fontSize).toBe(unit);
    // A total of 0: square metres, both shares 0.0 % with empty lines.
    expect(screen.getByTestId('achievement-total-value').textContent).toBe('0');
    expect(screen.getByTestId('achievement-total-unit').textContent).toBe('achievement.area_units.square_meters');
    // With a total of 0 there is no share to divide out, and no fill element is drawn at all.
    expect([...card.querySelectorAll('.tf-achievement-progress__fill')]).toHaveLength(0);
  });

  it('sets the percentage into the share text, and shows a text without "{}" alone', async () => {
    // Stands in for the translation file, so that the share text has a `{}` for the percentage.
    vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({ achievement: { source: { share_of_total: '{} of all' } } });
    await act(() => Localization.instance.setLocale('en-US'));
    renderTab();
    await firstFrame();
    await answerAreas(areas(4_000_000, 1_000_000, 3_000_000));
    await answerView(view());
    const shares = screen.getAllByTestId('achievement-share').map((p) => p.textContent);
    // Shares are taken of the total: 1,000,000 of 4,000,000 is 25.0% and 3,000,000 is 75.0%.
    expect(shares).toEqual(['25.0% of all', '75.0% of all']);

    // A text without `{}` has no place for the number, so it appears unchanged. The card on screen
    // picks it up from the locale switch, without another answer from the core.
    vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({ achievement: { source: { share_of_total: 'share of all' } } });
    await act(() => Localization.instance.setLocale('zh-CN'));
    expect(screen.getAllByTestId('achievement-share').map((p) => p.textContent)).toEqual(['share of all', 'share of all']);
  });
});

describe('the countries card', () => {
  // Widths are given inside the border, so the card itself reports 2 more. Three countries fill 1
  // column exactly, leave 2 empty cells with 5 columns and 3 with 6.
  it.each([
    [91, 1],
    [332, 5],
    [392, 6],
  ])('has, %i wide inside its border, %i columns, the last row filled up', async (inside, columns) => {
    cardWidth = inside + 2;
    renderTab();
    await firstFrame();
    await answerAreas(areas(1, 1, 0));
    await answerView(view(country(1, 'FR', 9), country(2, 'DE', 8), country(3, 'US', 7)));
    const card = screen.getByTestId('achievement-countries-card');
    expect(card.dataset.columns).toBe(String(columns));
    const cells = screen.getAllByTestId('achievement-country').length + screen.queryAllByTestId('achievement-country-empty-cell').length;
    expect(cells % columns).toBe(0);
    // The outer remainder turns a full last row into 0 empty cells: with 1 column, 1 - 0 is 1, and
    // 1 % 1 is 0.
    expect(screen.queryAllByTestId('achievement-country-empty-cell')).toHaveLength((columns - (3 % columns)) % columns);
  });

  it('says 0 with no view-all button and the empty text when nothing is explored', async () => {
    renderTab();
    await firstFrame();
    await answerAreas(areas(0, 0, 0));
    // The view counts one explored country although its area is 0, so the empty text cannot come
    // from `exploredCount`; the card has to look at the explored areas.
    await answerView(view(country(1, 'FR', 0)));
    expect(screen.getByTestId('achievement-countries-empty')).toBeTruthy();
    expect(screen.queryByTestId('achievement-view-all')).toBeNull();
  });

  it('opens the list of a country with subdivisions only, titled with its name; a code without a flag shows the globe', async () => {
    vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({ 'country.US': 'United States', 'country.FR': 'France' });
    await act(() => Localization.instance.setLocale('en-US'));
    // The detail the opened page loads for id 840. Its child has a name key with no translation,
    // so the page shows the key itself.
    core.details.set(840, {
      id: new GeoEntityId({ id: 840 }),
      entity: country(840, 'US', 10, true)[1],
      children: new Map([[new GeoEntityId({ id: 840006 }), new RegionEntity({ kind: RegionKind.admin1, nameKey: new RegionNameKey({ key: 'region.US-CA' }), countryCode: null, hasChildren: false, explored: 10n, total: 100n })]]),
    });
    renderTab();
    await firstFrame();
    await answerAreas(areas(1, 1, 0));
    await answerView(view(country(840, 'US', 10, true), country(250, 'FR', 5), country(999, 'ZZ', 4)));
    // The cells are expected in this order, which is both the order given and the order of falling
    // explored area.
    const [us, fr, zz] = screen.getAllByTestId('achievement-country');
    expect(within(zz!).getByTestId('country-flag-fallback')).toBeTruthy();
    expect(within(us!).getByTestId('country-flag').dataset.country).toBe('US');
    // This country has no subdivisions, so the tap pushes no page and the navigator still has only
    // its home route.
    act(() => fireEvent.click(fr!));
    expect(navigatorKey.currentState!.canPop()).toBe(false);
    act(() => fireEvent.click(us!));
    // The page fetches its detail asynchronously after the push, so the names are awaited rather
    // than read at once.
    await waitFor(() => expect(screen.getAllByTestId('achievement-region-name').map((n) => n.textContent)).toEqual(['region.US-CA']));
    expect(screen.getByTestId('achievement-region-page').textContent).toContain('United States');
  });
});
