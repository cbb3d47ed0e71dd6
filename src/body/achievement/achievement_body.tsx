import { useTr } from '../../common/localization_root';
import { TabTitleBody, type TabBodyProps } from '../tab_placeholder';

/** The achievements tab. */
export function AchievementBody(props: TabBodyProps) {
  const tr = useTr();
  return <TabTitleBody testId="achievement-body" title={tr('home.tabs.achievements')} {...props} />;
}
