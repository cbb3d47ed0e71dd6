import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { ScrollWheelPickerProps } from './scroll_wheel';

/** Items shown at once: the centred one and two on each side. */
const VISIBLE_ITEMS = 5;

/**
 * A scroll-snapping column: touch, mouse wheel and the arrow keys turn it. Items are tilted by
 * their distance from the centre, as on a drum of `diameterRatio` times the wheel's height.
 */
export function BrowserScrollWheelPicker({ itemCount, itemExtent, initialItem, onSelectedItemChanged, renderItem, label, width, diameterRatio = 1.45, squeeze = 1 }: ScrollWheelPickerProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const reported = useRef(initialItem);
  // Where the arrow keys sent the wheel; key presses come faster than the scrolls they start.
  const keyTarget = useRef<number | null>(null);
  const report = useRef(onSelectedItemChanged);
  report.current = onSelectedItemChanged;
  const height = itemExtent * VISIBLE_ITEMS;
  const pad = (height - itemExtent) / 2;

  const tilt = (el: HTMLDivElement) => {
    const radius = (height * diameterRatio) / 2;
    const centre = el.scrollTop + height / 2;
    const items = el.querySelectorAll<HTMLElement>('[role="option"]');
    items.forEach((item, index) => {
      const offset = (pad + index * itemExtent + itemExtent / 2 - centre) / squeeze;
      const angle = Math.max(-Math.PI / 2, Math.min(Math.PI / 2, offset / radius));
      item.style.transform = `rotateX(${-angle}rad)`;
      item.style.opacity = String(Math.max(0, Math.cos(angle)));
    });
  };

  useLayoutEffect(() => {
    const el = box.current!;
    el.scrollTop = initialItem * itemExtent;
    tilt(el);
    // Placed once: later changes of the initial item do not move the wheel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    const el = box.current!;
    tilt(el);
    const index = Math.max(0, Math.min(itemCount - 1, Math.round(el.scrollTop / itemExtent)));
    if (index === keyTarget.current) keyTarget.current = null;
    if (index === reported.current) return;
    reported.current = index;
    report.current(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const target = Math.max(0, Math.min(itemCount - 1, (keyTarget.current ?? reported.current) + step));
    keyTarget.current = target;
    box.current!.scrollTo({ top: target * itemExtent });
  };

  return (
    <div
      ref={box}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onWheel={() => (keyTarget.current = null)}
      onPointerDown={() => (keyTarget.current = null)}
      style={{ width, height, overflowY: 'auto', scrollSnapType: 'y mandatory', scrollbarWidth: 'none', overscrollBehavior: 'contain', perspective: height * 2, outline: 'none', position: 'relative' }}
    >
      <div style={{ height: pad }} />
      {Array.from({ length: itemCount }, (_, index) => (
        <div key={index} role="option" aria-selected={false} style={{ height: itemExtent, scrollSnapAlign: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center', transformOrigin: 'center' }}>
          {renderItem(index)}
        </div>
      ))}
      <div style={{ height: pad }} />
    </div>
  );
}
