// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryVfs } from '../../../interface/memory_vfs';
import { navigatorKey, navigatorPush } from '../../app/utils/nav_helper';
import { GpsRecordingStatus } from '../../common/gps_manager';
import { initLog } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { ContextProbe } from '../../common/testing/ui_test_environment';
import { FakeAppExit } from '../../platform/app_exit/fake_app_exit';
import { setAppExit } from '../../platform/app_exit/app_exit';
import { clock, type FakeClock } from '../../platform/support/clock';
import { setPlatformVfsForTesting } from '../../platform/vfs/vfs';
import { AdvancedSettingsPage } from './advanced_settings_page';
import { renderSettings, settingsServices, type SettingsServices } from './testing/settings_test_support';

/**
 * Created through `vi.hoisted` because the mock factory below runs before this file's imports are
 * evaluated. `exportLogs` has no behaviour here; the setup gives it one for each test.
 */
const core = vi.hoisted(() => ({
  writeLog: () => {},
  tencentLbsToken: () => null,
  exportLogs: vi.fn<(a: { targetFilepath: string }) => Promise<void>>(),
}));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

let services: SettingsServices;
let exit: FakeAppExit;
/**
 * Context of the bottom route, filled in when the probe renders; `show` needs it to push the page.
 */
let home: BuildContext;
beforeEach(() => {
  initLog();
  // The test's fake clock, moved to a local time, as the file name is.
  const fake = clock() as FakeClock;
  // `advance` takes a distance, so the current fake time is subtracted from the target. Months
  // count from zero, so 4 is May. The date is built from local parts and the file name is
  // formatted in local time, so the expected name holds in any time zone.
  fake.advance(new Date(2024, 4, 1, 8, 30, 5).getTime() - fake.now());
  setPlatformVfsForTesting(new MemoryVfs());
  // The reset drops recorded calls and the pending promise that one test installs; afterwards an
  // export resolves at once unless a test says otherwise.
  core.exportLogs.mockReset().mockResolvedValue();
  exit = new FakeAppExit();
  setAppExit(exit);
  services = settingsServices();
});
afterEach(() => {
  setAppExit(null);
  setPlatformVfsForTesting(null);
});

/**
 * The probe is the bottom route and the page is pushed over it, so that a test can pop the page
 * and still have a route beneath.
 */
async function show() {
  renderSettings(<ContextProbe onContext={(c) => (home = c)} />, services);
  await env.settle();
  act(() => void navigatorPush(home, <AdvancedSettingsPage />));
  await env.settle();
}

const tap = async (text: string) => {
  // Takes the last match in document order, for a label that occurs more than once, as the reset
  // title can in the row and in its dialog. With no match `getAllByText` throws, so the `!` is
  // never reached with undefined.
  act(() => fireEvent.click(screen.getAllByText(text).at(-1)!));
  await env.settle();
};

describe('log export', () => {
  test('the core writes the archive named by the local time, and the save-or-share sheet offers it', async () => {
    await show();
    await tap('general.advanced_settings.export_logs');
    // Traced through the page: the directory `/tmp`, then `/logs-`, then 8:30:05 on 1 May 2024
    // with each part padded to two digits.
    expect(core.exportLogs).toHaveBeenCalledWith({ targetFilepath: '/tmp/logs-2024-05-01-08-30-05.zip' });
    expect(screen.getByRole('dialog').textContent).toContain('common.share');
  });

  test('leaving the page while the core writes skips the sheet', async () => {
    // Keeps the export pending, so the page can be left between the start of the write and its
    // end.
    let written!: () => void;
    core.exportLogs.mockReturnValue(new Promise<void>((resolve) => (written = resolve)));
    await show();
    await tap('general.advanced_settings.export_logs');
    act(() => void navigatorKey.currentState!.maybePop());
    await env.settle();
    // Confirms the page is gone before the export resolves; otherwise the missing dialog below
    // would prove nothing about leaving.
    expect(screen.queryByTestId('advanced-settings-page')).toBeNull();
    // Lets `_exportLogs` run on past its await, where it finds its context unmounted.
    await act(async () => written());
    await env.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('reset of local preferences', () => {
  // Any status other than `none` blocks the reset, so both are run through the same steps.
  test.each([GpsRecordingStatus.recording, GpsRecordingStatus.paused])('while %s: the message, and the store is unchanged', async (status) => {
    MMKVUtil.putString('Settings.appearanceMode', 'dark');
    services.gpsManager.recordingStatus = status;
    await show();
    await tap('general.advanced_settings.reset_local_prefs');
    expect(screen.getByRole('dialog').textContent).toContain('journey.stop_ongoing_journey');
    // This dialog only informs: confirming it must not lead on to the clearing, which the two
    // asserts below check.
    await tap('common.ok');
    expect(MMKVUtil.getStringOpt('Settings.appearanceMode')).toBe('dark');
    expect(exit.exited).toBe(false);
  });

  test('cancelled changes nothing; confirmed empties the store and ends the process with 0', async () => {
    MMKVUtil.putString('Settings.appearanceMode', 'dark');
    // A second key without the `Settings.` prefix, to show that the reset is not limited to keys
    // that have it.
    MMKVUtil.putInt('privacyAgreementAccepted', 1);
    await show();
    await tap('general.advanced_settings.reset_local_prefs');
    expect(screen.getByRole('dialog').textContent).toContain('general.advanced_settings.reset_local_prefs_message');
    await tap('common.cancel');
    expect(MMKVUtil.getStringOpt('Settings.appearanceMode')).toBe('dark');
    expect(exit.exited).toBe(false);

    // The same page is used again after the cancel, so this also shows that a cancelled reset can
    // be started anew.
    await tap('general.advanced_settings.reset_local_prefs');
    await tap('common.reset');
    expect(MMKVUtil.getStringOpt('Settings.appearanceMode')).toBeNull();
    expect(MMKVUtil.privacyAccepted).toBe(false);
    // Exactly one exit, with code 0: the cancelled round added none.
    expect(exit.exitCodes).toEqual([0]);
  });
});
