import { platformSlot } from '../slot';

export interface GallerySaveOptions {
  /** The album the picture is filed under, where the platform has albums. */
  album: string;
  /** The file name without extension. */
  name: string;
  mimeType: string;
  /** Appended to the name with a dot. */
  extension: string;
}

/** The device's picture gallery. */
export interface GallerySaver {
  /** Saves an image; answers the platform's reference to the saved item, or null when it gave none. */
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<string | null>;
}

export const gallerySaverSlot = platformSlot<GallerySaver>('gallery saver');
export const gallerySaver = gallerySaverSlot.get;
/** Replaces the gallery; tests pass a `FakeGallerySaver`, null restores the provided one. */
export const setGallerySaver = gallerySaverSlot.set;
