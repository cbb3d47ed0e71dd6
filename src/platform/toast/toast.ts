import { platformSlot } from '../slot';

/** A short message shown near the bottom of the screen for a moment; it never takes input. */
export interface Toast {
  show(message: string): void;
}

/**
 * A CSS length on the document element: how far above the screen's bottom edge the message sits,
 * set by the app while something (its navigation bar) occupies the bottom.
 */
export const TOAST_BOTTOM_PROPERTY = '--tf-toast-bottom';

export const toastSlot = platformSlot<Toast>('toast');
export const toast = toastSlot.get;
/** Replaces the platform toast; tests pass a `FakeToast`, null restores the provided one. */
export const setToast = toastSlot.set;
