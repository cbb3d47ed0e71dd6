/*
 * Drives the overlay's state object directly, without rendering React. The two core calls are
 * mocks and the clock is a fake, so debouncing is tested by advancing time by hand and overtaken
 * loads by holding back a promise. Whatever the state reports through its callback is collected in
 * a list, and the tests compare that list with the requests the core received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../common/log';
import { SimpleDate } from '../../../common/simple_date_utils';
import { DateTime } from '../../../native_core/date_time';
import { JourneyKind, LayerFilter } from '../../../native_core/records';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { settle } from '../../../platform/support/testing_clock';
import { _initialJourneyKindsFromMainMap, _TimeMachineOverlayState } from './time_machine_overlay';

/**
 * Hoisted so that the mock factory below, which Vitest moves above the imports, can already refer
 * to these functions.
 */
const core = vi.hoisted(() => ({
  earliest: vi.fn(),
  range: vi.fn(),
}));
vi.mock('../../../native_core/api/api', () => ({
  earliestJourneyDate: core.earliest,
  getMapRendererProxyForJourneyDateRange: core.range,
}));

const d = (y: number, m: number, day: number) => new SimpleDate(y, m, day);

describe('time machine overlay', () => {
  let clock: FakeClock;
  let shown: Array<{ proxy: unknown; start: DateTime; end: DateTime }>;

  beforeEach(() => {
    // Date counts months from 0, so this is noon on 15 June 2025, local time. The fallback for a
    // missing earliest day takes its year from here.
    clock = new FakeClock(new Date(2025, 5, 15, 12).getTime());
    setClock(clock);
    shown = [];
    core.earliest.mockReset().mockResolvedValue(DateTime.utc(2021, 3, 4));
    // The fake proxy carries the first day of its request in microseconds, so a test can tell
    // which load a reported proxy belongs to.
    core.range.mockReset().mockImplementation(async (a: { fromDateInclusive: DateTime }) => ({ from: a.fromDateInclusive.microsecondsSinceEpoch }));
  });
  afterEach(() => {
    resetClock();
    vi.restoreAllMocks();
  });

  async function overlay(filter: LayerFilter | null = null) {
    const state = new _TimeMachineOverlayState({ onProxyChanged: (proxy, range) => shown.push({ proxy, ...range }) }, filter);
    // Range loads return early until an earliest day is known, so each test waits for it before
    // choosing a range.
    await state._loadEarliestJourneyDate();
    return state;
  }

  it.each([
    [true, true, [JourneyKind.defaultKind, JourneyKind.flight]],
    [false, true, [JourneyKind.flight]],
    [true, false, [JourneyKind.defaultKind]],
    [false, false, [JourneyKind.defaultKind]],
  ])('starts from the main layers (default %s, flights %s)', (defaultKind, flight, kinds) => {
    // A Set keeps insertion order, so the comparison also fixes the default kind before flights.
    // With both layers off, the default kind is put back.
    expect([..._initialJourneyKindsFromMainMap(new LayerFilter({ current: false, defaultKind, flight }))]).toEqual(kinds);
  });

  it('loads once, 100 ms after the last of three provisional reports, the last range as naive days', async () => {
    const state = await overlay();
    state._scheduleJourneyRangeLoad(d(2024, 3, 1), d(2024, 3, 31));
    clock.advance(50);
    state._scheduleJourneyRangeLoad(d(2024, 4, 1), d(2024, 4, 30));
    clock.advance(50);
    state._scheduleJourneyRangeLoad(d(2024, 5, 1), d(2024, 5, 31));
    // The reports come at 0, 50 and 100 ms, and each restarts the wait, so the load is due at 200.
    // This stops at 199, and the next step reaches it.
    clock.advance(99);
    expect(core.range).not.toHaveBeenCalled();
    clock.advance(1);
    // No waiting is needed here: the load runs up to the core call synchronously within the
    // timer's callback.
    expect(core.range).toHaveBeenCalledTimes(1);
    const [args] = core.range.mock.calls[0]!;
    // Midnight UTC on 1 May 2024 in microseconds; the core gets calendar days as UTC values,
    // whatever the local time zone is.
    expect(args.fromDateInclusive.microsecondsSinceEpoch).toBe(1714521600000000);
    expect(args.toDateInclusive.equals(DateTime.utc(2024, 5, 31))).toBe(true);
    expect(args.journeyKinds).toEqual([JourneyKind.defaultKind, JourneyKind.flight]);
    await settle();
    expect(shown).toHaveLength(1);
    // The callback gets the same days as local midnights, unlike the request above.
    expect(shown[0]!.start.equals(DateTime.local(2024, 5, 1))).toBe(true);
    expect(shown[0]!.end.equals(DateTime.local(2024, 5, 31))).toBe(true);
  });

  it('loads only a committed range that follows a provisional one within 100 ms', async () => {
    const state = await overlay();
    state._scheduleJourneyRangeLoad(d(2024, 3, 1), d(2024, 3, 31));
    clock.advance(40);
    void state._loadJourneyForRange(d(2023, 1, 1), d(2023, 12, 31));
    // The provisional timer would have fired at 100 ms; running far past that shows that the
    // committed load cancelled it.
    clock.advance(500);
    await settle();
    expect(core.range).toHaveBeenCalledTimes(1);
    expect(core.range.mock.calls[0]![0].fromDateInclusive.equals(DateTime.utc(2023, 1, 1))).toBe(true);
    expect(shown).toHaveLength(1);
  });

  it('never shows a slow load a newer one overtook, nor one still running when the tab is left', async () => {
    const state = await overlay();
    let finishSlow!: (v: unknown) => void;
    // Applies to the next call alone. The second load falls back to the default mock and finishes
    // first, while this one waits for finishSlow.
    core.range.mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)));
    const slow = state._loadJourneyForRange(d(2023, 1, 1), d(2023, 12, 31));
    await state._loadJourneyForRange(d(2024, 1, 1), d(2024, 12, 31));
    finishSlow('slow');
    await slow;
    // Date.UTC counts months from 0 and gives milliseconds, hence the factor of 1000. The slow
    // result for 2023 is missing, although it arrived last.
    expect(shown.map((s) => s.proxy)).toEqual([{ from: Date.UTC(2024, 0, 1) * 1000 }]);

    core.range.mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)));
    const running = state._loadJourneyForRange(d(2022, 1, 1), d(2022, 12, 31));
    // Leaving the tab makes the running load stale, so its late result must not reach the
    // callback.
    state.dispose();
    finishSlow('late');
    await running;
    expect(shown).toHaveLength(1);
  });

  it('asks again at once, with an empty set, when both kinds are turned off', async () => {
    const state = await overlay();
    await state._loadJourneyForRange(d(2024, 1, 1), d(2024, 12, 31));
    // Uses the range remembered from the load before and skips the debounce, so the clock isn't
    // advanced.
    state._onJourneyKindsChanged(new Set());
    await settle();
    // The fallback to the default kind applies to the starting selection only; a later empty
    // choice is passed on as it is.
    expect(core.range.mock.calls.at(-1)![0].journeyKinds).toEqual([]);
  });

  it('logs a failed earliest-day load and shows no picker', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    core.earliest.mockRejectedValue(new Error('db closed'));
    const state = await overlay();
    expect(state._earliestDate).toBeNull();
    expect(error).toHaveBeenCalledWith('[TimeMachineOverlay] failed to load earliest journey date: Error: db closed', expect.anything());
    // Without an earliest day the state refuses to load, so one failure at the start can't lead to
    // requests for a picker that isn't shown.
    await state._loadJourneyForRange(d(2024, 1, 1), d(2024, 12, 31));
    expect(core.range).not.toHaveBeenCalled();
  });

  it('starts from 1 January of this year without journeys', async () => {
    core.earliest.mockResolvedValue(null);
    expect((await overlay())._earliestDate).toEqual(d(2025, 1, 1));
  });
});
