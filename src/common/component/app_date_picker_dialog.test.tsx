// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import { Navigator, navigatorContextOf } from '../navigation/navigator_view';
import { showAppDatePickerDialog } from './app_date_picker_dialog';
import { renderInTheme, setUpKit, tearDownKit } from './testing/kit_harness';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

/**
 * Shared by all tests; its `currentState` may be read only after a render has mounted the
 * navigator.
 */
const navigatorKey = new GlobalKey<NavigatorState>();

let time: FakeClock;
let haptics: FakeHaptics;

beforeEach(async () => {
  await setUpKit();
  // Months count from 0, so this is 20 June 2025, which the calendar takes as today. Time moves
  // only when a test advances it.
  time = new FakeClock(new Date(2025, 5, 20, 9, 30).getTime());
  setClock(time);
  haptics = new FakeHaptics();
  setHaptics(haptics);
});

// The tree is unmounted while the fake clock and haptics are still installed; the real ones come
// back afterwards.
afterEach(() => {
  cleanup();
  tearDownKit();
  resetClock();
  setHaptics(null);
});

/**
 * The time of day tells the two results apart: an untouched initial date comes back with its
 * 15:45, a tapped day at midnight.
 */
const initialDate = new Date(2025, 5, 10, 15, 45);

async function open(range: { firstDate?: Date; lastDate?: Date } = {}) {
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
  // Starts as `pending` because `undefined` is a real outcome, the one Cancel gives.
  let result: Date | undefined | 'pending' = 'pending';
  // The dialog's promise is not awaited: it settles only once a test closes the dialog, so waiting
  // for it here would never end.
  act(() => {
    void showAppDatePickerDialog(navigatorContextOf(navigatorKey.currentState!), {
      firstDate: range.firstDate ?? new Date(2020, 0, 1),
      initialDate,
      lastDate: range.lastDate ?? new Date(2025, 11, 31),
    }).then((r) => (result = r));
  });
  act(() => time.advance(300));
  // A getter, because `result` is assigned after `open` has returned; handing out the value itself
  // would freeze it at `pending`.
  return { result: () => result };
}

/**
 * The async form of `act` also lets pending promise callbacks run, so the `then` in `open` has
 * stored the result by the time this returns.
 */
async function settle() {
  await act(async () => time.advance(300));
}

/**
 * Compares the whole text, so 1 does not match 10 or 21, and searches again on each call to get
 * the cell as it is now.
 */
const day = (n: number) => screen.getAllByRole('gridcell').find((cell) => cell.textContent === String(n))!;
/**
 * Year first, then month. Call it again after a mode change: the calendar is built afresh then,
 * and buttons found earlier are detached.
 */
const headerButtons = () => [screen.getByRole('button', { name: 'common.select_year' }), screen.getByRole('button', { name: 'common.select_month' })];

