import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppLayout } from '../app_layout';
import { AppLayoutScope } from '../app_layout_scope';
import { clock } from '../../platform/support/clock';
import { useReduceMotion } from './use_reduce_motion';
import './fading_overlay.css';

export const FADE_MS = 200;

interface Shown {
  node: ReactNode;
  layout: AppLayout | null;
}

export interface FadingOverlayProps {
  /** Present means shown; absent means hidden. */
  children?: ReactNode;
  animate?: boolean;
}

/**
 * Fills its parent with its content and fades it in and out. Content that went away keeps being
 * drawn, with the layout it was built for, until its fade-out ends; it takes no input meanwhile.
 */
export function FadingOverlay({ children, animate = true }: FadingOverlayProps) {
  const reduceMotion = useReduceMotion();
  const layout = AppLayoutScope.maybeOf();
  const animates = animate && !reduceMotion;
  const present = children !== undefined && children !== null && children !== false;
  const last = useRef<Shown | null>(present ? { node: children, layout } : null);
  const [, setDropped] = useState(0);
  if (present) last.current = { node: children, layout };

  useLayoutEffect(() => {
    if (present || !last.current) return;
    if (!animates) {
      last.current = null;
      setDropped((n) => n + 1);
      return;
    }
    const timer = clock().setTimeout(() => {
      last.current = null;
      setDropped((n) => n + 1);
    }, FADE_MS);
    return () => clock().clearTimeout(timer);
  }, [present, animates]);

  const shown = present ? { node: children, layout } : animates ? last.current : null;
  const style = { opacity: present ? 1 : 0, '--tf-fade-ms': `${animates ? FADE_MS : 0}ms` } as CSSProperties;
  return (
    <div className="tf-fading-overlay" data-shown={present} style={style} inert={!present} aria-hidden={!present || undefined}>
      {shown && (shown.layout ? <AppLayoutScope.Provider layout={shown.layout}>{shown.node}</AppLayoutScope.Provider> : shown.node)}
    </div>
  );
}
