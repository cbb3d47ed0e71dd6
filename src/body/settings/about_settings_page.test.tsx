// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLog } from '../../common/log';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { FakeClipboard } from '../../platform/clipboard/fake_clipboard';
import { setClipboard } from '../../platform/clipboard/clipboard';
import { FakeDeviceInfo } from '../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../platform/device_info/device_info';
import { FakeToast } from '../../platform/toast/fake_toast';
import { setToast } from '../../platform/toast/toast';
import { FakeUrlOpener } from '../../platform/url_opener/fake_url_opener';
import { setUrlOpener } from '../../platform/url_opener/url_opener';
import { AboutSettingsPage } from './about_settings_page';
import { contactUsConfig } from './contact_us_config';
import { renderSettings, settingsServices } from './testing/settings_test_support';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>(), shortCommitHash: () => 'abc1234' }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

let toast: FakeToast;
let opener: FakeUrlOpener;
let clipboard: FakeClipboard;
beforeEach(() => {
  initLog();
  // Runs after `initLog`, so `logged()` holds no lines from the setup or from an earlier test.
  core.writeLog.mockReset();
  toast = new FakeToast();
  setToast(toast);
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
  clipboard = new FakeClipboard();
  setClipboard(clipboard);
  setDeviceInfoSource(new FakeDeviceInfo());
});
// The setters install module-wide instances, so each fake is taken out again and cannot leak into
// another test.
afterEach(() => {
  setToast(null);
  setUrlOpener(null);
  setClipboard(null);
  setDeviceInfoSource(null);
});

/**
 * Flattens the recorded `writeLog` calls to their messages, in call order, so a test can look for
 * one exact line.
 */
const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);
const versionRow = () => screen.getByText('general.version.title');

/**
 * The function passed in stands for the server's answer: null for no newer version, a string for
 * an address, a rejection for a failed check. Settling after the render lets the package info
 * arrive before a test taps, and the services are returned so a test can change the notifier
 * directly.
 */
async function show(fetchUpdateUrl: (o: { force: boolean }) => Promise<string | null>) {
  const services = settingsServices(fetchUpdateUrl);
  renderSettings(<AboutSettingsPage />, services);
  await env.settle();
  return services;
}

describe('update check', () => {
  test('up to date: the newest-version toast, and an earlier badge goes', async () => {
    const services = await show(async () => null);
    // Puts an address in place without a check, so the badge is there first and its removal can be
    // put down to the forced check that answers null.
    act(() => services.updateNotifier.setUpdateUrl('https://terrafold.app/get'));
    expect(screen.getByTestId('new-badge')).toBeTruthy();
    act(() => fireEvent.click(versionRow()));
    await env.settle();
    expect(toast.shown).toEqual(['general.version.currently_the_latest_version']);
    expect(screen.queryByTestId('new-badge')).toBeNull();
  });

  test('a known https address is opened', async () => {
    await show(async () => 'https://terrafold.app/get');
    act(() => fireEvent.click(versionRow()));
    await env.settle();
    expect(opener.opened).toEqual(['https://terrafold.app/get']);
    expect(toast.shown).toEqual([]);
  });

  // Both cases end in the same catch block. The first rejects inside the check; the second passes
  // the check, but the address is refused on opening and the page throws its own error.
  // `String(e)` puts "Error: " before the message, which gives the doubled wording of the expected
  // lines.
  test.each([
    ['a failing check', async () => Promise.reject(new Error('offline')), 'Failed to check for updates: Error: offline'],
    ['a plain-http address', async () => 'http://x', 'Failed to check for updates: Error: Could not open update URL'],
  ])('%s logs, tells the user and opens nothing', async (_, fetch, line) => {
    await show(fetch);
    act(() => fireEvent.click(versionRow()));
    await env.settle();
    expect(logged()).toContain(line);
    expect(toast.shown).toEqual(['general.version.check_failed']);
    expect(opener.opened).toEqual([]);
  });

  test('a tap during a running check starts none', async () => {
    // Assigned inside the promise's executor, which runs when the check calls `fetch`; it must not
    // be called before the first tap has settled.
    let finish!: (url: string | null) => void;
    const fetch = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    await show(fetch);
    act(() => fireEvent.click(versionRow()));
    await env.settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // By now the row has rendered with the check running and has no tap handler, so the count
    // below stays at one.
    act(() => fireEvent.click(versionRow()));
    await env.settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The async form of `act` also waits for the continuations that follow the resolved promise,
    // so their state updates are rendered before the asserts.
    await act(async () => finish(null));
    await env.settle();
    expect(toast.shown).toEqual(['general.version.currently_the_latest_version']);
  });
});

test('a long press on the version swaps it with the commit; the press starts no check', async () => {
  const fetch = vi.fn(async () => null);
  await show(fetch);
  const value = screen.getByTestId('about-version-value');
  expect(value.textContent).toBe('1.2.3 (45)');
  act(() => fireEvent.pointerDown(value, { button: 0 }));
  // 600 is above the page's threshold of 500, so the long press has already fired when the pointer
  // goes up; a shorter wait would let `pointerUp` cancel it.
  await env.settle(600);
  act(() => fireEvent.pointerUp(value));
  // `fireEvent.pointerUp` produces no click by itself, so the click a browser would send after the
  // press is fired by hand. It starts on the text inside the row and would reach the row's tap
  // handler if it were not stopped.
  act(() => fireEvent.click(value));
  await env.settle();
  expect(value.textContent).toBe('abc1234');
  expect(fetch).not.toHaveBeenCalled();
});

test('the group number and the e-mail address are copied, with the toast', async () => {
  await show(async () => null);
  act(() => fireEvent.click(screen.getByText('contact_us.qq_group')));
  await env.settle();
  act(() => fireEvent.click(screen.getByText('contact_us.email')));
  await env.settle();
  // The whole lists are compared, so this checks the order of the copies and that neither tap
  // copies twice.
  expect(clipboard.texts).toEqual([contactUsConfig.qqGroupNumber, contactUsConfig.supportEmail]);
  expect(toast.shown).toEqual(['common.copy_success', 'common.copy_success']);
});
