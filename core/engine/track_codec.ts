/**
 * Packed tracks: one blob per journey. Coordinates are fixed-point (1e-6 degrees, about 0.11 m),
 * altitude in decimetres, times in milliseconds; each value is stored as the zigzag varint of its
 * difference to the previous point (times as the change of that difference, which is 0 on a
 * steady 1 Hz track). Deltas run on across segments. The body is deflated when that is smaller.
 *
 * Layout: byte 0 = format (FORMAT_PLAIN or FORMAT_DEFLATED), then the body:
 *   varint segmentCount, per segment: varint pointCount, per point:
 *     zz(ddt) zz(dlat) zz(dlon) alt
 *   where alt is 0 for an unknown altitude, else zz(altDm - lastKnownAltDm) + 1.
 */
import { deflateSync, inflateSync } from 'fflate';
import { guardedInflate } from './zip_guard';
import { CoreError } from '../wire/types';

/**
 * Stored data that cannot be read: cut short, with a length or a value out of range, or not of a
 * known format. Reaches the app as the core's error with this message.
 */
export class PackedDataError extends CoreError {
  constructor(message: string) {
    super(message);
    this.name = 'PackedDataError';
  }
}

export interface TrackPoint {
  /** Milliseconds since the epoch. */
  readonly t: number;
  readonly lat: number;
  readonly lon: number;
  /** Metres, or null when unknown. */
  readonly alt: number | null;
}

export type Track = TrackPoint[][];

export const FORMAT_PLAIN = 1;
export const FORMAT_DEFLATED = 2;

const COORD_SCALE = 1e6;
const ALT_SCALE = 10;
/** The last instant a date can hold, in milliseconds; times before 1970 are never recorded. */
export const MAX_TIME_MS = 8.64e15;
/** Altitudes beyond this (metres, either way) are no reading of this planet: kept as unknown. */
export const MAX_ALTITUDE_M = 1e6;
/** The fewest bytes one point takes: four varints of one byte. */
const MIN_POINT_BYTES = 4;

function knownAltitude(alt: number | null): alt is number {
  return alt !== null && Number.isFinite(alt) && Math.abs(alt) <= MAX_ALTITUDE_M;
}

/** A point the store can hold: a time from 1970 on, coordinates on the globe. */
function checkPoint(t: number, lat: number, lon: number): void {
  if (!(t >= 0 && t <= MAX_TIME_MS)) throw new PackedDataError(`time out of range: ${t}`);
  if (!(Math.abs(lat) <= 90)) throw new PackedDataError(`latitude out of range: ${lat}`);
  if (!(Math.abs(lon) <= 180)) throw new PackedDataError(`longitude out of range: ${lon}`);
}

/**
 * Inflates a stored body; damaged deflate data is a packed-data error like any other. With
 * `maxBytes` (data from outside) inflating stops at that many bytes.
 */
