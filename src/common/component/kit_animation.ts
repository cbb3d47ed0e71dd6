import { useEffect, useRef, useState } from 'react';
import { clock } from '../../platform/support/clock';
import { useReduceMotion } from './use_reduce_motion';

export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - Math.pow(1 - t, 3);
export const easeInOutCubic: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/** An elastic overshoot that settles at 1 (period 0.4). */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
};

/**
 * A number that moves to `target` over `durationMs` along `curve`, frame by frame, starting at
 * `initial`; it jumps when the platform asks for reduced motion.
 */
export function useAnimatedValue(target: number, durationMs: number, curve: Curve, initial = target): number {
  const reduceMotion = useReduceMotion();
  const [value, setValue] = useState(initial);
  const current = useRef(initial);
  current.current = value;

  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    if (reduceMotion || durationMs <= 0) {
      setValue(target);
      return;
    }
    const c = clock();
    const start = c.now();
    let frame: number | undefined;
    const tick = () => {
      const t = Math.min(1, (c.now() - start) / durationMs);
      setValue(t >= 1 ? target : from + (target - from) * curve(t));
      if (t < 1) frame = c.requestFrame(tick);
    };
    frame = c.requestFrame(tick);
    return () => c.cancelFrame(frame);
  }, [target, durationMs, curve, reduceMotion]);

  return value;
}

/** Keyframes sampling `f` over [0, 1], for the Web Animations API with linear easing. */
export function sampledKeyframes(f: (t: number) => Keyframe, steps = 24): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ ...f(i / steps), offset: i / steps }));
}
