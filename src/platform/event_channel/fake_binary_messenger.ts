import type { BinaryMessenger, ChannelMessageHandler } from './binary_messenger';
import { StandardMethodCodec } from './standard_codec';

const codec = new StandardMethodCodec();

/**
 * A platform half the test drives: it records every call, answers each with `reply` (a success
 * envelope without value unless set), and `emit` sends bytes to the channel's handler.
 */
export class FakeBinaryMessenger implements BinaryMessenger {
  readonly calls: Array<{ channel: string; method: string; arguments: unknown }> = [];
  readonly handlers = new Map<string, ChannelMessageHandler>();
  reply: Uint8Array | null = codec.encodeSuccessEnvelope(null);

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    this.calls.push({ channel, ...codec.decodeMethodCall(message) });
    return this.reply;
  }

  setMessageHandler(channel: string, handler: ChannelMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Sends raw bytes (or the end of the stream, null) as the platform half would; false when nobody listens. */
  emit(channel: string, message: Uint8Array | number[] | null): boolean {
    const handler = this.handlers.get(channel);
    if (!handler) return false;
    handler(message === null ? null : message instanceof Uint8Array ? message : Uint8Array.from(message));
    return true;
  }
}
