import { platformSlot } from '../slot';
import { joinPath, openFileWriter, type Vfs } from '../vfs/vfs';

/** A file the user picked, copied into the app's temporary directory. */
export interface PickedFile {
  /** The name the file had where the user picked it. */
  readonly name: string;
  /** The copy in the app's file system; null when the copy failed. */
  readonly path: string | null;
  /** Removes the copy; safe to call more than once. */
  release(): Promise<void>;
}

/** The platform's file picker: one file of any type. */
export interface FilePicker {
  /** Null when the user picked nothing. */
  pickFile(): Promise<PickedFile | null>;
}

export const filePickerSlot = platformSlot<FilePicker>('file picker');
export const filePicker = filePickerSlot.get;
/** Replaces the platform picker; tests pass a `FakeFilePicker`, null restores the provided one. */
export const setFilePicker = filePickerSlot.set;

/** Where picked files are copied, each in a directory of its own. */
export const IMPORT_DIRECTORY = '/tmp/import';

/**
 * A picked name made safe as one path segment: separators, NUL and control characters become "_",
 * and a name that would climb or stay put becomes "file".
 */
export function safeImportFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function randomDirectoryName(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes moved per read while copying a picked file, so a large file never sits in memory whole. */
export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Copies a picked file in chunks to "<directory>/<name>", by default in a fresh directory under
 * "/tmp/import". A copy that fails leaves nothing behind (its whole directory goes) and gives a
 * file without a path; release removes the copy with its directory.
 */
export async function copyPickedFile(
  vfs: Vfs,
  file: Blob,
  name: string,
  chunkBytes = COPY_CHUNK_BYTES,
  directory = joinPath(IMPORT_DIRECTORY, randomDirectoryName()),
): Promise<PickedFile> {
  const path = joinPath(directory, safeImportFileName(name));
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await vfs.removeDirectory(directory);
  };
  try {
    await vfs.mkdir(directory);
    // One writer for the whole copy: appending piece by piece would rewrite the file each time.
    const writer = await openFileWriter(vfs, path);
    try {
      for (let offset = 0; offset < file.size; offset += chunkBytes) {
        await writer.write(new Uint8Array(await file.slice(offset, offset + chunkBytes).arrayBuffer()));
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  } catch {
    await vfs.removeDirectory(directory).catch(() => undefined);
    return { name, path: null, release: async () => undefined };
  }
  return { name, path, release };
}
