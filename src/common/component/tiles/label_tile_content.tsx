/*
 * Lays out a value text that shrinks to an ellipsis when space runs out, followed by at most one
 * mark.
 */
import arrowForward from '@iconify-icons/ic/baseline-arrow-forward-ios';
import { AppIcon, type AppIconData } from '../app_icon';
import { css, useAppColors } from '../kit_colors';

export interface LabelTileContentProps {
  valueText: string;
  showArrow?: boolean;
  icon?: AppIconData;
}

/** The value at the end of a `LabelTile`: one line of text and an optional mark. */
export function LabelTileContent({ valueText, showArrow = false, icon }: LabelTileContentProps) {
  const c = useAppColors();
  // A given `icon` takes the place of the arrow even when `showArrow` is true; with neither,
  // `mark` is undefined and no space is kept for it.
  const mark = icon ?? (showArrow ? arrowForward : undefined);
  return (
    <div className="tf-label-tile-content" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0, maxWidth: '100%' }}>
      <span
        style={{
          minWidth: 0,
          fontSize: 14,
          fontWeight: 400,
          lineHeight: 1.42,
          color: css(c.textSecondary),
          textAlign: 'end',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {valueText}
      </span>
      {mark && <AppIcon icon={mark} size={16} color={css(c.textSecondary)} />}
    </div>
  );
}
