import { platformSlot } from '../slot';
import type { EventSubscription } from '../support/event_stream';

/** One file of a share, as the app's file system holds it. */
export interface SharedAttachment {
  readonly path: string;
}

/** What another app shared: its files, already copied into the app's file system. */
export interface SharedMedia {
  /** Null when the share carried no files. */
  readonly attachments: readonly SharedAttachment[] | null;
  /** Deletes the app's copies of the share's files; safe to call more than once. */
  release(): Promise<void>;
}

/** The platform's intake of files that other apps share into this one. */
export interface ShareReceiver {
  /** The share that started the app, or null; delivered until `resetInitialMedia`. */
  getInitialMedia(): Promise<SharedMedia | null>;
  /** Forgets the share that started the app, so it is not delivered again. */
  resetInitialMedia(): void;
  /** Shares that arrive while the app runs. */
  listenMedia(onData: (media: SharedMedia) => void, onError: (error: unknown) => void): EventSubscription;
}

export const shareReceiverSlot = platformSlot<ShareReceiver>('share receiver');
export const shareReceiver = shareReceiverSlot.get;
/** Replaces the platform receiver; tests pass a `FakeShareReceiver`, null restores the provided one. */
export const setShareReceiver = shareReceiverSlot.set;
