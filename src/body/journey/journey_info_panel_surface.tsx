/*
 * Wraps its children in a glass-style dialog surface with fixed rounding and shadow shape, taking
 * the fill opacity from the caller and the shadow strength from the current app colours.
 */
import type { ReactNode } from 'react';
import { AppDialogSurface } from '../../common/component/app_dialog';
import { useAppColors } from '../../common/component/kit_colors';
import { Offset } from '../../platform/support/layout_geometry';

export interface JourneyInfoPanelSurfaceProps {
  children?: ReactNode;
  fillOpacity: number;
}

/**
 * Built once at module level, so every render passes the same object.
 */
const SHADOW_OFFSET = new Offset(0, 8);

/** The glass panel that frames every journey information card over the map. */
export function JourneyInfoPanelSurface({ children, fillOpacity }: JourneyInfoPanelSurfaceProps) {
  const c = useAppColors();
  return (
    <AppDialogSurface style="glass" borderRadius={24} fillOpacity={fillOpacity} shadowAlpha={c.glassShadowOpacity} shadowBlur={26} shadowSpread={-3} shadowOffset={SHADOW_OFFSET}>
      {children}
    </AppDialogSurface>
  );
}
