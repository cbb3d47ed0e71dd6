/**
 * Long segments kept as lines. A flight's two fixes thousands of kilometres apart would mark one
 * block per 64 pixels of the great circle between them (Paris–Tokyo: 45,908 blocks, 35 MB of
 * heap); kept as the chain of points its great-circle steps were swept along, plus the list of
 * blocks it marks, it costs a few bytes per step and per block row. Tiles, areas and region sums
 * sweep the chain again, clipped to the rows and columns they read: the sweep is draw.ts's own,
 * and it computes every row on its own, so the pixels are the ones a full drawing marks.
 */
import { BLOCK_WORDS, ExploredBitmap, wordsArea } from './bitmap';
import { type RunTarget, sweep, wrapX } from './draw';
import * as grid from './grid';

const BLOCK_BITS = grid.BLOCK_BITS;
const BLOCK_PIXELS = grid.BLOCK_PIXELS;
const WORLD_PIXELS = grid.WORLD_PIXELS;

const MAGIC = [0x54, 0x46, 0x4c, 0x53]; // "TFLS"
const FORMAT_VERSION = 2;
const HEADER_BYTES = 24;
const RECORD_HEADER_BYTES = 28;
/** Chunks of blocks materialised at once when long segments are read block by block. */
const CHUNK_BLOCKS = 256;

interface Segment {
  /** x, y pairs: the start as swept, then the end of every step as swept (x unwrapped). */
  readonly chain: Float64Array;
  readonly radius: number;
  /** Extent of its pixels (x unwrapped), with a pixel to spare. */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** Blocks it marks: (by, bx0, bx1) triples sorted by rows, then x, disjoint, inside the world. */
  readonly cover: Uint16Array;
  /** Who drew it (journey ids; '' for none): it stays while any of them does. */
  readonly owners: Set<string>;
}

/** Step k (1-based) of a chain, as draw.ts swept it: from the previous end wrapped into the world. */
function stepOf(chain: Float64Array, k: number, out: Float64Array): void {
  out[0] = k === 1 ? chain[0]! : wrapX(chain[2 * k - 2]!);
  out[1] = chain[2 * k - 1]!;
  out[2] = chain[2 * k]!;
  out[3] = chain[2 * k + 1]!;
}

/** Whether unwrapped x lo..hi meets world columns gx0..gx1 (exclusive) on any copy of the world. */
function overlapsX(lo: number, hi: number, gx0: number, gx1: number): boolean {
  for (let shift = -WORLD_PIXELS; shift <= WORLD_PIXELS; shift += WORLD_PIXELS) if (lo < gx1 + shift && hi >= gx0 + shift) return true;
  return false;
}

/** Adds block columns c0..c1 to the sorted, disjoint intervals of one block row. */
function addInterval(rows: Map<number, number[]>, by: number, c0: number, c1: number): void {
  const list = rows.get(by);
  if (!list) {
    rows.set(by, [c0, c1]);
    return;
  }
  for (let i = 0; i < list.length; i += 2) if (list[i]! <= c0 && c1 <= list[i + 1]!) return;
  let i = 0;
  while (i < list.length && list[i + 1]! < c0 - 1) i += 2;
  let j = i;
  let lo = c0;
  let hi = c1;
  while (j < list.length && list[j]! <= c1 + 1) {
    lo = Math.min(lo, list[j]!);
    hi = Math.max(hi, list[j + 1]!);
    j += 2;
  }
  list.splice(i, j - i, lo, hi);
}

/** Collects the blocks a sweep marks. */
class CoverBuilder implements RunTarget {
  readonly rows = new Map<number, number[]>();
  setRun(y: number, x0: number, x1: number): void {
    addInterval(this.rows, y >> BLOCK_BITS, x0 >> BLOCK_BITS, x1 >> BLOCK_BITS);
  }
  pack(): Uint16Array {
    const keys = [...this.rows.keys()].sort((a, b) => a - b);
    const out: number[] = [];
    for (const by of keys) {
      const list = this.rows.get(by)!;
      for (let i = 0; i < list.length; i += 2) out.push(by, list[i]!, list[i + 1]!);
    }
    return Uint16Array.from(out);
  }
}

