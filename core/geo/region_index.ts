/**
 * Credits explored ground to regions. Region rings are projected onto the explored-ground grid;
 * each explored block is then credited to the regions whose rings may cover it:
 * - a block that no edge of the region passes through lies wholly inside or outside it, which the
 *   crossings of one row decide, and is credited with its whole explored area or nothing;
 * - a block on the region's border is split pixel by pixel: each of its rows is scanned against
 *   the region's edges (even-odd rule on pixel centres) and only the explored pixels inside count.
 * So a region's explored area is exact to the pixel for the region's rings as stored (borders
 * rounded to 1e-4°). Candidates come from a coarse grid of 64 × 64 cells over the world, and each
 * region's edges are bucketed into bands of 256 grid rows on first use.
 */
import type { ExploredView } from '../explored/bitmap';
import * as grid from '../explored/grid';
import type { GeoAsset, GeoRegionMeta } from './asset';

// Module-local copies for the hot loops (see explored/bitmap.ts).
const BITS_IN_16 = grid.BITS_IN_16;
const BLOCK_PIXELS = grid.BLOCK_PIXELS;
const WORLD_BLOCKS = grid.WORLD_BLOCKS;
const WORLD_PIXELS = grid.WORLD_PIXELS;
const blockRowAreas = grid.blockRowAreas;
const latToY = grid.latToY;

const CELL_SHIFT = 10; // blocks per candidate cell side: 1024
const CELLS_PER_SIDE = WORLD_BLOCKS >> CELL_SHIFT;
const BAND_SHIFT = 8; // grid rows per edge band: 256

interface IndexedRegion {
  meta: GeoRegionMeta;
  /** Edges as x0, y0, x1, y1 in grid pixels (horizontal ones never cross a row, but do mark border blocks). */
  edges: Float64Array;
  bands: Map<number, Int32Array> | null;
}

export class RegionIndex {
  private readonly regions: IndexedRegion[];
  private readonly cells: number[][] = Array.from({ length: CELLS_PER_SIDE * CELLS_PER_SIDE }, () => []);
  private readonly byId = new Map<number, number>();
  private readonly childrenOf = new Map<number, number[]>();
  private cache: { bitmap: ExploredView; revision: number; explored: Float64Array } | null = null;
  private readonly crossings = new Float64Array(4096);

