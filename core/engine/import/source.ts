/**
 * A file read in ranges, so a large file never sits in memory whole and the parsers can give the
 * event loop a turn between ranges.
 */
import type { Vfs } from '../../../interface/vfs';
import { ImportError, MAX_IMPORT_BYTES } from './limits';

/** Bytes per range read: the GPX reader takes a few ms for one of these. */
export const CHUNK_BYTES = 4 << 20;
/** For the readers of decoded text (KML, CSV), several times slower a byte: smaller, so each turn stays short. */
export const TEXT_CHUNK_BYTES = 1 << 20;

/**
 * Lets other work (the loading bar, other calls) run between chunks: through the browser's
 * scheduler where it has one, as a chain of timers is slowed to 4 ms a turn.
 */
export function yieldTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

function tooLarge(): ImportError {
  return new ImportError(`the file is larger than ${MAX_IMPORT_BYTES} bytes`);
}

/** The file's bytes in pieces; a file over the size limit is refused before it is read. */
export async function* byteChunks(vfs: Vfs, path: string, limit = MAX_IMPORT_BYTES, chunkBytes = CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  if (!vfs.readRange) {
    const bytes = await vfs.readBytes(path);
    if (bytes.length > limit) throw tooLarge();
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      yield bytes.subarray(offset, offset + chunkBytes);
      await yieldTurn();
    }
    return;
  }
  if ((await vfs.readRange(path, limit, 1)).length > 0) throw tooLarge();
  const read = (offset: number) => {
    const bytes = vfs.readRange!(path, offset, chunkBytes);
    // Not waited for when the reader stops early (a malformed file): its failure is no one's.
    bytes.catch(() => undefined);
    return bytes;
  };
  let next = read(0);
  for (let offset = 0; ; offset += chunkBytes) {
    const bytes = await next;
    const more = bytes.length === chunkBytes;
    // The next range is read while this one is parsed.
    if (more) next = read(offset + chunkBytes);
    if (bytes.length > 0) yield bytes;
    if (!more) break;
    await yieldTurn();
  }
}

/** The file's text in pieces, the byte-order mark dropped. */
export async function* textChunks(vfs: Vfs, path: string, limit = MAX_IMPORT_BYTES, chunkBytes = TEXT_CHUNK_BYTES): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const bytes of byteChunks(vfs, path, limit, chunkBytes)) {
    const text = decoder.decode(bytes, { stream: true });
    if (text) yield text;
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}
