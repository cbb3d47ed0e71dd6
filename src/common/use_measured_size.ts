import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Size } from '../platform/support/layout_geometry';

type Read = (element: HTMLElement) => { width: number; height: number };

/**
 * The size of the element behind the returned ref, kept current with a `ResizeObserver`; null
 * until a first non-empty measurement (an element that was never laid out measures 0 × 0, and the
 * caller then keeps its own estimate).
 */
function useObservedSize<T extends HTMLElement>(read: Read): [RefObject<T | null>, Size | null] {
  const ref = useRef<T>(null);
  const [measured, setMeasured] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = read(element);
      if (width === 0 && height === 0) return;
      setMeasured((previous) => (previous?.width === width && previous.height === height ? previous : new Size(width, height)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
    // `read` is one of the two constants below, so the element is measured for the hook's life.
  }, [read]);
  return [ref, measured];
}

const borderBox: Read = (element) => element.getBoundingClientRect();
const laidOut: Read = (element) => ({ width: element.offsetWidth, height: element.offsetHeight });

/** The border-box size on screen, fractions included (transforms applied). */
export function useMeasuredSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  return useObservedSize<T>(borderBox);
}

/**
 * The laid-out size (offset width and height). It ignores transforms, so content measured while
 * its dialog scales in gets its real size.
 */
export function useLayoutSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  return useObservedSize<T>(laidOut);
}
