// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, expect, test, vi } from 'vitest';
import { MAP_FOG_MODE_KEY } from '../../common/map_fog_style';
import { MMKVUtil } from '../../common/mmkv_util';
import { WorldviewManager } from '../../common/region_preference';
import { installPermissionTestEnvironment } from '../../common/testing/permission_test_environment';
import { Worldview } from '../../native_core/records';
import { MapSettingsPage } from './map_settings_page';
import { renderSettings, settingsServices } from './testing/settings_test_support';

/**
 * Must exist before the hoisted mock factory runs. Logging is a plain no-op because nothing here
 * examines it.
 */
const core = vi.hoisted(() => ({ writeLog: () => {} }));
vi.mock('../../native_core/api/api', () => core);

const env = installPermissionTestEnvironment();

beforeEach(() => {
  // Fixes the worldview, so the page does not depend on how the manager would determine it.
  vi.spyOn(WorldviewManager.instance, 'currentWorldview', 'get').mockReturnValue(Worldview.iso);
});

async function chooseFog(label: string) {
  act(() => fireEvent.click(screen.getByText('general.map_settings.fog_mode')));
  await env.settle();
  // The search is limited to the dialog because the row behind it shows the current mode under the
  // same label.
  act(() => fireEvent.click(within(screen.getByRole('dialog')).getByText(label)));
  await env.settle();
}

test('the fog mode is written only when it changes', async () => {
  // A spy without an implementation still calls the real method, so the value can be read back
  // from storage at the end.
  const putString = vi.spyOn(MMKVUtil, 'putString');
  renderSettings(<MapSettingsPage />, settingsServices());
  await env.settle();
  const fogRow = () => screen.getByText('general.map_settings.fog_mode').closest('.tf-label-tile')!;
  expect(fogRow().textContent).toContain('general.map_settings.fog_mode_name.dark');

  // Dark is already selected, so this pick must lead to no write. Filtering by key keeps writes of
  // other settings out of the count.
  await chooseFog('general.map_settings.fog_mode_name.dark');
  expect(putString.mock.calls.filter(([key]) => key === MAP_FOG_MODE_KEY)).toEqual([]);

  await chooseFog('general.map_settings.fog_mode_name.light');
  expect(putString.mock.calls.filter(([key]) => key === MAP_FOG_MODE_KEY)).toEqual([[MAP_FOG_MODE_KEY, 'light']]);
  expect(MMKVUtil.getStringOpt(MAP_FOG_MODE_KEY)).toBe('light');
  expect(fogRow().textContent).toContain('general.map_settings.fog_mode_name.light');
});
