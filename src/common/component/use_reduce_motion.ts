import { useSyncExternalStore } from 'react';
import { motionPreference } from '../../platform/motion/motion_preference';

/** Whether animations are off (the platform asks to disable animations or reduce motion). */
export function useReduceMotion(): boolean {
  const preference = motionPreference();
  return useSyncExternalStore(
    (onChange) => preference.subscribe(onChange),
    () => preference.reduceMotion,
  );
}
