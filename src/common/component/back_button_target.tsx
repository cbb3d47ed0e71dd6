/*
 * Lays a focusable back target over the layout's primary navigation bounds and calls onTap for a
 * click, Enter or Space.
 */
import type { ReactNode } from 'react';
import { AppLayoutScope } from '../app_layout_scope';
import { useTr } from '../localization_root';
import { PointerBarrier } from './pointer_barrier';

export interface BackButtonTargetProps {
  onTap: () => void;
  /** The visible button; hidden from assistive technology so the target is announced once. */
  children?: ReactNode;
}

/** A back button at the layout's back-button square, announced once as "back". */
export function BackButtonTarget({ onTap, children }: BackButtonTargetProps) {
  const tr = useTr();
  const bounds = AppLayoutScope.of().primaryNavigationBounds;
  // The width also serves as the height, so the target is square whatever height the bounds have.
  const side = bounds.width;
  // The children are inert as well as hidden, so a real button passed in does not become a second
  // focus stop.
  return (
    <PointerBarrier style={{ position: 'absolute', left: bounds.left, top: bounds.top, width: side, height: side }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={tr('common.back')}
        className="tf-back-target"
        style={{ width: side, height: side, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        onClick={(event) => {
          event.preventDefault();
          onTap();
        }}
        onKeyDown={(event) => {
          // A div with the button role gets no key activation from the browser; preventDefault
          // also keeps Space from scrolling the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
      >
        <div aria-hidden="true" inert style={{ pointerEvents: 'none' }}>
          {children}
        </div>
      </div>
    </PointerBarrier>
  );
}
