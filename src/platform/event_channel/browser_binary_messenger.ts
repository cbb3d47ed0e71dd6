import { StandardMethodCodec } from './standard_codec';
import type { BinaryMessenger, ChannelMessageHandler } from './binary_messenger';

const codec = new StandardMethodCodec();

/**
 * A browser has no platform half behind the app's channels: a call succeeds with no value, and
 * nothing is ever sent back (a browser cannot see system events such as screenshots).
 */
export class BrowserBinaryMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, ChannelMessageHandler>();

  async send(_channel: string, _message: Uint8Array): Promise<Uint8Array | null> {
    return codec.encodeSuccessEnvelope(null);
  }

  setMessageHandler(channel: string, handler: ChannelMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}
