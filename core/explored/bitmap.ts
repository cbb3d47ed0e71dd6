/**
 * Sparse explored-ground bitmap on the world grid. Only blocks with at least one pixel exist;
 * each block is 64 rows of two 32-bit words (signed, so V8 keeps them small integers) (word 2r holds x 0–31 of row r, word 2r+1 x 32–63,
 * bit i of a word is x = i). A presence pyramid above the blocks (level L: cells of 2^L × 2^L
 * blocks) lets zoomed-out tiles and region sums visit only the explored part of the world.
 */
import * as grid from './grid';

// Module-local copies: hot loops then read plain constants, whatever the module loader does with
// imported bindings.
const BLOCK_BITS = grid.BLOCK_BITS;
const BLOCK_PIXELS = grid.BLOCK_PIXELS;
const WORLD_BLOCKS = grid.WORLD_BLOCKS;
const WORLD_PIXELS = grid.WORLD_PIXELS;
const BITS_IN_16 = grid.BITS_IN_16;
const blockRowAreas = grid.blockRowAreas;
const popcount32 = grid.popcount32;

export const BLOCK_WORDS = BLOCK_PIXELS * 2;
export const PYRAMID_LEVELS = 16;

const MAGIC = [0x54, 0x46, 0x45, 0x42]; // "TFEB"
const FORMAT_VERSION = 1;
const HEADER_BYTES = 12;
const BLOCK_RECORD_BYTES = 4 + BLOCK_WORDS * 4;
const SLAB_BLOCKS = 256;

/** Keys stay small integers (V8 keeps those unboxed): tiles of 128 × 128 blocks, then a block within its tile. */
const TILE_SHIFT = 7;
const TILE_MASK = (1 << TILE_SHIFT) - 1;
const TILES_PER_SIDE = WORLD_BLOCKS >> TILE_SHIFT;

/** One number for block (bx, by). */
export function blockKey(bx: number, by: number): number {
  return by * WORLD_BLOCKS + bx;
}

export function blockOfKey(key: number): [bx: number, by: number] {
  return [key % WORLD_BLOCKS, Math.floor(key / WORLD_BLOCKS)];
}

export function cellKey(level: number, cx: number, cy: number): number {
  return cy * (WORLD_BLOCKS >> level) + cx;
}

/** Blocks bx0..bx1 × by0..by1, both ends included: [bx0, by0, bx1, by1]. */
export type BlockBox = readonly [number, number, number, number];

