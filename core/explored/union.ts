/**
 * The union of several bitmaps, read without being stored: `all` explored ground is the union of
 * the two kinds, and storing it again would double the memory of every explored block.
 */
import { BLOCK_WORDS, type ExploredBitmap, type ExploredView, wordsArea } from './bitmap';

export class ExploredUnion implements ExploredView {
  private areaCache: { revision: number; area: bigint } | null = null;

  constructor(private readonly parts: readonly ExploredBitmap[]) {}

  get revision(): number {
    return this.parts.reduce((sum, part) => sum + part.revision, 0);
  }

  isEmpty(): boolean {
    return this.parts.every((part) => part.isEmpty());
  }

  /** The words of block (bx, by) across the parts: a part's own words when only it has the block. */
  block(bx: number, by: number): Int32Array | undefined {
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

  *blocks(): IterableIterator<{ bx: number; by: number; words: Int32Array }> {
    const parts = this.parts;
    for (let i = 0; i < parts.length; i++) {
      for (const entry of parts[i]!.blocks()) {
        // A block is yielded once, by the first part that has it.
        let earlier = false;
        for (let j = 0; j < i && !earlier; j++) earlier = parts[j]!.block(entry.bx, entry.by) !== undefined;
        if (earlier) continue;
        let shared = false;
        for (let j = i + 1; j < parts.length && !shared; j++) shared = parts[j]!.block(entry.bx, entry.by) !== undefined;
        yield shared ? { bx: entry.bx, by: entry.by, words: this.block(entry.bx, entry.by)! } : entry;
      }
    }
  }

  blockArea(bx: number, by: number): number {
    let owner: ExploredBitmap | null = null;
    for (const part of this.parts) {
      if (!part.block(bx, by)) continue;
      if (owner) return wordsArea(by, this.block(bx, by)!);
      owner = part;
    }
    return owner ? owner.blockArea(bx, by) : 0;
  }

  area(): bigint {
    const revision = this.revision;
    if (this.areaCache?.revision === revision) return this.areaCache.area;
    let sum = 0;
    // Blocks of one part keep that part's cached area; shared ones are summed from their union.
    for (const { bx, by } of this.blocks()) sum += this.blockArea(bx, by);
    const area = BigInt(Math.round(sum));
    this.areaCache = { revision, area };
    return area;
  }

  get blockCount(): number {
    let count = 0;
    for (const _ of this.blocks()) count++;
    return count;
  }
}
