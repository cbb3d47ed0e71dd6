import { platformSlot } from '../slot';

/** The system clipboard, for plain text only. */
export interface Clipboard {
  /** Rejects when the platform refuses to take the text. */
  setText(text: string): Promise<void>;
}

export const clipboardSlot = platformSlot<Clipboard>('clipboard');
export const clipboard = clipboardSlot.get;
/** Replaces the platform clipboard; tests pass a `FakeClipboard`, null restores the provided one. */
export const setClipboard = clipboardSlot.set;
