/*
 * Draws a round glass surface that fills its parent, so whoever places it must give it a sized
 * box. The icon button variant wraps itself in that surface and derives everything from its props:
 * whether a tap is accepted, the icon's colour, and whether the icon or a spinner is shown. The
 * colour reaches the icon through a CSS custom property set on the button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Offset } from '../../../platform/support/layout_geometry';
import { AppIcon, type AppIconData } from '../app_icon';
import { Spinner } from '../app_button';
import { css, useAppColors } from '../kit_colors';
import { LiquidGlassSurface } from '../liquid_glass_surface';
import { cx } from '../kit_style';
import './map_floating_control.css';

/** The map's round glass control. */
export function MapFloatingControl({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <LiquidGlassSurface
      className={cx('tf-map-control', className)}
      isCircle
      blurSigma={28}
      glowOpacity={0.18}
      shadowBlur={26}
      shadowSpread={-3}
      shadowOffset={new Offset(0, 8)}
      style={{ width: '100%', height: '100%' }}
    >
      {children}
    </LiquidGlassSurface>
  );
}

export interface MapFloatingControlButtonProps {
  icon: AppIconData;
  /**
   * Leaving this out disables the button and greys its icon.
   */
  onPressed?: () => void;
  busy?: boolean;
  muted?: boolean;
  /**
   * Doubles as the accessible name; the content is only an icon, so without it the button has no
   * label.
   */
  tooltip?: string;
}

/** A floating map control whose content is one icon button. */
function MapFloatingControlButton({ icon, onPressed, busy = false, muted = false, tooltip }: MapFloatingControlButtonProps) {
  const c = useAppColors();
  const enabled = !!onPressed && !busy;
  const iconColor = muted || !enabled ? c.textSecondary : c.accent;
  // Busy has to bypass iconColor: a busy button is not enabled, so iconColor is already the
  // secondary colour. The cast is needed because CSSProperties knows no custom properties.
  const style = { '--tf-map-control-icon': css(busy ? c.accent : iconColor) } as CSSProperties;
  return (
    <MapFloatingControl>
      <button
        type="button"
        className="tf-map-control__button"
        style={style}
        title={tooltip}
        aria-label={tooltip}
        aria-live={busy ? 'polite' : undefined}
        aria-busy={busy || undefined}
        disabled={!enabled}
        onClick={enabled ? () => onPressed?.() : undefined}
      >
        {busy ? <Spinner size={20} /> : <AppIcon icon={icon} size={21} />}
      </button>
    </MapFloatingControl>
  );
}

MapFloatingControl.button = MapFloatingControlButton;
