/*
 * Drives the home page's state object directly, without rendering: a test sets the tab and
 * overlay, calls a handler and reads the fields back. Clock, toast, app exit and wake lock are
 * replaced by fakes before each test and put back after it, and the shared loading manager is
 * reset, so no busy state carries over. One helper builds the state with a fixed answer from the
 * journey flow, another keeps the app busy through the loading manager. The groups cover the back
 * button, tab changes, the start-up tour and system screenshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JourneyFlowController, type JourneyBackResult } from '../body/map/journey_flow_controller';
import { FakeClock, resetClock, setClock } from '../platform/support/clock';
import { GlobalLoadingManager } from '../common/loading_manager';
import { setAppExit } from '../platform/app_exit/app_exit';
import { FakeAppExit } from '../platform/app_exit/fake_app_exit';
import { FakeToast } from '../platform/toast/fake_toast';
import { setToast } from '../platform/toast/toast';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../platform/wake_lock/wake_lock';
import { _MyHomePageState } from './my_home_page';
import type { MapBodyState, RecordOverlay } from '../body/map/map_body';
import { FakeDeviceInfo } from '../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../platform/device_info/device_info';
import { setBinaryMessenger } from '../platform/event_channel/binary_messenger';
import { FakeBinaryMessenger } from '../platform/event_channel/fake_binary_messenger';
import { SCREENSHOT_EVENTS_CHANNEL, ScreenshotDetect } from '../platform/screenshot_detect/screenshot_detect';

let clock: FakeClock;
let toast: FakeToast;
let exit: FakeAppExit;

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  setClock(clock);
  toast = new FakeToast();
  setToast(toast);
  exit = new FakeAppExit();
  setAppExit(exit);
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
});

afterEach(() => {
  resetClock();
  setToast(null);
  setAppExit(null);
  setScreenWakeLock(null);
  vi.restoreAllMocks();
});

function homeState({ tab = 0, overlay = 'normal' as RecordOverlay, journeyBack = 'unhandled' as JourneyBackResult } = {}) {
  // Stubbed on the prototype because the state uses a controller of its own that the test does not
  // pass in. The default answer, unhandled, leaves the back press to the page.
  vi.spyOn(JourneyFlowController.prototype, 'requestBack').mockReturnValue(journeyBack);
  const state = new _MyHomePageState(() => {});
  // Nothing mounts the state here, so the flag is set by hand.
  state.mounted = true;
  state._tabIndex = tab;
  state._recordOverlay = overlay;
  return state;
}

/** Holds the app busy until the returned function is called. */
async function busy(options: { blockNavigation?: boolean; overlay?: boolean }): Promise<() => Promise<void>> {
  // Assigned inside the promise below once the loading manager runs the work, hence the assertion
  // that it will have a value.
  let finish!: () => void;
  const running = GlobalLoadingManager.instance.runWithLoading(() => new Promise<void>((resolve) => (finish = resolve)), {
    blockNavigation: options.blockNavigation,
  });
  // The manager may start the work later than the call, so this waits until there is something to
  // finish.
  await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
  // The overlay appears only after a delay of 200 ms, so a caller that wants it visible needs the
  // clock moved that far.
  if (options.overlay) clock.advance(200);
  // Waits for the whole run and not just the work, so the manager has let go when the caller
  // continues.
  return async () => {
    finish();
    await running;
  };
}

