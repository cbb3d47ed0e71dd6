/*
 * Checks clearing and clipped drawing by comparing the bitmap under test with a reference, built
 * by copying the wanted blocks one at a time. Tracks are generated around a box of blocks, drawn
 * through `drawTrack`, and the results go to `expectSame`, which compares pixels, area and
 * pyramid. The reference has to be copied from a bitmap that is unclipped and not yet cleared,
 * since clearing zeroes the words in place.
 */
import { describe, expect, it } from 'vitest';
import { type BlockBox, ExploredBitmap, PYRAMID_LEVELS } from './bitmap';
import { drawTrack } from './draw';
import { BLOCK_BITS, type LatLon, latToY, lonToX } from './grid';

const blockOf = (p: LatLon): [number, number] => [Math.floor(lonToX(p.lon)) >> BLOCK_BITS, Math.floor(latToY(p.lat)) >> BLOCK_BITS];
/**
 * Gives n + 1 points, both ends included, evenly spaced in degrees.
 */
const line = (from: LatLon, to: LatLon, n = 200): LatLon[] => Array.from({ length: n + 1 }, (_, i) => ({ lat: from.lat + ((to.lat - from.lat) * i) / n, lon: from.lon + ((to.lon - from.lon) * i) / n }));

/** Three tracks: one inside the box below, one across its edge, one far away. */
const INSIDE = line({ lat: 31.23, lon: 121.47 }, { lat: 31.235, lon: 121.475 });
/**
 * About 700 pixels wide against the box's 448, so it leaves the box on both the left and the
 * right.
 */
const ACROSS = line({ lat: 31.232, lon: 121.44 }, { lat: 31.232, lon: 121.5 }, 400);
const FAR = line({ lat: 48.85, lon: 2.35 }, { lat: 48.86, lon: 2.36 });
const [bx, by] = blockOf({ lat: 31.232, lon: 121.472 });
/**
 * Both ends count, so this is 7 × 7 blocks, or 448 × 448 pixels.
 */
const BOX: BlockBox = [bx - 3, by - 3, bx + 3, by + 3];

const inBox = ({ bx, by }: { bx: number; by: number }, [x0, y0, x1, y1]: BlockBox) => bx >= x0 && bx <= x1 && by >= y0 && by <= y1;

/** A bitmap of `source`'s blocks for which `keep` holds, built block by block. */
function copyOf(source: ExploredBitmap, keep: (block: { bx: number; by: number }) => boolean): ExploredBitmap {
  const copy = new ExploredBitmap();
  // `orBlock` writes into words of the copy's own, so later changes to `source` do not reach it.
  for (const block of source.blocks()) if (keep(block)) copy.orBlock(block.bx, block.by, block.words);
  return copy;
}

/** Pixels, areas and the presence pyramid (every level over every block either had) agree. */
function expectSame(actual: ExploredBitmap, expected: ExploredBitmap, blocks: ReadonlyArray<{ bx: number; by: number }>): void {
  // Serialising sorts the blocks, so the order in which they were created does not matter.
  expect(Array.from(actual.serialize())).toEqual(Array.from(expected.serialize()));
  expect(actual.area()).toBe(expected.area());
  for (let level = 0; level <= PYRAMID_LEVELS; level++) {
    // `blocks` must include removed blocks too, or a pyramid cell left behind by one would go
    // unnoticed.
    for (const { bx, by } of blocks) expect(actual.hasCell(level, bx >> level, by >> level), `level ${level}`).toBe(expected.hasCell(level, bx >> level, by >> level));
  }
}

