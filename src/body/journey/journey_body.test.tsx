// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLoadingManager } from '../../common/loading_manager';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator } from '../../common/navigation/navigator_view';
import { SimpleDate } from '../../common/simple_date_utils';
import { renderInTheme, setUpKit, tearDownKit } from '../../common/component/testing/kit_harness';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType } from '../../native_core/records';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { FakeToast } from '../../platform/toast/fake_toast';
import { setToast } from '../../platform/toast/toast';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../platform/wake_lock/wake_lock';
import { JourneyBody, type JourneyBodyProps } from './journey_body';
import { JourneyListController } from './journey_list_controller';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be created by
 * vi.hoisted. The mocked functions read the fields at call time and therefore see the arrays that
 * beforeEach and the tests assign.
 */
const core = vi.hoisted(() => ({ dates: [] as unknown[], listed: [] as string[] }));
vi.mock('../../native_core/api/api', () => ({
  // Takes the first entry, so core.dates must be filled oldest first; an empty list means there
  // are no journeys.
  earliestJourneyDate: async () => core.dates[0] ?? null,
  journeyDates: async () => core.dates,
  // Records the day asked for, with month and day unpadded, and returns no journeys: only the
  // request and the calendar selection can be checked through this mock.
  listJourneysOnDate: async (a: { year: number; month: number; day: number }) => {
    core.listed.push(`${a.year}-${a.month}-${a.day}`);
    return [];
  },
}));

const navigatorKey = new GlobalKey<NavigatorState>();
let haptics: FakeHaptics;
let toast: FakeToast;
let time: FakeClock;
/**
 * Read by the getBoundingClientRect stub at each call, so a test must set it before it renders.
 */
let bodyWidth: number;

/**
 * Months count from 1 here and in DateTime.utc, but from 0 in the JavaScript Date calls of this
 * suite: d(2024, 5, 1) and new Date(2024, 4, 1) are both 1 May.
 */
const d = (y: number, m: number, day: number) => new SimpleDate(y, m, day);
/**
 * Formats in the machine's own zone, as the row titles do, so expectations built with it hold
 * wherever the tests run.
 */
const hms = (t: Date) => [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

/**
 * Defaults give a journey of the default kind on 1 May 2024 without a start, whose row is then
 * titled by its date. For another day pass date as well, since it doesn't follow from start.
 */
function header(id: string, { kind = JourneyKind.defaultKind, start = null as DateTime | null, date = DateTime.utc(2024, 5, 1), note = null as string | null } = {}): JourneyHeader {
  return new JourneyHeader({ id, revision: 'r', journeyDate: date, createdAt: date, start, journeyType: JourneyType.vector, journeyKind: kind, note, hasRawData: false });
}

interface Day {
  date: SimpleDate;
  journeys: JourneyHeader[];
}

/** Loaders over a fixed set of days, recording the kinds and days they are asked for. */
function journeysOn(days: Day[]) {
  // One entry per loader call: the kind names asked for, and the day as yyyy-mm-dd. All
  // controllers from the same journeysOn call share these lists.
  const calls = { dates: [] as string[][], headers: [] as string[] };
  const kindsOf = (day: Day) => new Set(day.journeys.map((j) => j.journeyKind));
  const build = () =>
    new JourneyListController({
      // Ignores the kind filter, so hiding every journey leads to the filtered empty state and not
      // to the "all" one. The days must be passed oldest first.
      earliestJourneyDateLoader: async () => days[0]?.date ?? null,
      journeyDatesLoader: async (kinds) => {
        calls.dates.push([...kinds].map((k) => k.name));
        // A day counts as soon as one of its journeys has a requested kind: asking MAY for flights
        // alone yields just 3 May.
        return days.filter((day) => [...kindsOf(day)].some((k) => kinds.has(k))).map((day) => day.date);
      },
      journeyHeadersLoader: async (date, kinds) => {
        calls.headers.push(date.toString());
        // Dates are compared by value, because the controller may ask with another SimpleDate
        // object. filter returns a new array, so reordering the result can't disturb the shared
        // fixture.
        return days.find((day) => day.date.equals(date))?.journeys.filter((j) => kinds.has(j.journeyKind)) ?? [];
      },
    });
  return { build, calls };
}

/**
 * The two kinds fall on different days, so a kind filter changes which days can be picked. The
 * journeys of 1 May stand earliest first, the reverse of the order the rows must show.
 */
const MAY = [
  { date: d(2024, 5, 1), journeys: [header('early', { start: DateTime.utc(2024, 5, 1, 0) }), header('late', { start: DateTime.utc(2024, 5, 1, 4) })] },
  { date: d(2024, 5, 3), journeys: [header('flight', { kind: JourneyKind.flight, start: DateTime.utc(2024, 5, 3, 1, 30), date: DateTime.utc(2024, 5, 3) })] },
];

beforeEach(async () => {
  await setUpKit();
  // This is noon on 10 June, as the month counts from 0. The current month thus has no journeys,
  // and a selection on 3 May must come from the data.
  time = new FakeClock(new Date(2024, 5, 10, 12).getTime());
  setClock(time);
  haptics = new FakeHaptics();
  setHaptics(haptics);
  toast = new FakeToast();
  setToast(toast);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  core.dates = [];
  core.listed = [];
  // Narrow by default: 390 less the 32 of side insets is far below the 560 that the wide layout
  // needs.
  bodyWidth = 390;
  // happy-dom lays nothing out: the screen's root measures as wide as the test says.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Needs a function with its own this, since the stub serves every element and gives a size to
    // the screen's root alone.
    const width = this.classList.contains('tf-journey-body') ? bodyWidth : 0;
    return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: width ? 600 : 0, width, height: width ? 600 : 0, toJSON: () => ({}) } as DOMRect;
  });
});

