/*
 * Checks which day the controller selects, which loads it starts and when it notifies its
 * listeners. The first groups use loaders that answer at once from fixed days; the group on loads
 * in flight holds answers back and releases them in a chosen order to show that outdated results
 * are dropped. The last group builds the controller without loaders, so its calls reach the mocked
 * core API. A fake clock set to noon on 15 June 2025 before each test makes every distance from
 * today predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../common/completer';
import { SimpleDate } from '../../common/simple_date_utils';
import { DateTime } from '../../native_core/date_time';
import { JourneyHeader, JourneyKind, JourneyType } from '../../native_core/records';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { JourneyListController, type JourneyListLoaders } from './journey_list_controller';

/**
 * Vitest moves vi.mock above the imports, so the state its factory reads has to be hoisted as
 * well. The tests share this object, and beforeEach clears it.
 */
const core = vi.hoisted(() => ({
  earliest: null as unknown,
  dates: [] as unknown[],
  listed: [] as Array<{ year: number; month: number; day: number; kinds: string[] }>,
}));
// Replaces the native API for controllers created without loaders; the tests that pass their own
// loaders do not depend on these answers.
vi.mock('../../native_core/api/api', () => ({
  earliestJourneyDate: async () => core.earliest,
  journeyDates: async () => core.dates,
  listJourneysOnDate: async (a: { year: number; month: number; day: number; journeyKinds: Iterable<{ name: string }> }) => {
    // Kinds are stored by name, in the order received, so a test can compare plain strings.
    core.listed.push({ year: a.year, month: a.month, day: a.day, kinds: [...a.journeyKinds].map((k) => k.name) });
    return [header('core', null)];
  },
}));

/**
 * Must be the same day as the clock set in beforeEach, where June is month 5 because Date counts
 * from 0.
 */
const TODAY = new SimpleDate(2025, 6, 15);
const d = (y: number, m: number, day: number) => new SimpleDate(y, m, day);
/**
 * Adds to the day number only. The offsets used here, from -5 to 3, give 10 to 18 June and so stay
 * inside the month.
 */
const plus = (days: number) => new SimpleDate(TODAY.year, TODAY.month, TODAY.day + days);
const BOTH = new Set(JourneyKind.values);
const FLIGHTS = new Set([JourneyKind.flight]);

/**
 * Tests recognise a header by its id; the other fields are fixed filler. A null kind gives the
 * same result as leaving it out.
 */
function header(id: string, kind: JourneyKind | null = JourneyKind.defaultKind): JourneyHeader {
  return new JourneyHeader({
    id,
    revision: 'r',
    journeyDate: DateTime.utc(2025, 6, 1),
    createdAt: DateTime.utc(2025, 6, 1),
    journeyType: JourneyType.vector,
    journeyKind: kind ?? JourneyKind.defaultKind,
    hasRawData: false,
  });
}

let time: FakeClock;
beforeEach(() => {
  // Noon keeps the start well away from both midnights.
  time = new FakeClock(new Date(2025, 5, 15, 12, 0).getTime());
  setClock(time);
  core.earliest = null;
  core.dates = [];
  core.listed = [];
});
// The clock is shared by the whole module, so the fake one must not outlive its test.
afterEach(() => resetClock());

/** Loaders that answer from fixed days, recording each call. */
function store(dates: SimpleDate[], { headers = (date: SimpleDate) => [header(date.toString())] }: { headers?: (date: SimpleDate) => JourneyHeader[] } = {}) {
  const calls = { dates: [] as Array<Set<JourneyKind>>, headers: [] as Array<[string, Set<JourneyKind>]> };
  const loaders: JourneyListLoaders = {
    // Sorts a copy, because the order of the given days is itself part of some tests. Without days
    // the answer is null.
    earliestJourneyDateLoader: async () => [...dates].sort((a, b) => a.compareTo(b))[0] ?? null,
    // Returns the same days whatever kinds are asked for, so a change of kinds alone does not move
    // the selection.
    journeyDatesLoader: async (kinds) => {
      // Copies the set, so the record still shows what was asked if the original changes later.
      calls.dates.push(new Set(kinds));
      return dates;
    },
    journeyHeadersLoader: async (date, kinds) => {
      // Days are recorded as text such as 2024-02-20. By default the returned header has that same
      // text as its id, which shows the day a list was loaded for.
      calls.headers.push([date.toString(), new Set(kinds)]);
      return headers(date);
    },
  };
  return { loaders, calls };
}

