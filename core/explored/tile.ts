/**
 * Fog tiles: 256 × 256 PNGs over the explored-ground grid, explored pixels transparent and the
 * rest opaque fog (the page colours and fades it). At zoom 14 one tile pixel is one grid pixel;
 * above it grid pixels are magnified, below it OR-reduced (a tile pixel is clear when any grid
 * pixel under it is explored). Only explored cells are visited, found by descending the bitmap's
 * presence pyramid, so the cost follows what is explored inside the viewport. A layer's long
 * segments are swept again over the tile's grid pixels (zoom 9 and above) or read from the blocks
 * they mark (below).
 *
 * The PNG is 1-bit indexed with a transparent palette entry: it decodes to RGBA like any other
 * PNG, at a thirty-second of the raw size of an RGBA image.
 */
import { encode } from 'fast-png';
import type { ExploredBitmap } from './bitmap';
import * as grid from './grid';
import type { ExploredLayer, LongSegments } from './long_segments';

const BLOCK_BITS = grid.BLOCK_BITS;
const BLOCK_PIXELS = grid.BLOCK_PIXELS;
const WORLD_BITS = grid.WORLD_BITS;

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;
/** The zoom at which one tile pixel is one grid pixel. */
export const NATIVE_ZOOM = WORLD_BITS - 8;
const MASK_ROW_BYTES = TILE_SIZE / 8;

/** Palette index 0 (explored) is fully transparent, index 1 (fog) opaque black. */
const PALETTE = [
  [0, 0, 0, 0],
  [0, 0, 0, 255],
];

export function isValidTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/** Fog mask of one tile: 1 bit per pixel, rows of 32 bytes, most significant bit leftmost, 1 = fog. */
export function renderFogMask(bitmaps: readonly ExploredBitmap[], z: number, x: number, y: number): Uint8Array {
  if (!isValidTile(z, x, y)) throw new RangeError(`no tile ${z}/${x}/${y}`);
  const mask = new Uint8Array(MASK_ROW_BYTES * TILE_SIZE).fill(0xff);
  for (const bitmap of bitmaps) {
    if (bitmap.isEmpty()) continue;
    if (z >= NATIVE_ZOOM) renderMagnified(bitmap, mask, z, x, y);
    else if (z >= NATIVE_ZOOM - BLOCK_BITS) renderReduced(bitmap, mask, z, x, y);
    else renderFromPyramid(bitmap, mask, z, x, y);
    const long = 'long' in bitmap ? (bitmap as ExploredLayer).long : null;
    if (long && !long.isEmpty()) renderLong(long, mask, z, x, y);
  }
  return mask;
}

export function renderTile(bitmaps: readonly ExploredBitmap[], z: number, x: number, y: number): Uint8Array {
  return encodeFogMask(renderFogMask(bitmaps, z, x, y));
}

let fullFog: Uint8Array | null = null;

/** The tile of a view without explored ground. */
export function fullFogTile(): Uint8Array {
  fullFog ??= encodeFogMask(new Uint8Array(MASK_ROW_BYTES * TILE_SIZE).fill(0xff));
  return fullFog;
}

export function encodeFogMask(mask: Uint8Array): Uint8Array {
  return encode({ width: TILE_SIZE, height: TILE_SIZE, data: mask, depth: 1, channels: 1, palette: PALETTE });
}

function clearPixel(mask: Uint8Array, ox: number, oy: number): void {
  mask[oy * MASK_ROW_BYTES + (ox >> 3)]! &= ~(0x80 >> (ox & 7));
}

/** Clears tile pixels c0..c1 of row oy. */
function clearRun(mask: Uint8Array, oy: number, c0: number, c1: number): void {
  for (let ox = c0; ox <= c1; ox++) clearPixel(mask, ox, oy);
}

/** Clears the tile pixels over the pixels of long segments, by the same rules as stored blocks. */
function renderLong(long: LongSegments, mask: Uint8Array, z: number, x: number, y: number): void {
  const pixelLevel = NATIVE_ZOOM - BLOCK_BITS - z;
  if (pixelLevel >= 0) {
    // A tile pixel covers 2^pixelLevel blocks per side: clear where a segment marks any.
    const bx0 = x << (pixelLevel + 8);
    const by0 = y << (pixelLevel + 8);
    const n = TILE_SIZE << pixelLevel;
    long.forEachCoverRun(bx0, by0, bx0 + n, by0 + n, (by, a, b) => clearRun(mask, (by - by0) >> pixelLevel, (a - bx0) >> pixelLevel, (b - bx0) >> pixelLevel));
    return;
  }
  const shift = NATIVE_ZOOM - z;
  if (shift >= 0) {
    // A tile pixel is 2^shift grid pixels per side.
    const span = TILE_SIZE << shift;
    const gx0 = x * span;
    const gy0 = y * span;
    long.rasterise(gx0, gy0, gx0 + span, gy0 + span, { setRun: (row, a, b) => clearRun(mask, (row - gy0) >> shift, (a - gx0) >> shift, (b - gx0) >> shift) });
    return;
  }
  const k = -shift;
  const m = 1 << k;
  const span = TILE_SIZE >> k;
  const gx0 = x * span;
  const gy0 = y * span;
  long.rasterise(gx0, gy0, gx0 + span, gy0 + span, {
    setRun: (row, a, b) => {
      for (let dy = 0; dy < m; dy++) clearRun(mask, (row - gy0) * m + dy, (a - gx0) * m, (b - gx0) * m + m - 1);
    },
  });
}

