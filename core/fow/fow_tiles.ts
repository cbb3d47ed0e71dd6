/**
 * The sync data of the Fog of World app: one file per tile of a 512 × 512 Web Mercator grid
 * that holds explored ground, each tile 128 × 128 blocks of 64 × 64 bits, zlib-compressed. That
 * is exactly the explored-ground grid (512 · 128 · 64 = 2^22 pixels), so blocks map one to one.
 *
 * A tile file, once inflated: 128 × 128 little-endian u16 (row-major by block y, then x), each the
 * 1-based place of that block in the list after them, 0 for none; then the blocks, each 512 bytes
 * of bitmap (64 rows of 8 bytes, the most significant bit first) and 3 bytes of extra data: two
 * region characters of 5 bits each ('?' + value) and a 14-bit field holding the set-bit count
 * shifted left by one with the lowest bit set. Readers use only the header and the bitmaps.
 *
 * File names: four characters of a hash, the decimal digits of the tile id (x + 512 · y) spelled
 * with one alphabet, then its last two digits spelled with another. Only the digits in the middle
 * are read back.
 */
import { zipSync, zlibSync, type Zippable } from 'fflate';
import { ZipGuardError, guardedUnzip, guardedUnzlib, type ZipLimits } from '../engine/zip_guard';
import { ExploredBitmap } from '../explored/bitmap';
import { BLOCK_PIXELS, popcount32 } from '../explored/grid';

export const FOW_MAP_WIDTH = 512;
export const FOW_TILE_BLOCKS = 128;
const HEADER_ENTRIES = FOW_TILE_BLOCKS * FOW_TILE_BLOCKS;
const HEADER_BYTES = HEADER_ENTRIES * 2;
const BITMAP_BYTES = (BLOCK_PIXELS * BLOCK_PIXELS) / 8;
const EXTRA_BYTES = 3;
const BLOCK_BYTES = BITMAP_BYTES + EXTRA_BYTES;
const BLOCK_WORDS = BLOCK_PIXELS * 2;
/** The largest a tile file can be once inflated: every block present. */
const MAX_TILE_BYTES = HEADER_BYTES + HEADER_ENTRIES * BLOCK_BYTES;

/** What a zip of tiles may hold: as many tiles as the world has, each inflating at most to a full tile. */
export const FOW_ZIP_LIMITS: ZipLimits = { entryBytes: MAX_TILE_BYTES, entries: FOW_MAP_WIDTH * FOW_MAP_WIDTH, totalBytes: 2 ** 30 };

const DIGITS = 'olhwjsktri';
const CHECK_DIGITS = 'eizxdwknmo';
/** Where an archive keeps the tiles: the app's sync folder. */
export const FWSS_TILE_FOLDER = 'Sync/';
/** Block region for ground whose region is not known. */
const UNKNOWN_REGION = '??';

export class FowFormatError extends Error {
  override readonly name = 'FowFormatError';
}

/** One block of a world bitmap: block coordinates on the world grid and its 128 words. */
export interface WorldBlock {
  readonly bx: number;
  readonly by: number;
  readonly words: ArrayLike<number>;
}

export function fowTileFileName(tileX: number, tileY: number): string {
  const id = String(tileX + tileY * FOW_MAP_WIDTH);
  const spell = (digits: string, alphabet: string) => Array.from(digits, (d) => alphabet[Number(d)]).join('');
  return md5Hex(id).slice(0, 4) + spell(id, DIGITS) + spell(id.padStart(2, '0').slice(-2), CHECK_DIGITS);
}

/** The tile of a file name (the last piece of a path), or null when the name is no tile's. */
export function parseFowTileFileName(name: string): { tileX: number; tileY: number } | null {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const middle = base.slice(4, -2);
  if (base.length < 7 || base.startsWith('.') || !/^[olhwjsktri]+$/.test(middle)) return null;
  const id = Number(Array.from(middle, (c) => DIGITS.indexOf(c)).join(''));
  if (!Number.isSafeInteger(id) || id >= FOW_MAP_WIDTH * FOW_MAP_WIDTH) return null;
  return { tileX: id % FOW_MAP_WIDTH, tileY: Math.floor(id / FOW_MAP_WIDTH) };
}

