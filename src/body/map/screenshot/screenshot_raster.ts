import { StateError } from '../../../native_core/errors';
import { rasterizeComposition, type ScreenshotCompositionProps } from './screenshot_composition';

/**
 * Paints the composition afresh on its preview canvas (already at the image's pixel ratio, so the
 * on-screen size does not matter) and encodes that as PNG.
 */
export async function encodeCompositionPng(canvas: HTMLCanvasElement | null, props: ScreenshotCompositionProps): Promise<Uint8Array> {
  if (!canvas || !canvas.isConnected || !rasterizeComposition(canvas, props) || canvas.width === 0 || canvas.height === 0) {
    throw new StateError('Screenshot content is unavailable');
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob || blob.size === 0) throw new StateError('PNG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}
