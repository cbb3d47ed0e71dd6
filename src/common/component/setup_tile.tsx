import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppIcon, type AppIconData } from './app_icon';
import { css, useAppColors } from './kit_colors';
import { cx } from './kit_style';
import { ClampedText } from './tile_text';
import './setup_tile.css';

export interface SetupTileProps {
  icon: AppIconData;
  title: string;
  subtitle?: string;
  /** A check box, a status mark or an arrow. */
  trailing: ReactNode;
  infoIcon?: ReactNode;
  extra?: ReactNode;
  onTap?: () => void;
  minHeight?: number;
}

/**
 * A row of the first-launch setup and the permission sheet. A tap anywhere on it runs `onTap`; to
 * assistive technology and the keyboard the row is its title, a button of its own beside the
 * row's other controls rather than one holding them.
 */
export function SetupTile({ icon, title, subtitle, trailing, infoIcon, extra, onTap, minHeight }: SetupTileProps) {
  const c = useAppColors();
  const subtitleId = useId();
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    minHeight,
    padding: '10px 12px',
    marginBottom: 10,
    borderRadius: 14,
    background: css(c.surface),
    border: `1px solid ${css(c.border)}`,
    color: css(c.textPrimary),
  };
  return (
    <div className={cx('tf-setup-tile', onTap && 'tf-ink')} style={style} onClick={onTap}>
      <div
        style={{
          flex: 'none',
          width: 34,
          height: 34,
          borderRadius: 10,
          background: css(c.accentContainer),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppIcon icon={icon} size={20} color={css(c.accent)} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {onTap ? (
            // Its click reaches the row, which runs `onTap`.
            <button type="button" className="tf-setup-tile__title" aria-describedby={subtitle !== undefined ? subtitleId : undefined}>
              <ClampedText inline lines={2} size={15} weight={600} lineHeight={1.3} color={css(c.textPrimary)}>
                {title}
              </ClampedText>
            </button>
          ) : (
            <ClampedText lines={2} size={15} weight={600} lineHeight={1.3} color={css(c.textPrimary)} style={{ minWidth: 0 }}>
              {title}
            </ClampedText>
          )}
          {infoIcon}
        </div>
        {subtitle !== undefined && (
          <ClampedText lines={1000} size={12} weight={500} lineHeight={1.3} color={css(c.textSecondary)} style={{ marginTop: 2 }}>
            <span id={subtitleId}>{subtitle}</span>
          </ClampedText>
        )}
        {extra}
      </div>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</div>
    </div>
  );
}
