import infoOutline from '@iconify-icons/ic/outline-info';
import { showCommonDialog } from '../../dialog_helper';
import { tr } from '../../localization';
import { useBuildContext } from '../../navigation/navigator_view';
import { AppIcon } from '../app_icon';
import { byDarkness, css, useAppColors } from '../kit_colors';

const LIGHT_ICON = 'rgba(255, 255, 255, 0.92)';

/**
 * A small round button that shows the map data's attribution. The text is markdown from the base
 * map; the common dialog renders it without raw HTML and with safe links only.
 */
export function MapCopyrightButton({ loadAttribution }: { loadAttribution: () => Promise<string | null | undefined> }) {
  const c = useAppColors();
  const context = useBuildContext();
  const onTap = async () => {
    const text = (await loadAttribution())?.trim();
    if (!text || !context.mounted || !context.route?.isCurrent) return;
    await showCommonDialog(context, text, { title: tr('home.map_data_source_copyright_title'), markdown: true });
  };
  return (
    <button
      type="button"
      data-testid="map-copyright-button"
      aria-label={tr('home.map_data_source_copyright_title')}
      onClick={() => void onTap()}
      style={{
        opacity: 0.7,
        padding: 4,
        border: 'none',
        borderRadius: '50%',
        background: css(c.shadow, byDarkness(c, 0.45, 0.58)),
        lineHeight: 0,
        cursor: 'pointer',
      }}
    >
      <AppIcon icon={infoOutline} size={14} color={LIGHT_ICON} />
    </button>
  );
}
