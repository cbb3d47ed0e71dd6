// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalKey, type NavigatorState } from '../../common/navigation/navigator';
import { Navigator, navigatorContextOf } from '../../common/navigation/navigator_view';
import { installUiTestEnvironment, Themed } from '../../common/testing/ui_test_environment';
import { FakeClockFormat } from '../../platform/clock_format/fake_clock_format';
import { setClockFormat } from '../../platform/clock_format/clock_format';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeScrollWheelPicker } from '../../platform/scroll_wheel/fake_scroll_wheel';
import { setScrollWheelPicker } from '../../platform/scroll_wheel/scroll_wheel';
import { dayPeriodLabels, showCompactJourneyTimeDialog, type TimeOfDay } from './compact_journey_time_dialog';

const clock = installUiTestEnvironment();
let clockFormat: FakeClockFormat;
let haptics: FakeHaptics;
/**
 * Taken from the dialog's own label function, so the expected texts below can't drift from what
 * the wheel shows.
 */
const [AM, PM] = dayPeriodLabels('en-US');

beforeEach(() => {
  // Starts each test on the 12-hour clock; the 24-hour test flips the field before it opens the
  // dialog.
  clockFormat = new FakeClockFormat(false);
  setClockFormat(clockFormat);
  setScrollWheelPicker(FakeScrollWheelPicker);
  haptics = new FakeHaptics();
  setHaptics(haptics);
});

// The fakes sit in module-wide slots, so they are taken out again to keep them from reaching into
// another test.
afterEach(() => {
  setClockFormat(null);
  setScrollWheelPicker(null);
  setHaptics(null);
});

/**
 * Moves the test clock 400 ms inside act, so timers fire and their state updates are applied
 * before the next check. Needed after opening and after closing.
 */
const settle = () => act(async () => clock().advance(400));

/** Opens the dialog; the result is recorded once it closes. */
async function openDialog(initial: TimeOfDay) {
  const navigator = new GlobalKey<NavigatorState>();
  render(
    <Themed>
      <Navigator navigatorKey={navigator} home={<p>home</p>} />
    </Themed>,
  );
  // A dialog that is still open and one closed without a time both have no result; done tells them
  // apart.
  const outcome: { done: boolean; result?: TimeOfDay } = { done: false };
  // The promise is not awaited, because it settles only once the dialog closes and the test has to
  // act before that.
  act(() => {
    void showCompactJourneyTimeDialog(navigatorContextOf(navigator.currentState!), initial).then((result) => {
      outcome.done = true;
      outcome.result = result;
    });
  });
  await settle();
  return outcome;
}

const wheel = (name: string) => screen.getByRole('listbox', { name });
/**
 * Lists the wheels by label in document order, which also shows when the period wheel is missing.
 */
const wheels = () => screen.getAllByRole('listbox').map((w) => w.getAttribute('aria-label'));
/** The label the wheel shows as chosen. */
const shown = (name: string) => wheel(name).querySelector('[data-selected="true"]')!.textContent;
/**
 * The match must be exact: a loose "1" would also hit "10", "11" and "12".
 */
const turn = (name: string, label: string) => act(() => fireEvent.click(within(wheel(name)).getByText(label, { exact: true })));
/**
 * Usable on the 12-hour clock only, since looking up a missing period wheel throws.
 */
const shownTime = () => [shown('common.hour'), shown('common.minute'), shown('common.day_period')];
const ok = async () => {
  act(() => fireEvent.click(screen.getByRole('button', { name: 'common.ok' })));
  await settle();
};

