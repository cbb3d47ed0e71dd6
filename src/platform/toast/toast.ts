import { platformSlot } from '../slot';

/** A short message shown near the bottom of the screen for a moment; it never takes input. */
export interface Toast {
  show(message: string): void;
}

export const toastSlot = platformSlot<Toast>('toast');
export const toast = toastSlot.get;
/** Replaces the platform toast; tests pass a `FakeToast`, null restores the provided one. */
export const setToast = toastSlot.set;
