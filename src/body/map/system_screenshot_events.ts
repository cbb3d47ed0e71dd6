export interface ScreenshotSubscription {
  cancel(): void;
}

/**
 * Subscribes to the platform's system-screenshot events. A browser reports none, so the callback
 * is never called there.
 */
export function listenForSystemScreenshots(_onScreenshot: () => void): ScreenshotSubscription {
  return { cancel() {} };
}
