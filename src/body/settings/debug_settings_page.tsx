/*
 * Renders a settings screen with one section of two rows, each of which pushes a diagnostic page
 * onto the navigator. It keeps no state of its own, and both rows have an empty value text beside
 * an arrow, so they serve purely as links.
 */
import { navigatorPush } from '../../app/utils/nav_helper';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { useTr } from '../../common/localization_root';
import { useBuildContext } from '../../common/navigation/navigator_view';
import { TraceletMotionDebugPage } from './debug/tracelet_motion_debug_page';
import { RenderDiagnosticsPage } from './render_diagnostics_page';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';

/** The way to the two diagnostic pages. */
export function DebugSettingsPage() {
  const tr = useTr();
  // Read during render because it is a hook; the tap handlers only close over the result. They
  // drop the promise of the push with `void`, since nothing on this page has to happen when the
  // pushed page is left again.
  const context = useBuildContext();
  return (
    <SettingsPageScaffold title={tr('general.advanced_settings.debug.title')} testId="debug-settings-page">
      <SettingsSection title={tr('settings.groups.diagnostics')}>
        {[
          <SettingsTile
            key="render"
            title={tr('general.advanced_settings.render_diagnostics')}
            position="top"
            groupEnd
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void navigatorPush(context, <RenderDiagnosticsPage />)}
          />,
          <SettingsTile
            key="motion"
            title={tr('general.advanced_settings.debug.motion.title')}
            position="bottom"
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void navigatorPush(context, <TraceletMotionDebugPage />)}
          />,
        ]}
      </SettingsSection>
    </SettingsPageScaffold>
  );
}
