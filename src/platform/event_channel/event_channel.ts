import { binaryMessenger } from './binary_messenger';
import { PlatformException, StandardMethodCodec } from './standard_codec';

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

export interface ChannelStreamListener {
  onData(value: unknown): void;
  onError(error: unknown, stack: string | undefined): void;
  /** The platform half ended the stream. */
  onDone?(): void;
}

/**
 * The receiving half of an event channel: listening sends "listen" (no arguments) and installs
 * the handler of the events; cancelling removes it and sends "cancel". Each event is an envelope:
 * a value, or an error that the stream reports without ending; an empty message ends it.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
  ) {}

  /** One platform stream per listener; the platform half serves one listener per channel at a time. */
  receiveStream(listener: ChannelStreamListener): ChannelSubscription {
    const messenger = binaryMessenger();
    let active = true;
    messenger.setMessageHandler(this.name, (message) => {
      if (!active) return;
      if (message === null) {
        active = false;
        messenger.setMessageHandler(this.name, null);
        listener.onDone?.();
        return;
      }
      let value: unknown;
      try {
        value = this.codec.decodeEnvelope(message);
      } catch (error) {
        listener.onError(error, error instanceof Error ? error.stack : undefined);
        return;
      }
      listener.onData(value);
    });
    void this._invoke('listen').catch((error: unknown) => {
      if (active) listener.onError(error, error instanceof Error ? error.stack : undefined);
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        messenger.setMessageHandler(this.name, null);
        await this._invoke('cancel').catch(() => {});
      },
    };
  }

  private async _invoke(method: string): Promise<void> {
    const reply = await binaryMessenger().send(this.name, this.codec.encodeMethodCall({ method, arguments: null }));
    if (reply === null) throw new PlatformException('channel-error', `No platform half for channel ${this.name}`);
    this.codec.decodeEnvelope(reply);
  }
}
