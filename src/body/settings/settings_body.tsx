/*
 * Builds the settings tab: a title, three cards of category rows and a version line. Each row is
 * made by one helper from a category key, an icon, a tint and the page it opens, and a tap pushes
 * that page on the navigator. The about row also carries a badge while the update notifier reports
 * an update. The version line loads by itself and fills in later, so the rows never wait for it.
 */
import infoOutline from '@iconify-icons/ic/outline-info';
import buildOutline from '@iconify-icons/ic/outline-build';
import inventoryOutline from '@iconify-icons/ic/outline-inventory-2';
import mapOutline from '@iconify-icons/ic/outline-map';
import paletteOutline from '@iconify-icons/ic/outline-palette';
import routeRounded from '@iconify-icons/ic/round-route';
import { useEffect, useState, type ReactNode } from 'react';
import { navigatorPush } from '../../app/utils/nav_helper';
import { useUpdateNotifier } from '../../app/app_services';
import { AppIcon, type AppIconData } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PageContentLayout } from '../../common/component/page_content_layout';
import type { LabelTilePosition } from '../../common/component/tiles/label_tile';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { useTr } from '../../common/localization_root';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { shortCommitHash } from '../../native_core/api/api';
import { deviceInfoSource } from '../../platform/device_info/device_info';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import type { Color } from '../../theme/color';
import type { TabBodyProps } from '../tab_placeholder';
import { AboutSettingsPage } from './about_settings_page';
import { AdvancedSettingsPage } from './advanced_settings_page';
import { AppearanceSettingsPage } from './appearance_settings_page';
import { DataManagementSettingsPage } from './data_management_settings_page';
import { JourneyRecordingSettingsPage } from './journey_recording_settings_page';
import { MapSettingsPage } from './map_settings_page';
import { NewBadge } from './new_badge';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';
import './settings.css';

const SIDE_PADDING = EdgeInsets.symmetric({ horizontal: 8 });

interface CategoryTileProps {
  context: BuildContext;
  /**
   * Serves as the React key and as part of the translation key: 'map' gives
   * settings.categories.map.title. It must therefore be unique within its card and have a
   * translation.
   */
  categoryKey: string;
  /**
   * The element is created whenever the body renders, but its component mounts only when the row
   * pushes it.
   */
  page: ReactNode;
  icon: AppIconData;
  tint: Color;
  /**
   * Must agree with the row's place in its card: 'top', 'middle' and 'bottom' in order, or
   * 'single' for a lone row. Adding a row at the end means turning the former 'bottom' into
   * 'middle'.
   */
  position: LabelTilePosition;
  hasUpdate?: boolean;
}

/**
 * A plain function called during the body's render, not a component. It uses no hooks, so the
 * translator and the text colour are passed in, and the key sits on the returned tile because the
 * callers place the tiles in arrays.
 */
function _categoryTile({ context, categoryKey, page, icon, tint, position, hasUpdate = false }: CategoryTileProps, tr: ReturnType<typeof useTr>, textPrimary: Color) {
  return (
    <SettingsTile
      key={categoryKey}
      title={tr(`settings.categories.${categoryKey}.title`)}
      titleStyle={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3, color: css(textPrimary) }}
      position={position}
      leading={
        <span className="tf-settings-category-icon" style={{ background: css(tint, 0.14) }}>
          <AppIcon icon={icon} size={19} color={css(tint)} />
        </span>
      }
      value={
        <span className="tf-settings-value-row" style={{ gap: 10 }}>
          {hasUpdate && <NewBadge />}
          <LabelTileContent valueText="" showArrow />
        </span>
      }
      onTap={() => void navigatorPush(context, page)}
    />
  );
}

/** The version line under the settings: written once, when the package facts have arrived. */
function SettingsVersionFooter() {
  const c = useAppColors();
  // Stays empty while the facts are pending, and for good when the request fails, since the error
  // is swallowed below.
  const [text, setText] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect; its cleanup clears it, so a late answer does not set
    // state after unmounting.
    let shown = true;
    deviceInfoSource()
      .packageInfo()
      .then((info) => {
        // Version 1.2.3, build 45 and commit abc1234 give "1.2.3 (45) [abc1234]". The hash is read
        // inside this callback, so an error thrown there also ends in the catch and leaves the
        // line empty.
        if (shown) setText(`${info.version} (${info.buildNumber}) [${shortCommitHash()}]`);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  return (
    <p className="tf-settings-footer" style={{ color: css(c.textSecondary) }} data-testid="settings-version-footer">
      {text}
    </p>
  );
}

/** The settings tab: the categories in three groups and the version line. */
export function SettingsBody({ topSafeArea, bottomSafeArea }: TabBodyProps) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  // A change in the notifier renders the body again, so the badge comes and goes while the tab is
  // open.
  const updateNotifier = useUpdateNotifier();
  // Binds what all rows share, the navigation context, the translator and the title colour, so the
  // calls below state just what differs between rows.
  const tile = (props: Omit<CategoryTileProps, 'context'>) => _categoryTile({ context, ...props }, tr, c.textPrimary);
  return (
    <div data-testid="settings-body" style={{ height: '100%' }}>
      <PageContentLayout topPadding={topSafeArea + 24} bottomPadding={bottomSafeArea + 16} padding={SIDE_PADDING}>
        <h1 className="tf-settings-title" style={{ color: css(c.textPrimary) }}>
          {tr('settings.title')}
        </h1>
        <div style={{ height: 10 }} />
        <SettingsSection title={tr('settings.groups.usage_settings')}>
          {[
            tile({ categoryKey: 'journey_recording', page: <JourneyRecordingSettingsPage />, icon: routeRounded, tint: c.onSecondaryContainer, position: 'top' }),
            tile({ categoryKey: 'map', page: <MapSettingsPage />, icon: mapOutline, tint: c.accent, position: 'middle' }),
            tile({ categoryKey: 'appearance', page: <AppearanceSettingsPage />, icon: paletteOutline, tint: c.onSecondaryContainer, position: 'bottom' }),
          ]}
        </SettingsSection>
        <SettingsSection title={tr('settings.groups.data_system')}>
          {[
            tile({ categoryKey: 'data', page: <DataManagementSettingsPage />, icon: inventoryOutline, tint: c.accent, position: 'top' }),
            tile({ categoryKey: 'advanced', page: <AdvancedSettingsPage />, icon: buildOutline, tint: c.onSecondaryContainer, position: 'bottom' }),
          ]}
        </SettingsSection>
        <SettingsSection title={tr('settings.about')}>
          {[tile({ categoryKey: 'about', page: <AboutSettingsPage />, icon: infoOutline, tint: c.accent, position: 'single', hasUpdate: updateNotifier.hasUpdateNotification() })]}
        </SettingsSection>
        <SettingsVersionFooter />
      </PageContentLayout>
    </div>
  );
}
