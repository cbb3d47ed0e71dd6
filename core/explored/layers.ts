/** Explored ground per journey kind; `all` is their union, read through without a copy. */
import { ENUM_INDEX } from '../../interface/definition';
import { type BlockBox, ExploredBitmap, runSlices } from './bitmap';
import { type DrawOptions, drawTrack } from './draw';
import type { LatLon } from './grid';
import { ExploredLayer, LongSegments } from './long_segments';
import { ExploredUnion } from './union';

const KIND = ENUM_INDEX.JourneyKind;
const LAYER = ENUM_INDEX.AchievementLayer;

const MAGIC = [0x54, 0x46, 0x4c, 0x32]; // "TFL2"

export class ExploredLayers {
  readonly all: ExploredUnion;

  constructor(
    readonly defaultKind = new ExploredLayer(),
    readonly flight = new ExploredLayer(),
  ) {
    this.all = new ExploredUnion([defaultKind, flight]);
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
    return new Map([
      [LAYER.default_, this.defaultKind.area()],
      [LAYER.flight, this.flight.area()],
      [LAYER.all, this.all.area()],
    ]);
  }

  /**
   * "TFL2", u32 lengths of the default kind's bitmap, its long segments and the flight bitmap,
   * then those parts and the flight's long segments.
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
    const out = new Uint8Array(16 + parts.reduce((n, p) => n + p.length, 0));
    out.set(MAGIC, 0);
    const view = new DataView(out.buffer);
    let offset = 16;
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
    if (bytes.length < 16 || MAGIC.some((v, i) => bytes[i] !== v)) throw new Error('not explored-ground layers');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const ends = [0, 1, 2].reduce((list, i) => [...list, list[i]! + view.getUint32(4 + i * 4, true)], [16]);
    if (ends[3]! > bytes.length) throw new Error('truncated explored-ground layers');
    const part = (i: number) => bytes.subarray(ends[i]!, i < 3 ? ends[i + 1]! : bytes.length);
    const layers = new ExploredLayers();
    // Straight into the layers' own storage: no second copy of the blocks.
    yield* ExploredBitmap.deserializeSlices(part(0), layers.defaultKind);
    layers.defaultKind.long.addAll(LongSegments.deserialize(part(1)));
    yield* ExploredBitmap.deserializeSlices(part(2), layers.flight);
    layers.flight.long.addAll(LongSegments.deserialize(part(3)));
    return layers;
  }
}