const REVERSED_BYTE = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let b = 0; b < 8; b++) if (i & (1 << b)) r |= 0x80 >> b;
  REVERSED_BYTE[i] = r;
}

/**
 * A tile file of the blocks given with their places inside the tile (0 ≤ x, y < 128); empty
 * blocks are left out. Null when no block holds a pixel.
 */
export function encodeFowTile(blocks: Iterable<{ x: number; y: number; words: ArrayLike<number> }>): Uint8Array | null {
  const present = [...blocks].filter((b) => Array.prototype.some.call(b.words, (w: number) => w !== 0)).sort((a, b) => a.y - b.y || a.x - b.x);
  if (present.length === 0) return null;
  const out = new Uint8Array(HEADER_BYTES + present.length * BLOCK_BYTES);
  const view = new DataView(out.buffer);
  present.forEach((block, index) => {
    if (block.x < 0 || block.x >= FOW_TILE_BLOCKS || block.y < 0 || block.y >= FOW_TILE_BLOCKS) throw new RangeError(`block ${block.x},${block.y} is outside a tile`);
    view.setUint16((block.y * FOW_TILE_BLOCKS + block.x) * 2, index + 1, true);
    const at = HEADER_BYTES + index * BLOCK_BYTES;
    let count = 0;
    for (let w = 0; w < BLOCK_WORDS; w++) {
      const word = block.words[w]!;
      count += popcount32(word);
      for (let k = 0; k < 4; k++) out[at + w * 4 + k] = REVERSED_BYTE[(word >>> (8 * k)) & 0xff]!;
    }
    writeExtra(out, at + BITMAP_BYTES, UNKNOWN_REGION, count);
  });
  return zlibSync(out, { level: 6 });
}

function writeExtra(out: Uint8Array, at: number, region: string, setBits: number): void {
  const r0 = region.charCodeAt(0) - 63;
  const r1 = region.charCodeAt(1) - 63;
  const count = (setBits << 1) | 1;
  out[at] = (r0 << 3) | (r1 >> 2);
  out[at + 1] = ((r1 & 0x3) << 6) | ((count >> 8) & 0x3f);
  out[at + 2] = count & 0xff;
}

