import { platformSlot } from '../slot';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'warning';

/** The platform's haptic feedback. */
export interface Haptics {
  perform(kind: HapticKind): void;
}

export const hapticsSlot = platformSlot<Haptics>('haptics');
export const haptics = hapticsSlot.get;
/** Replaces the platform haptics; tests pass a `FakeHaptics`, null restores the provided one. */
export const setHaptics = hapticsSlot.set;
