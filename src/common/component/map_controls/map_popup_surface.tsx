/*
 * Wraps its children in a padded, rounded card whose fill, border and shadow each pair a theme
 * colour with an opacity from the same palette.
 */
import type { ReactNode } from 'react';
import { css, useAppColors } from '../kit_colors';

/** The surface of the map's popups. */
export function MapPopupSurface({ children }: { children?: ReactNode }) {
  const c = useAppColors();
  return (
    <div
      className="tf-map-popup-surface"
      style={{
        padding: 16,
        borderRadius: 24,
        background: css(c.glassFill, c.popupFillOpacity),
        border: `1px solid ${css(c.glassBorder, c.popupBorderOpacity)}`,
        boxShadow: `0px 8px 22px 0px ${css(c.shadow, c.popupShadowOpacity)}`,
      }}
    >
      {children}
    </div>
  );
}
