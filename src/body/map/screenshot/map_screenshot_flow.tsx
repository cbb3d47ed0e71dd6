import { GlobalLoadingManager } from '../../../common/loading_manager';
import { tr } from '../../../common/localization';
import { log } from '../../../common/log';
import type { BaseMapWebviewState } from '../../../common/component/base_map_webview_state';
import type { BuildContext } from '../../../common/navigation/navigator_view';
import { navigatorPushRoute } from '../../../common/navigation/route_helpers';
import { StateError } from '../../../native_core/errors';
import type { JourneyHeader } from '../../../native_core/records';
import type { Size } from '../../../platform/support/layout_geometry';
import { toast } from '../../../platform/toast/toast';
import type { ScreenshotTimeRange } from './screenshot_composition';
import { saveScreenshotToGallery } from './screenshot_export';
import { ScreenshotPreviewPage } from './screenshot_preview_page';

/** A decoded map image; `close` releases its pixels. */
export type DecodedScreenshot = ImageBitmap;

/** The picture of PNG bytes. */
export async function decodeScreenshot(png: Uint8Array): Promise<DecodedScreenshot> {
  return createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
}

interface Capture {
  image: DecodedScreenshot;
  logicalSize: Size;
}

/**
 * Captures the map, opens the preview on the context's route stack and reports the outcome. Never
 * fails: a busy app gets a toast, a screen that went away meanwhile nothing, a failure a log line
 * and a toast. The decoded image is released last, once the preview route has gone.
 */
export async function showMapScreenshotPreview(
  context: BuildContext,
  isStillCurrent: () => boolean,
  journey: JourneyHeader | null,
  mapState: BaseMapWebviewState | null,
  timeRange: ScreenshotTimeRange | null,
): Promise<void> {
  const loading = GlobalLoadingManager.instance;
  if (loading.isBusy) {
    toast().show(tr('screenshot.busy'));
    return;
  }
  let image: DecodedScreenshot | null = null;
  try {
    const capture = await loading.runWithLoading<Capture | null>(
      async () => {
        if (!context.mounted || !isStillCurrent()) return null;
        if (!mapState) throw new StateError('Map is unavailable');
        const { logicalSize, png } = await mapState.captureScreenshot();
        image = await decodeScreenshot(png);
        return { image, logicalSize };
      },
      { blockNavigation: true },
    );
    if (!capture || !context.mounted || !isStillCurrent()) return;
    const route = navigatorPushRoute<boolean>(
      context,
      <ScreenshotPreviewPage image={capture.image} logicalSize={capture.logicalSize} timeRange={timeRange} journey={journey} onSave={saveScreenshotToGallery} />,
    );
    const saved = await route.result;
    await route.completed;
    if (saved === true && context.mounted) toast().show(tr('screenshot.saved'));
  } catch (error) {
    log.error(`Capturing screenshot failed: ${String(error)}`, error instanceof Error ? error.stack : undefined);
    if (context.mounted) toast().show(tr('screenshot.failed'));
  } finally {
    (image as DecodedScreenshot | null)?.close();
  }
}
