/*
 * Draws the card that stands in for journey rows. The caller's type selects an icon and two
 * translation keys from a fixed table, and the component resolves those keys and the palette
 * colours as it renders. It keeps no state: the caller decides which case applies, and the card's
 * one action goes back through the caller's callback.
 */
import calendarMonthIcon from '@iconify-icons/ic/round-calendar-month';
import exploreIcon from '@iconify-icons/ic/round-explore';
import layersClearIcon from '@iconify-icons/ic/round-layers-clear';
import layersIcon from '@iconify-icons/ic/round-layers';
import { AppButton } from '../../common/component/app_button';
import { AppIcon, type AppIconData } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { useTr } from '../../common/localization_root';

export type JourneyListEmptyType = 'all' | 'filtered' | 'day';

/**
 * Holds translation keys, not text, so the table can be built once at import while `tr` looks the
 * words up at render. The Record type makes a new empty type a compile error until it has an entry
 * here.
 */
const CONTENT: Record<JourneyListEmptyType, { title: string; description: string; icon: AppIconData }> = {
  all: { title: 'journey.list.empty_all_title', description: 'journey.list.empty_all_description', icon: exploreIcon },
  filtered: { title: 'journey.list.empty_filtered_title', description: 'journey.list.empty_filtered_description', icon: layersClearIcon },
  day: { title: 'journey.list.empty_day_title', description: 'journey.list.empty_day_description', icon: calendarMonthIcon },
};

export interface JourneyListEmptyStateProps {
  type: JourneyListEmptyType;
  /**
   * When false the outer box takes 100% of the parent's height to centre the card, so the parent
   * needs a definite height. When true no height is set and the card sits at the top.
   */
  alignTop: boolean;
  /**
   * The button depends on this callback alone, not on the type: a 'filtered' card without it has
   * no button.
   */
  onShowAll?: () => void;
  compact: boolean;
}

/** What the list shows without rows: no journeys at all, none of the kinds shown, or none that day. */
export function JourneyListEmptyState({ type, alignTop, onShowAll, compact }: JourneyListEmptyStateProps) {
  const c = useAppColors();
  const tr = useTr();
  const content = CONTENT[type];
  return (
    <div
      className="tf-journey-empty"
      data-type={type}
      style={{ boxSizing: 'border-box', display: 'flex', justifyContent: 'center', alignItems: alignTop ? 'flex-start' : 'center', width: '100%', height: alignTop ? undefined : '100%' }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 420,
          padding: compact ? '16px 14px' : '24px 20px',
          borderRadius: 18,
          background: css(c.surface),
          border: `1px solid ${css(c.border)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: compact ? 8 : 10,
        }}
      >
        <div style={{ width: 48, height: 48, borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(c.accentContainer), color: css(c.accent) }}>
          <AppIcon icon={content.icon} size={25} />
        </div>
        <div style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3, color: css(c.textPrimary) }}>{tr(content.title)}</div>
        <div style={{ fontSize: 13, lineHeight: 1.4, color: css(c.textSecondary) }}>{tr(content.description)}</div>
        {onShowAll && (
          <div style={{ marginTop: compact ? 2 : 6 }}>
            <AppButton label={tr('journey.list.show_all_layers')} icon={layersIcon} variant="primary" size={compact ? 'compact' : 'regular'} onPressed={onShowAll} />
          </div>
        )}
      </div>
    </div>
  );
}
