/** Explored ground per journey kind; `all` is their union, read through without a copy. */
import { ENUM_INDEX } from '../../interface/definition';
import { type BlockBox, ExploredBitmap } from './bitmap';
import { type DrawOptions, drawTrack } from './draw';
import type { LatLon } from './grid';
import { ExploredUnion } from './union';

const KIND = ENUM_INDEX.JourneyKind;
const LAYER = ENUM_INDEX.AchievementLayer;

const MAGIC = [0x54, 0x46, 0x45, 0x4c]; // "TFEL"

export class ExploredLayers {
  readonly all: ExploredUnion;

  constructor(
    readonly defaultKind = new ExploredBitmap(),
    readonly flight = new ExploredBitmap(),
  ) {
    this.all = new ExploredUnion([defaultKind, flight]);
  }

  ofKind(kind: number): ExploredBitmap {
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

  /** "TFEL", u32 length of the default-kind bitmap, its bytes, then the flight bitmap's bytes. */
  serialize(): Uint8Array {
    const a = this.defaultKind.serialize();
    const b = this.flight.serialize();
    const out = new Uint8Array(8 + a.length + b.length);
    out.set(MAGIC, 0);
    new DataView(out.buffer).setUint32(4, a.length, true);
    out.set(a, 8);
    out.set(b, 8 + a.length);
    return out;
  }

  static deserialize(bytes: Uint8Array): ExploredLayers {
    if (bytes.length < 8 || MAGIC.some((v, i) => bytes[i] !== v)) throw new Error('not explored-ground layers');
    const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
    if (8 + length > bytes.length) throw new Error('truncated explored-ground layers');
    return new ExploredLayers(ExploredBitmap.deserialize(bytes.subarray(8, 8 + length)), ExploredBitmap.deserialize(bytes.subarray(8 + length)));
  }
}