afterEach(() => {
  // Unmounts first, so that components are disposed while the fakes they use are still installed.
  cleanup();
  tearDownKit();
  resetClock();
  setHaptics(null);
  setToast(null);
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  // Puts back the real getBoundingClientRect along with other spies a test left in place.
  vi.restoreAllMocks();
});

async function settle() {
  // Twenty microtask turns inside act let chained loader promises resolve and their state updates
  // render. No timers are advanced, and a promise that is still held back doesn't block it; a much
  // longer chain would need more turns.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function show(props: JourneyBodyProps) {
  const view = renderInTheme(<Navigator navigatorKey={navigatorKey} home={<JourneyBody {...props} />} />);
  await settle();
  return {
    // Renders the same component tree with new props, so the screen keeps its state and controller
    // and treats this as an update.
    rerender: async (next: JourneyBodyProps) => {
      view.rerender(<Navigator navigatorKey={navigatorKey} home={<JourneyBody {...next} />} />);
      await settle();
    },
    unmount: view.unmount,
  };
}

/**
 * Compares the whole text, so day(1) doesn't pick 10 or 21. The cast hides a missing cell, which
 * then fails at the first property read.
 */
const day = (n: number) => screen.getAllByRole('gridcell').find((cell) => cell.textContent === String(n)) as HTMLButtonElement;
const rowTitles = () => [...document.querySelectorAll('.tf-journey-row')].map((row) => row.querySelector('.tf-label-tile__title-area')!.textContent);
const filterButton = () => document.querySelector<HTMLButtonElement>('.tf-journey-filter-button')!;
/**
 * Null while no such row is in the document, which lets a test check that the menu is open.
 */
const menuRow = (kind: string) => document.querySelector<HTMLButtonElement>(`[role="menuitemcheckbox"][data-kind="${kind}"]`);