describe('showAppDatePickerDialog', () => {
  it('OK without a tap returns the initial date unchanged', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'common.ok' }));
    await settle();
    // `toBe` asks for the very same `Date` object, not just an equal time.
    expect(result()).toBe(initialDate);
  });

  it('Cancel returns nothing', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'common.cancel' }));
    await settle();
    expect(result()).toBeUndefined();
  });

  it('a tapped day moves the filled circle, keeps the ring on the initial day, gives one haptic and is returned', async () => {
    const { result } = await open();
    fireEvent.click(day(12));
    expect(haptics.performed).toEqual(['selection']);
    expect(day(12).querySelector('.tf-day-cell')!.getAttribute('data-selected')).toBe('true');
    expect(day(10).querySelector('.tf-day-cell')!.getAttribute('data-initial')).toBe('true');
    fireEvent.click(day(10));
    // The ring shows only while another day is selected; back on the initial day, the filled
    // circle takes its place.
    expect(day(10).querySelector('.tf-day-cell')!.getAttribute('data-initial')).toBe('false');
    fireEvent.click(day(14));
    fireEvent.click(screen.getByRole('button', { name: 'common.ok' }));
    await settle();
    // The last of the three taps counts, and the initial 15:45 is not carried over to it.
    expect(result()).toEqual(new Date(2025, 5, 14));
  });

  it('days outside the range are dimmed and cannot be picked', async () => {
    // The first date lies at 18:00 on 5 June, yet day 5 must stay enabled: the range goes by whole
    // days, not by time.
    const { result } = await open({ firstDate: new Date(2025, 5, 5, 18), lastDate: new Date(2025, 5, 25) });
    expect((day(4) as HTMLButtonElement).disabled).toBe(true);
    expect((day(5) as HTMLButtonElement).disabled).toBe(false);
    expect((day(26) as HTMLButtonElement).disabled).toBe(true);
    // An opacity of 0.42 comes out as 107/255, which is 0.4196.
    expect((day(4).firstChild as HTMLElement).style.color).toBe('rgb(108 117 103 / 0.4196)');
    fireEvent.click(day(4));
    fireEvent.click(screen.getByRole('button', { name: 'common.ok' }));
    await settle();
    // The tap on the disabled day 4 changed nothing, so OK still returns the initial date itself.
    expect(result()).toBe(initialDate);
  });

  it("draws today's day bold in the accent colour", async () => {
    await open();
    const today = day(20).firstChild as HTMLElement;
    expect([today.style.fontWeight, today.style.color]).toEqual(['700', 'rgb(63 145 84 / 1)']);
  });

  it('reads year first; a second tap on the year button returns to the day grid without choosing a year', async () => {
    await open();
    const [year, month] = headerButtons();
    expect(year.textContent).toBe('2025');
    expect(month.textContent).toBe('June');
    const calendar = document.querySelector('.tf-calendar')!;
    fireEvent.click(year);
    expect(document.querySelector('.tf-calendar')!.getAttribute('data-view-mode')).toBe('year');
    expect(document.querySelector('.tf-calendar')).not.toBe(calendar); // built afresh
    fireEvent.click(headerButtons()[0]);
    expect(document.querySelector('.tf-calendar')!.getAttribute('data-view-mode')).toBe('day');
    expect(headerButtons()[0].textContent).toBe('2025');
    // One haptic for each of the two mode changes.
    expect(haptics.performed).toEqual(['selection', 'selection']);
  });

  it('after paging, the month grid selects the shown month and rings the initial one', async () => {
    await open();
    // Moves the shown month from June to May without picking a day, so shown and initial month
    // differ in the grid that opens next.
    fireEvent.click(screen.getByRole('button', { name: 'common.previous_month' }));
    fireEvent.click(headerButtons()[1]);
    const months = document.querySelectorAll('.tf-calendar-option');
    expect(months).toHaveLength(12);
    expect(months[4].getAttribute('aria-pressed')).toBe('true'); // May, shown
    expect((months[5] as HTMLElement).style.border).toContain('2px solid'); // June, initial
    expect([(months[5] as HTMLElement).style.fontWeight, (months[5] as HTMLElement).style.color]).toEqual(['700', 'rgb(63 145 84 / 1)']); // current month
    // The search is limited to the month grid. Choosing a month closes that grid and shows the
    // days of March.
    fireEvent.click(within(document.querySelector('.tf-calendar__months') as HTMLElement).getByText('Mar'));
    expect(document.querySelector('.tf-calendar')!.getAttribute('data-view-mode')).toBe('day');
    expect(headerButtons()[1].textContent).toBe('March');
  });

  it("draws its scrim in the palette's shadow at the barrier opacity", async () => {
    await open();
    // The pattern accepts both ways of writing the colour, `rgba(24, 32, 22, 0.2)` and `rgb(24 32
    // 22 / 0.2)`.
    expect(screen.getByTestId('dialog-barrier').style.backgroundColor).toMatch(/^rgba?\(24,? 32,? 22,? \/?,? ?0\.2\)$/);
  });

  it('on a dialog narrower than 380 the body keeps 4 at the sides', async () => {
    await open();
    expect(document.querySelector('.tf-date-picker')!.getAttribute('data-side-padding')).toBe('4');
  });
});
