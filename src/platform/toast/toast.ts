import { DomToast } from './browser_toast';

/** A short message shown near the bottom of the screen for a moment; it never takes input. */
export interface Toast {
  show(message: string): void;
}

let current: Toast | undefined;

export function toast(): Toast {
  return (current ??= new DomToast());
}

/** Replaces the platform toast; tests pass a `FakeToast`, null restores the DOM one. */
export function setToast(replacement: Toast | null): void {
  current = replacement ?? undefined;
}
