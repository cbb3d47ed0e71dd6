// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../app/utils/nav_helper';
import { ChangeNotifier } from '../../common/change_notifier';
import { FakeClock, resetClock, setClock } from '../../platform/support/clock';
import type { GpsManager } from '../../common/gps_manager';
import { initLog } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { BackDispatcher } from '../../common/navigation/back_dispatcher';
import { Navigator, useBuildContext } from '../../common/navigation/navigator_view';
import { LocationBackend } from '../../common/service/location/location_service';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { FakeKeyValueStore } from '../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../platform/key_value/key_value_store';
import { FakeMotionPreference } from '../../platform/motion/fake_motion_preference';
import { setMotionPreference } from '../../platform/motion/motion_preference';
import { AppThemeController } from '../../theme/app_theme_controller';
import { AppThemeScope } from '../../theme/app_theme_scope';
import { locationBackendSettingsTile } from './location_service_settings';

/**
 * Created through `vi.hoisted` because the mock factory below runs before the ordinary constants
 * of this module. The token decides which backends and names the row offers, so tests change it
 * before rendering.
 */
const core = vi.hoisted(() => ({
  tencentLbsToken: vi.fn<() => string | null>(),
  writeLog: vi.fn<(a: { message: string }) => void>(),
}));
vi.mock('../../native_core/api/api', () => core);

/** The part of the manager the row uses. */
class FakeManager extends ChangeNotifier {
  /**
   * Together with the token set in `beforeEach`, this start value makes the row read
   * `tracelet_tencent` unless a test changes one of them.
   */
  locationBackend = LocationBackend.tracelet;
  /**
   * Has no default answer, so each test that picks a backend must supply one.
   */
  readonly setLocationBackend = vi.fn<(backend: LocationBackend) => Promise<boolean>>();

  switchTo(backend: LocationBackend): void {
    // The field is set before the listeners are told, because they read it again when notified.
    this.locationBackend = backend;
    this.notifyListeners();
  }
}

let clock: FakeClock;
let manager: FakeManager;

beforeEach(async () => {
  // Every test gets its own empty store, and the opener is in place before `init` runs.
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  clock = new FakeClock();
  setClock(clock);
  setMotionPreference(new FakeMotionPreference(true));
  setHaptics(new FakeHaptics());
  initLog();
  core.writeLog.mockReset();
  core.tencentLbsToken.mockReset().mockReturnValue('tk-1');
  manager = new FakeManager();
});

afterEach(() => {
  // Unmounts first, while the fake clock, motion preference and haptics are still installed, so
  // that teardown of the components does not meet the real ones.
  cleanup();
  resetClock();
  setMotionPreference(null);
  setHaptics(null);
});

function Page() {
  // The tile is built inside a component because `useBuildContext` is a hook and needs the
  // navigator around it. The double cast is needed because the fake has only the members the row
  // uses.
  return <>{locationBackendSettingsTile(useBuildContext(), manager as unknown as GpsManager)}</>;
}

function renderPage() {
  // The shared `navigatorKey` is handed over so that tests can count the active routes afterwards.
  render(<Navigator navigatorKey={navigatorKey} home={<Page />} />, {
    wrapper: ({ children }: { children?: ReactNode }) => (
      <AppThemeScope controller={new AppThemeController()}>{children}</AppThemeScope>
    ),
  });
}

/** Lets the awaited switch and the dialogs that follow it settle. */
async function settle() {
  await act(async () => {
    // Each turn lets one more step of the promise chain run: the chooser's result, the manager's
    // answer, then the message. The fake clock moves only when told to, so whatever is timed by it
    // needs the advance that follows.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    clock.advance(300);
  });
}

/**
 * Queries the document anew on each call, in the order shown. With a token present, index 0 is
 * tracelet and index 1 is native.
 */
const options = () => [...document.querySelectorAll('.tf-option-tile')];
const openChooser = () => act(() => fireEvent.click(screen.getByText('location_service.location_backend.title')));