describe('back on the home page', () => {
  // Each row is a single back press. For example, tab 3 with no busy state ends on tab 0, while
  // the same press with navigation blocked stays on 3. The last column is false throughout, since
  // one press alone never closes the app here.
  it.each([
    // name, start state, busy, expected tab, overlay, toasts, closed
    ['tab 3 goes to the map tab', { tab: 3 }, null, 0, 'normal', 0, false],
    ['tab 2 goes to the map tab', { tab: 2 }, null, 0, 'normal', 0, false],
    ['the map-only view shows the controls again', { tab: 0, overlay: 'screenshot' as const }, null, 0, 'normal', 0, false],
    ['the first back on the map tab shows the hint', { tab: 0 }, null, 0, 'normal', 1, false],
    ['a journey flow that moved back takes it', { tab: 2, journeyBack: 'handled' as const }, null, 2, 'normal', 0, false],
    ['a journey being saved keeps it', { tab: 2, journeyBack: 'blocked' as const }, null, 2, 'normal', 0, false],
    ['nothing while navigation is blocked', { tab: 3 }, { blockNavigation: true }, 3, 'normal', 0, false],
    ['nothing while the busy overlay shows', { tab: 0, overlay: 'screenshot' as const }, { overlay: true }, 0, 'screenshot', 0, false],
  ])('%s', async (_name, start, busyState, tab, overlay, toasts, closed) => {
    const state = homeState(start);
    // The function that ends the busy state is dropped on purpose; the reset before the next test
    // clears it.
    if (busyState) await busy(busyState);
    state._handleOnPop();
    expect(state._tabIndex).toBe(tab);
    expect(state._recordOverlay).toBe(overlay);
    expect(toast.shown).toHaveLength(toasts);
    expect(exit.closeCount > 0).toBe(closed);
  });

  // The limit is inclusive: a gap of 2000 ms closes the app, while at 2001 ms the second press
  // only shows the hint again.
  it.each([
    [2_000, true],
    [2_001, false],
  ])('a second back %i ms after the first closes the app: %s', (gap, closes) => {
    const state = homeState();
    state._handleOnPop();
    clock.advance(gap);
    state._handleOnPop();
    expect(exit.closeCount).toBe(closes ? 1 : 0);
    expect(toast.shown).toEqual(closes ? ['home.double_back_exit'] : ['home.double_back_exit', 'home.double_back_exit']);
  });

  // The clock stands still here, so the presses are well within the two seconds. The first shows
  // the hint, the second only leaves the map-only view, and the third shows the hint again, which
  // makes two toasts and no exit.
  it('leaving the map-only view does not count towards the double back', () => {
    const state = homeState();
    state._handleOnPop();
    state._toggleRecordMapOnly();
    state._handleOnPop();
    expect(state._recordOverlay).toBe('normal');
    state._handleOnPop();
    expect(exit.closeCount).toBe(0);
    expect(toast.shown).toHaveLength(2);
  });
});

describe('tab selection', () => {
  it('switches tab, resets the overlay and clears the attribution for tabs 3 and 4', () => {
    const state = homeState({ tab: 0, overlay: 'screenshot' });
    state._showMapAttribution = true;
    // Tab 1 still shows a map, so the attribution stays while the overlay goes back to normal. Tab
    // 4 below has none and clears it.
    state._selectTab(1);
    expect([state._tabIndex, state._recordOverlay, state._showMapAttribution]).toEqual([1, 'normal', true]);
    state._selectTab(4);
    expect([state._tabIndex, state._showMapAttribution]).toEqual([4, false]);
  });

  it('is refused while navigation is blocked, but not while only the overlay shows', async () => {
    const state = homeState();
    const done = await busy({ blockNavigation: true });
    state._selectTab(3);
    expect(state._tabIndex).toBe(0);
    await done();
    await busy({ overlay: true });
    // Makes sure that the overlay really is up, otherwise the tab change below would prove
    // nothing.
    expect(GlobalLoadingManager.instance.overlayVisible).toBe(true);
    state._selectTab(3);
    expect(state._tabIndex).toBe(3);
  });

  it('is refused when the journeys tab cannot be left', () => {
    const state = homeState({ tab: 2 });
    // The journey flow has the last word on leaving tab 2: false keeps the tab as it is, and true
    // lets the same call through.
    const leave = vi.spyOn(JourneyFlowController.prototype, 'leave').mockReturnValue(false);
    state._selectTab(0);
    expect(state._tabIndex).toBe(2);
    leave.mockReturnValue(true);
    state._selectTab(0);
    expect(state._tabIndex).toBe(0);
  });

  it('loads each deferred tab once and refuses other indexes', async () => {
    const state = homeState();
    // Compares the promises themselves, so the load has to be kept and handed out again, not
    // merely give an equal result.
    expect(state._deferredLoad(3)).toBe(state._deferredLoad(3));
    expect(state._deferredLoad(4)).not.toBe(state._deferredLoad(3));
    // A wrong index throws at the call itself and does not return a rejected promise.
    expect(() => state._deferredLoad(1)).toThrow(new RangeError('Invalid tab index: 1'));
    expect((await state._deferredLoad(3)).name).toBe('AchievementBody');
    expect((await state._deferredLoad(4)).name).toBe('SettingsBody');
  });

  it('ignores attribution reports away from the map tabs', () => {
    const state = homeState({ tab: 3 });
    state._onMapAttributionChanged(true);
    expect(state._showMapAttribution).toBe(false);
    // Set directly, because going through the tab selection could change the attribution as well.
    state._tabIndex = 1;
    state._onMapAttributionChanged(true);
    expect(state._showMapAttribution).toBe(true);
  });
});

