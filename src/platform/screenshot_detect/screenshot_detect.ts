import { EventChannel, type ChannelSubscription } from '../event_channel/event_channel';
import { FormatException, ReadBuffer, StandardMessageCodec, StandardMethodCodec, WriteBuffer } from '../event_channel/standard_codec';

/** What the platform half reports: one member per kind of system event. */
export enum ScreenshotEvent {
  taken = 0,
}

const SCREENSHOT_EVENT_MEMBERS: readonly ScreenshotEvent[] = [ScreenshotEvent.taken];

/** Shared by both halves of every channel of the app's own platform components. */
export const CHANNEL_PREFIX = 'com.terrafold.channels';
export const SCREENSHOT_EVENTS_CHANNEL = `${CHANNEL_PREFIX}.screenshot_detect.ScreenshotDetectApi.screenshotEvents`;

const SCREENSHOT_EVENT_TYPE = 129;

/** A boxed event, so that it cannot be mistaken for a plain integer on the way out. */
export class ScreenshotEventValue {
  constructor(readonly event: ScreenshotEvent) {}
}

/** The standard codec plus type 129: a `ScreenshotEvent`, its index the next value (written as a 64-bit integer). */
export class ScreenshotDetectCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof ScreenshotEventValue) {
      buffer.putUint8(SCREENSHOT_EVENT_TYPE);
      buffer.putUint8(4);
      buffer.putInt64(BigInt(value.event));
      return;
    }
    if (typeof value === 'number' && Number.isInteger(value)) {
      buffer.putUint8(4);
      buffer.putInt64(BigInt(value));
      return;
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type !== SCREENSHOT_EVENT_TYPE) return super.readValueOfType(type, buffer);
    const index = this.readValue(buffer);
    if (index === null) return null;
    if (typeof index !== 'number' || !Number.isInteger(index)) throw new FormatException(`Invalid ScreenshotEvent index: ${String(index)}`);
    const member = SCREENSHOT_EVENT_MEMBERS[index];
    if (member === undefined) throw new RangeError(`No ScreenshotEvent with index ${index}`);
    return new ScreenshotEventValue(member);
  }
}

export const screenshotDetectMethodCodec = new StandardMethodCodec(new ScreenshotDetectCodec());

export interface ScreenshotListener {
  /** One system screenshot. */
  onScreenshot(): void;
  onError(error: unknown, stack: string | undefined): void;
}

/**
 * The facade of the screenshot channel: one per process, with one platform stream shared by every
 * listener; the channel is listened to while anyone listens.
 */
export class ScreenshotDetect {
  private static _instance: ScreenshotDetect | null = null;

  static get instance(): ScreenshotDetect {
    return (ScreenshotDetect._instance ??= new ScreenshotDetect());
  }

  static resetForTest(): void {
    ScreenshotDetect._instance = null;
  }

  private readonly _channel = new EventChannel(SCREENSHOT_EVENTS_CHANNEL, screenshotDetectMethodCodec);
  private readonly _listeners = new Set<ScreenshotListener>();
  private _subscription: ChannelSubscription | null = null;

  /** Every system screenshot, as an event without a value; a payload of another kind is an error. */
  listen(listener: ScreenshotListener): { cancel(): Promise<void> } {
    const entry: ScreenshotListener = { onScreenshot: () => listener.onScreenshot(), onError: (e, s) => listener.onError(e, s) };
    this._listeners.add(entry);
    this._subscription ??= this._channel.receiveStream({
      onData: (value) => {
        if (value instanceof ScreenshotEventValue) for (const l of [...this._listeners]) l.onScreenshot();
        else {
          const error = new TypeError(`Expected a ScreenshotEvent, got ${describe(value)}`);
          for (const l of [...this._listeners]) l.onError(error, error.stack);
        }
      },
      onError: (error, stack) => {
        for (const l of [...this._listeners]) l.onError(error, stack);
      },
      // The platform ended the stream: it is over for everyone who listened to it.
      onDone: () => {
        this._subscription = null;
        this._listeners.clear();
      },
    });
    return {
      cancel: async () => {
        if (!this._listeners.delete(entry) || this._listeners.size > 0) return;
        const subscription = this._subscription;
        this._subscription = null;
        await subscription?.cancel();
      },
    };
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `a string "${value}"`;
  return typeof value;
}
