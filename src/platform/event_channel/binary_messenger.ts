import { platformSlot } from '../slot';

/** Receives the platform half's messages on one channel; null ends the channel's stream. */
export type ChannelMessageHandler = (message: Uint8Array | null) => void;

/** The byte transport between the app and the platform halves of its channels, by channel name. */
export interface BinaryMessenger {
  /** Sends to the platform half; answers its reply, or null when nothing handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs (or, with null, removes) the handler of what the platform half sends on `channel`. */
  setMessageHandler(channel: string, handler: ChannelMessageHandler | null): void;
}

export const binaryMessengerSlot = platformSlot<BinaryMessenger>('binary messenger');
export const binaryMessenger = binaryMessengerSlot.get;
/** Replaces the messenger; tests pass a `FakeBinaryMessenger`, null restores the provided one. */
export const setBinaryMessenger = binaryMessengerSlot.set;
