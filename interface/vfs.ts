/**
 * The platform's file system as the app's file layers and the core see it: absolute virtual paths
 * under four roots, one per app directory. Every path is normalised before use, and a path that
 * does not lie inside a root (or tries to climb with "..") is refused, so no caller can reach
 * storage outside the app's directories.
 */

export const APP_DIRECTORIES = {
  temporary: '/tmp',
  documents: '/documents',
  support: '/support',
  cache: '/cache',
} as const;

export type AppDirectory = keyof typeof APP_DIRECTORIES;

const ROOT_NAMES: ReadonlySet<string> = new Set(Object.values(APP_DIRECTORIES).map((p) => p.slice(1)));

export type VfsErrorCode = 'invalidPath' | 'notFound' | 'notADirectory' | 'isADirectory' | 'exists';

export class VfsError extends Error {
  constructor(
    readonly code: VfsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VfsError';
  }
}

export interface VfsEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/** The file operations every implementation provides; paths are absolute virtual paths. */
export interface Vfs {
  readBytes(path: string): Promise<Uint8Array>;
  /** Bytes of a file from `offset`: `length` of them, or to its end; fewer where it ends first. Where missing, callers read the whole file. */
  readRange?(path: string, offset: number, length?: number): Promise<Uint8Array>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Adds to the end of the file, creating it when missing; its directory must exist. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates or replaces the file through one open handle, for a file written piece by piece. Where
   * missing, `openFileWriter` falls back to `writeBytes` and `appendBytes`.
   */
  openWriter?(path: string): Promise<VfsFileWriter>;
  /** Removes a file; a missing file is not an error. Directories are not removed. */
  delete(path: string): Promise<void>;
  /** Removes a directory and everything under it; a missing directory is not an error, a root or a file is refused. */
  removeDirectory(path: string): Promise<void>;
  /** Entries of a directory, sorted by name. */
  list(path: string): Promise<VfsEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdir(path: string): Promise<void>;
}

/** A file being written: pieces go to its end in order; `close` completes it, `abort` drops what was written. */
export interface VfsFileWriter {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A writer for `path` on any file system; the file exists (empty) once this resolves. */
export async function openFileWriter(vfs: Vfs, path: string): Promise<VfsFileWriter> {
  if (vfs.openWriter) return vfs.openWriter(path);
  await vfs.writeBytes(path, new Uint8Array());
  return {
    write: (data) => vfs.appendBytes(path, data),
    close: async () => undefined,
    abort: () => vfs.delete(path),
  };
}

/**
 * The canonical form of a virtual path: "/root/a/b". Empty and "." segments are dropped; ".."
 * is refused outright rather than resolved, as is anything outside the four roots.
 */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** The segments of a normalised path, root first. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid(path, 'not an absolute path');
  if (path.includes('\0') || path.includes('\\')) throw invalid(path, 'forbidden character');
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw invalid(path, 'parent segments are not allowed');
  if (segments.length === 0 || !ROOT_NAMES.has(segments[0]!)) throw invalid(path, 'outside the app directories');
  return segments;
}

/** Whether `path` is `dir` itself or lies below it (both are normalised first). */
export function isInside(path: string, dir: string): boolean {
  const p = normalizePath(path);
  const d = normalizePath(dir);
  return p === d || p.startsWith(d + '/');
}

export function joinPath(dir: string, ...names: string[]): string {
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw invalid(name, 'not a plain file name');
    }
  }
  return normalizePath([dir, ...names].join('/'));
}

export function baseName(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1]!;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function readText(vfs: Vfs, path: string): Promise<string> {
  return decoder.decode(await vfs.readBytes(path));
}

export async function writeText(vfs: Vfs, path: string, text: string): Promise<void> {
  await vfs.writeBytes(path, encoder.encode(text));
}

function invalid(path: string, reason: string): VfsError {
  return new VfsError('invalidPath', `invalid path ${JSON.stringify(path)}: ${reason}`);
}