  constructor(asset: GeoAsset) {
    this.regions = asset.regions.map((region, index) => {
      // Projected into flat arrays, each ring's edges written once per copy of it (see below).
      let size = 0;
      for (const ring of region.rings) size += ring.length;
      const xs = new Float64Array(size);
      const ys = new Float64Array(size);
      const parts: Array<{ start: number; end: number; shifts: number[] }> = [];
      let at = 0;
      let edgeCount = 0;
      for (const ring of region.rings) {
        const start = at;
        let x0 = Infinity;
        let y0 = Infinity;
        let x1 = -Infinity;
        let y1 = -Infinity;
        for (const point of ring) {
          const x = ((point[0] + 180) / 360) * WORLD_PIXELS;
          const y = latToY(point[1]);
          xs[at] = x;
          ys[at] = y;
          at++;
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
        // A ring reaching past the antimeridian also covers the other edge of the world: add it
        // once more, shifted by the world's width.
        const shifts = [0];
        if (x0 < 0) shifts.push(WORLD_PIXELS);
        if (x1 > WORLD_PIXELS) shifts.push(-WORLD_PIXELS);
        for (const shift of shifts) this.addToCells(index, x0 + shift, y0, x1 + shift, y1);
        parts.push({ start, end: at, shifts });
        edgeCount += (at - start) * shifts.length;
      }
      const edges = new Float64Array(edgeCount * 4);
      let e = 0;
      for (const { start, end, shifts } of parts) {
        for (const shift of shifts) {
          for (let i = start; i < end; i++) {
            const j = i + 1 === end ? start : i + 1;
            edges[e++] = xs[i]! + shift;
            edges[e++] = ys[i]!;
            edges[e++] = xs[j]! + shift;
            edges[e++] = ys[j]!;
          }
        }
      }
      this.byId.set(region.id, index);
      const { rings: _rings, ...meta } = region;
      return { meta, edges, bands: null };
    });
    for (const { meta } of this.regions) {
      if (meta.parent === null) continue;
      const list = this.childrenOf.get(meta.parent) ?? [];
      list.push(meta.id);
      this.childrenOf.set(meta.parent, list);
    }
  }

  private addToCells(region: number, x0: number, y0: number, x1: number, y1: number): void {
    const cellPixels = BLOCK_PIXELS << CELL_SHIFT;
    const cx0 = Math.max(0, Math.floor(x0 / cellPixels));
    const cx1 = Math.min(CELLS_PER_SIDE - 1, Math.floor(x1 / cellPixels));
    const cy0 = Math.max(0, Math.floor(y0 / cellPixels));
    const cy1 = Math.min(CELLS_PER_SIDE - 1, Math.floor(y1 / cellPixels));
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const list = this.cells[cy * CELLS_PER_SIDE + cx]!;
        if (list[list.length - 1] !== region) list.push(region);
      }
    }
  }

  get size(): number {
    return this.regions.length;
  }

  meta(id: number): GeoRegionMeta | undefined {
    const index = this.byId.get(id);
    return index === undefined ? undefined : this.regions[index]!.meta;
  }

  /** Ids of the regions whose parent is `id`, in file order. */
  children(id: number): number[] {
    return this.childrenOf.get(id) ?? [];
  }

  topLevel(): GeoRegionMeta[] {
    return this.regions.filter((r) => r.meta.parent === null).map((r) => r.meta);
  }

  /** Explored area of a region in m² (unrounded), for the bitmap as it is now. */
  exploredArea(bitmap: ExploredView, id: number): number {
    const index = this.byId.get(id);
    return index === undefined ? 0 : this.exploredByRegion(bitmap)[index]!;
  }

  /** Explored area of every region, by region order; cached until the bitmap changes. */
  exploredByRegion(bitmap: ExploredView): Float64Array {
    if (this.cache && this.cache.bitmap === bitmap && this.cache.revision === bitmap.revision) return this.cache.explored;
    const explored = new Float64Array(this.regions.length);
    for (const { bx, by, words } of bitmap.blocks()) {
      const candidates = this.cells[(by >> CELL_SHIFT) * CELLS_PER_SIDE + (bx >> CELL_SHIFT)]!;
      for (const index of candidates) {
        const area = this.creditBlock(this.regions[index]!, bitmap, bx, by, words);
        if (area > 0) explored[index] += area;
      }
    }
    this.cache = { bitmap, revision: bitmap.revision, explored };
    return explored;
  }

  private band(region: IndexedRegion, band: number): Int32Array | undefined {
    if (!region.bands) {
      const lists = new Map<number, number[]>();
      const e = region.edges;
      for (let i = 0; i < e.length; i += 4) {
        const first = Math.floor(Math.min(e[i + 1]!, e[i + 3]!)) >> BAND_SHIFT;
        const last = Math.floor(Math.max(e[i + 1]!, e[i + 3]!)) >> BAND_SHIFT;
        for (let b = first; b <= last; b++) {
          let list = lists.get(b);
          if (!list) lists.set(b, (list = []));
          list.push(i);
        }
      }
      region.bands = new Map([...lists].map(([b, list]) => [b, Int32Array.from(list)]));
    }
    return region.bands.get(band);
  }

  /** Explored area of one block inside one region. */
  private creditBlock(region: IndexedRegion, bitmap: ExploredView, bx: number, by: number, words: Int32Array): number {
    const top = by * BLOCK_PIXELS;
    const bottom = top + BLOCK_PIXELS;
    const left = bx * BLOCK_PIXELS;
    const right = left + BLOCK_PIXELS;
    const list = this.band(region, top >> BAND_SHIFT);
    if (!list) return 0; // no edge crosses these rows: every point here is outside
    const e = region.edges;
    let border = false;
    for (let k = 0; k < list.length && !border; k++) {
      const i = list[k]!;
      const ya = e[i + 1]!;
      const yb = e[i + 3]!;
      if (Math.max(ya, yb) < top || Math.min(ya, yb) > bottom) continue;
      if (Math.max(e[i]!, e[i + 2]!) >= left && Math.min(e[i]!, e[i + 2]!) <= right) border = true;
    }
    if (!border) {
      const n = this.rowCrossings(e, list, top + BLOCK_PIXELS / 2);
      let before = 0;
      for (let k = 0; k < n; k++) if (this.crossings[k]! < left) before++;
      return before % 2 === 1 ? bitmap.blockArea(bx, by) : 0;
    }
    const rows = blockRowAreas(by);
    const bits = BITS_IN_16;
    let area = 0;
    for (let r = 0; r < BLOCK_PIXELS; r++) {
      const w0 = words[2 * r]!;
      const w1 = words[2 * r + 1]!;
      if ((w0 | w1) === 0) continue;
      const n = this.rowCrossings(e, list, top + r + 0.5);
      let m0 = 0;
      let m1 = 0;
      for (let k = 0; k + 1 < n; k += 2) {
        const first = Math.max(0, Math.ceil(this.crossings[k]! - left - 0.5));
        const last = Math.min(BLOCK_PIXELS - 1, Math.ceil(this.crossings[k + 1]! - left - 0.5) - 1);
        for (let c = first; c <= last; c++) {
          if (c < 32) m0 |= 1 << c;
          else m1 |= 1 << (c - 32);
        }
      }
      const a = w0 & m0;
      const b = w1 & m1;
      if ((a | b) !== 0) area += (bits[a & 0xffff]! + bits[a >>> 16]! + bits[b & 0xffff]! + bits[b >>> 16]!) * rows[r]!;
    }
    return area;
  }

  /** Sorted x of the region's edges crossing the line y (half-open in y, so vertices count once). */
  private rowCrossings(e: Float64Array, list: Int32Array, y: number): number {
    const xs = this.crossings;
    let n = 0;
    for (let k = 0; k < list.length; k++) {
      const i = list[k]!;
      const ya = e[i + 1]!;
      const yb = e[i + 3]!;
      if (ya <= y === yb <= y) continue;
      const x = e[i]! + ((y - ya) * (e[i + 2]! - e[i]!)) / (yb - ya);
      // Insertion sort: a line crosses a region a handful of times.
      let j = n++;
      while (j > 0 && xs[j - 1]! > x) {
        xs[j] = xs[j - 1]!;
        j--;
      }
      xs[j] = x;
      if (n === xs.length) break;
    }
    return n;
  }
}
