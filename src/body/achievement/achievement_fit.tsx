/*
 * Measures a box and its content after layout and shrinks the content with a CSS transform until
 * it fits. The ratio lives in state, so a size change seen by the observer renders the box again
 * with a new scale.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Its content on one line, scaled down as a whole (never wrapped) when it is wider than the
 * space given, anchored at `anchor`.
 */
export function ScaleDownBox({ children, anchor = 'left', style }: { children: ReactNode; anchor?: 'left' | 'right'; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = content.scrollWidth;
      // Content 200 px wide in a 150 px box gets 0.75. A box without width keeps 1 instead of
      // shrinking its content to nothing. The transform does not alter `scrollWidth`, so measuring
      // again gives the same ratio.
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ minWidth: 0, display: 'flex', justifyContent: anchor === 'left' ? 'flex-start' : 'flex-end', ...style }}>
      <div
        ref={inner}
        className="tf-achievement-fit"
        data-scale={scale}
        style={{ transform: scale === 1 ? undefined : `scale(${scale})`, transformOrigin: `${anchor} bottom`, width: 'max-content' }}
      >
        {children}
      </div>
    </div>
  );
}
