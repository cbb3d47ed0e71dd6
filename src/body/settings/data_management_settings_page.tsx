import type { JSX } from 'react';
import { useTr } from '../../common/localization_root';
import { SettingsPageScaffold } from './settings_page_scaffold';

/** The data category of the settings. */
export function DataManagementSettingsPage(): JSX.Element {
  const tr = useTr();
  return <SettingsPageScaffold title={tr('settings.categories.data.title')} testId="data-management-settings-page" />;
}
