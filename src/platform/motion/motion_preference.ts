import { platformSlot } from '../slot';

/** Whether the platform asks apps to disable animations or reduce motion. */
export interface MotionPreference {
  readonly reduceMotion: boolean;
  subscribe(listener: () => void): () => void;
}

export const motionPreferenceSlot = platformSlot<MotionPreference>('motion preference');
export const motionPreference = motionPreferenceSlot.get;
/** Replaces the platform preference; tests pass a `FakeMotionPreference`, null restores the provided one. */
export const setMotionPreference = motionPreferenceSlot.set;
