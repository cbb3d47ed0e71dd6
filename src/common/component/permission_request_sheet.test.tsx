// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { installPermissionTestEnvironment } from '../testing/permission_test_environment';
import type { AppPermission, PermissionStatus } from '../../platform/permissions/permissions';
import { log } from '../log';
import { MMKVUtil } from '../mmkv_util';
import { Navigator, type BuildContext } from '../navigation/navigator_view';
import { ContextProbe, Themed } from '../testing/ui_test_environment';
import { showPermissionRequestSheet } from './permission_request_sheet';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';

const navigatorKey = new GlobalKey<NavigatorState>();

// Vitest hoists this call above the imports, so modules that import the native api get this stub
// and logging does not reach native code.
vi.mock('../../native_core/api/api', () => ({ writeLog: () => {} }));

/**
 * Tests set `statuses` for what is read and `answers` for what a request gives, then check
 * `requests` and `opened` for what the sheet asked of the platform.
 */
const env = installPermissionTestEnvironment();
const { settle } = env;

/**
 * The states behind the four tiles. `locationAlways` is not among them, yet the sheet counts as
 * complete with these alone, as the first closing test shows.
 */
const ALL_GRANTED: Partial<Record<AppPermission, PermissionStatus>> = {
  location: 'granted',
  activityRecognition: 'granted',
  ignoreBatteryOptimizations: 'granted',
  notification: 'granted',
};


/** Opens the sheet on a fresh app and reports whether it has closed. */
async function openSheet(options?: { autoClose?: boolean }) {
  // Assigned by the probe during the render below, so it is set before the sheet is opened with
  // it.
  let home!: BuildContext;
  render(<Navigator navigatorKey={navigatorKey} home={<ContextProbe onContext={(c) => (home = c)} />} />, { wrapper: Themed });
  let closed = false;
  act(() => {
    // Not awaited, because the promise resolves only once the sheet has closed; the flag records
    // that moment.
    void showPermissionRequestSheet(home, options).then(() => (closed = true));
  });
  // The first status read is asynchronous, so the tiles show their real states only after this.
  await settle();
  return { isClosed: () => closed };
}

const tile = (name: string) => document.querySelector<HTMLElement>(`[data-tile="${name}"]`)!;
/**
 * Clicks the body of the tile, not the status control inside it, which has a handler of its own.
 */
const tapTile = async (name: string) => {
  act(() => fireEvent.click(tile(name).querySelector('.tf-setup-tile')!));
  await settle();
};
/**
 * Looks for the OK button inside the dialog that holds the message, so another open dialog cannot
 * be hit. `getByText` throws when the message is not shown, so the call also asserts that it is.
 */
const confirmMessage = async (message: string) => {
  const dialog = screen.getByText(message).closest('[role="dialog"]') as HTMLElement;
  act(() => fireEvent.click(within(dialog).getByText('common.ok')));
  await settle();
};

describe('tiles', () => {
  test('location refused for good shows the cross and the settings link; a tap explains, then opens the settings', async () => {
    env.platform.statuses.location = 'permanentlyDenied';
    await openSheet();
    expect(within(tile('location')).getByTestId('permission-denied')).toBeTruthy();
    act(() => fireEvent.click(within(tile('location')).getByText('permission_sheet.open_system_settings')));
    await settle();
    // The settings must wait for the message: nothing has been opened until it is confirmed.
    expect(env.platform.opened).toEqual([]);
    await confirmMessage('location_service.location_permission_permanently_denied');
    expect(env.platform.opened).toEqual(['app']);
    expect(MMKVUtil.getBool('Permission.requestedLocation')).toBe(true);
  });

  test('location granted with the service off opens the location settings without a message or a stored request', async () => {
    env.platform.statuses.location = 'granted';
    env.platform.locationServiceEnabled = false;
    await openSheet();
    // The permission is granted, but with the service off the tile still offers "allow", so a tap
    // has something to do.
    expect(within(tile('location')).getByText('permission_sheet.allow')).toBeTruthy();
    await tapTile('location');
    expect(env.platform.opened).toEqual(['location']);
    expect(screen.queryByText('common.ok')).toBeNull();
    expect(MMKVUtil.getBool('Permission.requestedLocation')).toBe(false);
  });

  test('battery shows the cross only after a request that was not granted, and never the settings link', async () => {
    await openSheet();
    expect(within(tile('battery')).queryByTestId('permission-denied')).toBeNull();
    await tapTile('battery');
    expect(env.platform.requests).toEqual(['ignoreBatteryOptimizations']);
    expect(within(tile('battery')).getByTestId('permission-denied')).toBeTruthy();
    // The cross and the link have different conditions: a refused request is enough for the cross,
    // while the link needs a permanent refusal.
    expect(within(tile('battery')).queryByText('permission_sheet.open_system_settings')).toBeNull();
  });

  test('a tap on the status mark runs the request once, not once more for the tile', async () => {
    env.platform.answers.notification = 'granted';
    await openSheet({ autoClose: false });
    act(() => fireEvent.click(within(tile('notification')).getByTestId('permission-allow')));
    await settle();
    // The status mark lies inside the clickable tile, so a click that bubbled up would add a
    // second entry here.
    expect(env.platform.requests).toEqual(['notification']);
    expect(within(tile('notification')).getByTestId('permission-granted')).toBeTruthy();
  });

  test('the info icon shows the rationale without requesting', async () => {
    await openSheet();
    act(() => fireEvent.click(within(tile('battery')).getByLabelText('common.info')));
    await settle();
    expect(screen.getByText('location_service.battery_optimization_reason')).toBeTruthy();
    // The info icon lies inside the tile too; its tap must not reach the tile's request.
    expect(env.platform.requests).toEqual([]);
  });
});

