/** Explored ground per journey kind; `all` is their union, read through without a copy. */
import { ENUM_INDEX } from '../../interface/definition';
import { type BlockBox, ExploredBitmap, blockOfKey, runSlices } from './bitmap';
import { type DrawOptions, drawTrack } from './draw';
import type { LatLon } from './grid';
import { ExploredLayer, LongSegments } from './long_segments';
import { ExploredUnion } from './union';

const KIND = ENUM_INDEX.JourneyKind;
const LAYER = ENUM_INDEX.AchievementLayer;

const MAGIC = [0x54, 0x46, 0x4c, 0x33]; // "TFL3"
const HEADER_BYTES = 40;

/** Area sums in m², unrounded: the default kind, the flights, all. */
export type AreaSums = readonly [number, number, number];

/** Blocks per kind, as `blockKey`s. */
export interface TouchedBlocks {
  readonly defaultKind: ReadonlySet<number>;
  readonly flight: ReadonlySet<number>;
}

/** Explored area per `AchievementLayer` index, in whole m². */
export function areaMap([defaultKind, flight, all]: AreaSums): Map<number, bigint> {
  const m2 = (sum: number) => BigInt(Math.round(sum));
  return new Map([
    [LAYER.default_, m2(defaultKind)],
    [LAYER.flight, m2(flight)],
    [LAYER.all, m2(all)],
  ]);
}

export class ExploredLayers {
  readonly all: ExploredUnion;
  /** The default kind with its long segments, as region sums read it: flights credit no region. */
  readonly ground: ExploredUnion;
  private known: { revision: number; sums: AreaSums } | null = null;

  constructor(
    readonly defaultKind = new ExploredLayer(),
    readonly flight = new ExploredLayer(),
  ) {
    this.all = new ExploredUnion([defaultKind, flight]);
    this.ground = new ExploredUnion([defaultKind]);
  }

  ofKind(kind: number): ExploredLayer {
    return kind === KIND.flight ? this.flight : this.defaultKind;
  }

  /** Grows whenever any layer changes. */
  get revision(): number {
    return this.all.revision;
  }

  /**
   * Draws a track into the layer of its kind and answers the box of the blocks it reached (null:
   * none). With `clip`, only the pixels inside that box are drawn.
   */
  drawTrack(kind: number, segments: readonly (readonly LatLon[])[], options?: DrawOptions & { clip?: BlockBox }): BlockBox | null {
    const bitmap = this.ofKind(kind);
    return bitmap.written(() => drawTrack(bitmap, segments, options), options?.clip);
  }

  /** Adds explored ground of one kind, e.g. a bitmap journey's own bitmap. */
  addBitmap(kind: number, bitmap: ExploredBitmap): void {
    this.ofKind(kind).orWith(bitmap);
  }

  clear(): void {
    this.defaultKind.clear();
    this.flight.clear();
  }

  /** Explored area per `AchievementLayer` index, in m². */
  areas(): Map<number, bigint> {
    return areaMap(this.areaSums());
  }

  /** The areas of the default kind, the flights and all, in m², unrounded. */
  areaSums(): AreaSums {
    const known = this.knownAreaSums();
    if (known) return known;
    const sums: AreaSums = [this.defaultKind.areaSum(), this.flight.areaSum(), this.all.areaSum()];
    this.known = { revision: this.revision, sums };
    return sums;
  }

  /** `areaSums` as far as they are known for the layers as they are, without summing anything. */
  knownAreaSums(): AreaSums | null {
    return this.known?.revision === this.revision ? this.known.sums : null;
  }

  /** Takes the area sums of the layers as they are from elsewhere: a file, or a change kept track of. */
  assumeAreaSums(sums: AreaSums): void {
    this.known = { revision: this.revision, sums };
  }

  /**
   * The blocks' shares of the three area sums (`blockShare`): per kind, the blocks of that kind's
   * layer; for all, the blocks of either. Summed before and after a change of exactly those
   * blocks' stored pixels, long segments left as they are, they carry the sums across it.
   */
  shares(touched: TouchedBlocks): AreaSums {
    const part = (layer: ExploredLayer, keys: Iterable<number>) => {
      let sum = 0;
      for (const key of keys) sum += layer.blockShare(...blockOfKey(key));
      return sum;
    };
    let all = 0;
    for (const key of new Set([...touched.defaultKind, ...touched.flight])) all += this.all.blockShare(...blockOfKey(key));
    return [part(this.defaultKind, touched.defaultKind), part(this.flight, touched.flight), all];
  }

  /**
   * "TFL3", u32 lengths of the default kind's bitmap, its long segments and the flight bitmap,
   * the three area sums as far as known (f64, NaN when not), then those parts and the flight's
   * long segments.
   */
  serialize(): Uint8Array {
    return runSlices(this.serializeSlices());
  }

  /** `serialize` in slices of blocks; the layers must not change while they run (see `revision`). */
  *serializeSlices(): Generator<void, Uint8Array, void> {
    const parts = [
      yield* this.defaultKind.serializeSlices(),
      this.defaultKind.long.serialize(),
      yield* this.flight.serializeSlices(),
      this.flight.long.serialize(),
    ];
    const out = new Uint8Array(HEADER_BYTES + parts.reduce((n, p) => n + p.length, 0));
    out.set(MAGIC, 0);
    const view = new DataView(out.buffer);
    // The sums are written only as far as known: a serialisation sums nothing.
    const sums = this.knownAreaSums();
    for (let i = 0; i < 3; i++) view.setFloat64(16 + i * 8, sums?.[i] ?? NaN, true);
    let offset = HEADER_BYTES;
    parts.forEach((part, i) => {
      if (i < 3) view.setUint32(4 + i * 4, part.length, true);
      out.set(part, offset);
      offset += part.length;
    });
    return out;
  }

  static deserialize(bytes: Uint8Array): ExploredLayers {
    return runSlices(ExploredLayers.deserializeSlices(bytes));
  }

  /** `deserialize` in slices of blocks; the layers answered at the end are complete. */
  static *deserializeSlices(bytes: Uint8Array): Generator<void, ExploredLayers, void> {
    if (bytes.length < HEADER_BYTES || MAGIC.some((v, i) => bytes[i] !== v)) throw new Error('not explored-ground layers');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const ends = [0, 1, 2].reduce((list, i) => [...list, list[i]! + view.getUint32(4 + i * 4, true)], [HEADER_BYTES]);
    if (ends[3]! > bytes.length) throw new Error('truncated explored-ground layers');
    const part = (i: number) => bytes.subarray(ends[i]!, i < 3 ? ends[i + 1]! : bytes.length);
    const layers = new ExploredLayers();
    // Straight into the layers' own storage: no second copy of the blocks.
    yield* ExploredBitmap.deserializeSlices(part(0), layers.defaultKind);
    layers.defaultKind.long.addAll(LongSegments.deserialize(part(1)));
    yield* ExploredBitmap.deserializeSlices(part(2), layers.flight);
    layers.flight.long.addAll(LongSegments.deserialize(part(3)));
    const sums: AreaSums = [view.getFloat64(16, true), view.getFloat64(24, true), view.getFloat64(32, true)];
    if (sums.every(Number.isFinite)) layers.assumeAreaSums(sums);
    return layers;
  }
}
