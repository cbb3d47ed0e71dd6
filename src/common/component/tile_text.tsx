import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import './tile_text.css';

export interface ClampedTextProps {
  children?: ReactNode;
  lines: number;
  size: number;
  weight: number;
  lineHeight: number;
  color: string;
  style?: CSSProperties;
  className?: string;
  /** A span inside controls, where a paragraph may not stand. */
  inline?: boolean;
}

/** Text of the kit's size / weight / line-height scale, cut to `lines` lines with an ellipsis. */
export function ClampedText({ children, lines, size, weight, lineHeight, color, style, className, inline = false }: ClampedTextProps) {
  const s = { fontSize: size, fontWeight: weight, lineHeight, color, '--tf-lines': lines, ...style } as CSSProperties;
  const Element = inline ? 'span' : 'p';
  return (
    <Element className={className ? `tf-clamp ${className}` : 'tf-clamp'} style={s}>
      {children}
    </Element>
  );
}

/** Props that make a box a keyboard-reachable button running `onTap`. */
export function tapTarget(onTap: (() => void) | undefined): {
  role?: 'button';
  tabIndex?: number;
  onClick?: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
} {
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  };
}