describe('closing', () => {
  test('with everything granted, the sheet closes right after it opens', async () => {
    Object.assign(env.platform.statuses, ALL_GRANTED);
    const sheet = await openSheet();
    // No tap is needed: the status read made on mounting finds everything granted and closes the
    // sheet.
    expect(sheet.isClosed()).toBe(true);
  });

  test('without auto-close it stays, offers "close" and drops "enable all" once everything is granted', async () => {
    Object.assign(env.platform.statuses, ALL_GRANTED);
    const sheet = await openSheet({ autoClose: false });
    expect(sheet.isClosed()).toBe(false);
    expect(screen.getByText('permission_sheet.close')).toBeTruthy();
    expect(screen.queryByText('permission_sheet.enable_all')).toBeNull();
    act(() => fireEvent.click(screen.getByText('permission_sheet.close')));
    await settle();
    expect(sheet.isClosed()).toBe(true);
  });

  test('a return to the foreground refreshes 200 ms later and closes a completed sheet', async () => {
    const sheet = await openSheet();
    // The states change behind the open sheet, so it can learn of them only through a refresh.
    Object.assign(env.platform.statuses, ALL_GRANTED);
    act(() => {
      env.lifecycle.setState('hidden');
      env.lifecycle.setState('resumed');
    });
    // 199 ms is one short of the delay, so the tile must still show the old state; the next
    // millisecond starts the refresh.
    await settle(199);
    expect(within(tile('motion')).queryByTestId('permission-granted')).toBeNull();
    await settle(1);
    expect(within(tile('motion')).getByTestId('permission-granted')).toBeTruthy();
    await settle();
    expect(sheet.isClosed()).toBe(true);
  });

  test('logs the state on opening and after closing', async () => {
    const info = vi.spyOn(log, 'info');
    const sheet = await openSheet();
    act(() => fireEvent.click(screen.getByText('permission_sheet.skip')));
    await settle();
    expect(sheet.isClosed()).toBe(true);
    // Takes the word after `event=` from the state lines; other log lines give undefined and are
    // filtered out. Comparing the whole list also proves that neither event is logged twice.
    const events = info.mock.calls.map(([line]) => /^\[PermissionState\] event=(\w+)/.exec(line)?.[1]).filter(Boolean);
    expect(events).toEqual(['sheet_open', 'sheet_close']);
  });
});

describe('enable all', () => {
  test('asks in order, skips motion refused for good, and closes even after a refusal', async () => {
    env.platform.statuses.activityRecognition = 'permanentlyDenied';
    // Location is granted so that the flow goes on to ask for location at all times; the two
    // refusals must not stop the steps after them.
    Object.assign(env.platform.answers, { location: 'granted', locationAlways: 'denied', notification: 'denied' });
    const sheet = await openSheet();
    act(() => fireEvent.click(screen.getByText('permission_sheet.enable_all')));
    await settle();
    // `activityRecognition` is missing because its refusal is final. The other requests keep the
    // order of the tiles.
    expect(env.platform.requests).toEqual(['location', 'locationAlways', 'ignoreBatteryOptimizations', 'notification']);
    // The sheet waits for this message, so it can close only after the confirmation.
    await confirmMessage('unexpected_exit_notification.notification_permission_denied');
    expect(env.platform.opened).toEqual([]);
    expect(sheet.isClosed()).toBe(true);
    // The default is true, so a false here can only come from a stored value.
    expect(MMKVUtil.getBool('isUnexpectedExitNotificationEnabled', { defaultValue: true })).toBe(false);
  });
});
