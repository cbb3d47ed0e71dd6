import { downloadBytes, isAbortError } from '../file_save/browser_download';
import { baseName } from '../../../interface/vfs';
import { platformVfs } from '../vfs/vfs';
import type { ShareAnchor, ShareSheet } from './share';

const MIME_TYPES: Record<string, string> = {
  csv: 'text/csv',
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  json: 'application/json',
  jsonl: 'application/jsonl',
  png: 'image/png',
  txt: 'text/plain',
  zip: 'application/zip',
};

export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 && MIME_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * Web Share with the file where the browser can share such a file; otherwise (and when the
 * browser no longer counts the user's tap) the file is downloaded instead. The anchor has no
 * meaning for a browser's sheet.
 */
export class BrowserShareSheet implements ShareSheet {
  async shareFile(path: string, anchor: ShareAnchor): Promise<void> {
    const name = baseName(path);
    const bytes = await platformVfs().readBytes(path);
    await this.shareBytes(bytes, name, mimeTypeFor(name), anchor);
  }

  async shareBytes(bytes: Uint8Array, name: string, type: string, _anchor: ShareAnchor): Promise<void> {
    const file = new File([bytes as BlobPart], name, { type });
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (error) {
        if (isAbortError(error)) return;
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    downloadBytes(bytes, name, type);
  }
}