/** Passes on the part of each run inside columns gx0..gx1 (exclusive). */
class ClipTarget implements RunTarget {
  constructor(
    private readonly target: RunTarget,
    private readonly gx0: number,
    private readonly gx1: number,
  ) {}
  setRun(y: number, x0: number, x1: number): void {
    const a = Math.max(x0, this.gx0);
    const b = Math.min(x1, this.gx1 - 1);
    if (a <= b) this.target.setRun(y, a, b);
  }
}

/** Long segments of one layer. */
export class LongSegments {
  private segments: Segment[] = [];
  /** Segments by their ends, so drawing the same segment again stores nothing. */
  private byEnds = new Map<string, Segment[]>();
  private _revision = 0;
  /** sums[i]: area of the union of the first i + 1 segments' pixels, as far as summed. */
  private sums: number[] = [];

  get revision(): number {
    return this._revision;
  }

  get size(): number {
    return this.segments.length;
  }

  isEmpty(): boolean {
    return this.segments.length === 0;
  }

  /** Bytes of the chains and block lists held. */
  get byteLength(): number {
    let bytes = 0;
    for (const s of this.segments) bytes += s.chain.byteLength + s.cover.byteLength;
    return bytes;
  }

  /**
   * Adds a chain as draw.ts sweeps it (see `Segment.chain`) with brush radius `radius`, drawn by
   * `owner`; false when it was there already.
   */
  add(chain: Float64Array, radius: number, owner = ''): boolean {
    return this.insert(chain, radius, null, [owner]);
  }

  /** Takes out what `owner` drew, but for segments someone else drew too; true when ground went. */
  removeOwner(owner: string): boolean {
    const kept = this.segments.filter((s) => !s.owners.delete(owner) || s.owners.size > 0);
    if (kept.length === this.segments.length) return false;
    // The segments before the first that goes keep their places, and so their union areas.
    const first = this.segments.findIndex((s, i) => kept[i] !== s);
    const sums = this.sums.slice(0, first);
    this.clear();
    for (const s of kept) this.insert(s.chain, s.radius, s.cover, s.owners);
    this.sums = sums;
    return true;
  }

  private insert(chain: Float64Array, radius: number, cover: Uint16Array | null, owners: Iterable<string>): boolean {
    const n = chain.length;
    const key = `${radius}/${n}/${chain[0]}/${chain[1]}/${chain[n - 2]}/${chain[n - 1]}`;
    const same = this.byEnds.get(key);
    const known = same?.find((s) => s.radius === radius && s.chain.every((v, i) => v === chain[i]));
    if (known) {
      for (const owner of owners) known.owners.add(owner);
      return false;
    }
    const step = new Float64Array(4);
    const m = radius + 1;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const builder = cover ? null : new CoverBuilder();
    for (let k = 1; k < n / 2; k++) {
      stepOf(chain, k, step);
      x0 = Math.min(x0, step[0]! - m, step[2]! - m);
      x1 = Math.max(x1, step[0]! + m, step[2]! + m);
      y0 = Math.min(y0, step[1]! - m, step[3]! - m);
      y1 = Math.max(y1, step[1]! + m, step[3]! + m);
      if (builder) sweep(builder, step[0]!, step[1]!, step[2]!, step[3]!, radius);
    }
    const segment: Segment = { chain, radius, x0, y0, x1, y1, cover: cover ?? builder!.pack(), owners: new Set(owners) };
    if (segment.cover.length === 0) return false;
    this.segments.push(segment);
    if (same) same.push(segment);
    else this.byEnds.set(key, [segment]);
    this._revision++;
    return true;
  }

  addAll(other: LongSegments): void {
    const empty = this.segments.length === 0;
    for (const s of other.segments) this.insert(s.chain, s.radius, s.cover, s.owners);
    // Into an empty store: as far as the other's areas are known, they are this one's.
    if (empty) this.sums = other.sums.slice(0, this.segments.length);
  }

  clear(): void {
    this.segments = [];
    this.byEnds = new Map();
    this.sums = [];
    this._revision++;
  }

