/*
 * Checks the ruler in two layers: first the windows of years, months or days that buildRulerData
 * makes for a given today, then the scroll state that turns strip offsets into displayed and
 * committed values. The state runs without a DOM: a plain object serves as the strip, and a fake
 * clock drives the settle delay and the snap frames. That strip sends no events, so the tests call
 * the scroll handlers themselves, in the order of a gesture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHaptics } from '../../common/app_haptics';
import { SimpleDate } from '../../common/simple_date_utils';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { _InfiniteTimeRulerState, type RulerStrip, type TimeRulerProps } from './time_ruler';
import { buildRulerData, type TimeRulerMode } from './time_ruler_data';

const TODAY = new SimpleDate(2025, 6, 15);

describe('ruler windows', () => {
  // Count and first label together fix both ends of a window. Going 90 months back from June 2025
  // gives December 2017 and 91 entries; around December 2017 there are 90 on either side, so 181
  // from June 2010. 1 April to 15 June 2025 makes 30 + 31 + 15 = 76 days, with the 30th at index
  // 29.
  it.each<[string, TimeRulerMode, [number, number, number], Date, number, number, string]>([
    ['years cut to the reachable ones', 'year', [2010, 1, 1], new Date(2001, 0, 1), 25, 9, '2001'],
    ['one year when the earliest day is today', 'year', [2025, 6, 15], new Date(2025, 5, 15), 1, 0, '2025'],
    ['90 months back from the current month', 'month', [2025, 6, 1], new Date(2000, 0, 1), 91, 90, 'Dec'],
    ['the 181 months around the oldest of them', 'month', [2017, 12, 1], new Date(2000, 0, 1), 181, 90, 'Jun'],
    ['361 days ending today for a day after today', 'day', [2025, 6, 31], new Date(2000, 0, 1), 361, 360, '20'],
    ['the 30th for day 31 of a 30-day month', 'day', [2025, 4, 31], new Date(2025, 3, 1), 76, 29, '01'],
    ['the earliest day for a selection long before it', 'day', [2020, 1, 1], new Date(2021, 2, 4), 181, 0, '04'],
  ])('%s', (_name, mode, [y, m, d], earliest, count, selectedIndex, firstLabel) => {
    const data = buildRulerData(mode, { selectedYear: y, selectedMonth: m, selectedDay: d, earliest }, TODAY);
    expect([data.itemCount, data.selectedIndex, data.labelAt(0, 'en-US')]).toEqual([count, selectedIndex, firstLabel]);
  });

  it('commits today from a day after today, and the 30th for a 31st', () => {
    const after = buildRulerData('day', { selectedYear: 2025, selectedMonth: 6, selectedDay: 31, earliest: new Date(2000, 0, 1) }, TODAY);
    expect(after.valueAt(after.selectedIndex)).toEqual({ year: 2025, month: 6, day: 15 });
    const april = buildRulerData('day', { selectedYear: 2025, selectedMonth: 4, selectedDay: 31, earliest: new Date(2025, 3, 1) }, TODAY);
    expect(april.valueAt(april.selectedIndex)).toEqual({ year: 2025, month: 4, day: 30 });
  });

  it('counts calendar days across a daylight-saving change: 27 October 2024 once', () => {
    // Berlin sets its clocks back that night, which makes 27 October 25 hours long: midnight plus
    // 24 hours is still the 27th, so stepping by fixed milliseconds would list it twice. The zone
    // is set before the earliest day is built. The window starts on 1 October, which puts the 26th
    // at index 25.
    vi.stubEnv('TZ', 'Europe/Berlin');
    try {
      const data = buildRulerData('day', { selectedYear: 2024, selectedMonth: 10, selectedDay: 27, earliest: new Date(2024, 9, 1) }, TODAY);
      const days = Array.from({ length: data.itemCount }, (_, i) => data.valueAt(i)).map((v) => `${v.month}-${v.day}`);
      expect(days.filter((d) => d === '10-27')).toHaveLength(1);
      expect(days.slice(25, 28)).toEqual(['10-26', '10-27', '10-28']);
      expect(data.valueAt(data.selectedIndex)).toEqual({ year: 2024, month: 10, day: 27 });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('ruler state', () => {
  let clock: FakeClock;
  let strip: RulerStrip & { jumps: number[] };
  let selected: unknown[];
  let displayed: unknown[];
  let haptics: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    clock = new FakeClock(new Date(2025, 5, 15, 12).getTime());
    setClock(clock);
    selected = [];
    displayed = [];
    strip = { attached: true, offset: 0, jumps: [], jumpTo(o) { this.offset = o; this.jumps.push(o); } };
    haptics = vi.spyOn(AppHaptics, 'selection').mockImplementation(() => {});
  });
  afterEach(() => {
    resetClock();
    vi.restoreAllMocks();
  });

  // The returned ruler has had its first layout, so one jump and one commit are already recorded;
  // tests about later events clear those lists first. Without the width, onScrollUpdate would
  // ignore the offsets.
  function ruler(props: Partial<TimeRulerProps> = {}) {
    const widget: TimeRulerProps = {
      mode: 'year',
      selectedYear: 2025,
      selectedMonth: 6,
      selectedDay: 15,
      earliest: new Date(2020, 0, 1),
      onSelected: (v) => selected.push(v),
      onDisplayChanged: (v) => displayed.push(v),
      ...props,
    };
    const state = new _InfiniteTimeRulerState(widget, strip);
    state.setViewportWidth(300);
    state.firstLayout();
    return state;
  }

  it('commits its clamped selection after the first layout, under the line', () => {
    ruler({ selectedYear: 2030 });
    expect(strip.jumps).toEqual([5 * 36]);
    expect(selected).toEqual([{ year: 2025, month: null, day: null }]);
  });

  it('shows the tick whose centre the line crossed, with one haptic per change', () => {
    const state = ruler({ selectedYear: 2020 });
    selected.length = 0;
    state.onScrollStart();
    // The offsets round down to ticks 0, 0, 1, 1, 2 and 1, hence three changes from the starting
    // tick 0.
    for (const offset of [10, 35.9, 36, 50, 72, 71]) state.onScrollUpdate(offset);
    expect(displayed.map((v) => (v as { year: number }).year)).toEqual([2021, 2022, 2021]);
    expect(haptics).toHaveBeenCalledTimes(3);
  });

  // 53.9 / 36 is about 1.497 and rounds to tick 1, while 54 / 36 is 1.5 and goes to tick 2.
  it.each([
    [53.9, 2021],
    [54, 2022],
  ])('settles 50 ms after an end at %d on %d, snapping 200 ms, and commits it', async (offset, year) => {
    const state = ruler({ selectedYear: 2020 });
    selected.length = 0;
    state.onScrollStart();
    strip.offset = offset;
    state.onScrollUpdate(offset);
    state.onScrollEnd();
    clock.advance(49);
    expect(state._snapping).toBe(false);
    clock.advance(1);
    expect(state._snapping).toBe(true);
    clock.advance(240);
    // The end of the snap resolves a promise and the commit follows in a microtask, so it needs an
    // await besides the clock's advance.
    await Promise.resolve();
    await Promise.resolve();
    expect(strip.offset).toBe((year - 2020) * 36);
    expect(selected).toEqual([{ year, month: null, day: null }]);
  });

  it('drops a settle overtaken by a new drag: no display report, no commit', async () => {
    const state = ruler({ selectedYear: 2020 });
    selected.length = 0;
    strip.offset = 40;
    state.onScrollEnd();
    // 50 ms fire the settle and 32 more leave the 200 ms snap unfinished; 40 lies 4 px from tick
    // 1, too far to count as aligned.
    clock.advance(50 + 32);
    expect(state._snapping).toBe(true);
    displayed.length = 0;
    state.onScrollStart();
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(500);
    expect(displayed).toEqual([]);
    expect(selected).toEqual([]);
  });

  it('commits nothing and plays no more haptics when it ends on the selected tick', async () => {
    const state = ruler({ selectedYear: 2022 });
    selected.length = 0;
    haptics.mockClear();
    state.onScrollStart();
    state.onScrollEnd();
    clock.advance(50);
    await Promise.resolve();
    expect(haptics).not.toHaveBeenCalled();
    expect(selected).toEqual([]);
  });

  it('jumps, committing nothing, when rebuilt around a new selection', () => {
    const state = ruler({ mode: 'month', selectedYear: 2025, selectedMonth: 6, earliest: new Date(2000, 0, 1) });
    selected.length = 0;
    // June 2025 already sat at index 90 of its window and March 2018 lands on 90 too, so the
    // offset alone could not show the jump; the cleared list does.
    strip.jumps.length = 0;
    state.didUpdateWidget({ ...state.widget, selectedYear: 2018, selectedMonth: 3 });
    expect(strip.jumps).toEqual([90 * 36]);
    expect(selected).toEqual([]);
  });
});
