/*
 * Maps virtual paths onto handles of the Origin Private File System. Each operation splits its
 * path, walks down from the shared root handle through `tryDirectory`, and then acts on the last
 * segment. Reading, writing and appending go through `fileHandle`, which turns lookup failures
 * into `VfsError`, while deletions probe the entry's kind first. Written bytes reach the real file
 * only when its stream closes, so a failed write is aborted to leave the former contents in place.
 */
import { VfsError, pathSegments, type Vfs, type VfsEntry, type VfsFileWriter } from '../../../interface/vfs';

/**
 * The browser's file system: the Origin Private File System, with each virtual root as a
 * directory at the top of the origin's storage.
 */
export class OpfsVfs implements Vfs {
  /**
   * Holds the promise rather than the handle, so calls that overlap before it settles share one
   * request.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length?: number): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    // The end is exclusive and is clamped to the file's size: offset 10 with length 5 gives bytes
    // 10 to 14, or fewer if the file ends sooner.
    return new Uint8Array(await file.slice(offset, length === undefined ? undefined : offset + length).arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // Without `keepExistingData` the stream starts empty, so shorter data leaves no tail of the
    // old contents.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** One writable stream for the whole file: `appendBytes` would copy the file for every piece. */
  async openWriter(path: string): Promise<VfsFileWriter> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    return {
      write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        // Opening the writer already created the entry, so aborting removes it too; a file that
        // stood at this path before is also deleted.
        await this.delete(path).catch(() => undefined);
      },
    };
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The old size is the position of the first new byte: appending to a 100-byte file writes from
    // offset 100.
    const size = (await handle.getFile()).size;
    // Keeps what is there and writes only the new bytes at the end.
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const dir = await this.tryDirectory(segments.slice(0, -1));
    // A missing parent means there is nothing to delete, which counts as success, as does a
    // missing entry below.
    if (!dir) return;
    const name = segments[segments.length - 1]!;
    const kind = await entryKind(dir, name);
    if (kind === undefined) return;
    // This check is needed because `removeEntry` would also remove an empty directory.
    if (kind === 'directory') throw new VfsError('isADirectory', `${path} is a directory`);
    await dir.removeEntry(name);
  }

  async removeDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 1) throw new VfsError('invalidPath', `${path} is a root`);
    const dir = await this.tryDirectory(segments.slice(0, -1));
    if (!dir) return;
    const name = segments[segments.length - 1]!;
    const kind = await entryKind(dir, name);
    if (kind === undefined) return;
    if (kind === 'file') throw new VfsError('notADirectory', `${path} is a file`);
    // Without `recursive` the removal would fail on a directory that still has entries.
    await dir.removeEntry(name, { recursive: true });
  }

  async list(path: string): Promise<VfsEntry[]> {
    const dir = await this.tryDirectory(pathSegments(path));
    if (!dir) throw new VfsError('notFound', `${path} does not exist`);
    const entries: VfsEntry[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      entries.push({ name, kind: handle.kind });
    }
    // Handles come in no promised order, so names are sorted by code unit, independent of locale:
    // "B" comes before "a".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const dir = await this.tryDirectory(segments.slice(0, -1));
    return dir !== undefined && (await entryKind(dir, segments[segments.length - 1]!)) !== undefined;
  }

  async mkdir(path: string): Promise<void> {
    let dir = await this.root();
    // Creates each missing level on the way down and reuses those already there, so repeating the
    // call is harmless.
    for (const name of pathSegments(path)) {
      try {
        dir = await dir.getDirectoryHandle(name, { create: true });
      } catch (error) {
        throw mapError(error, path);
      }
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.storage.getDirectory();
    return this.rootPromise;
  }

  /**
   * Only the first segment is created on demand; a deeper one that cannot be opened gives
   * undefined, leaving each caller to choose between an error and a quiet return. An empty list
   * gives the storage's top directory.
   */
  private async tryDirectory(segments: string[]): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    for (const [i, name] of segments.entries()) {
      try {
        // The four roots always exist.
        dir = await dir.getDirectoryHandle(name, { create: i === 0 });
      } catch {
        return undefined;
      }
    }
    return dir;
  }

  /**
   * `create` applies to the file alone: a missing parent below the root is an error even when
   * writing.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    if (segments.length === 1) throw new VfsError('isADirectory', `${path} is a directory`);
    const dir = await this.tryDirectory(segments.slice(0, -1));
    if (!dir) throw new VfsError('notFound', `the directory of ${path} does not exist`);
    try {
      return await dir.getFileHandle(segments[segments.length - 1]!, { create });
    } catch (error) {
      throw mapError(error, path);
    }
  }
}

/**
 * Finds the kind by trial, since a lookup without `create` rejects both for a missing name and for
 * an entry of the other kind.
 */
async function entryKind(dir: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | undefined> {
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch {
    try {
      await dir.getDirectoryHandle(name);
      return 'directory';
    } catch {
      return undefined;
    }
  }
}

/**
 * Translates by the error's name; anything unrecognised is returned unchanged, so callers still
 * see the browser's own error.
 */
function mapError(error: unknown, path: string): unknown {
  const name = (error as { name?: string })?.name;
  if (name === 'NotFoundError') return new VfsError('notFound', `${path} does not exist`);
  if (name === 'TypeMismatchError') return new VfsError('isADirectory', `${path} is not a file`);
  return error;
}
