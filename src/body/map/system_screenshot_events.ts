import { log } from '../../common/log';
import { deviceInfoSource } from '../../platform/device_info/device_info';
import { ScreenshotDetect } from '../../platform/screenshot_detect/screenshot_detect';

export interface ScreenshotSubscription {
  cancel(): void;
}

/** The system reports screenshots to apps from this Android SDK level on. */
const SCREENSHOT_DETECTION_MIN_SDK = 34;

interface ScreenshotStreamListener {
  onEvent(): void;
  onError(error: unknown, stack: string | undefined): void;
}

/**
 * The system screenshots, starting when listened to: forwarded at SDK 34 or higher; below, or on
 * a platform without an SDK level (a browser), the stream ends at once without events. A failure
 * to read the device information is reported and ends the stream.
 */
export function _systemScreenshotEvents(listener: ScreenshotStreamListener): ScreenshotSubscription {
  let cancelled = false;
  let inner: { cancel(): Promise<void> } | null = null;
  void (async () => {
    let sdkInt: number | null;
    try {
      sdkInt = (await deviceInfoSource().deviceInfo()).sdkInt;
    } catch (error) {
      if (!cancelled) listener.onError(error, error instanceof Error ? error.stack : undefined);
      return;
    }
    if (cancelled || sdkInt === null || sdkInt < SCREENSHOT_DETECTION_MIN_SDK) return;
    inner = ScreenshotDetect.instance.listen({ onScreenshot: () => listener.onEvent(), onError: (e, s) => listener.onError(e, s) });
  })();
  return {
    cancel() {
      cancelled = true;
      void inner?.cancel();
      inner = null;
    },
  };
}

/** Calls `onScreenshot` once per system screenshot until the caller cancels; errors are logged and the subscription stays. */
export function listenForSystemScreenshots(onScreenshot: () => void): ScreenshotSubscription {
  return _systemScreenshotEvents({
    onEvent: onScreenshot,
    onError: (error, stack) => log.error(`System screenshot detection failed: ${String(error)}`, stack),
  });
}
