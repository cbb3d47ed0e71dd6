/**
 * Unzipping files from outside (Fog of World data, archives) without trusting what they declare:
 * entries are inflated as a stream with a running count and stopped at a cap, whatever size the
 * zip gives, and the number of entries and the bytes in all are capped too. Entry names are only
 * keys of the returned map, never paths.
 */
import { Inflate, Unzip, UnzipInflate, UnzipPassThrough, Unzlib, type UnzipFile } from 'fflate';

export interface ZipLimits {
  /** Bytes one entry may inflate to. */
  entryBytes: number;
  entries: number;
  /** Bytes all kept entries may inflate to together. */
  totalBytes: number;
}

export class ZipGuardError extends Error {
  override readonly name = 'ZipGuardError';
}

/** How much is pushed to the inflater at once: it bounds what one step can produce past a cap (deflate expands at most about 1032-fold). */
const PUSH_BYTES = 1024;

const LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const EMPTY_ZIP = [0x50, 0x4b, 0x05, 0x06];

/**
 * The entries of a zip whose names `keep` accepts (folders never), inflated under `limits`.
 * `peak`, when given, learns the most bytes one entry was kept with while inflating.
 */
export function guardedUnzip(zip: Uint8Array, limits: ZipLimits, keep: (name: string) => boolean = () => true, peak?: { bytes: number }): Map<string, Uint8Array> {
  const starts = (sig: number[]) => sig.every((b, i) => zip[i] === b);
  if (!starts(LOCAL_HEADER) && !starts(EMPTY_ZIP)) throw new ZipGuardError('not a zip archive');
  const out = new Map<string, Uint8Array>();
  let entries = 0;
  let total = 0;
  const unfinished = new Set<string>();
  const unzip = new Unzip((file: UnzipFile) => {
    if (++entries > limits.entries) throw new ZipGuardError(`more than ${limits.entries} entries`);
    const name = file.name;
    if (name.endsWith('/') || !keep(name)) return;
    if (out.has(name)) throw new ZipGuardError(`entry ${JSON.stringify(name)} appears twice`);
    const chunks: Uint8Array[] = [];
    let size = 0;
    unfinished.add(name);
    file.ondata = (error, data, final) => {
      if (error) throw error instanceof ZipGuardError ? error : new ZipGuardError(`${name}: ${error.message}`);
      size += data.length;
      total += data.length;
      if (size > limits.entryBytes) throw new ZipGuardError(`${name} inflates past ${limits.entryBytes} bytes`);
      if (total > limits.totalBytes) throw new ZipGuardError(`the archive inflates past ${limits.totalBytes} bytes`);
      if (peak) peak.bytes = Math.max(peak.bytes, size);
      if (data.length > 0) chunks.push(data);
      if (final) {
        out.set(name, concat(chunks, size));
        unfinished.delete(name);
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    for (let at = 0; at < zip.length; at += PUSH_BYTES) unzip.push(zip.subarray(at, Math.min(zip.length, at + PUSH_BYTES)), at + PUSH_BYTES >= zip.length);
    if (zip.length === 0) unzip.push(zip, true);
  } catch (error) {
    if (error instanceof ZipGuardError) throw error;
    throw new ZipGuardError(`a damaged zip archive: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (unfinished.size > 0) throw new ZipGuardError(`the archive ends inside ${JSON.stringify([...unfinished][0])}`);
  return out;
}

/** A zlib stream inflated under a cap, as `guardedUnzip` inflates entries. */
export function guardedUnzlib(data: Uint8Array, maxBytes: number): Uint8Array {
  return inflateUnder(data, maxBytes, (ondata) => new Unzlib(ondata));
}

/** A raw deflate stream inflated under a cap. */
export function guardedInflate(data: Uint8Array, maxBytes: number): Uint8Array {
  return inflateUnder(data, maxBytes, (ondata) => new Inflate(ondata));
}

function inflateUnder(data: Uint8Array, maxBytes: number, open: (ondata: (chunk: Uint8Array, final: boolean) => void) => { push(chunk: Uint8Array, final?: boolean): void }): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let done = false;
  const inflater = open((chunk, final) => {
    size += chunk.length;
    if (size > maxBytes) throw new ZipGuardError(`inflates past ${maxBytes} bytes`);
    if (chunk.length > 0) chunks.push(chunk);
    done ||= final;
  });
  try {
    for (let at = 0; at < data.length; at += PUSH_BYTES) inflater.push(data.subarray(at, at + PUSH_BYTES), at + PUSH_BYTES >= data.length);
  } catch (error) {
    if (error instanceof ZipGuardError) throw error;
    throw new ZipGuardError(error instanceof Error ? error.message : String(error));
  }
  if (!done) throw new ZipGuardError('the stream ends early');
  return concat(chunks, size);
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}
