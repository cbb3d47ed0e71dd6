// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, navigatorPush } from '../../../app/utils/nav_helper';
import { AppTranslationLoader } from '../../../common/app_translation_loader';
import { FakeClock, resetClock, setClock } from '../../../platform/support/clock';
import { renderInTheme, setUpKit, tearDownKit } from '../../../common/component/testing/kit_harness';
import { GlobalLoadingManager } from '../../../common/loading_manager';
import { Localization } from '../../../common/localization';
import { initLog } from '../../../common/log';
import { Navigator, navigatorContextOf } from '../../../common/navigation/navigator_view';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle/fake_app_lifecycle';
import { setAppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import { setBackgroundLocationEngine } from '../../../platform/background_location_engine/background_location_engine';
import { FakeDeviceInfo } from '../../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../../platform/device_info/device_info';
import { FakeShareSheet } from '../../../platform/share/fake_share';
import { setShareSheet } from '../../../platform/share/share';
import { setTraceletTencentProviderChannel, type MethodChannel } from '../../../platform/tencent_location/tracelet_tencent_provider_channel';
import { MemoryVfs } from '../../../../interface/memory_vfs';
import { setPlatformVfsForTesting } from '../../../platform/vfs/vfs';
import { FakeWakeLock } from '../../../platform/wake_lock/fake_wake_lock';
import { setScreenWakeLock } from '../../../platform/wake_lock/wake_lock';
import { FakeEngine, location, T0 } from '../../../platform/background_location_engine/fake_background_location_engine';
import { TraceletMotionDebugPage } from './tracelet_motion_debug_page';
import { openTraceletMotionDebugRoute, TRACELET_MOTION_DEBUG_ROUTE } from './tracelet_motion_debug_route';
import { TraceletMotionDiagnostics } from './tracelet_motion_diagnostics';

/**
 * Vitest moves `vi.mock` above the imports, so the mock function has to be created through
 * `vi.hoisted`. A plain constant would not be initialised yet when the factory runs.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);

/**
 * The expected texts come from the app's own English translation file, and the mocked loader
 * returns this same object. The page and the assertions therefore share one wording, and a changed
 * text does not break the tests.
 */
const EN = JSON.parse(readFileSync(join(__dirname, '../../../../assets/translations/en-US.json'), 'utf8'));
const M = EN.general.advanced_settings.debug.motion;
const FOLDER = '/documents/tracelet_motion_logs';
/**
 * The seeded log is dated 2024 while the fake clock starts in March 2025, so a capture made in a
 * test belongs above it in the list.
 */
const OLD_LOG = `${FOLDER}/tracelet-motion-2024-05-01T10-00-00.000Z.jsonl`;

/** The adapter's native half; `getStatus` answers when the test says so. */
class FakeTencentChannel implements MethodChannel {
  readonly name = 'tracelet_tencent_provider';
  reads = 0;
  /**
   * Each read pushes one entry to both queues, and settling a read shifts both, so index 0 in each
   * belongs to the same oldest pending read.
   */
  private _answers: Array<(answer: unknown) => void> = [];
  private _failures: Array<(error: Error) => void> = [];

  invokeMethod(method: string): Promise<unknown> {
    if (method !== 'getStatus') throw new Error(`unexpected ${method}`);
    this.reads++;
    return new Promise((resolve, reject) => {
      this._answers.push(resolve);
      this._failures.push(reject);
    });
  }

  /**
   * Settles the oldest pending read and does nothing when none is waiting. The rejecter is
   * discarded first to keep the queues aligned. The default counts differ, 2 and 7, so a test
   * notices if the two rows are swapped.
   */
  answer(status: Record<string, unknown> = { registered: true, configured: false, initialized: true, continuousSubscriptions: 2, singleRequests: 7 }): void {
    this._failures.shift();
    this._answers.shift()?.(status);
  }

  fail(): void {
    this._answers.shift();
    this._failures.shift()?.(new Error('adapter missing'));
  }
}

let time: FakeClock;
let engine: FakeEngine;
let vfs: MemoryVfs;
let tencent: FakeTencentChannel;
let lifecycle: FakeAppLifecycle;
let share: FakeShareSheet;

// The page uses the shared diagnostics instance, which is why it is reset both before and after a
// test; a capture left running would otherwise show up in the next one. The old log is written
// here because the page lists the folder as soon as it mounts.
beforeEach(async () => {
  await setUpKit();
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue(EN);
  await Localization.instance.setLocale('en-US');
  time = new FakeClock(T0);
  setClock(time);
  initLog();
  core.writeLog.mockReset();
  setScreenWakeLock(new FakeWakeLock());
  GlobalLoadingManager.resetForTest();
  engine = new FakeEngine();
  setBackgroundLocationEngine(engine);
  vfs = new MemoryVfs();
  setPlatformVfsForTesting(vfs);
  tencent = new FakeTencentChannel();
  setTraceletTencentProviderChannel(tencent);
  lifecycle = new FakeAppLifecycle('resumed');
  setAppLifecycle(lifecycle);
  setDeviceInfoSource(new FakeDeviceInfo());
  share = new FakeShareSheet();
  setShareSheet(share);
  TraceletMotionDiagnostics.resetForTest();
  await vfs.mkdir(FOLDER);
  await vfs.writeBytes(OLD_LOG, new TextEncoder().encode('{}\n'));
});

afterEach(() => {
  tearDownKit();
  resetClock();
  setScreenWakeLock(null);
  GlobalLoadingManager.resetForTest();
  setBackgroundLocationEngine(null);
  setPlatformVfsForTesting(null);
  setTraceletTencentProviderChannel(null);
  setAppLifecycle(null);
  setDeviceInfoSource(null);
  setShareSheet(null);
  TraceletMotionDiagnostics.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock by 300 ms per round inside `act`, 1200 ms by default. Several rounds are
 * used because page actions chain promises: the attachment, then the operation, then the reload of
 * the logs, each followed by a render.
 */
async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) await act(async () => time.advance(300));
}

/** Pushes the page; `closed` completes when it is popped. */
async function openPage(): Promise<{ closed: Promise<unknown> }> {
  renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigatorPush(navigatorContextOf(navigatorKey.currentState!), <TraceletMotionDebugPage />);
  });
  await settle();
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it, and `await openPage()` would then not finish until the page was popped.
  return { closed };
}

