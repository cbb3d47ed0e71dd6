import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Size } from '../layout_geometry';

/**
 * The laid-out size of the element behind the returned ref (offset width and height), kept
 * current with a `ResizeObserver`. Unlike a bounding rectangle it ignores transforms, so content
 * measured while its dialog scales in gets its real size. Null until first laid out.
 */
export function useLayoutSize<T extends HTMLElement>(): [RefObject<T | null>, Size | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      if (width === 0 && height === 0) return;
      setSize((previous) => (previous?.width === width && previous.height === height ? previous : new Size(width, height)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