describe('the start-up tour', () => {
  it('hides the map overlay on tab 0 during the tour and restores it after a failure', async () => {
    const { Onboarding } = await import('../body/onboarding/onboarding');
    const state = homeState({ overlay: 'normal' });
    state.context = { mounted: true } as never;
    const seen: RecordOverlay[] = [];
    // Notes the overlay at the moment the tour starts, then fails, so that the clean-up after an
    // error is tested too.
    vi.spyOn(Onboarding.overLiveMap, 'showGettingStarted').mockImplementation(async () => {
      seen.push(state._recordOverlay);
      throw new Error('tour failed');
    });
    // The failure still reaches the caller; restoring the overlay must not swallow it.
    await expect(state._showStartupTour({} as never)).rejects.toThrow('tour failed');
    expect(seen).toEqual(['hidden']);
    expect(state._recordOverlay).toBe('normal');
  });
});

describe('system screenshots', () => {
  const TAKEN = [0, 129, 4, 0, 0, 0, 0, 0, 0, 0, 0];

  beforeEach(() => {
    // The detector keeps static state, so a subscription from an earlier test could otherwise
    // reach into this one.
    ScreenshotDetect.resetForTest();
    setDeviceInfoSource(new FakeDeviceInfo());
  });

  afterEach(() => {
    setBinaryMessenger(null);
    setDeviceInfoSource(null);
  });

  it('ask the map screen for a screenshot on the three map tabs only, until the page goes', async () => {
    const messenger = new FakeBinaryMessenger();
    setBinaryMessenger(messenger);
    const state = homeState();
    const takeScreenshot = vi.fn(async () => {});
    // Stands in for the mounted map screen, with just the one method this path needs.
    state._mapBodyKey.currentState = { takeScreenshot } as unknown as MapBodyState;
    state.initState();
    // Listening starts asynchronously; an event sent before the listen call could be lost.
    await vi.waitFor(() => expect(messenger.calls.map((c) => c.method)).toEqual(['listen']));
    for (const tab of [0, 1, 2, 3, 4]) {
      state._tabIndex = tab;
      messenger.emit(SCREENSHOT_EVENTS_CHANNEL, TAKEN);
    }
    // Five events were sent, one for each tab, and only those on tabs 0, 1 and 2 count.
    expect(takeScreenshot).toHaveBeenCalledTimes(3);
    state.dispose();
    await vi.waitFor(() => expect(messenger.calls.map((c) => c.method)).toEqual(['listen', 'cancel']));
    // False shows that no listener is left on the channel after the page has been disposed.
    expect(messenger.emit(SCREENSHOT_EVENTS_CHANNEL, TAKEN)).toBe(false);
  });
});