describe('showCompactJourneyTimeDialog, 12-hour clock', () => {
  // Covers the edges of the conversion: hour 0 shows as 12 AM, 12 stays 12 PM and 23 becomes 23 -
  // 12 = 11 PM. Minutes are padded to two digits, hours are not.
  it.each([
    [{ hour: 0, minute: 5 }, ['12', '05', AM]],
    [{ hour: 12, minute: 30 }, ['12', '30', PM]],
    [{ hour: 23, minute: 59 }, ['11', '59', PM]],
    [{ hour: 9, minute: 0 }, ['9', '00', AM]],
  ])('shows %o as %o', async (initial, expected) => {
    const outcome = await openDialog(initial);
    expect(shownTime()).toEqual(expected);
    expect(screen.getByText('common.select_time')).toBeTruthy();
    expect(within(wheel('common.hour')).getAllByRole('option').map((o) => o.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    await ok();
    // Confirming without a turn must give back the same time, so 12 AM has to return as hour 0 and
    // not 12.
    expect(outcome.result).toEqual(initial);
  });

  it('keeps the hour within the half of the day the period wheel chooses', async () => {
    const outcome = await openDialog({ hour: 12, minute: 30 });
    // Only the period changes: the hour wheel stays on 12, and 12:30 PM becomes 12:30 AM, which is
    // hour 0.
    turn('common.day_period', AM);
    expect(shownTime()).toEqual(['12', '30', AM]);
    await ok();
    expect(outcome.result).toEqual({ hour: 0, minute: 30 });
    // Exactly one haptic for the one turn; opening and confirming add none.
    expect(haptics.performed).toEqual(['selection']);
  });

  // On the hour wheel 12 stands for the start of the half day. From 15 (3 PM) it gives 12 and not
  // 24; from 3 (3 AM) it gives 0.
  it.each([
    [{ hour: 15, minute: 10 }, 12],
    [{ hour: 3, minute: 10 }, 0],
    [{ hour: 20, minute: 0 }, 12],
  ])('turns the hour wheel of %o to 12: hour %i', async (initial, hour) => {
    const outcome = await openDialog(initial);
    turn('common.hour', '12');
    await ok();
    expect(outcome.result).toEqual({ hour, minute: initial.minute });
  });

  it('gives the minute turned to', async () => {
    const outcome = await openDialog({ hour: 7, minute: 0 });
    // Two wheels are turned in a row, so the second turn must build on the first and not on the
    // initial time.
    turn('common.minute', '45');
    turn('common.hour', '8');
    await ok();
    expect(outcome.result).toEqual({ hour: 8, minute: 45 });
  });
});

describe('showCompactJourneyTimeDialog, 24-hour clock', () => {
  it('shows 24 two-digit hours and no period wheel', async () => {
    // Has to be set before the dialog opens, as it decides which wheels are built.
    clockFormat.twentyFourHours = true;
    const outcome = await openDialog({ hour: 0, minute: 5 });
    expect(wheels()).toEqual(['common.hour', 'common.minute']);
    const hours = within(wheel('common.hour')).getAllByRole('option').map((o) => o.textContent);
    expect(hours).toHaveLength(24);
    // The list starts at "00", so an option's index equals its hour.
    expect([hours[0], hours[9], hours[23]]).toEqual(['00', '09', '23']);
    expect(shown('common.hour')).toBe('00');
    turn('common.hour', '17');
    await ok();
    expect(outcome.result).toEqual({ hour: 17, minute: 5 });
  });
});

describe('closing without a time', () => {
  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'common.cancel' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('%s gives no result', async (_name, close) => {
    const outcome = await openDialog({ hour: 10, minute: 20 });
    // Moves a wheel first, so the test shows that a changed time is dropped and not returned.
    turn('common.minute', '21');
    act(close);
    await settle();
    // The promise must settle here too, with no result; otherwise a caller would wait for ever.
    expect(outcome).toEqual({ done: true, result: undefined });
    expect(screen.queryByTestId('journey-time-dialog')).toBeNull();
  });
});

// Checks the literal texts, since the tests above take their labels from this same function and
// would not notice a wrong one.
describe('dayPeriodLabels', () => {
  it('follows the app language', () => {
    expect(dayPeriodLabels('en-US')).toEqual(['AM', 'PM']);
    expect(dayPeriodLabels('zh-CN')).toEqual(['上午', '下午']);
  });
});