export function inflateStored(data: Uint8Array, what: string, maxBytes?: number): Uint8Array {
  try {
    return maxBytes === undefined ? inflateSync(data) : guardedInflate(data, maxBytes);
  } catch (error) {
    throw new PackedDataError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The point as the store keeps it: coordinates rounded to the stored precision. */
export function quantizePoint(p: TrackPoint): TrackPoint {
  return {
    t: Math.round(p.t),
    lat: Math.round(p.lat * COORD_SCALE) / COORD_SCALE,
    lon: Math.round(p.lon * COORD_SCALE) / COORD_SCALE,
    alt: knownAltitude(p.alt) ? Math.round(p.alt * ALT_SCALE) / ALT_SCALE : null,
  };
}

/** Growable byte buffer with varint writers. */
export class ByteWriter {
  private buf: Uint8Array;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
  }

  private ensure(extra: number): void {
    if (this.length + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.length++] = b;
  }

  /** Unsigned varint of a non-negative integer up to 2^53. */
  uvarint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new PackedDataError(`cannot pack ${value}`);
    this.ensure(8);
    let v = value;
    while (v >= 0x80) {
      this.buf[this.length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.length++] = v;
  }

  svarint(value: number): void {
    this.uvarint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  bytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
  }

  /** A copy of what was written. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

export class ByteReader {
  pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  /** Bytes left to read. */
  get remaining(): number {
    return this.buf.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.buf.length) throw new PackedDataError('packed data ends early');
    return this.buf[this.pos++]!;
  }

  uvarint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (!Number.isSafeInteger(result)) throw new PackedDataError('varint out of range');
        return result;
      }
      scale *= 0x80;
      if (scale > 2 ** 56) throw new PackedDataError('varint too long');
    }
  }

  /** A count of items of at least `minBytes` each that must still fit in the data. */
  count(minBytes: number): number {
    const n = this.uvarint();
    if (n * minBytes > this.remaining) throw new PackedDataError('packed data ends early');
    return n;
  }

  svarint(): number {
    const v = this.uvarint();
    return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
  }

  bytes(n: number): Uint8Array {
    if (this.pos + n > this.buf.length) throw new PackedDataError('packed data ends early');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

/** Delta state shared by the encoder and the decoder. */
class DeltaState {
  t = 0;
  dt = 0;
  lat = 0;
  lon = 0;
  alt: number | null = null;
}

/** Appends points one at a time; used for whole tracks and for the ongoing journey's chunks. */
export class PointEncoder {
  private readonly s = new DeltaState();

  constructor(private readonly out: ByteWriter) {}

  write(p: TrackPoint): void {
    const s = this.s;
    const t = Math.round(p.t);
    const lat = Math.round(p.lat * COORD_SCALE);
    const lon = Math.round(p.lon * COORD_SCALE);
    // Nothing is written that could not be read back.
    checkPoint(t, lat / COORD_SCALE, lon / COORD_SCALE);
    const dt = t - s.t;
    this.out.svarint(dt - s.dt);
    this.out.svarint(lat - s.lat);
    this.out.svarint(lon - s.lon);
    if (!knownAltitude(p.alt)) {
      this.out.byte(0);
    } else {
      const alt = Math.round(p.alt * ALT_SCALE);
      this.out.uvarint(zigzag(alt - (s.alt ?? 0)) + 1);
      s.alt = alt;
    }
    s.t = t;
    s.dt = dt;
    s.lat = lat;
    s.lon = lon;
  }
}

export class PointDecoder {
  private readonly s = new DeltaState();

  constructor(private readonly input: ByteReader) {}

  read(): TrackPoint {
    const s = this.s;
    s.dt += this.input.svarint();
    s.t += s.dt;
    s.lat += this.input.svarint();
    s.lon += this.input.svarint();
    const a = this.input.uvarint();
    let alt: number | null = null;
    if (a !== 0) {
      s.alt = (s.alt ?? 0) + unzigzag(a - 1);
      alt = s.alt / ALT_SCALE;
      if (!(Math.abs(alt) <= MAX_ALTITUDE_M)) throw new PackedDataError(`altitude out of range: ${alt}`);
    }
    const point = { t: s.t, lat: s.lat / COORD_SCALE, lon: s.lon / COORD_SCALE, alt };
    checkPoint(point.t, point.lat, point.lon);
    return point;
  }
}

export function encodeTrack(track: Track): Uint8Array {
  const body = new ByteWriter(64 + pointCount(track) * 5);
  const encoder = new PointEncoder(body);
  const segments = track.filter((s) => s.length > 0);
  body.uvarint(segments.length);
  for (const segment of segments) {
    body.uvarint(segment.length);
    for (const p of segment) encoder.write(p);
  }
  const plain = body.toBytes();
  const deflated = deflateSync(plain, { level: 9 });
  const [format, payload] = deflated.length < plain.length ? [FORMAT_DEFLATED, deflated] : [FORMAT_PLAIN, plain];
  const out = new Uint8Array(payload.length + 1);
  out[0] = format;
  out.set(payload, 1);
  return out;
}

/** With `maxBytes` (a blob from outside), a deflated body may inflate to at most that many bytes. */
export function decodeTrack(blob: Uint8Array, maxBytes?: number): Track {
  if (blob.length === 0) throw new PackedDataError('empty track blob');
  const format = blob[0];
  let body: Uint8Array;
  if (format === FORMAT_PLAIN) body = blob.subarray(1);
  else if (format === FORMAT_DEFLATED) body = inflateStored(blob.subarray(1), 'track blob', maxBytes);
  else throw new PackedDataError(`unknown track format ${format}`);
  const reader = new ByteReader(body);
  const decoder = new PointDecoder(reader);
  const track: Track = [];
  // Each segment takes at least its count byte and one point.
  const segmentCount = reader.count(1 + MIN_POINT_BYTES);
  for (let i = 0; i < segmentCount; i++) {
    const n = reader.count(MIN_POINT_BYTES);
    const segment: TrackPoint[] = new Array(n);
    for (let j = 0; j < n; j++) segment[j] = decoder.read();
    track.push(segment);
  }
  if (!reader.done) throw new PackedDataError('trailing bytes after the track');
  return track;
}

/**
 * Decodes every point written by one PointEncoder (an ongoing journey's chunk). With `count`
 * (stored with the chunk) the chunk must hold exactly that many: a chunk cut at a point boundary
 * reads like a shorter one otherwise.
 */
export function decodePoints(bytes: Uint8Array, count?: number): TrackPoint[] {
  const reader = new ByteReader(bytes);
  const decoder = new PointDecoder(reader);
  const points: TrackPoint[] = [];
  while (!reader.done) points.push(decoder.read());
  if (count !== undefined && points.length !== count) throw new PackedDataError(`chunk holds ${points.length} of its ${count} points`);
  return points;
}

export function pointCount(track: Track): number {
  let n = 0;
  for (const s of track) n += s.length;
  return n;
}

function zigzag(v: number): number {
  return v >= 0 ? v * 2 : -v * 2 - 1;
}

function unzigzag(v: number): number {
  return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
}