/** The smallest box holding both (either may be missing). */
export function boxUnion(a: BlockBox | null | undefined, b: BlockBox | null | undefined): BlockBox | null {
  if (!a || !b) return a ?? b ?? null;
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

export function boxesMeet(a: BlockBox, b: BlockBox): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

export interface BlockEntry {
  readonly bx: number;
  readonly by: number;
  readonly words: Int32Array;
  /** Cached geodesic area of the block's pixels; NaN when stale. */
  area: number;
}

/** What region sums read of explored ground: a bitmap, or a union of bitmaps. */
export interface ExploredView {
  /** Grows with every change. */
  readonly revision: number;
  isEmpty(): boolean;
  /** Every explored block; the words must not be changed. */
  blocks(): Iterable<{ readonly bx: number; readonly by: number; readonly words: Int32Array }>;
  blockArea(bx: number, by: number): number;
  area(): bigint;
}

export class ExploredBitmap implements ExploredView {
  private readonly tiles = new Map<number, Map<number, BlockEntry>>();
  /** The same blocks in creation order, for whole-bitmap passes. */
  private list: BlockEntry[] = [];
  /** pyramid[L] for L ≥ 1 holds the keys of cells that contain a block; index 0 is unused. */
  private readonly pyramid: Set<number>[] = Array.from({ length: PYRAMID_LEVELS + 1 }, () => new Set<number>());
  private _revision = 0;
  /** Consecutive runs mostly land in the same block. */
  private lastWritten: BlockEntry | null = null;
  private slab: Int32Array | null = null;
  private slabUsed = 0;
  /** Zeroed words of removed blocks, taken again before the slab. */
  private free: Int32Array[] = [];
  /** While `written` runs: the blocks written to so far, and the blocks writes are kept inside. */
  private reached: [number, number, number, number] | null = null;
  private clip: BlockBox | null = null;

  /** While `written` runs with a clip: the blocks writes are kept inside. */
  get writeClip(): BlockBox | null {
    return this.clip;
  }

  /** Grows with every change, so caches over this bitmap know when they are stale. */
  get revision(): number {
    return this._revision;
  }

  get blockCount(): number {
    return this.list.length;
  }

  isEmpty(): boolean {
    return this.list.length === 0;
  }

  private entry(bx: number, by: number): BlockEntry | undefined {
    return this.tiles.get((by >> TILE_SHIFT) * TILES_PER_SIDE + (bx >> TILE_SHIFT))?.get((by & TILE_MASK) * 128 + (bx & TILE_MASK));
  }

  block(bx: number, by: number): Int32Array | undefined {
    return this.entry(bx, by)?.words;
  }

  /** Every block; the words must not be changed. */
  *blocks(): IterableIterator<BlockEntry> {
    yield* this.list;
  }

  /** Whether the cell (cx, cy) of pyramid level L (0: a block) holds explored pixels. */
  hasCell(level: number, cx: number, cy: number): boolean {
    if (level === 0) return this.entry(cx, cy) !== undefined;
    return this.pyramid[level]!.has(cellKey(level, cx, cy));
  }

  getPixel(x: number, y: number): boolean {
    const words = this.block(x >> BLOCK_BITS, y >> BLOCK_BITS);
    if (!words) return false;
    const lx = x & (BLOCK_PIXELS - 1);
    return ((words[(y & (BLOCK_PIXELS - 1)) * 2 + (lx >> 5)]! >>> (lx & 31)) & 1) === 1;
  }

  /** Blocks share large buffers: one small buffer per block costs the collector dearly. */
  private allocateWords(): Int32Array {
    const reused = this.free.pop();
    if (reused) return reused;
    if (this.slabUsed === SLAB_BLOCKS || !this.slab) {
      this.slab = new Int32Array(SLAB_BLOCKS * BLOCK_WORDS);
      this.slabUsed = 0;
    }
    const start = this.slabUsed++ * BLOCK_WORDS;
    return this.slab.subarray(start, start + BLOCK_WORDS);
  }

  private blockForWrite(bx: number, by: number): Int32Array {
    const last = this.lastWritten;
    if (last && last.bx === bx && last.by === by) {
      last.area = NaN;
      return last.words;
    }
    const tileKey = (by >> TILE_SHIFT) * TILES_PER_SIDE + (bx >> TILE_SHIFT);
    let tile = this.tiles.get(tileKey);
    if (!tile) {
      tile = new Map();
      this.tiles.set(tileKey, tile);
    }
    const local = (by & TILE_MASK) * 128 + (bx & TILE_MASK);
    let entry = tile.get(local);
    const reached = this.reached;
    if (reached) {
      if (bx < reached[0]) reached[0] = bx;
      if (by < reached[1]) reached[1] = by;
      if (bx > reached[2]) reached[2] = bx;
      if (by > reached[3]) reached[3] = by;
    }
    if (!entry) {
      entry = { bx, by, words: this.allocateWords(), area: NaN };
      tile.set(local, entry);
      this.list.push(entry);
      for (let level = 1; level <= PYRAMID_LEVELS; level++) {
        const cell = cellKey(level, bx >> level, by >> level);
        const set = this.pyramid[level]!;
        if (set.has(cell)) break; // every level above already has it
        set.add(cell);
      }
    } else {
      entry.area = NaN;
    }
    this.lastWritten = entry;
    return entry.words;
  }

  /** Marks pixels x0..x1 (inclusive, 0 ≤ x0 ≤ x1 < world width) of row y. */
  setRun(y: number, x0: number, x1: number): void {
    if (y < 0 || y >= WORLD_PIXELS || x1 < x0) return;
    const by = y >> BLOCK_BITS;
    const row = (y & (BLOCK_PIXELS - 1)) * 2;
    let x = Math.max(0, x0);
    let end = Math.min(WORLD_PIXELS - 1, x1);
    const clip = this.clip;
    if (clip) {
      if (by < clip[1] || by > clip[3]) return;
      x = Math.max(x, clip[0] << BLOCK_BITS);
      end = Math.min(end, (clip[2] << BLOCK_BITS) + BLOCK_PIXELS - 1);
    }
    let grew = 0;
    while (x <= end) {
      const bx = x >> BLOCK_BITS;
      const blockEnd = Math.min(end, bx * BLOCK_PIXELS + BLOCK_PIXELS - 1);
      const words = this.blockForWrite(bx, by);
      const lx0 = x & (BLOCK_PIXELS - 1);
      const lx1 = blockEnd & (BLOCK_PIXELS - 1);
      for (let w = lx0 >> 5; w <= lx1 >> 5; w++) {
        const lo = Math.max(lx0, w * 32) - w * 32;
        const hi = Math.min(lx1, w * 32 + 31) - w * 32;
        const mask = hi - lo === 31 ? -1 : ((1 << (hi - lo + 1)) - 1) << lo;
        grew |= mask & ~words[row + w]!;
        words[row + w] = words[row + w]! | mask;
      }
      x = blockEnd + 1;
    }
    // A run over explored ground changes nothing, so the revision stays.
    if (grew !== 0) this._revision++;
  }

  /** ORs a whole block in (64 rows of two words); used for bitmap journeys and merging. */
  orBlock(bx: number, by: number, source: ArrayLike<number>): void {
    let any = 0;
    for (let i = 0; i < BLOCK_WORDS; i++) any |= source[i]!;
    if (any === 0) return;
    const words = this.blockForWrite(bx, by);
    for (let i = 0; i < BLOCK_WORDS; i++) words[i] = words[i]! | source[i]!;
    this._revision++;
  }

  /** Adds every explored pixel of `other`. */
  orWith(other: ExploredBitmap): void {
    const list = other.list;
    for (let i = 0; i < list.length; i++) {
      const { bx, by, words } = list[i]!;
      this.orBlock(bx, by, words);
    }
  }

  /**
   * Runs `draw`, which writes to this bitmap, and answers the box of the blocks it wrote to (null:
   * none). With `clip`, only the pixels inside that box are written.
   */
  written(draw: () => void, clip: BlockBox | null = null): BlockBox | null {
    const reached: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    this.reached = reached;
    this.clip = clip;
    this.lastWritten = null; // a write into the last block must be counted too
    try {
      draw();
    } finally {
      this.reached = null;
      this.clip = null;
    }
    return reached[0] <= reached[2] ? reached : null;
  }

  /** Removes every block inside `box`. */
  clearBlocks(box: BlockBox): void {
    const [bx0, by0, bx1, by1] = box;
    this.removeWhere((e) => e.bx >= bx0 && e.bx <= bx1 && e.by >= by0 && e.by <= by1);
  }

  /** The blocks inside `box`, as `blockKey`s. */
  keysIn(box: BlockBox): number[] {
    const [bx0, by0, bx1, by1] = box;
    const keys: number[] = [];
    for (const e of this.list) if (e.bx >= bx0 && e.bx <= bx1 && e.by >= by0 && e.by <= by1) keys.push(blockKey(e.bx, e.by));
    return keys;
  }

  /** Every block, as `blockKey`s. */
  keys(): number[] {
    return this.list.map((e) => blockKey(e.bx, e.by));
  }

  /** Gives block (bx, by) exactly these words; all zero removes it. */
  putBlock(bx: number, by: number, source: ArrayLike<number>): void {
    let any = 0;
    for (let i = 0; i < BLOCK_WORDS; i++) any |= source[i]!;
    if (any === 0) {
      if (this.entry(bx, by)) this.removeBlocks([blockKey(bx, by)]);
      return;
    }
    const words = this.blockForWrite(bx, by);
    for (let i = 0; i < BLOCK_WORDS; i++) words[i] = source[i]!;
    this._revision++;
  }

  /** Removes the blocks of these `blockKey`s. */
  removeBlocks(keys: Iterable<number>): void {
    const set = new Set(keys);
    if (set.size > 0) this.removeWhere((e) => set.has(blockKey(e.bx, e.by)));
  }

  private removeWhere(inside: (e: BlockEntry) => boolean): void {
    const removed = this.list.filter(inside);
    if (removed.length === 0) return;
    this.list = this.list.filter((e) => !inside(e));
    // Pyramid cells that held a removed block, level by level up while they become empty.
    let cells = new Map<number, [number, number]>();
    for (const entry of removed) {
      const tileKey = (entry.by >> TILE_SHIFT) * TILES_PER_SIDE + (entry.bx >> TILE_SHIFT);
      const tile = this.tiles.get(tileKey)!;
      tile.delete((entry.by & TILE_MASK) * 128 + (entry.bx & TILE_MASK));
      if (tile.size === 0) this.tiles.delete(tileKey);
      entry.words.fill(0);
      this.free.push(entry.words);
      cells.set(cellKey(1, entry.bx >> 1, entry.by >> 1), [entry.bx >> 1, entry.by >> 1]);
    }
    for (let level = 1; level <= PYRAMID_LEVELS && cells.size > 0; level++) {
      const emptied = new Map<number, [number, number]>();
      for (const [key, [cx, cy]] of cells) {
        const below = level - 1;
        const occupied = this.hasCell(below, 2 * cx, 2 * cy) || this.hasCell(below, 2 * cx + 1, 2 * cy) || this.hasCell(below, 2 * cx, 2 * cy + 1) || this.hasCell(below, 2 * cx + 1, 2 * cy + 1);
        if (occupied) continue;
        this.pyramid[level]!.delete(key);
        emptied.set(cellKey(level + 1, cx >> 1, cy >> 1), [cx >> 1, cy >> 1]);
      }
      cells = emptied;
    }
    this.lastWritten = null;
    this._revision++;
  }

  clear(): void {
    this.tiles.clear();
    this.lastWritten = null;
    this.slab = null;
    this.free = [];
    this.list.length = 0;
    for (const set of this.pyramid) set.clear();
    this._revision++;
  }

  /** Geodesic area of the explored pixels of one block, in m². */
  blockArea(bx: number, by: number): number {
    const entry = this.entry(bx, by);
    return entry ? entryArea(entry) : 0;
  }

  /** Geodesic area of every explored pixel, in whole m². */
  area(): bigint {
    return BigInt(Math.round(this.areaSum()));
  }

  /** Geodesic area of every explored pixel, in m², unrounded. */
  areaSum(): number {
    let sum = 0;
    const list = this.list;
    for (let i = 0; i < list.length; i++) sum += entryArea(list[i]!);
    return sum;
  }

  pixelCount(): number {
    let count = 0;
    for (const { words } of this.blocks()) for (let i = 0; i < BLOCK_WORDS; i++) count += popcount32(words[i]!);
    return count;
  }

  /**
   * Bytes: "TFEB", format 1, three zero bytes, u32 block count, then per block (by rows, then x)
   * u16 bx, u16 by and its 128 words, all little-endian.
   */
  serialize(): Uint8Array {
    return runSlices(this.serializeSlices());
  }

  /**
   * `serialize`, pausing after every `SLICE_BLOCKS` blocks so that a caller can let other work
   * run. The bitmap must not change while the slices run; a caller that lets it checks `revision`
   * at each pause and drops the slices when it moved.
   */
  *serializeSlices(): Generator<void, Uint8Array, void> {
    const entries = [...this.blocks()].sort((a, b) => a.by - b.by || a.bx - b.bx);
    const out = new Uint8Array(HEADER_BYTES + entries.length * BLOCK_RECORD_BYTES);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    out[4] = FORMAT_VERSION;
    view.setUint32(8, entries.length, true);
    let offset = HEADER_BYTES;
    for (let n = 0; n < entries.length; n++) {
      if (n > 0 && n % SLICE_BLOCKS === 0) yield;
      const { bx, by, words } = entries[n]!;
      view.setUint16(offset, bx, true);
      view.setUint16(offset + 2, by, true);
      offset += 4;
      for (let i = 0; i < BLOCK_WORDS; i++, offset += 4) view.setInt32(offset, words[i]!, true);
    }
    return out;
  }

  /** Reads serialised blocks into `bitmap` (a new one by default), OR-ed with what it holds. */
  static deserialize<T extends ExploredBitmap = ExploredBitmap>(bytes: Uint8Array, bitmap: T = new ExploredBitmap() as T): T {
    return runSlices(ExploredBitmap.deserializeSlices(bytes, bitmap));
  }

  /** `deserialize`, pausing after every `SLICE_BLOCKS` blocks; `bitmap` is complete only at the end. */
  static *deserializeSlices<T extends ExploredBitmap>(bytes: Uint8Array, bitmap: T): Generator<void, T, void> {
    if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not an explored-ground bitmap');
    if (bytes[4] !== FORMAT_VERSION) throw new Error(`unsupported explored-ground bitmap format ${bytes[4]}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = view.getUint32(8, true);
    if (bytes.length !== HEADER_BYTES + count * BLOCK_RECORD_BYTES) throw new Error('truncated explored-ground bitmap');
    const words = new Int32Array(BLOCK_WORDS);
    let offset = HEADER_BYTES;
    for (let n = 0; n < count; n++) {
      if (n > 0 && n % SLICE_BLOCKS === 0) yield;
      const bx = view.getUint16(offset, true);
      const by = view.getUint16(offset + 2, true);
      offset += 4;
      for (let i = 0; i < BLOCK_WORDS; i++, offset += 4) words[i] = view.getInt32(offset, true);
      bitmap.orBlock(bx, by, words);
    }
    return bitmap;
  }
}

/** Blocks (about 1 MB of serialised bytes) between the pauses of the sliced forms. */
export const SLICE_BLOCKS = 2048;

/** Runs sliced work to its end without pausing. */
export function runSlices<T>(slices: Generator<void, T, void>): T {
  for (;;) {
    const step = slices.next();
    if (step.done) return step.value;
  }
}

function entryArea(entry: BlockEntry): number {
  if (Number.isNaN(entry.area)) entry.area = wordsArea(entry.by, entry.words);
  return entry.area;
}

/** Geodesic area of the pixels set in a block's words, the block lying in block row `by`. */
export function wordsArea(by: number, words: Int32Array, rows = blockRowAreas(by)): number {
  const bits = BITS_IN_16; // a local: hot loop, no module-binding lookups
  let area = 0;
  for (let r = 0; r < BLOCK_PIXELS; r++) {
    const w0 = words[2 * r]!;
    const w1 = words[2 * r + 1]!;
    if ((w0 | w1) !== 0) area += (bits[w0 & 0xffff]! + bits[w0 >>> 16]! + bits[w1 & 0xffff]! + bits[w1 >>> 16]!) * rows[r]!;
  }
  return area;
}
