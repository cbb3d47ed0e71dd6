import { downloadBytes } from '../file_save/browser_download';
import type { GallerySaveOptions, GallerySaver } from './gallery';

/** A browser has no gallery: the picture is downloaded under its name, and the file name is the reference. */
export class DownloadGallerySaver implements GallerySaver {
  async saveImage(bytes: Uint8Array, { name, mimeType, extension }: GallerySaveOptions): Promise<string | null> {
    const fileName = `${name}.${extension}`;
    downloadBytes(bytes, fileName, mimeType);
    return fileName;
  }
}
