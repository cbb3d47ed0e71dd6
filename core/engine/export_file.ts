/**
 * An export file written in chunks: text and bytes gather in memory up to about a megabyte, then
 * go to the file through one open writer. A long history's export is several hundred megabytes,
 * more than one string can hold and more than is worth keeping in memory at once.
 */
import { VfsError, openFileWriter, type Vfs, type VfsFileWriter } from '../../interface/vfs';
import { CoreError } from '../wire/types';
import type { TextOut } from './formats';

/** Characters (or bytes) gathered before they are encoded and queued for the file. */
const CHUNK = 1 << 20;

const encoder = new TextEncoder();

export class ExportFile implements TextOut {
  private pieces: string[] = [];
  private chars = 0;
  private queued: Uint8Array[] = [];
  private writer: VfsFileWriter | null = null;

  constructor(
    private readonly vfs: Vfs,
    readonly path: string,
  ) {}

  push(...pieces: string[]): void {
    for (const piece of pieces) {
      this.pieces.push(piece);
      this.chars += piece.length;
    }
    if (this.chars >= CHUNK) this.seal();
  }

  pushBytes(data: Uint8Array): void {
    this.seal();
    this.queued.push(data);
  }

  /** Writes what has gathered; the file is opened (created or emptied) on the first call. */
  async flush(): Promise<void> {
    this.seal();
    const chunks = this.queued;
    this.queued = [];
    try {
      this.writer ??= await openFileWriter(this.vfs, this.path);
      for (const chunk of chunks) await this.writer.write(chunk);
    } catch (error) {
      throw fileError(this.path, error);
    }
  }

  async close(): Promise<void> {
    await this.flush();
    try {
      await this.writer!.close();
    } catch (error) {
      throw fileError(this.path, error);
    }
  }

  /** Drops the file once opened, so a failed or empty export leaves nothing behind. */
  async abort(): Promise<void> {
    this.pieces = [];
    this.queued = [];
    if (!this.writer) return;
    await this.writer.abort().catch(() => undefined);
    await this.vfs.delete(this.path).catch(() => undefined);
  }

  private seal(): void {
    if (this.pieces.length === 0) return;
    this.queued.push(encoder.encode(this.pieces.join('')));
    this.pieces = [];
    this.chars = 0;
  }
}

function fileError(path: string, error: unknown): unknown {
  return error instanceof VfsError ? new CoreError(`cannot write ${path}: ${error.message}`) : error;
}

/**
 * Runs `body` into a new export file at `path`: true from `body` completes the file, false (nothing
 * to export) and any failure remove it.
 */
export async function writeExportFile(vfs: Vfs, path: string, body: (file: ExportFile) => Promise<boolean>): Promise<boolean> {
  const file = new ExportFile(vfs, path);
  let wrote: boolean;
  try {
    wrote = await body(file);
    if (wrote) await file.close();
  } catch (error) {
    await file.abort();
    throw error;
  }
  if (!wrote) await file.abort();
  return wrote;
}