/**
 * Counts from the moment it is called, so its place in a test decides which notifications are
 * included.
 */
function counting(controller: JourneyListController) {
  let notifications = 0;
  controller.addListener(() => notifications++);
  return () => notifications;
}


describe('JourneyListController first load', () => {
  // Each row gives a name, the days with journeys and the expected selection, measured from 15
  // June 2025. In the first two rows 12 and 18 June are both 3 days away and the later one wins.
  // In the last row 31 December is 166 days away and 1 June only 14.
  it.each([
    ['a day 3 after today wins the tie with a day 3 before', [plus(-3), plus(3)], plus(3)],
    ['the tie goes to the later day in either order', [plus(3), plus(-3)], plus(3)],
    ['only past journeys: the newest day', [d(2024, 2, 1), d(2025, 1, 9), d(2024, 12, 30)], d(2025, 1, 9)],
    ['today itself when it has journeys', [plus(-1), TODAY, plus(1)], TODAY],
    ['nearest by whole days across a year end', [d(2024, 12, 31), d(2025, 6, 1)], d(2025, 6, 1)],
  ])('selects %s', async (_name, dates, expected) => {
    const { loaders } = store(dates);
    const controller = new JourneyListController(loaders);
    // Before initialize the controller already reports loading and has today selected.
    expect(controller.isLoading).toBe(true);
    expect(controller.selectedDate).toEqual(TODAY);
    await controller.initialize();
    expect(controller.isLoading).toBe(false);
    expect(controller.selectedDate).toEqual(expected);
    expect(controller.hasJourneyOnSelectedDate).toBe(true);
    expect(controller.journeys.map((h) => h.id)).toEqual([expected.toString()]);
  });

  it('keeps today fixed at construction, even when the day changes later', async () => {
    const controller = new JourneyListController(store([plus(-2)]).loaders);
    // Moves the clock to 18 June before the first load; a controller that read the date during
    // loading would report that day instead of the 15th.
    time.advance(3 * 86_400_000);
    await controller.initialize();
    expect(controller.today).toEqual(TODAY);
  });

  it("lists the day's journeys in the reverse of the loader's order", async () => {
    const { loaders } = store([TODAY], { headers: () => [header('a'), header('b'), header('c')] });
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    expect(controller.journeys.map((h) => h.id)).toEqual(['c', 'b', 'a']);
  });

  it('without any journey: no earliest date, no day list load, and displayMonth does nothing', async () => {
    const { loaders, calls } = store([]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    expect(controller.earliestDate).toBeNull();
    expect([controller.journeyDates, controller.journeys, controller.hasFilteredJourneys]).toEqual([[], [], false]);
    // Attached after initialize, so the expected zero speaks for displayMonth alone.
    const notifications = counting(controller);
    await controller.displayMonth(d(2025, 3, 1));
    expect(controller.selectedDate).toEqual(TODAY);
    expect(notifications()).toBe(0);
    expect(calls.headers).toEqual([]);
  });

  it('answers the calendar from the days with journeys, in their order', async () => {
    // 4 March 2025 occurs twice but is reported once. Years, months and days keep the order of
    // first appearance: 2025 before 2024, March before January, the 4th before the 9th.
    const controller = new JourneyListController(store([d(2025, 3, 4), d(2024, 7, 1), d(2025, 3, 9), d(2025, 3, 4), d(2025, 1, 2)]).loaders);
    await controller.initialize();
    expect(controller.yearsWithJourneys).toEqual([2025, 2024]);
    expect(controller.monthsForYear(2025)).toEqual([3, 1]);
    expect(controller.daysForMonth(2025, 3)).toEqual([4, 9]);
    expect(controller.daysForMonth(2025, 2)).toEqual([]);
  });
});

describe('JourneyListController later loads', () => {
  it('a refresh without adjustment keeps a day that lost its journeys, and still loads its list', async () => {
    let dates = [plus(-5), plus(-1)];
    const { loaders, calls } = store([]);
    // The loader reads the variable on each call, so assigning new days below changes what the
    // next refresh sees.
    loaders.journeyDatesLoader = async () => dates;
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    expect(controller.selectedDate).toEqual(plus(-1));
    // Removes 14 June, the selected day, and leaves only 10 June.
    dates = [plus(-5)];
    await controller.refresh();
    expect(controller.selectedDate).toEqual(plus(-1));
    expect(controller.hasJourneyOnSelectedDate).toBe(false);
    // The two loads for 14 June come from initialize and from the refresh, which asks for the list
    // although the day has no journeys any more.
    expect(calls.headers.map(([day]) => day)).toEqual([plus(-1).toString(), plus(-1).toString()]);
    // With no days left the list is emptied without asking the loader, so the number of list loads
    // stays at 2.
    dates = [];
    await controller.refresh();
    expect(controller.journeys).toEqual([]);
    expect(calls.headers).toHaveLength(2);
  });

  it('moves a selected day before the earliest journey onto it, with or without adjustment', async () => {
    const { loaders } = store([d(2025, 5, 1)]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    // The controller accepts a day without journeys, even one before the earliest. The refresh
    // below is called without adjustment and still moves 1 April to 1 May.
    await controller.selectDate(d(2025, 4, 1));
    await controller.refresh();
    expect(controller.selectedDate).toEqual(d(2025, 5, 1));
  });

  it('displayMonth from 31 January to a past leap February selects the journey day nearest the 29th', async () => {
    const { loaders } = store([d(2024, 1, 31), d(2024, 2, 10), d(2024, 2, 20)]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    await controller.selectDate(d(2024, 1, 31));
    // February 2024 has 29 days, so day 31 is cut to 29. From there the 20th is 9 days away and
    // the 10th is 19, so the 20th is selected.
    await controller.displayMonth(d(2024, 2, 1));
    expect(controller.selectedDate).toEqual(d(2024, 2, 20));
    expect(controller.journeys.map((h) => h.id)).toEqual(['2024-02-20']);
  });

  it('displayMonth to the current month with a later day number takes today', async () => {
    const { loaders } = store([d(2025, 5, 31)]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    // The selected day is 31 May. June has no day 31 and its end lies after today, so the
    // candidate becomes 15 June; with no journey day in June to move to, it is kept.
    await controller.displayMonth(d(2025, 6, 1));
    expect(controller.selectedDate).toEqual(TODAY);
  });

  it('displayMonth to a month without journeys selects the candidate day and empties the list without loading it', async () => {
    const { loaders, calls } = store([d(2025, 1, 20), d(2025, 3, 2)]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    expect(controller.selectedDate).toEqual(d(2025, 3, 2));
    // Taken after initialize, so the comparison below shows that displayMonth itself starts no
    // list load.
    const loads = calls.headers.length;
    const notifications = counting(controller);
    // Day 2 of the selected 2 March carries over to 2 February. That month has no journeys, so the
    // candidate stays selected and a single notification reports both the new day and the empty
    // list.
    await controller.displayMonth(d(2025, 2, 1));
    expect(controller.selectedDate).toEqual(d(2025, 2, 2));
    expect(controller.journeys).toEqual([]);
    expect(calls.headers).toHaveLength(loads);
    expect(notifications()).toBe(1);
  });

  // The second row holds the default kinds in another order, so it shows that sets are compared by
  // content and not by order or identity.
  it.each([
    ['an empty set', new Set<JourneyKind>()],
    ['the same kinds in another set', new Set([JourneyKind.flight, JourneyKind.defaultKind])],
  ])('setJourneyKinds with %s neither notifies nor loads', async (_name, kinds) => {
    const { loaders, calls } = store([TODAY]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    const before = controller.journeyKinds;
    const notifications = counting(controller);
    await controller.setJourneyKinds(kinds);
    expect(notifications()).toBe(0);
    // One load of the days and one of the list, both from initialize.
    expect([calls.dates.length, calls.headers.length]).toEqual([1, 1]);
    // Checks identity: the controller keeps the very set it had.
    expect(controller.journeyKinds).toBe(before);
  });

  it('setJourneyKinds replaces the set, which the caller cannot change afterwards, and reloads with adjustment', async () => {
    const { loaders, calls } = store([plus(-2)]);
    const controller = new JourneyListController(loaders);
    await controller.initialize();
    const before = controller.journeyKinds;
    const asked = new Set([JourneyKind.flight]);
    await controller.setJourneyKinds(asked);
    // Changes the caller's set after the call; the controller must still show flights only, which
    // requires a copy.
    asked.add(JourneyKind.defaultKind);
    // The set read earlier still has both kinds, so the controller replaced its set and did not
    // modify the old one.
    expect(before).toEqual(BOTH);
    expect(controller.journeyKinds).toEqual(FLIGHTS);
    expect(calls.dates.at(-1)).toEqual(FLIGHTS);
    expect(calls.headers.at(-1)).toEqual([plus(-2).toString(), FLIGHTS]);
    await controller.showAllJourneyKinds();
    expect(controller.journeyKinds).toEqual(BOTH);
  });
});

describe('JourneyListController with loads in flight', () => {
  // Builds an initialized controller whose list loads wait until the test answers them. Entry 0 of
  // pending belongs to initialize, so the loads a test starts itself begin at index 1.
  async function ready(dates: SimpleDate[]) {
    const pending: Array<{ date: string; kinds: Set<JourneyKind>; answer: Completer<JourneyHeader[]> }> = [];
    const days = { answer: async (): Promise<SimpleDate[]> => dates };
    const controller = new JourneyListController({
      earliestJourneyDateLoader: async () => dates[0] ?? null,
      // Looks up days.answer at call time, so a test can swap the answer after the controller
      // exists.
      journeyDatesLoader: () => days.answer(),
      journeyHeadersLoader: (date, kinds) => {
        const answer = new Completer<JourneyHeader[]>();
        pending.push({ date: date.toString(), kinds: new Set(kinds), answer });
        return answer.promise;
      },
    });
    const init = controller.initialize();
    // The list load starts only after the earlier loads have resolved, so its entry has to appear
    // first. Awaiting init before answering it would hang.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!.answer.complete([header('first')]);
    await init;
    return { controller, pending, days };
  }

  it('two quick selectDate calls: only the second is stored; notified at both starts and at the second finish', async () => {
    const { controller, pending } = await ready([d(2025, 6, 1), d(2025, 6, 2)]);
    const notifications = counting(controller);
    const first = controller.selectDate(d(2025, 6, 1));
    const second = controller.selectDate(d(2025, 6, 2));
    expect(notifications()).toBe(2);
    // Answers the later request first. That raises the count from 2 to 3; the earlier answer
    // arriving afterwards adds nothing and leaves the list alone.
    pending[2]!.answer.complete([header('second')]);
    await second;
    expect(notifications()).toBe(3);
    pending[1]!.answer.complete([header('stale')]);
    await first;
    expect(notifications()).toBe(3);
    expect(controller.journeys.map((h) => h.id)).toEqual(['second']);
    expect(controller.selectedDate).toEqual(d(2025, 6, 2));
  });

  it('drops a day list whose kinds changed while it loaded, even with a current ticket', async () => {
    const { controller, pending, days } = await ready([d(2025, 6, 1)]);
    const dates = new Completer<SimpleDate[]>();
    const load = controller.selectDate(d(2025, 6, 1));
    // The kind change's refresh is held at its dates while the old kinds' list answers.
    days.answer = () => dates.promise;
    // With the dates held back, the refresh has not started a list load yet. The load from
    // selectDate is therefore still the newest one, and only the comparison of kinds can reject
    // its answer.
    const change = controller.setJourneyKinds(FLIGHTS);
    pending[1]!.answer.complete([header('old kinds')]);
    await load;
    // The list from initialize is still in place, so the answer for the old kinds was not stored.
    expect(controller.journeys.map((h) => h.id)).toEqual(['first']);
    dates.complete([d(2025, 6, 1)]);
    // Releasing the dates lets the refresh go on to its own list load, the third entry, made with
    // the new kinds.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(pending[2]!.kinds).toEqual(FLIGHTS);
    pending[2]!.answer.complete([header('flights')]);
    await change;
    expect(controller.journeys.map((h) => h.id)).toEqual(['flights']);
  });

  it('after dispose a load in flight neither stores nor notifies', async () => {
    const { controller, pending } = await ready([d(2025, 6, 1), d(2025, 6, 2)]);
    const load = controller.selectDate(d(2025, 6, 2));
    // Attached after selectDate has started, so the start notification is not counted and only
    // what follows dispose could be.
    const notifications = counting(controller);
    controller.dispose();
    pending[1]!.answer.complete([header('late')]);
    await load;
    expect(controller.journeys.map((h) => h.id)).toEqual(['first']);
    expect(notifications()).toBe(0);
  });

  it('a superseded refresh stores neither its earliest date nor its days', async () => {
    const answers = [new Completer<SimpleDate[]>(), new Completer<SimpleDate[]>()];
    // Picks the answer by order of calls: the first refresh gets entry 0, the second entry 1.
    let call = 0;
    const controller = new JourneyListController({
      earliestJourneyDateLoader: async () => d(2025, 1, 1),
      journeyDatesLoader: () => answers[call++]!.promise,
      journeyHeadersLoader: async (date) => [header(date.toString())],
    });
    const first = controller.refresh({ adjustSelectedDate: true });
    // Makes sure the first refresh has claimed its answer before the second begins; otherwise the
    // two could not be told apart.
    await vi.waitFor(() => expect(call).toBe(1));
    const second = controller.refresh({ adjustSelectedDate: true });
    await vi.waitFor(() => expect(call).toBe(2));
    answers[1]!.complete([d(2025, 6, 10)]);
    await second;
    // The superseded refresh gets its days last. Had they been stored, the days would be 1 January
    // and 2 February and the selection would have moved off 10 June.
    answers[0]!.complete([d(2025, 1, 1), d(2025, 2, 2)]);
    await first;
    expect(controller.journeyDates).toEqual([d(2025, 6, 10)]);
    expect(controller.selectedDate).toEqual(d(2025, 6, 10));
  });

  it('after a failing first load stays loading, leaves no ticket pending, and still loads a picked day', async () => {
    let fail = true;
    const controller = new JourneyListController({
      earliestJourneyDateLoader: async () => d(2025, 6, 1),
      journeyDatesLoader: async () => {
        if (fail) throw new Error('core gone');
        return [d(2025, 6, 1)];
      },
      journeyHeadersLoader: async (date) => [header(date.toString())],
    });
    // Attached before initialize, so the notifications of the failing load are counted too.
    const notifications = counting(controller);
    await expect(controller.initialize()).rejects.toThrow('core gone');
    expect(controller.isLoading).toBe(true);
    // Notified at the start of the refresh's list load and once more when the failure finished it.
    expect(notifications()).toBe(2);
    fail = false;
    // Picking a day loads its list without the days being loaded again, and it does not end the
    // loading state that the failed first load left behind.
    await controller.selectDate(d(2025, 6, 1));
    expect(controller.journeys.map((h) => h.id)).toEqual(['2025-06-01']);
    expect(controller.isLoading).toBe(true);
  });
});

describe('JourneyListController over the core', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('west of UTC, a journey the core dates 2024-05-01 lists on 1 May', async () => {
    // In Etc zone names the sign is reversed, so GMT+7 lies seven hours behind UTC. Midnight UTC
    // on 1 May is 17:00 on 30 April there, and reading the date in local time would give the wrong
    // day.
    process.env.TZ = 'Etc/GMT+7';
    // Comes after the zone change, because this Date constructor reads its numbers as local time.
    setClock(new FakeClock(new Date(2024, 4, 20, 9).getTime()));
    core.earliest = DateTime.utc(2024, 5, 1);
    core.dates = [DateTime.utc(2024, 5, 1)];
    // Created without loaders, so the defaults are used and the mocked core answers.
    const controller = new JourneyListController();
    await controller.initialize();
    expect(controller.earliestDate).toEqual(d(2024, 5, 1));
    expect(controller.journeyDates).toEqual([d(2024, 5, 1)]);
    expect(controller.selectedDate).toEqual(d(2024, 5, 1));
    // The core receives plain year, month and day numbers with the month counted from 1, and both
    // kinds by default.
    expect(core.listed).toEqual([{ year: 2024, month: 5, day: 1, kinds: ['defaultKind', 'flight'] }]);
    expect(controller.journeys.map((h) => h.id)).toEqual(['core']);
  });
});
