/**
 * Raw data: every fix exactly as it arrived (coordinates as doubles, accuracy, altitude and speed
 * as the single-precision values that crossed), packed one blob per journey. Times are
 * delta-encoded; the whole blob is deflated.
 *
 * Per fix: flags byte (1 time, 2 accuracy, 4 altitude, 8 speed), [zz(dTime)], zz(dReceived),
 * f64 lat, f64 lon, [f32 accuracy], [f32 altitude], [f32 speed].
 */
import { deflateSync } from 'fflate';
import { ByteReader, ByteWriter, inflateStored, MAX_TIME_MS, PackedDataError } from './track_codec';

export interface RawFix {
  readonly timestampMs: number | null;
  readonly receivedAtMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly speed: number | null;
}

const RAW_FORMAT = 1;
const KNOWN_FLAGS = 0x0f;

function checkTime(ms: number, what: string): void {
  if (!(ms >= 0 && ms <= MAX_TIME_MS)) throw new PackedDataError(`${what} out of range: ${ms}`);
}

/** A fix the store can hold: times from 1970 on, coordinates on the globe. */
function checkFix(fix: RawFix): void {
  if (fix.timestampMs !== null) checkTime(fix.timestampMs, 'fix time');
  checkTime(fix.receivedAtMs, 'receipt time');
  if (!(Math.abs(fix.latitude) <= 90)) throw new PackedDataError(`latitude out of range: ${fix.latitude}`);
  if (!(Math.abs(fix.longitude) <= 180)) throw new PackedDataError(`longitude out of range: ${fix.longitude}`);
}

export class RawFixEncoder {
  private t = 0;
  private r = 0;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  constructor(private readonly out: ByteWriter) {}

  write(fix: RawFix): void {
    // Nothing is written that could not be read back.
    checkFix(fix);
    const flags = (fix.timestampMs !== null ? 1 : 0) | (fix.accuracy !== null ? 2 : 0) | (fix.altitude !== null ? 4 : 0) | (fix.speed !== null ? 8 : 0);
    this.out.byte(flags);
    if (fix.timestampMs !== null) {
      this.out.svarint(fix.timestampMs - this.t);
      this.t = fix.timestampMs;
    }
    this.out.svarint(fix.receivedAtMs - this.r);
    this.r = fix.receivedAtMs;
    this.f64(fix.latitude);
    this.f64(fix.longitude);
    if (fix.accuracy !== null) this.f32(fix.accuracy);
    if (fix.altitude !== null) this.f32(fix.altitude);
    if (fix.speed !== null) this.f32(fix.speed);
  }

  private f64(v: number): void {
    this.scratch.setFloat64(0, v, true);
    this.out.bytes(new Uint8Array(this.scratch.buffer, 0, 8));
  }

  private f32(v: number): void {
    this.scratch.setFloat32(0, v, true);
    this.out.bytes(new Uint8Array(this.scratch.buffer, 0, 4));
  }
}

/** Decodes the fixes of one RawFixEncoder; with `count` (stored with a chunk) exactly that many. */
export function decodeRawFixes(bytes: Uint8Array, count?: number): RawFix[] {
  const reader = new ByteReader(bytes);
  const fixes: RawFix[] = [];
  let t = 0;
  let r = 0;
  const f64 = () => {
    const b = reader.bytes(8);
    return new DataView(b.buffer, b.byteOffset, 8).getFloat64(0, true);
  };
  const f32 = () => {
    const b = reader.bytes(4);
    return new DataView(b.buffer, b.byteOffset, 4).getFloat32(0, true);
  };
  while (!reader.done) {
    const flags = reader.byte();
    if (flags & ~KNOWN_FLAGS) throw new PackedDataError(`unknown raw fix flags ${flags}`);
    let timestampMs: number | null = null;
    if (flags & 1) {
      t += reader.svarint();
      timestampMs = t;
    }
    r += reader.svarint();
    const latitude = f64();
    const longitude = f64();
    const fix: RawFix = {
      timestampMs,
      receivedAtMs: r,
      latitude,
      longitude,
      accuracy: flags & 2 ? f32() : null,
      altitude: flags & 4 ? f32() : null,
      speed: flags & 8 ? f32() : null,
    };
    checkFix(fix);
    fixes.push(fix);
  }
  if (count !== undefined && fixes.length !== count) throw new PackedDataError(`chunk holds ${fixes.length} of its ${count} raw fixes`);
  return fixes;
}

export function encodeRawData(fixes: readonly RawFix[]): Uint8Array {
  const writer = new ByteWriter(64 + fixes.length * 30);
  const encoder = new RawFixEncoder(writer);
  for (const fix of fixes) encoder.write(fix);
  const packed = deflateSync(writer.toBytes(), { level: 6 });
  const out = new Uint8Array(packed.length + 1);
  out[0] = RAW_FORMAT;
  out.set(packed, 1);
  return out;
}

/** With `maxBytes` (a blob from outside), the body may inflate to at most that many bytes. */
export function decodeRawData(blob: Uint8Array, maxBytes?: number): RawFix[] {
  if (blob[0] !== RAW_FORMAT) throw new PackedDataError(`unknown raw data format ${blob[0]}`);
  return decodeRawFixes(inflateStored(blob.subarray(1), 'raw data blob', maxBytes));
}
