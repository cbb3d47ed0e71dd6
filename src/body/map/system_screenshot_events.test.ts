/*
 * These tests drive the screenshot subscription through fake platform parts: a fake device
 * supplies the SDK level, and a fake messenger records channel calls and plays raw event bytes
 * back. `subscribe` starts a listener and waits for its asynchronous start, after which `send`
 * delivers an envelope and reports whether anything was listening. Failures are observed through a
 * spy on the error log, because the subscription reports errors there and not to its caller. The
 * shared screenshot stream is reset before each test, so that no listener of an earlier test is
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log';
import { FakeDeviceInfo } from '../../platform/device_info/fake_device_info';
import { setDeviceInfoSource } from '../../platform/device_info/device_info';
import { setBinaryMessenger } from '../../platform/event_channel/binary_messenger';
import { FakeBinaryMessenger } from '../../platform/event_channel/fake_binary_messenger';
import {
  SCREENSHOT_EVENTS_CHANNEL,
  ScreenshotDetect,
  ScreenshotEvent,
  ScreenshotEventValue,
  screenshotDetectMethodCodec,
} from '../../platform/screenshot_detect/screenshot_detect';
import { listenForSystemScreenshots } from './system_screenshot_events';

let messenger: FakeBinaryMessenger;
let device: FakeDeviceInfo;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * A success envelope: the leading 0 marks success, 129 is the event type, 4 announces a 64-bit
 * integer, and the last eight bytes are the index 0.
 */
const TAKEN = [0, 129, 4, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * The channel is listened to only after the device information has been awaited. A zero timer
 * fires after the pending promise callbacks, so the start has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  ScreenshotDetect.resetForTest();
  messenger = new FakeBinaryMessenger();
  setBinaryMessenger(messenger);
  device = new FakeDeviceInfo();
  setDeviceInfoSource(device);
  // Replacing the logger keeps expected failures out of the test output and lets the tests count
  // them.
  errors = vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setBinaryMessenger(null);
  setDeviceInfoSource(null);
  vi.restoreAllMocks();
});

async function subscribe() {
  const onScreenshot = vi.fn();
  const subscription = listenForSystemScreenshots(onScreenshot);
  await flush();
  return { onScreenshot, subscription };
}

const send = (bytes: number[] | null) => messenger.emit(SCREENSHOT_EVENTS_CHANNEL, bytes);

describe('system screenshot events', () => {
  it('listens on the channel at SDK 34 and calls back once per event, the index as a 64- or 32-bit integer', async () => {
    const { onScreenshot } = await subscribe();
    expect(messenger.calls).toEqual([{ channel: SCREENSHOT_EVENTS_CHANNEL, method: 'listen', arguments: null }]);
    expect(send(TAKEN)).toBe(true);
    expect(onScreenshot).toHaveBeenCalledTimes(1);
    // The same event with tag 3 and four index bytes, so the decoder must accept both integer
    // widths.
    send([0, 129, 3, 0, 0, 0, 0]);
    expect(onScreenshot).toHaveBeenCalledTimes(2);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a payload of another kind with its stack and keeps listening', async () => {
    const { onScreenshot } = await subscribe();
    send([0, 7, 1, 0x61]);
    expect(onScreenshot).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(1);
    // The prefix comes from `listenForSystemScreenshots`, the rest is the decoding error turned
    // into a string.
    expect(errors.mock.calls[0]![0]).toMatch(/^System screenshot detection failed: .*ScreenshotEvent/);
    expect(errors.mock.calls[0]![1]).toEqual(expect.stringContaining('Error'));
    send(TAKEN);
    expect(onScreenshot).toHaveBeenCalledTimes(1);
  });

  // The first case is a failure reported by the platform, the other two fail while the bytes are
  // decoded. All must reach the same `onError`, give one log entry and leave the channel listener
  // in place.
  it.each([
    ['an error envelope', [...screenshotDetectMethodCodec.encodeErrorEnvelope('detector', 'lost the observer')], /PlatformException\(detector, lost the observer/],
    ['an index without a member', [0, 129, 4, 5, 0, 0, 0, 0, 0, 0, 0], /No ScreenshotEvent with index 5/],
    ['broken bytes', [0, 129, 4, 0], /FormatException/],
  ])('logs %s and keeps listening', async (_, bytes, message) => {
    const { onScreenshot } = await subscribe();
    send(bytes);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toMatch(message);
    send(TAKEN);
    expect(onScreenshot).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['SDK 33', 33],
    ['no SDK level (a browser)', null],
  ])('on %s never listens and logs nothing', async (_, sdkInt) => {
    // The level has to be set before subscribing, because it is read once, when the listener
    // starts. 33 is the last level below the minimum of 34.
    device.device = { ...device.device, sdkInt };
    const { onScreenshot } = await subscribe();
    expect(messenger.calls).toEqual([]);
    expect(send(TAKEN)).toBe(false);
    expect(onScreenshot).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs one line when the device information fails, and the stream ends', async () => {
    device.failure = new Error('no device service');
    const { onScreenshot } = await subscribe();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe('System screenshot detection failed: Error: no device service');
    // The failure is caught before the channel is touched, so no `listen` call goes out.
    expect(messenger.calls).toEqual([]);
    expect(onScreenshot).not.toHaveBeenCalled();
  });

  it('shares one channel stream between listeners and cancels it with the last', async () => {
    const a = await subscribe();
    const b = await subscribe();
    expect(messenger.calls.map((c) => c.method)).toEqual(['listen']);
    send(TAKEN);
    expect([a.onScreenshot.mock.calls.length, b.onScreenshot.mock.calls.length]).toEqual([1, 1]);
    a.subscription.cancel();
    await flush();
    send(TAKEN);
    // The first listener stays at 1 after its cancel while the second goes from 1 to 2, so
    // cancelling one must not close the shared stream.
    expect([a.onScreenshot.mock.calls.length, b.onScreenshot.mock.calls.length]).toEqual([1, 2]);
    b.subscription.cancel();
    await flush();
    expect(messenger.calls.map((c) => c.method)).toEqual(['listen', 'cancel']);
    expect(send(TAKEN)).toBe(false);
  });

  it('stops listening when the platform ends the stream, and listens again for a new subscriber', async () => {
    const first = await subscribe();
    // A null message in place of an envelope marks the end of the stream.
    send(null);
    expect(send(TAKEN)).toBe(false);
    const second = await subscribe();
    send(TAKEN);
    // The earlier subscriber is not revived by the new `listen`; it would have to subscribe again.
    expect(first.onScreenshot).not.toHaveBeenCalled();
    expect(second.onScreenshot).toHaveBeenCalledTimes(1);
  });
});

describe('the screenshot codec', () => {
  it('writes `taken` as type 129 and its index as a 64-bit integer', () => {
    const codec = screenshotDetectMethodCodec.messageCodec;
    // Ten bytes: the type, the integer tag and eight index bytes. `TAKEN` is this message behind
    // the success marker.
    expect([...codec.encodeMessage(new ScreenshotEventValue(ScreenshotEvent.taken))!]).toEqual([129, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(codec.decodeMessage(Uint8Array.from([129, 0]))).toBeNull();
  });
});
