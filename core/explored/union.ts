/**
 * The union of several bitmaps, read without being stored: `all` explored ground is the union of
 * the two kinds, and storing it again would double the memory of every explored block. Parts that
 * keep long segments (`ExploredLayer`) add the blocks those mark, built as they are read.
 */
import { BLOCK_WORDS, type ExploredBitmap, type ExploredView, wordsArea } from './bitmap';
import { CoverIndex, ExploredLayer, type GroundBlock, type LongSegments, areaWithSegments, blockShare, coveredBlocks, groundBlock } from './long_segments';

export class ExploredUnion implements ExploredView {
  private areaCache: { revision: number; area: number } | null = null;
  /** The last block built from long segments by `blocks()`, whose area a region sum asks next. */
  private lastBuilt: { block: GroundBlock; area: number } | null = null;

  constructor(private readonly parts: readonly ExploredBitmap[]) {}

  /** Long segments of the parts, where there are any. */
  private stores(): LongSegments[] {
    return this.parts.flatMap((p) => (p instanceof ExploredLayer && !p.long.isEmpty() ? [p.long] : []));
  }

  get revision(): number {
    return this.parts.reduce((sum, part) => sum + part.revision, 0);
  }

  isEmpty(): boolean {
    return this.parts.every((part) => part.isEmpty());
  }

  /** The words of block (bx, by) across the parts, long segments included. */
  block(bx: number, by: number): Int32Array | undefined {
    const stores = this.stores();
    return stores.some((s) => s.marks(bx, by)) ? groundBlock(this.parts, stores, bx, by) : this.storedBlock(bx, by);
  }

  /** The stored words of block (bx, by) across the parts: a part's own words when only it has the block. */
  private storedBlock(bx: number, by: number): Int32Array | undefined {
    let found: Int32Array | undefined;
    let merged: Int32Array | undefined;
    for (const part of this.parts) {
      const words = part.block(bx, by);
      if (!words) continue;
      if (!found) {
        found = words;
        continue;
      }
      merged ??= Int32Array.from(found);
      for (let i = 0; i < BLOCK_WORDS; i++) merged[i] = merged[i]! | words[i]!;
    }
    return merged ?? found;
  }

  *blocks(): IterableIterator<GroundBlock> {
    const stores = this.stores();
    if (stores.length === 0) {
      yield* this.storedBlocks();
      return;
    }
    const index = CoverIndex.ofStores(stores);
    for (const block of this.storedBlocks()) if (!index.has(block.bx, block.by)) yield block;
    for (const block of coveredBlocks(this.parts, stores, index)) {
      this.lastBuilt = { block, area: NaN };
      yield block;
    }
    this.lastBuilt = null;
  }

  private *storedBlocks(): IterableIterator<GroundBlock> {
    const parts = this.parts;
    for (let i = 0; i < parts.length; i++) {
      for (const entry of parts[i]!.blocks()) {
        // A block is yielded once, by the first part that has it.
        let earlier = false;
        for (let j = 0; j < i && !earlier; j++) earlier = parts[j]!.block(entry.bx, entry.by) !== undefined;
        if (earlier) continue;
        let shared = false;
        for (let j = i + 1; j < parts.length && !shared; j++) shared = parts[j]!.block(entry.bx, entry.by) !== undefined;
        yield shared ? { bx: entry.bx, by: entry.by, words: this.storedBlock(entry.bx, entry.by)! } : entry;
      }
    }
  }

  blockArea(bx: number, by: number): number {
    const built = this.lastBuilt;
    if (built && built.block.bx === bx && built.block.by === by) {
      if (Number.isNaN(built.area)) built.area = wordsArea(by, built.block.words);
      return built.area;
    }
    const stores = this.stores();
    if (stores.some((s) => s.marks(bx, by))) return wordsArea(by, groundBlock(this.parts, stores, bx, by)!);
    return this.storedBlockArea(bx, by);
  }

  private storedBlockArea(bx: number, by: number): number {
    let owner: ExploredBitmap | null = null;
    for (const part of this.parts) {
      if (!part.block(bx, by)) continue;
      if (owner) return wordsArea(by, this.storedBlock(bx, by)!);
      owner = part;
    }
    return owner ? owner.blockArea(bx, by) : 0;
  }

  area(): bigint {
    return BigInt(Math.round(this.areaSum()));
  }

  /** The area in m², unrounded. */
  areaSum(): number {
    const revision = this.revision;
    if (this.areaCache?.revision === revision) return this.areaCache.area;
    // Blocks of one part keep that part's cached area; shared ones are summed from their union.
    let stored = 0;
    for (const { bx, by } of this.storedBlocks()) stored += this.storedBlockArea(bx, by);
    const area = areaWithSegments(stored, this.parts, this.stores());
    this.areaCache = { revision, area };
    return area;
  }

  /** Block (bx, by)'s share of `areaSum` (see `blockShare`). */
  blockShare(bx: number, by: number): number {
    return blockShare(this.storedBlock(bx, by), this.stores(), bx, by);
  }

  get blockCount(): number {
    const index = CoverIndex.ofStores(this.stores());
    let count = index.blockCount;
    for (const { bx, by } of this.storedBlocks()) if (!index.has(bx, by)) count++;
    return count;
  }
}
