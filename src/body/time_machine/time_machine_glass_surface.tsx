/*
 * Wraps the general glass surface with one fixed look, in which only the fill and border opacities
 * depend on how dark the theme is. The caller chooses the corner radius and the padding.
 */
import type { ReactNode } from 'react';
import { byDarkness, useAppColors } from '../../common/component/kit_colors';
import { LiquidGlassSurface } from '../../common/component/liquid_glass_surface';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';

/** The glass the time machine's ruler, ball, menu and date tiles are drawn on. */
export function TimeMachineGlassSurface({ children, radius, padding }: { children?: ReactNode; radius: number; padding?: number }) {
  // The surface fills its parent's height, so the parent should have a definite one; border-box
  // keeps the padding inside that height. An absent padding is passed on as undefined, not as zero
  // insets.
  const c = useAppColors();
  return (
    <LiquidGlassSurface
      borderRadius={radius}
      fillOpacity={byDarkness(c, 0.6, 0.84)}
      borderOpacity={byDarkness(c, 0.84, 0.46)}
      blurSigma={24}
      glowOpacity={0.12}
      shadowBlur={26}
      shadowSpread={-3}
      shadowOffset={new Offset(0, 8)}
      padding={padding === undefined ? undefined : EdgeInsets.all(padding)}
      style={{ height: '100%', boxSizing: 'border-box' }}
    >
      {children}
    </LiquidGlassSurface>
  );
}
