// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { FakeDeviceInfo } from '../../platform/device_info/fake_device_info';
import { setDeviceInfoSource, type PackageFacts } from '../../platform/device_info/device_info';
import { SettingsBody } from './settings_body';
import { renderSettings, settingsServices } from './testing/settings_test_support';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well; a plain constant would not be initialised yet when the factory runs.
 */
const core = vi.hoisted(() => ({ writeLog: () => {}, shortCommitHash: () => 'abc1234' }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

/**
 * Keeps the package facts pending until a test calls release, which makes the time before their
 * arrival observable.
 */
class PendingPackageInfo extends FakeDeviceInfo {
  release: ((facts: PackageFacts) => void) | null = null;
  override packageInfo(): Promise<PackageFacts> {
    // The assignment hands the promise's resolver to the test. Another call would replace it, so
    // release settles the latest request.
    return new Promise((resolve) => (this.release = resolve));
  }
}

let device: PendingPackageInfo;
beforeEach(() => {
  device = new PendingPackageInfo();
  setDeviceInfoSource(device);
});
// Clears the fake source so that it does not reach past the test that installed it.
afterEach(() => setDeviceInfoSource(null));

test('the version line is empty until the package facts arrive, then holds version, build and commit', async () => {
  renderSettings(<SettingsBody topSafeArea={0} bottomSafeArea={0} />, settingsServices());
  await env.settle();
  const footer = screen.getByTestId('settings-version-footer');
  expect(footer.textContent).toBe('');
  // The async act lets the promise's continuation and the state update it causes finish before the
  // text is read.
  await act(async () => device.release!({ packageName: 'p', version: '1.2.3', buildNumber: '45' }));
  expect(footer.textContent).toBe('1.2.3 (45) [abc1234]');
});

test('the about row shows "NEW" while an update address is known, on the open tab', async () => {
  const services = settingsServices();
  renderSettings(<SettingsBody topSafeArea={0} bottomSafeArea={0} />, services);
  await env.settle();
  // Looks the row up anew for each check, so no assertion rests on an element from an earlier
  // render.
  const aboutRow = () => screen.getByText('settings.categories.about.title').closest('.tf-label-tile')!;
  expect(aboutRow().textContent).not.toContain('NEW');
  // Changes the notifier after the first render: the row has to follow it without the tab being
  // opened again.
  act(() => services.updateNotifier.setUpdateUrl('https://terrafold.app/download'));
  expect(aboutRow().textContent).toContain('NEW');
  // One badge in the whole body shows that the other category rows stay without it.
  expect(screen.getAllByTestId('new-badge')).toHaveLength(1);
  act(() => services.updateNotifier.setUpdateUrl(null));
  expect(screen.queryByTestId('new-badge')).toBeNull();
});

test('the category rows stand in their groups in order, each opening its page', async () => {
  renderSettings(<SettingsBody topSafeArea={0} bottomSafeArea={0} />, settingsServices());
  await env.settle();
  // Turns each section into a pair of its label and its rows' positions, so one comparison covers
  // the order of the groups, the number of rows and their place on the card.
  const groups = screen.getAllByRole('region').map((section) => [section.getAttribute('aria-label'), [...section.querySelectorAll('.tf-label-tile')].map((row) => row.getAttribute('data-position'))]);
  expect(groups).toEqual([
    ['settings.groups.usage_settings', ['top', 'middle', 'bottom']],
    ['settings.groups.data_system', ['top', 'bottom']],
    ['settings.about', ['single']],
  ]);
  act(() => screen.getByText('settings.categories.data.title').click());
  await env.settle();
  expect(screen.getByTestId('data-management-settings-page')).toBeTruthy();
});