/**
 * Handlers start loads without returning their promises, so the click is followed by settle before
 * anything is asserted.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

describe('JourneyBody layout', () => {
  // The two sides of the threshold: 591 - 32 = 559 falls short of 560, while 592 - 32 = 560
  // reaches it.
  it.each([
    [591, 'narrow', true],
    [592, 'wide', false],
  ])('at %i px wide is %s, with the title only when narrow', async (width, layout, titled) => {
    bodyWidth = width;
    await show({ controllerBuilder: journeysOn(MAY).build });
    expect(document.querySelector('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
    expect(screen.queryByText('journey.records_title') !== null).toBe(titled);
  });

  it('without any journey shows only the "all" empty state', async () => {
    const { build, calls } = journeysOn([]);
    await show({ controllerBuilder: build });
    expect(screen.getByText('journey.list.empty_all_title')).toBeTruthy();
    expect(document.querySelector('.tf-calendar')).toBeNull();
    expect(screen.queryByText('journey.records_title')).toBeNull();
    expect(screen.queryByText('journey.list.show_all_layers')).toBeNull();
    // With no earliest date there is no day to select, so no headers may be requested.
    expect(calls.headers).toEqual([]);
  });

  it('shows a spinner while the first load runs, then the calendar and the newest day', async () => {
    // The assertion is needed because TypeScript can't tell that the Promise executor runs at once
    // and assigns it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { build } = journeysOn(MAY);
    await show({
      controllerBuilder: () => {
        // This controller only lends its loaders to the one returned below. They are arrow
        // functions, so they work detached from it.
        const c = build();
        const load = c.earliestJourneyDateLoader;
        // Holding back the first loader keeps the whole initial load pending until release is
        // called.
        return new JourneyListController({ earliestJourneyDateLoader: () => gate.then(load), journeyDatesLoader: c.journeyDatesLoader, journeyHeadersLoader: c.journeyHeadersLoader });
      },
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(day(3).getAttribute('aria-selected')).toBe('true');
    expect(rowTitles()).toEqual([hms(new Date(Date.UTC(2024, 4, 3, 1, 30)))]);
  });

  it('offers a retry when the first load fails, and the retry loads', async () => {
    let fail = true;
    const { build } = journeysOn(MAY);
    // Keeps what the expected failure writes to console.error out of the test output; it is
    // restored before the retry, so that errors there stay visible.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show({
      controllerBuilder: () => {
        const c = build();
        return new JourneyListController({
          earliestJourneyDateLoader: async () => {
            // The flag is read at each call, so the same controller fails at first and succeeds on
            // the retry.
            if (fail) throw new Error('core not ready');
            return c.earliestJourneyDateLoader();
          },
          journeyDatesLoader: c.journeyDatesLoader,
          journeyHeadersLoader: c.journeyHeadersLoader,
        });
      },
    });
    errors.mockRestore();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('journey.list.load_failed')).toBeTruthy();
    // The controller still counts as loading after the failure; the screen's own failure flag is
    // what replaces the spinner with the retry.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fail = false;
    await tap(within(alert).getByRole('button', { name: 'journey.list.retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(day(3).getAttribute('aria-selected')).toBe('true');
  });
});

describe('JourneyBody rows', () => {
  it('titles rows by local start time, or by date without a start, and hands a tapped header to the caller', async () => {
    const noStart = header('undated', { date: DateTime.utc(2024, 5, 1) });
    // The start is built from local time, so the title reads 07:05:09 in any zone.
    const days = [{ date: d(2024, 5, 1), journeys: [noStart, header('timed', { start: DateTime.fromJsDate(new Date(2024, 4, 1, 7, 5, 9)) })] }];
    const onJourneyTap = vi.fn(async () => {});
    await show({ controllerBuilder: journeysOn(days).build, onJourneyTap });
    // The journey without a start comes last although the loader returned it first.
    expect(rowTitles()).toEqual(['07:05:09', '2024-05-01']);
    await tap(document.querySelector('[data-journey-id="undated"] [role="button"]')!);
    expect(onJourneyTap).toHaveBeenCalledWith(noStart);
    // Exactly one haptic, given by the screen itself before it calls the handler.
    expect(haptics.performed).toEqual(['selection']);
  });

  it('without a tap action the rows are not tappable, and notes show only when asked', async () => {
    const days = [{ date: d(2024, 5, 1), journeys: [header('noted', { note: 'Along the river' })] }];
    await show({ controllerBuilder: journeysOn(days).build });
    expect(document.querySelector('.tf-journey-row [role="button"]')).toBeNull();
    expect(screen.queryByText('Along the river')).toBeNull();
    // Removes the first screen, so that the queries below see only the one with notes on.
    cleanup();
    await show({ controllerBuilder: journeysOn(days).build, showNote: true });
    expect(screen.getByText('Along the river')).toBeTruthy();
  });

  it('puts the keys on the selected day and the first row', async () => {
    const selectedDayKey = new GlobalKey<HTMLElement>();
    const firstJourneyKey = new GlobalKey<HTMLElement>();
    await show({ controllerBuilder: journeysOn(MAY).build, selectedDayKey, firstJourneyKey });
    // Passes whether the key sits on the cell or on an element within it. contains(null) is false,
    // so a key that was never set fails.
    expect(day(3).contains(selectedDayKey.currentState)).toBe(true);
    expect(firstJourneyKey.currentState!.getAttribute('data-journey-id')).toBe('flight');
  });
});

describe('JourneyBody calendar', () => {
  it('lets only days with journeys be picked, and a picked day lists its journeys latest first', async () => {
    const { build, calls } = journeysOn(MAY);
    await show({ controllerBuilder: build });
    // 2 May lies between the two journey days and has none of its own.
    expect(day(2).disabled).toBe(true);
    expect(day(3).getAttribute('aria-selected')).toBe('true');
    await tap(day(1));
    expect(calls.headers.at(-1)).toBe('2024-05-01');
    expect(day(1).getAttribute('aria-selected')).toBe('true');
    expect(document.querySelectorAll('.tf-journey-row')).toHaveLength(2);
    // Latest start first: 04:00 UTC stands above 00:00 UTC, the opposite of the fixture's order.
    expect([...document.querySelectorAll('.tf-journey-row')].map((r) => r.getAttribute('data-journey-id'))).toEqual(['late', 'early']);
    expect(haptics.performed).toEqual(['selection']);
  });

  it('a year picked in the year grid returns to the days and moves the selection into that month', async () => {
    const days = [
      { date: d(2023, 5, 20), journeys: [header('old', { date: DateTime.utc(2023, 5, 20) })] },
      { date: d(2023, 9, 1), journeys: [header('older', { date: DateTime.utc(2023, 9, 1) })] },
      ...MAY,
    ];
    await show({ controllerBuilder: journeysOn(days).build });
    await tap(screen.getByRole('button', { name: 'common.select_year' }));
    expect(document.querySelector('.tf-calendar')!.getAttribute('data-view-mode')).toBe('year');
    // The assertion is for the type only; a year that isn't offered comes back undefined, which
    // the next check relies on.
    const year = (y: number) => [...document.querySelectorAll<HTMLButtonElement>('.tf-calendar-option')].find((b) => b.textContent === String(y))!;
    // The earliest journey is from 2023, so the grid must not reach back to 2022.
    expect(year(2022)).toBeUndefined();
    await tap(year(2023));
    expect(document.querySelector('.tf-calendar')!.getAttribute('data-view-mode')).toBe('day');
    // From 3 May 2024 the candidate is 3 May 2023; the nearest journey day in that month is the 20th.
    expect(day(20).getAttribute('aria-selected')).toBe('true');
    expect(rowTitles()).toEqual(['2023-05-20']);
  });

  it('disables the months without journeys in the month grid', async () => {
    await show({ controllerBuilder: journeysOn(MAY).build });
    await tap(screen.getByRole('button', { name: 'common.select_month' }));
    const months = [...document.querySelectorAll<HTMLButtonElement>('.tf-calendar-option')];
    // Month names come out as real text, unlike the translation keys that other labels show in
    // these tests.
    expect(months.filter((m) => !m.disabled).map((m) => m.textContent)).toEqual(['May']);
  });

  it('a new refresh token reloads under the loading manager and keeps the selected date', async () => {
    const { build, calls } = journeysOn(MAY);
    const view = await show({ controllerBuilder: build, refreshToken: 0 });
    await tap(day(1));
    // Installed after the first load and the tap, so that it counts only loads caused by the
    // token.
    const overlay = vi.spyOn(GlobalLoadingManager.instance, 'runWithLoading');
    await view.rerender({ controllerBuilder: build, refreshToken: 1 });
    expect(overlay).toHaveBeenCalledTimes(1);
    // One load at the start and one for the refresh; picking a day in between asked for headers,
    // not for dates.
    expect(calls.dates).toHaveLength(2);
    expect(day(1).getAttribute('aria-selected')).toBe('true');
    // An unchanged token in a new render must not reload, since the parent may render for
    // unrelated reasons.
    await view.rerender({ controllerBuilder: build, refreshToken: 1 });
    expect(overlay).toHaveBeenCalledTimes(1);
  });

  it('disposes the controller it was given when it goes away', async () => {
    let given: JourneyListController | null = null;
    const { build } = journeysOn(MAY);
    // The assignment's value is the controller, so the test keeps a handle on the instance the
    // screen owns.
    const view = await show({ controllerBuilder: () => (given = build()) });
    expect(given!.isDisposed).toBe(false);
    view.unmount();
    expect(given!.isDisposed).toBe(true);
  });

  describe('west of UTC', () => {
    const originalTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = originalTz;
    });

    it('shows a journey the core dates 2024-05-01 on 1 May', async () => {
      // Etc zone names have an inverted sign: this one is seven hours behind UTC. Midnight UTC on
      // 1 May is 17:00 on 30 April there, so converting the core's date to local time would show
      // the wrong day.
      process.env.TZ = 'Etc/GMT+7';
      // Set again after the zone change, so that 9:00 on 20 May is meant in the new zone.
      setClock(new FakeClock(new Date(2024, 4, 20, 9).getTime()));
      core.dates = [DateTime.utc(2024, 5, 1)];
      // Without a controllerBuilder the screen creates its own controller, which reads from the
      // mocked core API.
      await show({});
      expect(day(1).getAttribute('aria-selected')).toBe('true');
      expect(core.listed).toEqual(['2024-5-1']);
    });
  });
});

describe('JourneyBody kind filter', () => {
  // The menu must already be open, as the row is looked up at the time of the tap.
  const toggleKind = async (kind: string) => tap(menuRow(kind)!);

  it('is labelled all kinds for both, else the one kind shown, and the menu stays open while toggling', async () => {
    const { build, calls } = journeysOn(MAY);
    await show({ controllerBuilder: build });
    expect(filterButton().textContent).toBe('journey.list.filter_all_layers');
    await tap(filterButton());
    // Unticking one of two kinds leaves the other, so the button now names flights.
    await toggleKind('defaultKind');
    expect(menuRow('flight')).not.toBeNull();
    expect(filterButton().textContent).toBe('journey_kind.flight');
    expect(calls.dates.at(-1)).toEqual(['flight']);
    await toggleKind('defaultKind');
    expect(filterButton().textContent).toBe('journey.list.filter_all_layers');
    await toggleKind('flight');
    expect(filterButton().textContent).toBe('journey_kind.default');
    // One per toggle; opening the menu adds none.
    expect(haptics.performed).toEqual(['selection', 'selection', 'selection']);
  });

  it('refuses to untick the only kind shown: one warning, the toast, and no reload', async () => {
    const { build, calls } = journeysOn(MAY);
    await show({ controllerBuilder: build });
    await tap(filterButton());
    await toggleKind('defaultKind');
    // Taken after the first toggle, whose own reload must not be counted.
    const loads = [calls.dates.length, calls.headers.length];
    // Drops the first toggle's haptic, so that the check below shows a warning with no selection
    // haptic beside it.
    haptics.performed.length = 0;
    await toggleKind('flight');
    expect(haptics.performed).toEqual(['warning']);
    expect(toast.shown).toEqual(['journey.list.filter_at_least_one_layer']);
    expect([calls.dates.length, calls.headers.length]).toEqual(loads);
    expect(menuRow('flight')!.getAttribute('aria-checked')).toBe('true');
    expect(filterButton().textContent).toBe('journey_kind.flight');
  });

  it('with only default journeys and only flights shown: the filtered state, whose button shows all kinds again', async () => {
    const days = [{ date: d(2024, 5, 1), journeys: [header('walk')] }];
    await show({ controllerBuilder: journeysOn(days).build });
    await tap(filterButton());
    // Leaves only flights, of which there are none. Journeys do exist, so this is the filtered
    // state and not the "all" one.
    await toggleKind('defaultKind');
    expect(screen.getByText('journey.list.empty_filtered_title')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'journey.list.show_all_layers' }));
    expect(screen.queryByText('journey.list.empty_filtered_title')).toBeNull();
    expect(rowTitles()).toEqual(['2024-05-01']);
  });

  it('a month shown without journeys gives the day state, with the show-all button only while one kind is shown', async () => {
    // From 3 April the March flight is 29 days away and the flight on 3 May 30, so the nearest
    // flight day is the one in March.
    const days = [{ date: d(2024, 3, 5), journeys: [header('march', { kind: JourneyKind.flight, date: DateTime.utc(2024, 3, 5) })] }, ...MAY];
    await show({ controllerBuilder: journeysOn(days).build });
    const showAll = () => screen.queryByRole('button', { name: 'journey.list.show_all_layers' });
    await tap(screen.getByRole('button', { name: 'common.previous_month' }));
    expect(screen.getByText('journey.list.empty_day_title')).toBeTruthy();
    // Both kinds are shown, so showing all of them could add nothing to the empty day.
    expect(showAll()).toBeNull();
    await tap(filterButton());
    await toggleKind('defaultKind');
    // The kind change moves the selection from 3 April to the nearest flight day, 5 March.
    expect(day(5).getAttribute('aria-selected')).toBe('true');
    await tap(screen.getByRole('button', { name: 'common.next_month' }));
    expect(screen.getByText('journey.list.empty_day_title')).toBeTruthy();
    // The same empty April, but with default journeys hidden, so showing all kinds might now bring
    // some up.
    expect(showAll()).not.toBeNull();
  });
});