/** Calls `visit` for every explored cell of `target` level under the cell (cx, cy) of `level`. */
function descend(bitmap: ExploredBitmap, level: number, cx: number, cy: number, target: number, visit: (cx: number, cy: number) => void): void {
  if (!bitmap.hasCell(level, cx, cy)) return;
  if (level === target) {
    visit(cx, cy);
    return;
  }
  const l = level - 1;
  descend(bitmap, l, cx * 2, cy * 2, target, visit);
  descend(bitmap, l, cx * 2 + 1, cy * 2, target, visit);
  descend(bitmap, l, cx * 2, cy * 2 + 1, target, visit);
  descend(bitmap, l, cx * 2 + 1, cy * 2 + 1, target, visit);
}

/** Zoom 14 and above: each grid pixel covers 2^(z−14) tile pixels per side. */
function renderMagnified(bitmap: ExploredBitmap, mask: Uint8Array, z: number, x: number, y: number): void {
  const k = z - NATIVE_ZOOM;
  const m = 1 << k;
  const span = TILE_SIZE >> k; // grid pixels per tile side
  const gx0 = x * span;
  const gy0 = y * span;
  const bx0 = gx0 >> BLOCK_BITS;
  const by0 = gy0 >> BLOCK_BITS;
  const bx1 = (gx0 + span - 1) >> BLOCK_BITS;
  const by1 = (gy0 + span - 1) >> BLOCK_BITS;
  for (let by = by0; by <= by1; by++) {
    for (let bx = bx0; bx <= bx1; bx++) {
      const words = bitmap.block(bx, by);
      if (!words) continue;
      const rowStart = Math.max(gy0, by * BLOCK_PIXELS);
      const rowEnd = Math.min(gy0 + span, (by + 1) * BLOCK_PIXELS);
      const colStart = Math.max(gx0, bx * BLOCK_PIXELS);
      const colEnd = Math.min(gx0 + span, (bx + 1) * BLOCK_PIXELS);
      for (let gy = rowStart; gy < rowEnd; gy++) {
        const r = (gy - by * BLOCK_PIXELS) * 2;
        for (let gx = colStart; gx < colEnd; gx++) {
          const lx = gx - bx * BLOCK_PIXELS;
          if (((words[r + (lx >> 5)]! >>> (lx & 31)) & 1) === 0) continue;
          const ox = (gx - gx0) * m;
          const oy = (gy - gy0) * m;
          for (let dy = 0; dy < m; dy++) for (let dx = 0; dx < m; dx++) clearPixel(mask, ox + dx, oy + dy);
        }
      }
    }
  }
}

/** Zoom 8 to 13: a tile pixel is s × s grid pixels inside one block, s = 2^(14−z). */
function renderReduced(bitmap: ExploredBitmap, mask: Uint8Array, z: number, x: number, y: number): void {
  const shift = NATIVE_ZOOM - z;
  const s = 1 << shift;
  const perBlock = BLOCK_PIXELS >> shift; // tile pixels per block side
  const tileLevel = WORLD_BITS - BLOCK_BITS - z; // pyramid level of the tile's own cell
  const bx0 = x << tileLevel;
  const by0 = y << tileLevel;
  const groupMask = s >= 32 ? -1 : (1 << s) - 1;
  descend(bitmap, tileLevel, x, y, 0, (bx, by) => {
    const words = bitmap.block(bx, by)!;
    const ox0 = (bx - bx0) * perBlock;
    const oy0 = (by - by0) * perBlock;
    for (let row = 0; row < perBlock; row++) {
      let lo = 0;
      let hi = 0;
      for (let r = row * s; r < row * s + s; r++) {
        lo |= words[2 * r]!;
        hi |= words[2 * r + 1]!;
      }
      if ((lo | hi) === 0) continue;
      for (let col = 0; col < perBlock; col++) {
        const start = col * s;
        const bits = s === BLOCK_PIXELS ? lo | hi : ((start < 32 ? lo : hi) >>> (start & 31)) & groupMask;
        if (bits !== 0) clearPixel(mask, ox0 + col, oy0 + row);
      }
    }
  });
}

/** Below zoom 8 a tile pixel covers whole blocks: the pyramid alone answers. */
function renderFromPyramid(bitmap: ExploredBitmap, mask: Uint8Array, z: number, x: number, y: number): void {
  const pixelLevel = NATIVE_ZOOM - BLOCK_BITS - z; // level of the cell under one tile pixel
  const tileLevel = pixelLevel + 8;
  const cx0 = x << 8;
  const cy0 = y << 8;
  descend(bitmap, tileLevel, x, y, pixelLevel, (cx, cy) => clearPixel(mask, cx - cx0, cy - cy0));
}
