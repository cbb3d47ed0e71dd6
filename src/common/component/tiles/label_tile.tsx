/*
 * Draws one row of a settings-like group, where `position` decides the corners, the divider and
 * the gap below, so that stacked rows look like one block. The row can carry two separate taps:
 * `onTap` for the whole row and `onInfoTap` for the title area inside it, which keeps its click
 * from reaching the row. Without `onInfoTap`, a click on the title bubbles up and counts as a tap
 * on the row.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import infoOutline from '@iconify-icons/ic/outline-info';
import type { EdgeInsets } from '../../../platform/support/layout_geometry';
import { AppIcon } from '../app_icon';
import { css, useAppColors } from '../kit_colors';
import { cssInsets, cx } from '../kit_style';
import { ClampedText, tapTarget } from '../tile_text';

export type LabelTilePosition = 'single' | 'top' | 'middle' | 'bottom';

/**
 * Each field left out falls back on its own: size 14, weight 600, line height 1.35 and the primary
 * text colour.
 */
export interface LabelTileTitleStyle {
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  color?: string;
}

export interface LabelTileProps {
  position: LabelTilePosition;
  title: string;
  titleStyle?: LabelTileTitleStyle;
  trailingButton?: ReactNode;
  subtitle?: string;
  subtitleMaxLines?: number;
  leading?: ReactNode;
  value?: ReactNode;
  /**
   * The largest share of the row's width the value may take, as a fraction: the default 0.6
   * becomes a `maxWidth` of 60%. A shorter value takes less.
   */
  valueWidthFraction?: number;
  onTap?: () => void;
  /** Tap on the title area; its presence also shows an info mark. */
  onInfoTap?: () => void;
  /**
   * Has an effect only on `single` and `bottom` rows, and only while `margin` is not given.
   */
  groupEnd?: boolean;
  maxHeight?: number;
  minHeight?: number;
  /**
   * Replaces the whole computed margin, including the gap below the last row of a group.
   */
  margin?: EdgeInsets;
  padding?: EdgeInsets;
}

const RADIUS = 16;

/** The bottom gap a row keeps: only the last row of a group has one, larger when the group ends. */
export function labelTileBottomMargin(position: LabelTilePosition, groupEnd: boolean): number {
  // A `bottom` row gives 8 when the group ends and 4 otherwise; `top` and `middle` give 0 so that
  // the next row touches them.
  return position === 'single' || position === 'bottom' ? (groupEnd ? 8 : 4) : 0;
}

/** A row of a group of rows drawn as one rounded block. */
export function LabelTile({
  position,
  title,
  titleStyle,
  trailingButton,
  subtitle = '',
  subtitleMaxLines = 2,
  leading,
  value,
  valueWidthFraction = 0.6,
  onTap,
  onInfoTap,
  groupEnd = false,
  maxHeight,
  minHeight = 56,
  margin,
  padding,
}: LabelTileProps) {
  const c = useAppColors();
  const roundTop = position === 'single' || position === 'top';
  const roundBottom = position === 'single' || position === 'bottom';
  // Exactly the rows without a rounded bottom, which are those with another row below. The divider
  // is an inset shadow, so it adds nothing to the row's height.
  const hasDivider = position === 'top' || position === 'middle';
  const style: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'stretch',
    minHeight,
    maxHeight,
    padding: padding ? cssInsets(padding) : undefined,
    margin: margin ? cssInsets(margin) : `0 0 ${labelTileBottomMargin(position, groupEnd)}px 0`,
    background: css(c.surface),
    borderRadius: `${roundTop ? RADIUS : 0}px ${roundTop ? RADIUS : 0}px ${roundBottom ? RADIUS : 0}px ${roundBottom ? RADIUS : 0}px`,
    boxShadow: hasDivider ? `inset 0 -1px 0 0 ${css(c.border)}` : undefined,
    color: css(c.textPrimary),
  };
  // Stays undefined without `onInfoTap`, so that the click is not stopped and reaches the row.
  const infoTap = onInfoTap
    ? (event: MouseEvent) => {
        event.stopPropagation();
        onInfoTap();
      }
    : undefined;
  // `tapTarget` returns no props without `onTap`, which leaves the row without a role or tab stop.
  // With it, Enter and Space work only while the row itself has the focus, not a control inside
  // it.
  return (
    <div className={cx('tf-label-tile', onTap && 'tf-ink')} data-position={position} style={style} {...tapTarget(onTap)}>
      {leading !== undefined && <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{leading}</div>}
      <div
        className="tf-label-tile__title-area"
        data-testid="label-tile-title-area"
        style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', cursor: onInfoTap ? 'pointer' : undefined }}
        onClick={infoTap}
        role={onInfoTap ? 'button' : undefined}
      >
        <div style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <ClampedText
            lines={2}
            size={titleStyle?.fontSize ?? 14}
            weight={titleStyle?.fontWeight ?? 600}
            lineHeight={titleStyle?.lineHeight ?? 1.35}
            color={titleStyle?.color ?? css(c.textPrimary)}
          >
            {title}
          </ClampedText>
          {subtitle !== '' && (
            <ClampedText lines={subtitleMaxLines} size={12} weight={500} lineHeight={1.3} color={css(c.textSecondary)}>
              {subtitle}
            </ClampedText>
          )}
        </div>
        {onInfoTap && <AppIcon icon={infoOutline} size={18} color={css(c.textSecondary)} style={{ marginLeft: 6 }} />}
        {trailingButton}
      </div>
      {value !== undefined && (
        <div
          className="tf-label-tile__value"
          style={{ flex: '0 1 auto', minWidth: 0, maxWidth: `${+(valueWidthFraction * 100).toFixed(4)}%`, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}
        >
          {value}
        </div>
      )}
    </div>
  );
}
