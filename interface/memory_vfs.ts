/*
 * Keeps files and directories as a tree of nested maps and serves the Vfs operations from it. File
 * operations split the path into segments, walk from the shared root to the parent directory's
 * map, and read or change the last segment's entry there. Bytes are copied on the way in and out,
 * so callers never hold the stored array. Stream writers and appends both end in writeBytes, which
 * replaces the whole file node.
 */
import { VfsError, pathSegments, type Vfs, type VfsEntry, type VfsFileWriter } from './vfs';

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory'; children: Map<string, Node> };

/** The file system kept in memory, for tests; it starts with the four app directories. */
export class MemoryVfs implements Vfs {
  private readonly root: Map<string, Node> = new Map();

  constructor() {
    for (const name of ['tmp', 'documents', 'support', 'cache']) this.root.set(name, { kind: 'directory', children: new Map() });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const node = this.find(path);
    if (node.kind !== 'file') throw new VfsError('isADirectory', `${path} is a directory`);
    return node.data.slice();
  }

  async readRange(path: string, offset: number, length?: number): Promise<Uint8Array> {
    const bytes = await this.readBytes(path);
    // Offset 4 with length 3 gives bytes 4 to 6; a range running past the end comes back shorter
    // instead of failing.
    return bytes.slice(offset, length === undefined ? undefined : offset + length);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 1) throw new VfsError('isADirectory', `${path} is a directory`);
    // The parent has to exist already: writing a file never creates directories.
    const dir = this.directory(segments.slice(0, -1), path);
    const name = segments[segments.length - 1]!;
    if (dir.get(name)?.kind === 'directory') throw new VfsError('isADirectory', `${path} is a directory`);
    dir.set(name, { kind: 'file', data: data.slice() });
  }

  /** Like a platform's writable stream: the pieces become the file's content when it closes. */
  async openWriter(path: string): Promise<VfsFileWriter> {
    // Creates the file empty, or empties an existing one, at once, so a bad path fails on opening
    // and not on close.
    await this.writeBytes(path, new Uint8Array());
    // Null once the writer is closed or aborted; a later write or close then throws.
    let pieces: Uint8Array[] | null = [];
    const open = () => {
      if (!pieces) throw new VfsError('notFound', `${path} is no longer open`);
      return pieces;
    };
    return {
      write: async (data) => void open().push(data.slice()),
      close: async () => {
        const parts = open();
        // Cleared before the write below, so a second close is refused even while the first is
        // still pending.
        pieces = null;
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        // Pieces of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.length;
        }
        await this.writeBytes(path, whole);
      },
      abort: async () => {
        pieces = null;
        await this.delete(path);
      },
    };
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    // A missing file counts as empty; a directory passes the exists check, and readBytes then
    // throws isADirectory.
    const existing = (await this.exists(path)) ? await this.readBytes(path) : new Uint8Array();
    const next = new Uint8Array(existing.length + data.length);
    next.set(existing);
    next.set(data, existing.length);
    await this.writeBytes(path, next);
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    // The lenient lookup makes deleting under a missing parent a silent no-op, like deleting a
    // missing file.
    const dir = this.tryDirectory(segments.slice(0, -1));
    const name = segments[segments.length - 1]!;
    const node = dir?.get(name);
    if (!node) return;
    if (node.kind === 'directory') throw new VfsError('isADirectory', `${path} is a directory`);
    dir!.delete(name);
  }

  async removeDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 1) throw new VfsError('invalidPath', `${path} is a root`);
    const dir = this.tryDirectory(segments.slice(0, -1));
    const name = segments[segments.length - 1]!;
    const node = dir?.get(name);
    if (!node) return;
    if (node.kind !== 'directory') throw new VfsError('notADirectory', `${path} is a file`);
    // Dropping this one entry takes the whole subtree with it, whether or not the directory is
    // empty.
    dir!.delete(name);
  }

  async list(path: string): Promise<VfsEntry[]> {
    const dir = this.directory(pathSegments(path), path);
    // Sorted by code units, so the order depends on neither insertion nor locale: "B" comes before
    // "a".
    return [...dir.entries()].map(([name, node]) => ({ name, kind: node.kind })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const dir = this.tryDirectory(segments.slice(0, -1));
    return dir?.get(segments[segments.length - 1]!) !== undefined;
  }

  async mkdir(path: string): Promise<void> {
    let dir = this.root;
    // Missing directories are created along the way and existing ones are kept, so repeating a
    // call is harmless.
    for (const name of pathSegments(path)) {
      let node = dir.get(name);
      if (!node) {
        node = { kind: 'directory', children: new Map() };
        dir.set(name, node);
      }
      if (node.kind !== 'directory') throw new VfsError('notADirectory', `${path}: ${name} is a file`);
      dir = node.children;
    }
  }

  private find(path: string): Node {
    const segments = pathSegments(path);
    const parent = this.directory(segments.slice(0, -1), path);
    const node = parent.get(segments[segments.length - 1]!);
    if (!node) throw new VfsError('notFound', `${path} does not exist`);
    return node;
  }

  /**
   * Returns the live map, so changes to it change the tree; no segments gives the root. A file
   * along the way counts as missing.
   */
  private tryDirectory(segments: string[]): Map<string, Node> | undefined {
    let dir = this.root;
    for (const name of segments) {
      const node = dir.get(name);
      if (!node || node.kind !== 'directory') return undefined;
      dir = node.children;
    }
    return dir;
  }

  /**
   * The strict form of tryDirectory; path serves only the error message.
   */
  private directory(segments: string[], path: string): Map<string, Node> {
    const dir = this.tryDirectory(segments);
    if (!dir) throw new VfsError('notFound', `the directory of ${path} does not exist`);
    return dir;
  }
}
