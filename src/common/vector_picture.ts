import { rootBundle } from '../platform/asset_bundle/asset_bundle';

/** A decoded vector picture with its intrinsic size; its owner releases it. */
export interface VectorPicture {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

/** The intrinsic size an SVG document declares: its width and height, else its view box. */
export function svgIntrinsicSize(svg: string): { width: number; height: number } | null {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0];
  if (!root) return null;
  const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']\\s*([0-9.]+)(px)?\\s*["']`, 'i').exec(root)?.[1];
  const width = Number(attribute('width'));
  const height = Number(attribute('height'));
  if (width > 0 && height > 0) return { width, height };
  const box = /\sviewBox\s*=\s*["']([^"']*)["']/i.exec(root)?.[1]?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box[2]! > 0 && box[3]! > 0) return { width: box[2]!, height: box[3]! };
  return null;
}

/** Loads an SVG asset and renders it through the browser's own SVG renderer. */
export async function loadVectorPicture(path: string): Promise<VectorPicture> {
  const svg = await rootBundle().loadString(path);
  const size = svgIntrinsicSize(svg);
  if (!size) throw new Error(`The SVG "${path}" has no intrinsic size`);
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const image = new Image(size.width, size.height);
    image.src = url;
    await image.decode();
    return { image, width: size.width, height: size.height, dispose: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}