  /** Sweeps every segment over world columns gx0..gx1 and rows gy0..gy1 (exclusive), runs inside them to `target`. */
  rasterise(gx0: number, gy0: number, gx1: number, gy1: number, target: RunTarget): void {
    const clip = new ClipTarget(target, gx0, gx1);
    const step = new Float64Array(4);
    for (const s of this.segments) {
      if (s.y1 < gy0 || s.y0 >= gy1 || !overlapsX(s.x0, s.x1, gx0, gx1)) continue;
      const m = s.radius + 1;
      for (let k = 1; k < s.chain.length / 2; k++) {
        stepOf(s.chain, k, step);
        const ax = step[0]!;
        const ay = step[1]!;
        const bx = step[2]!;
        const by = step[3]!;
        if (Math.max(ay, by) + m < gy0 || Math.min(ay, by) - m >= gy1) continue;
        if (!overlapsX(Math.min(ax, bx) - m, Math.max(ax, bx) + m, gx0, gx1)) continue;
        sweep(clip, ax, ay, bx, by, s.radius, gy0, gy1 - 1);
      }
    }
  }

  /** Calls `visit(by, bx0, bx1)` for the marked blocks in columns bx0..bx1 and rows by0..by1 (exclusive); runs of several segments may overlap. */
  forEachCoverRun(bx0: number, by0: number, bx1: number, by1: number, visit: (by: number, a: number, b: number) => void): void {
    for (const { cover } of this.segments) {
      if (cover[cover.length - 3]! < by0 || cover[0]! >= by1) continue;
      for (let i = firstRun(cover, by0); i < cover.length && cover[i]! < by1; i += 3) {
        const a = Math.max(bx0, cover[i + 1]!);
        const b = Math.min(bx1 - 1, cover[i + 2]!);
        if (a <= b) visit(cover[i]!, a, b);
      }
    }
  }

  /** Whether a segment marks a pixel of block (bx, by). */
  marks(bx: number, by: number): boolean {
    let hit = false;
    this.forEachCoverRun(bx, by, bx + 1, by + 1, () => (hit = true));
    return hit;
  }

  /**
   * Bytes: "TFLS", format 2, three zero bytes, u32 segment count, u32 count of the first segments
   * whose union area is known, f64 that area (m²), then per segment f64 radius, f64 the union area
   * of the segments up to it (NaN where not known), u32 number of chain values, u32 number of
   * block-list values, u32 length of its owners (a JSON list, UTF-8), the chain (f64), the block
   * list (u16, padded to 4 bytes) and the owners, all little-endian.
   */
  serialize(): Uint8Array {
    const owners = this.segments.map((s) => new TextEncoder().encode(JSON.stringify([...s.owners])));
    let length = HEADER_BYTES;
    this.segments.forEach((s, i) => (length += RECORD_HEADER_BYTES + s.chain.length * 8 + Math.ceil(s.cover.length / 2) * 4 + owners[i]!.length));
    const out = new Uint8Array(length);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    out[4] = FORMAT_VERSION;
    view.setUint32(8, this.segments.length, true);
    // The area is written as far as it is known: a serialisation does not sweep new segments.
    view.setUint32(12, this.sums.length, true);
    view.setFloat64(16, this.sums[this.sums.length - 1] ?? 0, true);
    let offset = HEADER_BYTES;
    this.segments.forEach(({ radius, chain, cover }, n) => {
      view.setFloat64(offset, radius, true);
      view.setFloat64(offset + 8, this.sums[n] ?? NaN, true);
      view.setUint32(offset + 16, chain.length, true);
      view.setUint32(offset + 20, cover.length, true);
      view.setUint32(offset + 24, owners[n]!.length, true);
      offset += RECORD_HEADER_BYTES;
      for (let i = 0; i < chain.length; i++, offset += 8) view.setFloat64(offset, chain[i]!, true);
      for (let i = 0; i < cover.length; i++) view.setUint16(offset + i * 2, cover[i]!, true);
      offset += Math.ceil(cover.length / 2) * 4;
      out.set(owners[n]!, offset);
      offset += owners[n]!.length;
    });
    return out;
  }

