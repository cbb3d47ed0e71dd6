// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { showCommonDialog } from '../../common/dialog_helper';
import { log } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { Navigator } from '../../common/navigation/navigator_view';
import { Themed } from '../../common/testing/ui_test_environment';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { checkAndRequestPermission, navigatorKey, navigatorKeyContext, tryShowPermissionSheetIfFirstTime } from './nav_helper';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const core = vi.hoisted(() => ({ writeLog: () => {}, hasOngoingJourney: vi.fn(async () => false) }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();
const { settle } = env;

beforeEach(() => {
  // The reset also drops a `true` or a rejection set by an earlier test; the default of no ongoing
  // journey must then be given again.
  core.hasOngoingJourney.mockReset().mockResolvedValue(false);
});

/**
 * Installs the module's own `navigatorKey`, through which the flows find a context. Without this
 * call they take the "context unavailable" branch.
 */
function renderApp() {
  render(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />, { wrapper: Themed });
}

/**
 * No translations are loaded here, so the sheet is recognised by its title's key.
 */
const sheetShown = () => screen.queryByText('permission_sheet.title') !== null;

/** Runs a flow that may show the sheet; `whileShown` acts on the open sheet before it is skipped. */
async function runFlow<T>(flow: () => Promise<T>, whileShown: () => void = () => {}) {
  // `done` is kept apart from `result` because a flow may resolve with undefined. It stays false
  // when the flow is still waiting or has rejected.
  let done = false;
  let result: T | undefined;
  act(() => {
    // The flow is not awaited: it resolves only after the sheet closes, and the sheet is closed
    // further down, so awaiting here would hang.
    void flow().then((r) => {
      result = r;
      done = true;
    });
  });
  await settle();
  // Must be read before the skip button is pressed, since the sheet is gone afterwards.
  const shown = sheetShown();
  if (shown) {
    act(whileShown);
    act(() => fireEvent.click(screen.getByText('permission_sheet.skip')));
    await settle();
  }
  return { shown, done, result };
}

describe('tryShowPermissionSheetIfFirstTime', () => {
  // One row for each side of the flow's "or": the stored flag is enough by itself, while the core
  // is asked only when that flag is not set.
  test.each([
    ['the stored recording flag', () => MMKVUtil.putBool('GpsManager.isRecording', true)],
    ['the core', () => core.hasOngoingJourney.mockResolvedValue(true)],
  ])('an ongoing journey reported by %s defers the sheet on a fresh install', async (_name, arrange) => {
    // The navigator is present, so a sheet that stays away is due to the journey and not to a
    // missing context.
    renderApp();
    arrange();
    const info = vi.spyOn(log, 'info');
    const run = await runFlow(tryShowPermissionSheetIfFirstTime);
    expect(run).toMatchObject({ shown: false, done: true });
    expect(info).toHaveBeenCalledWith('[PermissionFlow] defer startup permission sheet: ongoing journey');
    // The default of -1 is returned only when nothing was stored, which shows that deferring
    // writes no version at all.
    expect(MMKVUtil.getInt('Permission.sheetCompletedVersion', { defaultValue: -1 })).toBe(-1);
  });

  test('after the sheet, a refused activity permission turns smart power saving off and completes version 2', async () => {
    renderApp();
    // The sheet is skipped without a grant, so the flow's later motion check fails and it stores
    // `false` for smart power saving before marking the sheet completed.
    const run = await runFlow(tryShowPermissionSheetIfFirstTime);
    expect(run).toMatchObject({ shown: true, done: true });
    // Reading with a default of true proves that `false` was really stored.
    expect(MMKVUtil.getBool('Settings.smartPowerSavingEnabled', { defaultValue: true })).toBe(false);
    expect(MMKVUtil.getInt('Permission.sheetCompletedVersion')).toBe(2);
  });

  test('an upgraded user with location is asked for location at all times before the decision', async () => {
    renderApp();
    // This older flag alone makes the service report completed version 1, which the flow treats as
    // an upgrade.
    MMKVUtil.putBool('Permission.sheetShown', true);
    // With motion already granted, the sheet can only be shown because `needAnyPermission` says
    // so.
    Object.assign(env.platform.statuses, { location: 'granted', activityRecognition: 'granted' });
    env.platform.answers.locationAlways = 'granted';
    const info = vi.spyOn(log, 'info');
    const run = await runFlow(tryShowPermissionSheetIfFirstTime);
    // Location is usable, but battery and notifications were never asked: the sheet still shows.
    expect(run.shown).toBe(true);
    expect(env.platform.requests[0]).toBe('locationAlways');
    expect(info).toHaveBeenCalledWith('[PermissionFlow] v2 Always location request result=granted');
    // Motion is granted, so the flow never writes this setting and the default comes back.
    expect(MMKVUtil.getBool('Settings.smartPowerSavingEnabled', { defaultValue: true })).toBe(true);
    expect(MMKVUtil.getInt('Permission.sheetCompletedVersion')).toBe(2);
  });

  test('skips a completed sheet and shows nothing', async () => {
    renderApp();
    MMKVUtil.putInt('Permission.sheetCompletedVersion', 2);
    const info = vi.spyOn(log, 'info');
    expect(await runFlow(tryShowPermissionSheetIfFirstTime)).toMatchObject({ shown: false, done: true });
    expect(info).toHaveBeenCalledWith('[PermissionFlow] skip startup permission sheet: already completed');
  });

  test('going to the background while the sheet is open leaves the flow for the next start', async () => {
    renderApp();
    // The state turns hidden before the skip. The flow still resolves, but its background check
    // after the sheet returns before anything is marked completed.
    const run = await runFlow(tryShowPermissionSheetIfFirstTime, () => env.lifecycle.setState('hidden'));
    expect(run).toMatchObject({ shown: true, done: true });
    expect(MMKVUtil.getInt('Permission.sheetCompletedVersion')).toBe(0);
  });

  test('a second call while the first still runs shows no second sheet', async () => {
    renderApp();
    let first = false;
    let second = false;
    act(() => {
      void tryShowPermissionSheetIfFirstTime().then(() => (first = true));
    });
    await settle();
    act(() => {
      // The first call is still waiting on its open sheet, so the running flag makes this one
      // return at once, without waiting for the sheet.
      void tryShowPermissionSheetIfFirstTime().then(() => (second = true));
    });
    await settle();
    expect(second).toBe(true);
    expect(screen.getAllByText('permission_sheet.title')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByText('permission_sheet.skip')));
    await settle();
    expect(first).toBe(true);
  });

  test('a failure is logged and leaves the sheet not completed', async () => {
    renderApp();
    const error = vi.spyOn(log, 'error');
    // The rejection is caught and logged inside the flow, so the caller sees a normal return and
    // the running flag is cleared for the next call.
    core.hasOngoingJourney.mockRejectedValue(new Error('core down'));
    await runFlow(tryShowPermissionSheetIfFirstTime);
    expect(error).toHaveBeenCalledWith('[NavHelper] tryShowPermissionSheetIfFirstTime Error: core down', expect.anything());
    expect(MMKVUtil.getInt('Permission.sheetCompletedVersion')).toBe(0);
  });
});

describe('checkAndRequestPermission', () => {
  test('usable location answers true without a sheet', async () => {
    renderApp();
    env.platform.statuses.location = 'granted';
    expect(await runFlow(checkAndRequestPermission)).toMatchObject({ shown: false, result: true });
  });

  test('shows the sheet and answers whether location became usable', async () => {
    renderApp();
    // The answer the platform gives when asked; the status itself is not granted yet, so the first
    // check fails and the sheet opens.
    env.platform.answers.location = 'granted';
    const info = vi.spyOn(log, 'info');
    // Tapping the location tile while the sheet is open makes the request. The result then comes
    // from the check after closing, not from the sheet.
    const run = await runFlow(checkAndRequestPermission, () =>
      fireEvent.click(document.querySelector('[data-tile="location"] .tf-setup-tile')!),
    );
    expect(run).toMatchObject({ shown: true, result: true });
    expect(info).toHaveBeenCalledWith('[PermissionFlow] user-driven permission sheet closed hasLocation=true');
  });

  test('without a navigator it only checks again and warns', async () => {
    const warning = vi.spyOn(log, 'warning');
    // Nothing is rendered, so the key has no mounted navigator. `runFlow` is not needed, as no
    // sheet can hold the call up.
    expect(await checkAndRequestPermission()).toBe(false);
    expect(warning).toHaveBeenCalledWith('[PermissionFlow] cannot show user-driven permission sheet: context unavailable hasLocation=false');
  });
});

describe('navigatorKeyContext', () => {
  test('the navigator key gives a context while the navigator is shown, and none after', async () => {
    const { unmount } = render(<Navigator navigatorKey={navigatorKey} home={null} />, { wrapper: Themed });
    const context = navigatorKeyContext();
    expect(context).not.toBeNull();
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
    let result!: Promise<boolean>;
    act(() => {
      result = showCommonDialog(context!, 'Recording stopped');
    });
    act(() => fireEvent.click(screen.getByText('common.ok')));
    await expect(result).resolves.toBe(true);
    unmount();
    expect(navigatorKeyContext()).toBeNull();
    // A context kept past the unmount is still an object, so its holder has to look at `mounted`
    // before using it.
    expect(context!.mounted).toBe(false);
  });
});
