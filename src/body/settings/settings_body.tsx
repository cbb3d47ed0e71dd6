import { useTr } from '../../common/localization_root';
import { TabTitleBody, type TabBodyProps } from '../tab_placeholder';

/** The settings tab. */
export function SettingsBody(props: TabBodyProps) {
  const tr = useTr();
  return <TabTitleBody testId="settings-body" title={tr('home.tabs.settings')} {...props} />;
}
