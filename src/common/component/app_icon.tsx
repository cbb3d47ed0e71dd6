import type { CSSProperties } from 'react';
import type { IconifyIcon } from '@iconify/types';

/** A glyph of the Material icon set, imported one by one from `@iconify-icons/ic`. */
export type AppIconData = IconifyIcon;

export interface AppIconProps {
  icon: AppIconData;
  /** Edge length in logical pixels. */
  size: number;
  /** Any CSS colour; the glyph inherits the text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** Draws a glyph as inline SVG; decorative, so screen readers skip it. */
export function AppIcon({ icon, size, color, className, style }: AppIconProps) {
  const width = icon.width ?? 16;
  const height = icon.height ?? 16;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={`${icon.left ?? 0} ${icon.top ?? 0} ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', color, ...style }}
      dangerouslySetInnerHTML={{ __html: icon.body }}
    />
  );
}
