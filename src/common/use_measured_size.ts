import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Size } from './layout_geometry';

/**
 * The border-box size of the element behind the returned ref, kept current with a
 * `ResizeObserver`; null until a first non-empty measurement (an element that was never laid
 * out measures 0 × 0, and the caller then keeps its own estimate).
 */
export function useMeasuredSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  const ref = useRef<T>(null);
  const [measured, setMeasured] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 && height === 0) return;
      setMeasured((previous) => (previous?.width === width && previous.height === height ? previous : new Size(width, height)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, measured];
}
