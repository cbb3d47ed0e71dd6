import type { CSSProperties } from 'react';
import type { EdgeInsets } from '../../platform/support/layout_geometry';

/** CSS padding for insets. */
export function cssInsets(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/** Joins class names, skipping empty ones. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/** An inline text button that reads as an underlined link in the accent colour. */
export function linkButtonStyle(accent: string): CSSProperties {
  return {
    padding: 0,
    minWidth: 0,
    minHeight: 0,
    border: 'none',
    background: 'none',
    cursor: 'pointer',
    fontSize: 13,
    fontWeight: 600,
    textDecoration: 'underline',
    color: accent,
  };
}
