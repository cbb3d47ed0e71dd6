import { platformVfs } from '../vfs/vfs';
import { downloadBytes, isAbortError } from './browser_download';
import { offeredFileName, type FileSaver, type SaveFileRequest } from './file_save';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: Array<{ description?: string; accept: Record<string, string[]> }>;
}

interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<{ createWritable(): Promise<WritableFile> }>;

/**
 * Save-as through the File System Access picker where the browser has it, else a download.
 * The picker is opened before the bytes are read, while the user's tap still counts.
 */
export class BrowserFileSaver implements FileSaver {
  async saveAs(request: SaveFileRequest): Promise<boolean> {
    const name = offeredFileName(request);
    const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker !== 'function') {
      downloadBytes(await platformVfs().readBytes(request.sourcePath), name, request.mimeType);
      return true;
    }
    let handle: Awaited<ReturnType<ShowSaveFilePicker>>;
    try {
      handle = await openPicker(picker, name, request);
    } catch (error) {
      if (isAbortError(error)) return false;
      throw error;
    }
    const bytes = await platformVfs().readBytes(request.sourcePath);
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    return true;
  }
}

async function openPicker(picker: ShowSaveFilePicker, name: string, request: SaveFileRequest) {
  if (!request.extension) return picker({ suggestedName: name });
  try {
    return await picker({ suggestedName: name, types: [{ accept: { [request.mimeType]: [`.${request.extension}`] } }] });
  } catch (error) {
    // An extension the picker refuses as a file type (too long, odd characters): offer no type.
    if (error instanceof TypeError) return picker({ suggestedName: name });
    throw error;
  }
}
