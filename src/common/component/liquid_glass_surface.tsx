/*
 * Draws a translucent panel as three stacked layers: a fill, an optional glow and the content.
 * Colours come from the current palette, and opacities the caller leaves out are blended between a
 * light and a dark value. The results travel as CSS variables on the root element, where the
 * stylesheet can read them.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../../theme/color';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { byDarkness, css, seedColor, useAppColors } from './kit_colors';
import { cssInsets, cx } from './kit_style';
import './liquid_glass_surface.css';

export interface LiquidGlassSurfaceProps {
  children?: ReactNode;
  /** Corner radius; ignored for a circle. */
  borderRadius?: number;
  isCircle?: boolean;
  fillOpacity?: number;
  borderOpacity?: number;
  /** Strength of the backdrop blur the surface carries switched off; kept for its callers. */
  blurSigma: number;
  /**
   * Above 0 this adds the glow layer and its two colour variables; at 0 neither exists.
   */
  glowOpacity: number;
  glowColor?: Color;
  glowTint?: Color;
  shadowAlpha?: number;
  shadowBlur: number;
  shadowSpread: number;
  shadowOffset: Offset;
  padding?: EdgeInsets;
  className?: string;
  style?: CSSProperties;
}

/** The translucent panel under the navigation bar, dialogs and map controls. */
export function LiquidGlassSurface({
  children,
  borderRadius = 0,
  isCircle = false,
  fillOpacity,
  borderOpacity,
  blurSigma,
  glowOpacity,
  glowColor,
  glowTint,
  shadowAlpha,
  shadowBlur,
  shadowSpread,
  shadowOffset,
  padding,
  className,
  style,
}: LiquidGlassSurfaceProps) {
  const c = useAppColors();
  // `??` keeps an explicit 0, so a caller can ask for a fully clear fill. Otherwise the palette's
  // darkness picks the value: 0 gives 0.36, 1 gives 0.76, and halfway gives 0.56.
  const fill = fillOpacity ?? byDarkness(c, 0.36, 0.76);
  const border = borderOpacity ?? byDarkness(c, 0.62, 0.46);
  const shadow = `${shadowOffset.dx}px ${shadowOffset.dy}px ${shadowBlur}px ${shadowSpread}px ${css(c.shadow, shadowAlpha ?? c.glassShadowOpacity)}`;
  // The highlight sits 2px above the panel; its spread of -5px keeps it narrower than the panel
  // itself.
  const highlight = `0px -2px 8px -5px ${css(c.glassHighlight, byDarkness(c, 0.28, 0.1))}`;
  // `style` is spread last, so a caller's entry replaces a computed one of the same name,
  // including the variables. The tint is weaker than the inner glow: a glowOpacity of 0.2 gives it
  // 0.072.
  const vars = {
    borderRadius: isCircle ? '50%' : `${borderRadius}px`,
    boxShadow: `${shadow}, ${highlight}`,
    '--tf-glass-fill': css(c.glassFill, fill),
    '--tf-glass-border': css(c.glassBorder, border),
    ...(glowOpacity > 0 && {
      '--tf-glow-inner': css(glowColor ?? seedColor, glowOpacity),
      '--tf-glow-tint': css(glowTint ?? c.accentContainer, glowOpacity * 0.36),
    }),
    ...style,
  } as CSSProperties;
  return (
    <div className={cx('tf-glass', className)} style={vars} data-blur-sigma={blurSigma}>
      <div className="tf-glass__fill" />
      {glowOpacity > 0 && <div className="tf-glass__glow" data-testid="glass-glow" />}
      <div className="tf-glass__content" style={padding ? { padding: cssInsets(padding) } : undefined}>
        {children}
      </div>
    </div>
  );
}
