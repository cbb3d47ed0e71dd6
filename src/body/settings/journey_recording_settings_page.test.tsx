// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GpsRecordingStatus } from '../../common/gps_manager';
import { initLog } from '../../common/log';
import { MMKVUtil } from '../../common/mmkv_util';
import { LocationBackend } from '../../common/service/location/location_service';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { FakeHaptics } from '../../platform/haptics/fake_haptics';
import { setHaptics } from '../../platform/haptics/haptics';
import { JourneyRecordingSettingsPage } from './journey_recording_settings_page';
import { renderSettings, settingsServices, type SettingsServices } from './testing/settings_test_support';

/**
 * `vi.mock` is moved above the imports, so its factory can only use an object that exists by then;
 * `vi.hoisted` creates it early enough. A plain constant here would be read before it is
 * initialized.
 */
const core = vi.hoisted(() => ({
  writeLog: vi.fn<(a: { level: unknown; message: string }) => void>(),
  getRawDataMode: vi.fn<() => Promise<boolean>>(),
  toggleRawDataMode: vi.fn<(a: { enable: boolean }) => Promise<void>>(),
}));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();
/**
 * Both keys are written out instead of imported, so a changed storage key makes the tests that
 * read under the old name fail.
 */
const POWER = 'Settings.smartPowerSavingEnabled';
const KILL = 'isUnexpectedExitNotificationEnabled';

let services: SettingsServices;
// `mockReset` drops the implementations as well as the recorded calls, so a pending or rejecting
// promise from one test cannot reach the next. The defaults that follow describe a core that
// answers: raw data mode is off and changing it succeeds.
beforeEach(() => {
  initLog();
  setHaptics(new FakeHaptics());
  core.writeLog.mockReset();
  core.getRawDataMode.mockReset().mockResolvedValue(false);
  core.toggleRawDataMode.mockReset().mockResolvedValue();
  services = settingsServices();
});
afterEach(() => setHaptics(null));

/**
 * Finds a switch by its accessible name, which the page passes as the switch label. The cast gives
 * the tests access to `disabled`.
 */
const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLButtonElement;
const powerSwitch = () => switchOf('settings.categories.journey_recording.smart_power_saving');
const killSwitch = () => switchOf('unexpected_exit_notification.setting_title');
const rawSwitch = () => switchOf('general.advanced_settings.raw_data_mode');
/**
 * Gives an empty array when no dialog is open, so a test can compare with `[]` to show that
 * nothing was asked.
 */
const dialogText = () => screen.queryAllByRole('dialog').map((d) => d.textContent ?? '');

/**
 * Stored values, permissions, backend and status have to be set before this call: the page reads
 * the notification preference only once, when it mounts.
 */
async function show() {
  renderSettings(<JourneyRecordingSettingsPage />, services);
  await env.settle();
}

describe('power saving', () => {
  test.each([
    [LocationBackend.tracelet, true],
    [LocationBackend.native, false],
  ])('with the %s backend the row is shown: %s', async (backend, shown) => {
    services.gpsManager.locationBackend = backend;
    await show();
    // `queryByRole` returns null for a missing row where `getByRole` would throw, so one assertion
    // covers both cases.
    expect(screen.queryByRole('switch', { name: 'settings.categories.journey_recording.smart_power_saving' }) !== null).toBe(shown);
  });

  test('while paused the switch is disabled and a row tap asks to end the journey; nothing is stored', async () => {
    services.gpsManager.recordingStatus = GpsRecordingStatus.paused;
    await show();
    expect(powerSwitch().disabled).toBe(true);
    // The click goes to the title, not to the disabled switch, because the row's own tap handler
    // is what opens the dialog, and it is set only while a journey is under way.
    act(() => fireEvent.click(screen.getByText('settings.categories.journey_recording.smart_power_saving')));
    await env.settle();
    expect(dialogText().join()).toContain('journey.stop_ongoing_journey');
    expect(MMKVUtil.getStringOpt(POWER)).toBeNull();
    // The moment the journey ends the switch works.
    act(() => services.gpsManager.set(GpsRecordingStatus.none));
    expect(powerSwitch().disabled).toBe(false);
  });

  test('turning it on without activity recognition shows the sheet, and a refusal stores nothing', async () => {
    // A missing value counts as on, so false is stored first to make the tap a request to turn it
    // on.
    MMKVUtil.putBool(POWER, false);
    env.platform.statuses.activityRecognition = 'denied';
    await show();
    act(() => powerSwitch().click());
    await env.settle();
    expect(screen.getByText('permission_sheet.title')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('permission_sheet.skip')));
    await env.settle();
    // The default of true makes this strict: if the stored value were gone, the read would give
    // true, so false shows that the old value is still there.
    expect(MMKVUtil.getBool(POWER, { defaultValue: true })).toBe(false);
    expect(powerSwitch().getAttribute('aria-checked')).toBe('false');
  });

  test('turning it off stores false at once; on with the permission granted stores true', async () => {
    env.platform.statuses.activityRecognition = 'granted';
    await show();
    // Nothing has been stored yet, so the switch shows the default, which is on. The first click
    // therefore turns it off and the second turns it on again.
    expect(powerSwitch().getAttribute('aria-checked')).toBe('true');
    act(() => powerSwitch().click());
    await env.settle();
    expect(MMKVUtil.getBool(POWER, { defaultValue: true })).toBe(false);
    expect(powerSwitch().getAttribute('aria-checked')).toBe('false');
    act(() => powerSwitch().click());
    await env.settle();
    expect(MMKVUtil.getBool(POWER)).toBe(true);
    expect(screen.queryByText('permission_sheet.title')).toBeNull();
  });
});