describe('locationBackendSettingsTile', () => {
  // The name depends on both the token and the backend: native reads `tencent` with a token and
  // `native` without one. The last case shows that a token of blanks counts as none.
  it.each([
    { key: 'tk-1', current: LocationBackend.tracelet, row: 'location_service.location_backend.tracelet_tencent' },
    { key: 'tk-1', current: LocationBackend.native, row: 'location_service.location_backend.tencent' },
    { key: null, current: LocationBackend.native, row: 'location_service.location_backend.native' },
    { key: '  ', current: LocationBackend.native, row: 'location_service.location_backend.native' },
  ])('with key $key and $current running it reads "$row"', ({ key, current, row }) => {
    core.tencentLbsToken.mockReturnValue(key);
    manager.locationBackend = current;
    renderPage();
    expect(screen.getByText(row)).toBeTruthy();
  });

  // Without a token only the native backend is offered, so the list shrinks from two entries to
  // one.
  it.each([
    {
      key: 'tk-1',
      entries: ['location_service.location_backend.tracelet_tencent', 'location_service.location_backend.tencent'],
      selected: [true, false],
    },
    { key: null, entries: ['location_service.location_backend.native'], selected: [true] },
  ])('the chooser with key $key lists the supported backends, the current one selected', ({ key, entries, selected }) => {
    core.tencentLbsToken.mockReturnValue(key);
    // Tracelet is not in the list without a token, so the manager has to run native for an entry
    // to be selected.
    if (key === null) manager.locationBackend = LocationBackend.native;
    renderPage();
    openChooser();
    expect(options().map((o) => o.textContent)).toEqual(entries);
    // The attribute holds the text `true` or `false`, hence the conversion of the expected
    // booleans.
    expect(options().map((o) => o.getAttribute('data-selected'))).toEqual(selected.map(String));
  });

  it('switches to the chosen backend without a message, and the row follows the manager', async () => {
    // The comma expression switches the fake first and then yields true. The row can only learn of
    // the new backend from the notification, which is what the text check below relies on.
    manager.setLocationBackend.mockImplementation(async (backend) => (manager.switchTo(backend), true));
    renderPage();
    openChooser();
    act(() => fireEvent.click(options()[1]));
    await settle();
    expect(manager.setLocationBackend).toHaveBeenCalledWith(LocationBackend.native);
    expect(screen.getByText('location_service.location_backend.tencent')).toBeTruthy();
    // One route is the home page alone: the chooser has closed and no message dialog was opened
    // over it.
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(1);
  });

  // The two ways to fail are kept apart: an answer of false is an expected refusal and logs
  // nothing, while a rejection is logged and gets a different message.
  it.each([
    { name: 'refuses while recording', answer: () => Promise.resolve(false), message: 'journey.stop_ongoing_journey', log: [] as string[] },
    {
      name: 'fails',
      answer: () => Promise.reject(new Error('engine gone')),
      message: 'location_service.location_backend.switch_failed',
      log: ['[Location service] Changing location provider failed: Error: engine gone'],
    },
  ])('tells the user when the manager $name', async ({ answer, message, log }) => {
    manager.setLocationBackend.mockImplementation(answer);
    renderPage();
    openChooser();
    act(() => fireEvent.click(options()[1]));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    // Compares the complete list of messages, so the refusal case also fails if anything at all is
    // logged.
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toEqual(log);
    // Neither answer changes the fake's backend, so the row must still show the old name and not
    // the one tapped.
    expect(screen.getByText('location_service.location_backend.tracelet_tencent')).toBeTruthy();
  });

  it('changes nothing and shows nothing when the chooser is dismissed', async () => {
    renderPage();
    openChooser();
    // Going back closes the chooser without a value, which the row's code must take as no choice.
    act(() => void BackDispatcher.instance.handleBack());
    await settle();
    expect(manager.setLocationBackend).not.toHaveBeenCalled();
    expect(navigatorKey.currentState?.activeRoutes).toHaveLength(1);
  });
});