describe('clearing blocks', () => {
  it('leaves exactly the blocks outside the box, with their pyramid cells, and draws into freed blocks cleanly', () => {
    const bitmap = new ExploredBitmap();
    drawTrack(bitmap, [INSIDE, ACROSS, FAR]);
    const before = [...bitmap.blocks()].map(({ bx, by }) => ({ bx, by }));
    const outside = copyOf(bitmap, (b) => !inBox(b, BOX));
    // The box must take some blocks and leave some, or the comparison would prove little.
    expect(outside.blockCount).toBeLessThan(bitmap.blockCount);
    expect(outside.blockCount).toBeGreaterThan(0);

    bitmap.clearBlocks(BOX);
    expectSame(bitmap, outside, before);

    // Drawing again reuses the freed blocks' words: nothing of what was cleared comes back.
    drawTrack(bitmap, [INSIDE]);
    drawTrack(outside, [INSIDE]);
    expectSame(bitmap, outside, before);
  });

  it('empties the pyramid up to the top when the last block goes', () => {
    const bitmap = new ExploredBitmap();
    drawTrack(bitmap, [INSIDE]);
    bitmap.clearBlocks(BOX);
    expect(bitmap.isEmpty()).toBe(true);
    // Level 16 is a single cell for the whole world, and even that must be gone.
    for (let level = 0; level <= PYRAMID_LEVELS; level++) expect(bitmap.hasCell(level, bx >> level, by >> level)).toBe(false);
  });
});

describe('drawing into a box', () => {
  it('answers the box of the blocks written and, clipped, writes exactly the pixels inside it', () => {
    const whole = new ExploredBitmap();
    const box = whole.written(() => drawTrack(whole, [ACROSS]));
    const blocks = [...whole.blocks()];
    expect(box).toEqual([Math.min(...blocks.map((b) => b.bx)), Math.min(...blocks.map((b) => b.by)), Math.max(...blocks.map((b) => b.bx)), Math.max(...blocks.map((b) => b.by))]);

    const clipped = new ExploredBitmap();
    const clippedBox = clipped.written(() => drawTrack(clipped, [ACROSS]), BOX);
    expectSame(clipped, copyOf(whole, (b) => inBox(b, BOX)), blocks);
    // The track crosses the left and right edges, so the written box ends exactly there; it runs
    // along one latitude and does not reach the top or bottom edge.
    expect(clippedBox![0]).toBe(BOX[0]);
    expect(clippedBox![2]).toBe(BOX[2]);
    // Outside `written`, nothing is clipped.
    drawTrack(clipped, [ACROSS]);
    expectSame(clipped, whole, blocks);
  });
});

describe('drawing into a box, tracks beside it', () => {
  /** Grid pixel to place, at pixel centres. */
  const at = (x: number, y: number): LatLon => {
    const lon = ((x + 0.5) / 2 ** 22) * 360 - 180;
    // Inverse Web Mercator: n falls from π at the north edge to −π at the south, and the latitude
    // is atan(sinh n).
    const n = Math.PI - (2 * Math.PI * (y + 0.5)) / 2 ** 22;
    return { lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lon };
  };
  // Top-left pixel of the centre block. The box spans x0 − 192 to x0 + 255, so a track at x0 + 260
  // runs 5 px to the right of it.
  const [x0, y0] = [bx * 64, by * 64];
  // Tracks that stay outside the box but whose brush reaches over its edge (or just does not).
  it.each([
    ['along the top edge, 2 px above it', line(at(x0 - 50, y0 - 3 * 64 - 2), at(x0 + 50, y0 - 3 * 64 - 2), 60)],
    ['along the left edge, 4 px left of it', line(at(x0 - 3 * 64 - 4, y0 - 40), at(x0 - 3 * 64 - 4, y0 + 40), 60)],
    ['down the right edge, 5 px right of it', line(at(x0 + 4 * 64 + 4, y0 - 40), at(x0 + 4 * 64 + 4, y0 + 40), 60)],
    ['past a corner', line(at(x0 - 3 * 64 - 30, y0 - 3 * 64 + 26), at(x0 - 3 * 64 + 26, y0 - 3 * 64 - 30), 60)],
  ])('writes the pixels its brush puts inside the box (%s)', (_case, track) => {
    const whole = new ExploredBitmap();
    drawTrack(whole, [track]);
    const clipped = new ExploredBitmap();
    clipped.written(() => drawTrack(clipped, [track]), BOX);
    expectSame(clipped, copyOf(whole, (b) => inBox(b, BOX)), [...whole.blocks()]);
  });
});