describe('kill notification', () => {
  test('on with notifications denied: the dialog, the app settings page, the switch off and nothing stored', async () => {
    MMKVUtil.putBool(KILL, false);
    env.platform.statuses.notification = 'denied';
    await show();
    act(() => killSwitch().click());
    await env.settle();
    expect(dialogText().join()).toContain('unexpected_exit_notification.notification_permission_denied');
    // The app settings page must wait for the dialog, so the list is still empty while the
    // explanation is on screen and gets its entry only after OK.
    expect(env.platform.opened).toEqual([]);
    act(() => fireEvent.click(screen.getByText('common.ok')));
    await env.settle();
    expect(env.platform.opened).toEqual(['app']);
    expect(MMKVUtil.getBool(KILL, { defaultValue: true })).toBe(false);
    expect(killSwitch().getAttribute('aria-checked')).toBe('false');
  });

  // The notification permission is checked only when turning on. Here the switch starts on by
  // default, so the click turns it off and the denied status plays no part.
  test('turning it off asks for nothing', async () => {
    env.platform.statuses.notification = 'denied';
    await show();
    act(() => killSwitch().click());
    await env.settle();
    expect(MMKVUtil.getBool(KILL, { defaultValue: true })).toBe(false);
    expect(dialogText()).toEqual([]);
    expect(env.platform.opened).toEqual([]);
  });

  // Each case starts with nothing stored, so the click turns the switch off and skips the
  // permission check. What differs is the status alone: only `recording` brings up the message,
  // while `paused` does not, and the value is stored in all three.
  test.each([
    [GpsRecordingStatus.recording, true],
    [GpsRecordingStatus.paused, false],
    [GpsRecordingStatus.none, false],
  ])('while %s a change tells it counts from the next journey: %s', async (status, told) => {
    services.gpsManager.recordingStatus = status;
    await show();
    act(() => killSwitch().click());
    await env.settle();
    expect(MMKVUtil.getBool(KILL, { defaultValue: true })).toBe(false);
    expect(dialogText().some((t) => t.includes('unexpected_exit_notification.change_affect_next_time'))).toBe(told);
  });
});

describe('raw data switch', () => {
  test('off and disabled until the core answers; disabled while a change runs; a failure keeps the old value', async () => {
    // The promise executor runs synchronously, so `answer` is assigned by the time this statement
    // ends, which the `!` tells the compiler. Holding the resolver lets the test look at the
    // switch before the core has answered.
    let answer!: (mode: boolean) => void;
    core.getRawDataMode.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await show();
    expect(rawSwitch().disabled).toBe(true);
    expect(rawSwitch().getAttribute('aria-checked')).toBe('false');
    // The async form of `act` also waits for the promise callbacks that follow the answer, so the
    // state they set is rendered before the next line.
    await act(async () => answer(true));
    expect(rawSwitch().disabled).toBe(false);
    expect(rawSwitch().getAttribute('aria-checked')).toBe('true');

    let fail!: (e: Error) => void;
    core.toggleRawDataMode.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    act(() => rawSwitch().click());
    expect(rawSwitch().disabled).toBe(true);
    // A second tap while the first change is pending must not reach the core; the call count stays
    // at one.
    act(() => rawSwitch().click());
    expect(core.toggleRawDataMode).toHaveBeenCalledTimes(1);
    // The loaded mode was true, so the tap asks for the opposite, `enable: false`. When that
    // fails, the switch has to show true again.
    expect(core.toggleRawDataMode).toHaveBeenCalledWith({ enable: false });
    await act(async () => fail(new Error('disk full')));
    expect(rawSwitch().disabled).toBe(false);
    expect(rawSwitch().getAttribute('aria-checked')).toBe('true');
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('Failed to change raw data mode: Error: disk full');
  });

  test('a failed load leaves it off and disabled', async () => {
    // A rejected load leaves the mode unknown, so the switch stays disabled instead of offering a
    // change from a guessed value.
    core.getRawDataMode.mockRejectedValue(new Error('no core'));
    await show();
    expect(rawSwitch().disabled).toBe(true);
    expect(core.writeLog.mock.calls.map(([a]) => a.message)).toContain('Failed to load raw data mode: Error: no core');
  });
});
