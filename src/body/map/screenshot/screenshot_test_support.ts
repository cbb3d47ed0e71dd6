import { vi } from 'vitest';
import type { VectorPicture } from '../../../common/vector_picture';

/** A decoded image standing in for the map's; `close` counts its releases. */
export function fakeBitmap(width = 780, height = 1688) {
  return { width, height, close: vi.fn() };
}

export function fakePicture(width = 240, height = 80) {
  const dispose = vi.fn<() => void>();
  const picture: VectorPicture = { image: {} as CanvasImageSource, width, height, dispose };
  return { ...picture, dispose };
}
