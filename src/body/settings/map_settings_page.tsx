/*
 * Shows the base map, fog mode and worldview, and leads to a page or picker for each. Fog mode and
 * worldview are React state, read once at mount and replaced after a pick, while the base map is
 * read from its store on every render. Cancelling a picker or choosing the current value ends the
 * handler before anything is written. A new fog mode is stored directly under its key, whereas a
 * new worldview goes through its manager behind a loading dialog.
 */
import darkMode from '@iconify-icons/ic/outline-dark-mode';
import lightMode from '@iconify-icons/ic/outline-light-mode';
import { useReducer, useState } from 'react';
import { navigatorPush } from '../../app/utils/nav_helper';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { MAP_FOG_MODE_KEY, MapFogStyle } from '../../common/map_fog_style';
import type { MapStyle } from '../../common/map_style';
import { MapStyleStore } from '../../common/map_style_store';
import { MMKVUtil } from '../../common/mmkv_util';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { regionPreferenceTitle, showWorldviewPicker, WorldviewManager } from '../../common/region_preference';
import { MapStylesPage } from './map_styles_page';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';
import { showSettingsChoiceDialog } from './settings_widgets';

/** What a base map is called: a built-in one by its translated name, the user's own by theirs. */
export function mapStyleLabel(_context: BuildContext | null, style: MapStyle): string {
  // A custom style without a name gives an empty string. A built-in one is looked up by its id, so
  // each built-in id needs a translation under `style_name`.
  return style.ref.isCustom ? (style.name ?? '') : tr(`general.map_settings.style_name.${style.ref.id}`);
}

/**
 * Resolves with undefined when no mode is picked. Each value needs a translation under its id, and
 * any style other than dark gets the light icon.
 */
function _pickFogStyle(context: BuildContext, current: MapFogStyle): Promise<MapFogStyle | undefined> {
  return showSettingsChoiceDialog(
    context,
    tr('general.map_settings.fog_mode'),
    MapFogStyle.values.map((style) => ({
      value: style,
      label: tr(`general.map_settings.fog_mode_name.${style.id}`),
      icon: style === MapFogStyle.dark ? darkMode : lightMode,
      selected: style === current,
    })),
  );
}

/** Base map, fog mode and the political worldview. */
export function MapSettingsPage() {
  const tr = useTr();
  const context = useBuildContext();
  // With nothing stored the page starts in dark mode, which its test relies on.
  const [fogStyle, setFogStyle] = useState(() => MapFogStyle.findById(MMKVUtil.getStringOpt(MAP_FOG_MODE_KEY)));
  const [worldview, setWorldview] = useState(() => WorldviewManager.instance.currentWorldview);
  // The selected base map is not part of this component's state, so the page needs another way to
  // render again after it may have changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const openStyles = async () => {
    await navigatorPush(context, <MapStylesPage />);
    // The push is awaited until the styles page is left; only then can the store hold a new
    // selection for the row to show.
    if (context.mounted) rebuild();
  };

  const chooseFog = async () => {
    const chosen = await _pickFogStyle(context, fogStyle);
    // The comparison is by identity and works because the choices are the shared instances in
    // `MapFogStyle.values`.
    if (chosen === undefined || chosen === fogStyle) return;
    setFogStyle(chosen);
    // Only the id is stored, such as `light`; `findById` turns it back into a style at the next
    // mount.
    MMKVUtil.putString(MAP_FOG_MODE_KEY, chosen.id);
  };

  const selectWorldview = async () => {
    const chosen = await showWorldviewPicker(context, worldview);
    // This picker reports a cancel as null, unlike the fog picker with its undefined.
    if (chosen === null || chosen === worldview || !context.mounted) return;
    // The row keeps the old worldview while the update runs and takes the new one only afterwards,
    // so it does not show a choice that is not yet applied.
    await showLoadingDialog(WorldviewManager.instance.update(chosen));
    if (context.mounted) setWorldview(chosen);
  };

  return (
    <SettingsPageScaffold title={tr('general.map_settings.title')} testId="map-settings-page">
      <SettingsSection title={tr('settings.groups.map_display')}>
        {[
          <SettingsTile
            key="style"
            title={tr('general.map_settings.style')}
            position="top"
            groupEnd
            value={<LabelTileContent valueText={mapStyleLabel(context, MapStyleStore.instance.selected)} showArrow />}
            onTap={() => void openStyles()}
          />,
          <SettingsTile
            key="fog"
            title={tr('general.map_settings.fog_mode')}
            position="bottom"
            value={<LabelTileContent valueText={tr(`general.map_settings.fog_mode_name.${fogStyle.id}`)} showArrow />}
            onTap={() => void chooseFog()}
          />,
        ]}
      </SettingsSection>
      <SettingsSection title={tr('settings.groups.region')}>
        {[
          <SettingsTile
            key="worldview"
            title={tr('privacy.region_title')}
            position="single"
            value={<LabelTileContent valueText={regionPreferenceTitle(context, worldview)} showArrow />}
            onTap={() => void selectWorldview()}
          />,
        ]}
      </SettingsSection>
    </SettingsPageScaffold>
  );
}