  static deserialize(bytes: Uint8Array): LongSegments {
    if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not long segments');
    if (bytes[4] !== FORMAT_VERSION) throw new Error(`unsupported long-segment format ${bytes[4]}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const segments = new LongSegments();
    const count = view.getUint32(8, true);
    const sums: number[] = [];
    let offset = HEADER_BYTES;
    const need = (n: number) => {
      if (offset + n > bytes.length) throw new Error('truncated long segments');
    };
    for (let n = 0; n < count; n++) {
      need(RECORD_HEADER_BYTES);
      const radius = view.getFloat64(offset, true);
      sums.push(view.getFloat64(offset + 8, true));
      const chainLength = view.getUint32(offset + 16, true);
      const coverLength = view.getUint32(offset + 20, true);
      const ownersLength = view.getUint32(offset + 24, true);
      offset += RECORD_HEADER_BYTES;
      const coverBytes = Math.ceil(coverLength / 2) * 4;
      need(chainLength * 8 + coverBytes + ownersLength);
      if (chainLength < 4 || chainLength % 2 !== 0 || coverLength === 0 || coverLength % 3 !== 0) throw new Error('malformed long segment');
      const chain = new Float64Array(chainLength);
      for (let i = 0; i < chainLength; i++, offset += 8) chain[i] = view.getFloat64(offset, true);
      const cover = new Uint16Array(coverLength);
      for (let i = 0; i < coverLength; i++) cover[i] = view.getUint16(offset + i * 2, true);
      offset += coverBytes;
      const owners: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(offset, offset + ownersLength)));
      if (!Array.isArray(owners) || owners.length === 0 || !owners.every((o) => typeof o === 'string')) throw new Error('malformed long segment');
      offset += ownersLength;
      segments.insert(chain, radius, cover, owners as string[]);
    }
    if (offset !== bytes.length) throw new Error('trailing bytes after long segments');
    const counted = view.getUint32(12, true);
    if (counted > segments.segments.length || segments.segments.length !== count || sums.slice(0, counted).some((sum) => !Number.isFinite(sum))) throw new Error('malformed long segments');
    segments.sums = sums.slice(0, counted);
    return segments;
  }

  /** The segments, for the passes below. */
  get list(): readonly Segment[] {
    return this.segments;
  }

  /**
   * Geodesic area of the union of the segments' pixels, in m². Each segment adds what the ones
   * before it do not mark; the sum is kept (and serialised), so only new segments are swept.
   */
  area(): number {
    for (let n = this.sums.length; n < this.segments.length; n++) {
      const segment = [this.segments[n]!];
      const earlier = this.segments.slice(0, n);
      let own = 0;
      const rows = new RowAreas();
      for (const { by, words } of blocksOf(segment, CoverIndex.of(segment))) own += rows.area(by, words);
      this.sums.push((this.sums[n - 1] ?? 0) + own - overlapArea(segment, earlier, sharedBlocks(segment, earlier)));
    }
    return this.sums[this.sums.length - 1] ?? 0;
  }
}

/** Offset of the first run of a segment's block list in block row by0 or below. */
function firstRun(cover: Uint16Array, by0: number): number {
  let lo = 0;
  let hi = cover.length / 3;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cover[mid * 3]! < by0) lo = mid + 1;
    else hi = mid;
  }
  return lo * 3;
}

/** Row areas of the block row last asked, without keeping those of every row a flight crosses. */
class RowAreas {
  private by = -1;
  private rows: Float64Array | null = null;
  area(by: number, words: Int32Array): number {
    if (by !== this.by) {
      this.rows = grid.blockRowAreas(by, false);
      this.by = by;
    }
    return wordsArea(by, words, this.rows!);
  }
}

/** ax, ay, bx, by, radius, first and last block row. */
const STEP_VALUES = 7;

/** Every step of the segments with the block rows it may mark, for a pass over the world row by row. */
function stepsOf(segments: readonly Segment[]): Float64Array {
  let n = 0;
  for (const s of segments) n += s.chain.length / 2 - 1;
  const out = new Float64Array(n * STEP_VALUES);
  const step = new Float64Array(4);
  let o = 0;
  for (const s of segments) {
    for (let k = 1; k < s.chain.length / 2; k++, o += STEP_VALUES) {
      stepOf(s.chain, k, step);
      out.set(step, o);
      out[o + 4] = s.radius;
      out[o + 5] = Math.floor(Math.min(step[1]!, step[3]!) - s.radius - 1) >> BLOCK_BITS;
      out[o + 6] = Math.ceil(Math.max(step[1]!, step[3]!) + s.radius + 1) >> BLOCK_BITS;
    }
  }
  return out;
}

/** A set of blocks, row by row: sorted, disjoint, merged intervals of block columns. */
export class CoverIndex {
  private readonly rows = new Map<number, number[]>();

  /** The blocks any of the segments marks. */
  static of(segments: readonly Segment[]): CoverIndex {
    const index = new CoverIndex();
    for (const { cover } of segments) for (let i = 0; i < cover.length; i += 3) index.add(cover[i]!, cover[i + 1]!, cover[i + 2]!);
    return index;
  }

  static ofStores(stores: readonly LongSegments[]): CoverIndex {
    return CoverIndex.of(stores.flatMap((s) => s.list));
  }

  add(by: number, bx0: number, bx1: number): void {
    addInterval(this.rows, by, bx0, bx1);
  }

  isEmpty(): boolean {
    return this.rows.size === 0;
  }

  has(bx: number, by: number): boolean {
    const list = this.rows.get(by);
    if (!list) return false;
    for (let i = 0; i < list.length; i += 2) if (list[i]! <= bx && bx <= list[i + 1]!) return true;
    return false;
  }

  get blockCount(): number {
    let count = 0;
    for (const list of this.rows.values()) for (let i = 0; i < list.length; i += 2) count += list[i + 1]! - list[i]! + 1;
    return count;
  }

  /** Block rows in order, each with its intervals. */
  sortedRows(): Array<[number, number[]]> {
    return [...this.rows].sort((a, b) => a[0] - b[0]);
  }
}

/** Blocks that `segments` and `others` both mark. */
function sharedBlocks(segments: readonly Segment[], others: readonly Segment[]): CoverIndex {
  const index = new CoverIndex();
  if (others.length === 0) return index;
  for (const { cover } of segments) {
    for (let i = 0; i < cover.length; i += 3) {
      const by = cover[i]!;
      for (const { cover: other } of others) {
        if (other[0]! > by || other[other.length - 3]! < by) continue;
        for (let j = firstRun(other, by); j < other.length && other[j] === by; j += 3) {
          const a = Math.max(cover[i + 1]!, other[j + 1]!);
          const b = Math.min(cover[i + 2]!, other[j + 2]!);
          if (a <= b) index.add(by, a, b);
        }
      }
    }
  }
  return index;
}

/** Blocks the segments mark where some part stores pixels, found through the parts' presence cells. */
function storedUnder(segments: readonly Segment[], parts: readonly ExploredBitmap[]): CoverIndex {
  const index = new CoverIndex();
  const level = 6;
  let cell = -1;
  let present = false;
  for (const { cover } of segments) {
    for (let i = 0; i < cover.length; i += 3) {
      const by = cover[i]!;
      for (let bx = cover[i + 1]!; bx <= cover[i + 2]!; bx++) {
        const key = (by >> level) * (grid.WORLD_BLOCKS >> level) + (bx >> level);
        if (key !== cell) {
          cell = key;
          present = parts.some((p) => p.hasCell(level, bx >> level, by >> level));
        }
        if (present && parts.some((p) => p.block(bx, by) !== undefined)) index.add(by, bx, bx);
      }
    }
  }
  return index;
}

/** Area of the pixels that both `a` and `b` mark, over the blocks of `shared` (which both mark). */
function overlapArea(a: readonly Segment[], b: readonly Segment[], shared: CoverIndex): number {
  if (shared.isEmpty()) return 0;
  const other = blocksOf(b, shared);
  const both = new Int32Array(BLOCK_WORDS);
  const rows = new RowAreas();
  let sum = 0;
  for (const { by, words } of blocksOf(a, shared)) {
    const theirs = other.next().value!.words;
    for (let w = 0; w < BLOCK_WORDS; w++) both[w] = words[w]! & theirs[w]!;
    sum += rows.area(by, both);
  }
  return sum;
}

/** Sets the bits of runs in a chunk of consecutive blocks of one block row. */
class ChunkTarget implements RunTarget {
  constructor(
    readonly words: Int32Array,
    private readonly bx0: number,
    private readonly top: number,
  ) {}
  setRun(y: number, x0: number, x1: number): void {
    const row = (y - this.top) * 2;
    for (let x = x0; x <= x1; ) {
      const bit = x & 31;
      const n = Math.min(x1 - x + 1, 32 - bit);
      const at = ((x >> BLOCK_BITS) - this.bx0) * BLOCK_WORDS + row + ((x & (BLOCK_PIXELS - 1)) >> 5);
      this.words[at] = this.words[at]! | (n === 32 ? -1 : ((1 << n) - 1) << bit);
      x += n;
    }
  }
}

export interface GroundBlock {
  readonly bx: number;
  readonly by: number;
  readonly words: Int32Array;
}

/**
 * The blocks of `index`, each with the pixels the segments mark there (OR-ed with the stored pixels
 * of `parts`), in order of rows, then x. Built chunk by chunk along each block row, sweeping only
 * the steps that reach the row, so the memory held is a chunk.
 */
function* blocksOf(segments: readonly Segment[], index: CoverIndex, parts: readonly ExploredBitmap[] = []): Generator<GroundBlock> {
  const steps = stepsOf(segments);
  const count = steps.length / STEP_VALUES;
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => steps[a * STEP_VALUES + 5]! - steps[b * STEP_VALUES + 5]!);
  let next = 0;
  let active: number[] = [];
  for (const [by, intervals] of index.sortedRows()) {
    while (next < count && steps[order[next]! * STEP_VALUES + 5]! <= by) active.push(order[next++]! * STEP_VALUES);
    active = active.filter((o) => steps[o + 6]! >= by);
    const top = by * BLOCK_PIXELS;
    for (let i = 0; i < intervals.length; i += 2) {
      for (let c = intervals[i]!; c <= intervals[i + 1]!; c += CHUNK_BLOCKS) {
        const n = Math.min(CHUNK_BLOCKS, intervals[i + 1]! - c + 1);
        const gx0 = c * BLOCK_PIXELS;
        const gx1 = (c + n) * BLOCK_PIXELS;
        const chunk = new ChunkTarget(new Int32Array(n * BLOCK_WORDS), c, top);
        const clip = new ClipTarget(chunk, gx0, gx1);
        for (const o of active) {
          const r = steps[o + 4]!;
          if (!overlapsX(Math.min(steps[o]!, steps[o + 2]!) - r - 1, Math.max(steps[o]!, steps[o + 2]!) + r + 1, gx0, gx1)) continue;
          sweep(clip, steps[o]!, steps[o + 1]!, steps[o + 2]!, steps[o + 3]!, r, top, top + BLOCK_PIXELS - 1);
        }
        for (let b = 0; b < n; b++) {
          const words = chunk.words.subarray(b * BLOCK_WORDS, (b + 1) * BLOCK_WORDS);
          for (const part of parts) {
            const stored = part.block(c + b, by);
            if (stored) for (let w = 0; w < BLOCK_WORDS; w++) words[w] = words[w]! | stored[w]!;
          }
          yield { bx: c + b, by, words };
        }
      }
    }
  }
}

/** Every block the stores' segments mark, with the stored pixels of `parts` OR-ed in. */
export function coveredBlocks(parts: readonly ExploredBitmap[], stores: readonly LongSegments[], index: CoverIndex): Generator<GroundBlock> {
  return blocksOf(stores.flatMap((s) => s.list), index, parts);
}

/** The words of one block of `parts` and `stores` together, or undefined when none has a pixel there. */
export function groundBlock(parts: readonly ExploredBitmap[], stores: readonly LongSegments[], bx: number, by: number): Int32Array | undefined {
  const words = new Int32Array(BLOCK_WORDS);
  let any = false;
  for (const part of parts) {
    const stored = part.block(bx, by);
    if (!stored) continue;
    any = true;
    for (let w = 0; w < BLOCK_WORDS; w++) words[w] = words[w]! | stored[w]!;
  }
  const chunk = new ChunkTarget(words, bx, by * BLOCK_PIXELS);
  for (const store of stores) store.rasterise(bx * BLOCK_PIXELS, by * BLOCK_PIXELS, (bx + 1) * BLOCK_PIXELS, (by + 1) * BLOCK_PIXELS, chunk);
  if (!any) for (let w = 0; w < BLOCK_WORDS && !any; w++) any = words[w] !== 0;
  return any ? words : undefined;
}

/**
 * The share of block (bx, by) in an area as `areaWithSegments` sums it: the area of the block's
 * stored pixels `stored`, less what the long segments of `stores` mark of them (the segments'
 * own area is counted apart). The sum of the shares of the blocks a change touches, before and
 * after, keeps an area up to date while the long segments stay as they are.
 */
export function blockShare(stored: Int32Array | undefined, stores: readonly LongSegments[], bx: number, by: number): number {
  if (!stored) return 0;
  const area = wordsArea(by, stored);
  if (!stores.some((s) => s.marks(bx, by))) return area;
  const both = new Int32Array(BLOCK_WORDS);
  const chunk = new ChunkTarget(both, bx, by * BLOCK_PIXELS);
  for (const store of stores) store.rasterise(bx * BLOCK_PIXELS, by * BLOCK_PIXELS, (bx + 1) * BLOCK_PIXELS, (by + 1) * BLOCK_PIXELS, chunk);
  for (let w = 0; w < BLOCK_WORDS; w++) both[w] = both[w]! & stored[w]!;
  return area - wordsArea(by, both);
}

/**
 * Geodesic area, in m², of the parts' stored pixels (whose area is `storedArea`) together with
 * the stores' long segments: each store's own union area, less what it shares with the stores
 * before it and with the stored pixels, found block by block where both mark a block.
 */
export function areaWithSegments(storedArea: number, parts: readonly ExploredBitmap[], stores: readonly LongSegments[]): number {
  let sum = storedArea;
  const seen: Segment[] = [];
  for (const store of stores) {
    sum += store.area() - overlapArea(store.list, seen, sharedBlocks(store.list, seen));
    seen.push(...store.list);
  }
  const under = storedUnder(seen, parts);
  if (under.isEmpty()) return sum;
  const both = new Int32Array(BLOCK_WORDS);
  for (const { bx, by, words } of blocksOf(seen, under)) {
    both.fill(0);
    for (const part of parts) {
      const stored = part.block(bx, by);
      if (stored) for (let w = 0; w < BLOCK_WORDS; w++) both[w] = both[w]! | (stored[w]! & words[w]!);
    }
    sum -= wordsArea(by, both);
  }
  return sum;
}

/**
 * A layer of one journey kind: stored blocks, plus the long segments drawn into it (drawTrack
 * keeps them apart). `block`, `blocks`, `hasCell`, `blockCount` and `serialize` read the stored
 * blocks only, as tiles do before they add `long`; `isEmpty`, `getPixel`, `area` and `revision`
 * answer for the whole layer, and `ExploredUnion` yields every explored block of it.
 */
export class ExploredLayer extends ExploredBitmap {
  readonly long = new LongSegments();
  private areaCache: { revision: number; area: number } | null = null;

  override get revision(): number {
    return super.revision + this.long.revision;
  }

  override isEmpty(): boolean {
    return super.isEmpty() && this.long.isEmpty();
  }

  override getPixel(x: number, y: number): boolean {
    if (super.getPixel(x, y)) return true;
    let hit = false;
    this.long.rasterise(x, y, x + 1, y + 1, { setRun: () => (hit = true) });
    return hit;
  }

  /** Bytes the layer holds for its pixels: the stored blocks' words and the long segments. */
  get storedBytes(): number {
    return this.blockCount * BLOCK_WORDS * 4 + this.long.byteLength;
  }

  override orWith(other: ExploredBitmap): void {
    super.orWith(other);
    if (other instanceof ExploredLayer) this.long.addAll(other.long);
  }

  override clear(): void {
    super.clear();
    this.long.clear();
  }

  override areaSum(): number {
    if (this.long.isEmpty()) return super.areaSum();
    const revision = this.revision;
    if (this.areaCache?.revision === revision) return this.areaCache.area;
    const area = areaWithSegments(super.areaSum(), [this], [this.long]);
    this.areaCache = { revision, area };
    return area;
  }

  /** Block (bx, by)'s share of `areaSum` (see `blockShare`). */
  blockShare(bx: number, by: number): number {
    return blockShare(this.block(bx, by), this.long.isEmpty() ? [] : [this.long], bx, by);
  }
}
