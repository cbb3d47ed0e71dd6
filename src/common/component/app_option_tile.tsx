/*
 * Renders one row with an optional icon box, a title and subtitle of limited line count, an
 * optional action and a trailing mark. The selected flag is turned into colours and a border
 * width, handed to the stylesheet as custom properties. The row keeps no state: the caller owns
 * the selection and changes it in response to taps.
 */
import type { CSSProperties, ReactNode } from 'react';
import chevronRight from '@iconify-icons/ic/round-chevron-right';
import { AppCheckbox } from './app_checkbox';
import { AppIcon, type AppIconData } from './app_icon';
import { css, seedColor, useAppColors } from './kit_colors';
import { ClampedText, tapTarget } from './tile_text';
import { cx } from './kit_style';
import './app_option_tile.css';

/**
 * Only 'selection' draws the round checkbox and, on a tappable row, exposes the state as
 * aria-pressed; the checkbox is read-only because the row itself takes the tap.
 */
export type AppOptionTileTrailing = 'none' | 'chevron' | 'selection';

export interface AppOptionTileProps {
  title: string;
  /**
   * Without it the row loses its ink class and its pressed state.
   */
  onTap?: () => void;
  icon?: AppIconData;
  /**
   * Takes precedence over icon. Null falls back to the icon, but still reserves the icon box when
   * there is none.
   */
  leading?: ReactNode;
  subtitle?: string;
  /**
   * Changes fill and border whatever the trailing mark is, so a chevron row can look selected too.
   */
  selected?: boolean;
  /** An extra icon button before the trailing mark; it takes its own taps. */
  action?: ReactNode;
  trailing?: AppOptionTileTrailing;
  /**
   * Has no effect on a selected row, whose fill uses a fixed 0.88.
   */
  unselectedFillAlpha?: number;
}

/** A selectable option row of pickers and sheets. */
export function AppOptionTile({
  title,
  onTap,
  icon,
  leading,
  subtitle,
  selected = false,
  action,
  trailing = 'chevron',
  unselectedFillAlpha = 0.76,
}: AppOptionTileProps) {
  const c = useAppColors();
  // The cast is needed because CSSProperties does not accept custom property names.
  const style = {
    '--tf-tile-fill': selected ? css(c.accentContainer, 0.88) : css(c.surface, unselectedFillAlpha),
    '--tf-tile-border': selected ? css(seedColor) : css(c.border),
    '--tf-tile-border-width': selected ? '1.4px' : '1px',
    '--tf-tile-icon-fill': selected ? css(seedColor, 0.34) : css(c.accentContainer),
    color: css(c.textPrimary),
  } as CSSProperties;
  const hasIconBox = leading !== undefined || icon !== undefined;
  return (
    <div
      className={cx('tf-option-tile', onTap && 'tf-ink')}
      data-selected={selected}
      style={style}
      {...tapTarget(onTap)}
      aria-pressed={onTap && trailing === 'selection' ? selected : undefined}
    >
      {hasIconBox && (
        <div className="tf-option-tile__icon" data-testid="option-icon-box">
          {leading ?? (icon && <AppIcon icon={icon} size={20} color={css(c.accent)} />)}
        </div>
      )}
      <div className="tf-option-tile__texts">
        <ClampedText lines={2} size={14} weight={600} lineHeight={1.35} color={css(c.textPrimary)}>
          {title}
        </ClampedText>
        {subtitle !== undefined && (
          <ClampedText lines={3} size={12} weight={500} lineHeight={1.3} color={css(c.textSecondary)}>
            {subtitle}
          </ClampedText>
        )}
      </div>
      {action !== undefined && (
        <div className="tf-option-tile__action" onClick={(event) => event.stopPropagation()}>
          {action}
        </div>
      )}
      {trailing !== 'none' && (
        <div className="tf-option-tile__trailing">
          {trailing === 'chevron' ? (
            <AppIcon icon={chevronRight} size={22} color={css(c.textSecondary)} />
          ) : (
            <AppCheckbox value={selected} shape="circle" readOnly />
          )}
        </div>
      )}
    </div>
  );
}