/** The blocks of a tile file, with their places inside the tile; a damaged file fails. */
export function decodeFowTile(file: Uint8Array): Array<{ x: number; y: number; words: Int32Array }> {
  let data: Uint8Array;
  try {
    data = guardedUnzlib(file, MAX_TILE_BYTES);
  } catch (error) {
    throw new FowFormatError(`not a compressed tile: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (data.length < HEADER_BYTES || data.length > MAX_TILE_BYTES) throw new FowFormatError(`a tile of ${data.length} bytes`);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const blocks: Array<{ x: number; y: number; words: Int32Array }> = [];
  for (let i = 0; i < HEADER_ENTRIES; i++) {
    const place = view.getUint16(i * 2, true);
    if (place === 0) continue;
    const at = HEADER_BYTES + (place - 1) * BLOCK_BYTES;
    if (at + BITMAP_BYTES > data.length) throw new FowFormatError(`block ${place} lies past the end of the tile`);
    const words = new Int32Array(BLOCK_WORDS);
    for (let w = 0; w < BLOCK_WORDS; w++) {
      const b = at + w * 4;
      words[w] = REVERSED_BYTE[data[b]!]! | (REVERSED_BYTE[data[b + 1]!]! << 8) | (REVERSED_BYTE[data[b + 2]!]! << 16) | (REVERSED_BYTE[data[b + 3]!]! << 24);
    }
    blocks.push({ x: i % FOW_TILE_BLOCKS, y: Math.floor(i / FOW_TILE_BLOCKS), words });
  }
  return blocks;
}

/** A zip of one tile file per tile that holds explored pixels; null when there is none. */
export function writeFwss(blocks: Iterable<WorldBlock>, mtime: number): Uint8Array | null {
  const tiles = new Map<number, Array<{ x: number; y: number; words: ArrayLike<number> }>>();
  for (const { bx, by, words } of blocks) {
    const id = Math.floor(bx / FOW_TILE_BLOCKS) + Math.floor(by / FOW_TILE_BLOCKS) * FOW_MAP_WIDTH;
    let list = tiles.get(id);
    if (!list) tiles.set(id, (list = []));
    list.push({ x: bx % FOW_TILE_BLOCKS, y: by % FOW_TILE_BLOCKS, words });
  }
  const files: Zippable = {};
  let any = false;
  for (const id of [...tiles.keys()].sort((a, b) => a - b)) {
    const tile = encodeFowTile(tiles.get(id)!);
    if (!tile) continue;
    // Tiles are compressed already.
    files[FWSS_TILE_FOLDER + fowTileFileName(id % FOW_MAP_WIDTH, Math.floor(id / FOW_MAP_WIDTH))] = [tile, { level: 0 }];
    any = true;
  }
  return any ? zipSync(files, { mtime }) : null;
}

/**
 * The explored ground of every tile file in a zip (at any depth; other entries are skipped) and
 * how many tile files there were. A damaged tile fails it.
 */
export function readFowData(zip: Uint8Array, bitmap = new ExploredBitmap(), limits: ZipLimits = FOW_ZIP_LIMITS): { bitmap: ExploredBitmap; tiles: number } {
  let files: Map<string, Uint8Array>;
  try {
    files = guardedUnzip(zip, limits, (name) => !name.split('/').includes('__MACOSX') && parseFowTileFileName(name) !== null);
  } catch (error) {
    if (error instanceof ZipGuardError) throw new FowFormatError(error.message);
    throw error;
  }
  for (const [name, bytes] of files) readFowTile(name, bytes, bitmap);
  return { bitmap, tiles: files.size };
}

/** The explored ground of every tile file in a zip, OR-ed into `bitmap`. */
export function readFwss(zip: Uint8Array, bitmap = new ExploredBitmap()): ExploredBitmap {
  return readFowData(zip, bitmap).bitmap;
}

/** ORs one tile file, named as the format names it, into a world bitmap. */
export function readFowTile(name: string, file: Uint8Array, bitmap: ExploredBitmap): void {
  const tile = parseFowTileFileName(name);
  if (!tile) throw new FowFormatError(`${name} is not a tile file`);
  let blocks;
  try {
    blocks = decodeFowTile(file);
  } catch (error) {
    if (error instanceof FowFormatError) throw new FowFormatError(`${name}: ${error.message}`);
    throw error;
  }
  for (const { x, y, words } of blocks) bitmap.orBlock(tile.tileX * FOW_TILE_BLOCKS + x, tile.tileY * FOW_TILE_BLOCKS + y, words);
}

// MD5 (RFC 1321), for the hash characters of tile file names.
const MD5_SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5Hex(text: string): string {
  const message = new TextEncoder().encode(text);
  const length = (((message.length + 8) >> 6) + 1) << 6;
  const padded = new Uint8Array(length);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(length - 8, (message.length * 8) >>> 0, true);
  view.setUint32(length - 4, Math.floor((message.length * 8) / 2 ** 32), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  for (let chunk = 0; chunk < length; chunk += 64) {
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) [f, g] = [(b & c) | (~b & d), i];
      else if (i < 32) [f, g] = [(d & b) | (~d & c), (5 * i + 1) % 16];
      else if (i < 48) [f, g] = [b ^ c ^ d, (3 * i + 5) % 16];
      else [f, g] = [c ^ (b | ~d), (7 * i) % 16];
      const sum = (a + f + MD5_K[i]! + view.getInt32(chunk + g * 4, true)) | 0;
      const s = MD5_SHIFTS[(i >> 4) * 4 + (i % 4)]!;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new DataView(new ArrayBuffer(16));
  [a0, b0, c0, d0].forEach((v, i) => out.setInt32(i * 4, v, true));
  return Array.from(new Uint8Array(out.buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}