/**
 * Accepts either label, so the same helper finds the button before, during and after a capture.
 * The anchors keep it from matching a longer name that merely contains one of the labels.
 */
const captureButton = () => screen.getByRole('button', { name: new RegExp(`^(${M.start_capture}|${M.stop_capture})$`) }) as HTMLButtonElement;
const logRows = () => screen.queryAllByTestId('motion-log');
const logNames = () => logRows().map((row) => row.textContent);
const rowOpenButton = (row: HTMLElement) => row.querySelector('.tf-motion-log__open') as HTMLButtonElement;
const rowDeleteButton = (row: HTMLElement) => within(row).getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
const dialog = () => screen.getByRole('dialog');

describe('TraceletMotionDebugPage', () => {
  it('with the engine not tracking reads idle with the hint and no latest event', async () => {
    await openPage();
    expect(screen.getByText(M.motion_state)).toBeTruthy();
    expect(screen.getByText(M.idle)).toBeTruthy();
    expect(screen.getByText(M.idle_hint)).toBeTruthy();
    expect(screen.queryByTestId('motion-latest-fix')).toBeNull();
    expect(logNames()).toEqual(['tracelet-motion-2024-05-01T10-00-00.000Z.jsonl']);
  });

  it('shows the moving state and a first location event with no intervals', async () => {
    engine.state = { enabled: true, isMoving: true };
    await openPage();
    expect(screen.getByText(M.moving)).toBeTruthy();
    // The fix is stamped 500 ms before the current fake time, which gives the expected age of 500
    // ms. A speed of -1 stands for no speed and must appear as a dash, not as a negative number.
    const fix = location(1, { speed: -1, timestamp: new Date(time.now() - 500).toISOString() });
    act(() => engine.locations.add({ ...fix, source: 'cell', mock: true }));
    const details = screen.getByTestId('motion-latest-fix').textContent!;
    expect(details).toContain('Location #1 from cell network');
    // Both intervals need an earlier event to measure from, so the first one shows dashes.
    expect(details).toContain('Fix interval —, callback interval —');
    expect(details).toContain('Age 500 ms, speed —, accuracy 5.0 m');
    expect(details).toContain(M.mock_fix);
    expect(details).not.toContain(M.reduced_accuracy_fix);
    expect(screen.queryByText(M.idle_hint)).toBeNull();
  });

  it('starting a capture locks the saved logs; stopping reloads them with the new file first', async () => {
    await openPage();
    act(() => fireEvent.click(captureButton()));
    await settle();
    expect(captureButton().textContent).toBe(M.stop_capture);
    expect(screen.getByText(M.capturing)).toBeTruthy();
    expect(screen.getByTestId('motion-recent-lines').textContent).toContain('"type":"capture_started"');
    // The list was reloaded after the start, yet it still holds just the old log: the file being
    // written is left out until the capture stops.
    expect(logNames()).toEqual(['tracelet-motion-2024-05-01T10-00-00.000Z.jsonl']);
    expect(rowOpenButton(logRows()[0]!).disabled).toBe(true);
    expect(rowDeleteButton(logRows()[0]!).disabled).toBe(true);

    act(() => fireEvent.click(captureButton()));
    await settle();
    expect(captureButton().textContent).toBe(M.start_capture);
    // Seconds and milliseconds are left open because settling moves the clock. Opening the page
    // alone takes it from 08:15:30.123 to 08:15:31.323, and the start falls somewhere in the
    // rounds after that.
    expect(logNames()).toEqual([expect.stringMatching(/^tracelet-motion-2025-03-01T08-15-\d\d\.\d{3}Z\.jsonl$/), 'tracelet-motion-2024-05-01T10-00-00.000Z.jsonl']);
    expect(rowOpenButton(logRows()[0]!).disabled).toBe(false);
  });

  it('ignores a second tap while an action runs', async () => {
    await openPage();
    const start = vi.spyOn(TraceletMotionDiagnostics.instance, 'startCapture');
    // Both taps land in one `act`, before the busy state has been rendered, so the disabled button
    // cannot be what stops the second. The page's busy ref has to do it.
    act(() => {
      fireEvent.click(captureButton());
      fireEvent.click(captureButton());
    });
    expect(captureButton().disabled).toBe(true);
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    { choice: 'Cancel', kept: true },
    { choice: 'Delete', kept: false },
  ])('deleting a log and choosing $choice keeps it: $kept', async ({ choice, kept }) => {
    await openPage();
    act(() => fireEvent.click(rowDeleteButton(logRows()[0]!)));
    await settle();
    expect(within(dialog()).getByText('tracelet-motion-2024-05-01T10-00-00.000Z.jsonl')).toBeTruthy();
    act(() => fireEvent.click(within(dialog()).getByRole('button', { name: choice })));
    await settle();
    // Both the file system and the list are checked, since the page reloads the logs after a
    // cancelled dialog as well as after a deletion.
    expect(await vfs.exists(OLD_LOG)).toBe(kept);
    expect(logRows()).toHaveLength(kept ? 1 : 0);
    if (!kept) expect(screen.getByText(M.no_logs)).toBeTruthy();
  });

  it('shares a saved log through the export sheet and keeps the file', async () => {
    await openPage();
    act(() => fireEvent.click(rowOpenButton(logRows()[0]!)));
    await settle();
    act(() => fireEvent.click(within(dialog()).getByText('Share')));
    await settle();
    expect(share.shared.map((s) => s.path)).toEqual([OLD_LOG]);
    expect(await vfs.exists(OLD_LOG)).toBe(true);
  });

  it('shows the Tencent adapter status, with refresh disabled while it is read, and its absence when the read fails', async () => {
    await openPage();
    const refresh = () => screen.getByRole('button', { name: M.tencent.refresh }) as HTMLButtonElement;
    // The channel holds the read made on mount until the test answers it, so the loading state can
    // be inspected without racing the clock.
    expect(screen.getByRole('progressbar', { name: M.tencent.loading })).toBeTruthy();
    expect(refresh().disabled).toBe(true);
    await act(async () => tencent.answer());
    const section = screen.getByTestId('motion-tencent');
    // The pattern picks out just the value cells, in row order: registered true, configured false,
    // initialized true, then 2 subscriptions and 7 requests.
    expect(within(section).getAllByText(/^(Yes|No|\d+)$/).map((e) => e.textContent)).toEqual(['Yes', 'No', 'Yes', '2', '7']);
    expect(refresh().disabled).toBe(false);

    act(() => fireEvent.click(refresh()));
    // Counted straight after the click, with no settling: the refresh starts its read
    // synchronously, and the mount made the first one.
    expect(tencent.reads).toBe(2);
    expect(refresh().disabled).toBe(true);
    await act(async () => tencent.fail());
    expect(screen.getByText(M.tencent.unavailable)).toBeTruthy();
    // The failure reaches the log with its cause, while the user sees only that the status is
    // unavailable.
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('[Tracelet motion] Could not read Tencent adapter status: Error: adapter missing');
  });

  it('reads the state and the adapter again when the app returns to the foreground', async () => {
    await openPage();
    await act(async () => tencent.answer());
    // Assigning the state emits no event in this test, so the page can learn of it only by reading
    // again.
    engine.state = { enabled: true, isMoving: false };
    act(() => lifecycle.goBackground());
    act(() => lifecycle.goForeground());
    await settle();
    expect(screen.getByText(M.stationary)).toBeTruthy();
    // One read comes from the mount and one from the return to the foreground. Going to the
    // background must not add a third.
    expect(tencent.reads).toBe(2);
  });

  it('shows the write failure of the running capture', async () => {
    engine.state = { enabled: true, isMoving: true };
    await openPage();
    act(() => fireEvent.click(captureButton()));
    await settle();
    // Installed once the capture is running, so the header has already been written and the
    // location row is the first write to fail.
    vi.spyOn(vfs, 'writeBytes').mockRejectedValue(new Error('disk full'));
    act(() => engine.locations.add(location(1)));
    await settle();
    expect(screen.getByText(M.write_failed)).toBeTruthy();
  });

  it('shows a failed action and stays usable', async () => {
    await openPage();
    // Only the first folder creation fails, which lets the second tap below succeed and clear the
    // message.
    vi.spyOn(vfs, 'mkdir').mockRejectedValueOnce(new Error('no space'));
    act(() => fireEvent.click(captureButton()));
    await settle();
    expect(screen.getByText(M.action_failed)).toBeTruthy();
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('[Tracelet motion] Could not start capture: Error: no space');
    act(() => fireEvent.click(captureButton()));
    await settle();
    expect(screen.queryByText(M.action_failed)).toBeNull();
    expect(TraceletMotionDiagnostics.instance.capturing).toBe(true);
  });

  it('leaves a capture running after the page is closed, and stops observing without one', async () => {
    const { closed } = await openPage();
    act(() => fireEvent.click(captureButton()));
    await settle();
    act(() => navigatorKey.currentState!.pop());
    await closed;
    // Detaching happens in promises started by the unmount, so they must run before the listener
    // count means anything.
    await settle();
    expect(TraceletMotionDiagnostics.instance.capturing).toBe(true);
    // The page is gone, so the one remaining listener is there for the capture. Stopping the
    // capture below removes it.
    expect(engine.enabled.listenerCount).toBe(1);

    await TraceletMotionDiagnostics.instance.stopCapture();
    expect(engine.enabled.listenerCount).toBe(0);
  });
});

describe('openTraceletMotionDebugRoute', () => {
  it('opens the page for its route only', async () => {
    // No navigator is mounted yet, so even the right path is refused, with a warning in the log.
    expect(openTraceletMotionDebugRoute(TRACELET_MOTION_DEBUG_ROUTE)).toBe(false);
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('[Tracelet motion] Cannot open the debug page: navigator unavailable');

    renderInTheme(<Navigator navigatorKey={navigatorKey} home={<p>home</p>} />);
    // With a navigator available, the path alone is the reason for this refusal.
    expect(openTraceletMotionDebugRoute('/debug/other')).toBe(false);
    await settle();
    expect(screen.queryByText(M.title)).toBeNull();
    let opened = false;
    act(() => {
      opened = openTraceletMotionDebugRoute(TRACELET_MOTION_DEBUG_ROUTE);
    });
    await settle();
    expect(opened).toBe(true);
    expect(screen.getByText(M.title)).toBeTruthy();
    // The home route and the debug page make two; a push for the other path would have made three.
    expect(navigatorKey.currentState!.activeRoutes).toHaveLength(2);
  });
});
