// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { installPermissionTestEnvironment } from '../testing/permission_test_environment';
import { AppTranslationLoader } from '../app_translation_loader';
import { ChangeNotifier } from '../change_notifier';
import { GpsRecordingStatus, type GpsManager } from '../gps_manager';
import { GpsManagerProvider } from '../gps_manager_scope';
import { Localization } from '../localization';
import { MMKVUtil } from '../mmkv_util';
import { Navigator } from '../navigation/navigator_view';
import { StartupPermissionFlowContext } from '../recording/startup_permission_flow';
import { Themed } from '../testing/ui_test_environment';
import { RecIndicator } from './rec_indicator';
import { RECORDING_SWITCH_MS, RecordingButtons, StartJourneyButton } from './recording_buttons';

/**
 * `vi.mock` factories are hoisted above the imports, so the object they return has to be created
 * in `vi.hoisted`; a plain `const` would not be initialised yet when the factory runs.
 */
const core = vi.hoisted(() => ({ writeLog: () => {} }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();
const { settle } = env;

/** The part of the manager the controls use; a change only lands when the test releases it. */
class FakeManager extends ChangeNotifier {
  /**
   * Assigned directly before rendering to choose the control shown first; once mounted, a change
   * has to notify as well, through `setStatus` or `release`.
   */
  recordingStatus = GpsRecordingStatus.none;
  /**
   * Finishes the latest requested change. It is null until a change is asked for, so releasing
   * earlier does nothing, and a second request replaces it, leaving the first promise pending.
   */
  private _release: (() => void) | null = null;
  readonly changeRecordingState = vi.fn(
    (status: GpsRecordingStatus) =>
      new Promise<boolean>((resolve) => {
        this._release = () => {
          // The status is set before listeners run, so they read the new value, and the promise
          // resolves last, as for a change that has fully landed.
          this.recordingStatus = status;
          this.notifyListeners();
          resolve(true);
        };
      }),
  );

  /**
   * The async form of `act` also lets the code awaiting the change run on, so `start` reaches its
   * `finally` before the test continues.
   */
  async release() {
    await act(async () => this._release?.());
  }

  /**
   * Moves the status without going through `changeRecordingState`, so the recorded calls stay as
   * the taps left them.
   */
  setStatus(status: GpsRecordingStatus) {
    act(() => {
      this.recordingStatus = status;
      this.notifyListeners();
    });
  }
}

let manager: FakeManager;
/** The app's start-up permission flow, as the controls are handed it. */
const startupFlow = vi.fn(async () => {});

beforeEach(() => {
  manager = new FakeManager();
  // The reset drops the calls and the implementation an earlier test installed; the flow then
  // resolves without touching any permission.
  startupFlow.mockReset().mockResolvedValue(undefined);
  setHaptics(new FakeHaptics());
});

afterEach(() => setHaptics(null));

/**
 * The fake has only the members the controls use, hence the cast. The `Navigator` is needed
 * because the end-journey dialog opens through its build context.
 */
function renderControls() {
  render(
    <GpsManagerProvider manager={manager as unknown as GpsManager}>
      <StartupPermissionFlowContext.Provider value={startupFlow}>
        <Navigator home={<RecordingButtons />} />
      </StartupPermissionFlowContext.Provider>
    </GpsManagerProvider>,
    { wrapper: Themed },
  );
}

const tap = (text: string) => act(() => fireEvent.click(screen.getByText(text)));
/** The alpha of a CSS colour written as `rgb(r g b / a)`; colours carry 8 bits of it. */
const alphaOf = (color: string) => Number(/\/ ([\d.]+)\)$/.exec(color)?.[1]);
/**
 * Keys come in document order, so during a switch the leaving control is listed before the
 * incoming one.
 */
const shownKeys = () => [...document.querySelectorAll<HTMLElement>('[data-key]')].map((e) => e.dataset.key);

describe('start', () => {
  test('a double tap starts one recording', async () => {
    // With this value stored, the start-up flow is expected to be skipped, which the last
    // assertion checks.
    MMKVUtil.putInt('Permission.sheetCompletedVersion', 2);
    renderControls();
    tap('home.start_new_journey');
    tap('home.start_new_journey');
    // The first change is still pending here, so the second tap met the guard in `start` and added
    // no call.
    await settle();
    expect(manager.changeRecordingState.mock.calls).toEqual([[GpsRecordingStatus.recording]]);
    await manager.release();
    // Once the first start is over, the button takes taps again.
    manager.setStatus(GpsRecordingStatus.none);
    await settle();
    tap('home.start_new_journey');
    expect(manager.changeRecordingState).toHaveBeenCalledTimes(2);
    expect(startupFlow).not.toHaveBeenCalled();
  });

  test.each([
    ['a location still refused after it ends the tap quietly', 'denied', []],
    ['a location granted in it goes on to record', 'granted', [[GpsRecordingStatus.recording]]],
  ] as const)('before the start-up sheet is completed, the start-up flow runs first; %s', async (_name, answer, calls) => {
    // The answer is set inside the flow, so the case passes only if location is checked after the
    // flow has ended, not before.
    startupFlow.mockImplementation(async () => {
      env.platform.statuses.location = answer;
    });
    renderControls();
    tap('home.start_new_journey');
    await settle();
    expect(startupFlow).toHaveBeenCalledTimes(1);
    expect(manager.changeRecordingState.mock.calls).toEqual(calls);
    // The start control stays in both cases: a refusal asks for no change, and the granted change
    // is never released, so the status is still none.
    expect(shownKeys()).toEqual(['record-start']);
  });

  test('a start button without an action does nothing', () => {
    render(<StartJourneyButton />, { wrapper: Themed });
    expect(() => tap('home.start_new_journey')).not.toThrow();
  });
});

describe('end journey', () => {
  test.each([
    ['cancelling changes nothing', 'common.cancel', []],
    ['confirming ends the journey', 'common.end', [[GpsRecordingStatus.none]]],
  ])('%s', async (_name, button, calls) => {
    manager.recordingStatus = GpsRecordingStatus.paused;
    renderControls();
    act(() => fireEvent.click(screen.getByLabelText('common.end')));
    await settle();
    expect(screen.getByText('home.end_journey_title')).toBeTruthy();
    const dialog = screen.getByText('home.end_journey_message').closest('[role="dialog"]') as HTMLElement;
    // The label `common.end` also belongs to the stop button, so the dialog's buttons are found by
    // variant within the dialog: danger confirms, secondary cancels.
    act(() => fireEvent.click(dialog.querySelector(`button[data-variant="${button === 'common.end' ? 'danger' : 'secondary'}"]`)!));
    await settle();
    expect(manager.changeRecordingState.mock.calls).toEqual(calls);
  });

  test('pause and resume are passed on at once', async () => {
    manager.recordingStatus = GpsRecordingStatus.recording;
    renderControls();
    // No settling between tap and check: the handler has to call the manager synchronously.
    tap('home.pause');
    expect(manager.changeRecordingState).toHaveBeenLastCalledWith(GpsRecordingStatus.paused);
    await manager.release();
    // Lets the switch finish, so that only the paused control is left before resume is tapped.
    await settle();
    tap('home.resume');
    expect(manager.changeRecordingState).toHaveBeenLastCalledWith(GpsRecordingStatus.recording);
  });
});

describe('switching', () => {
  test.each([
    [GpsRecordingStatus.none, GpsRecordingStatus.recording, 'record-start', 'record-active'],
    [GpsRecordingStatus.recording, GpsRecordingStatus.paused, 'record-active', 'record-paused'],
  ])('%s to %s fades the new control in over the old one for 280 ms', async (from, to, oldKey, newKey) => {
    manager.recordingStatus = from;
    renderControls();
    manager.setStatus(to);
    // Looks at the start of the switch, where both controls are mounted. The incoming value is
    // near 0, which gives an opacity near 0 and a scale near 0.94.
    await settle(0);
    expect(shownKeys()).toEqual([oldKey, newKey]);
    const incoming = () => document.querySelector<HTMLElement>(`[data-key="${newKey}"]`)!;
    expect(Number(incoming().style.opacity)).toBeLessThan(0.2);
    expect(incoming().style.transform).toMatch(/^scale\(0\.9[4-5]/);
    // Goes 20 ms past the switch, so the removal timer has fired and the incoming value has
    // reached 1: scale 0.94 + 0.06 = 1.
    await settle(RECORDING_SWITCH_MS + 20);
    expect(shownKeys()).toEqual([newKey]);
    expect(incoming().style.opacity).toBe('1');
    expect(incoming().style.transform).toBe('scale(1)');
  });
});

describe('look', () => {
  test.each([
    ['en-US', '15px'],
    ['zh-CN', '17px'],
  ] as const)('the start label in %s is %s', async (locale, size) => {
    // With an empty translation table the label can still be found by its key, whatever the
    // locale.
    vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({});
    await Localization.instance.setLocale(locale);
    render(<StartJourneyButton />, { wrapper: Themed });
    expect(screen.getByText('home.start_new_journey').style.fontSize).toBe(size);
  });

  test.each([
    ['light', 0.36, 0.55],
    ['dark', 0.1, 0.9],
  ])('in the %s theme the start glass fills at %s and its green at %s', (appearance, glass, green) => {
    // Stored before rendering, so the first render already uses this theme.
    MMKVUtil.putString('Settings.appearanceMode', appearance);
    render(<StartJourneyButton />, { wrapper: Themed });
    const surface = document.querySelector<HTMLElement>('.tf-glass')!;
    // Two digits allow an error below 0.005, enough for 8-bit alpha: 0.36 becomes 92/255, about
    // 0.361.
    expect(alphaOf(surface.style.getPropertyValue('--tf-glass-fill'))).toBeCloseTo(glass, 2);
    expect(alphaOf(screen.getByRole('button').style.getPropertyValue('--tf-recording-fill'))).toBeCloseTo(green, 2);
  });
});

describe('RecIndicator', () => {
  test('has no size while not visible, and a static dot while visible', () => {
    const { rerender } = render(<RecIndicator visible={false} pulseDurationMs={1300} />, { wrapper: Themed });
    // Both states carry the same test id, so the hidden placeholder can be measured too.
    const hidden = screen.getByTestId('rec-indicator');
    expect([hidden.style.width, hidden.style.height, hidden.textContent]).toEqual(['0px', '0px', '']);
    rerender(<RecIndicator visible pulseDurationMs={1300} />);
    expect(screen.getByText('REC')).toBeTruthy();
    const dot = screen.getByTestId('rec-dot');
    // Two empty strings mean the dot has exactly two layers, and neither has an inline animation
    // or transform.
    expect([...dot.querySelectorAll('span')].map((s) => s.style.animation || s.style.transform)).toEqual(['', '']);
  });
});
