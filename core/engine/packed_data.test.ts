/*
 * Exercises the track and raw-fix codecs with bytes they must refuse and checks that the engine
 * survives such data. Small builders make encoded chunks or hand-written bytes; the table tests
 * feed them to the decoders and expect a PackedDataError. Two engine tests then run on a shared
 * world: one engine records and flushes, and a second one started on the same world must cope with
 * what was stored. The last part fuzzes four formats through one Subject interface, with seeded
 * randomness so that a run repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { lcg } from '../testing/synthetic';
import { T0, fix, newWorld, startedEngine } from '../testing/test_support';
import { SET_ASIDE_PREFIX } from './db';
import { RawFixEncoder, decodeRawData, decodeRawFixes, encodeRawData, type RawFix } from './raw_codec';
import {
  ByteWriter,
  FORMAT_PLAIN,
  MAX_ALTITUDE_M,
  MAX_TIME_MS,
  PackedDataError,
  PointEncoder,
  decodePoints,
  decodeTrack,
  encodeTrack,
  type Track,
  type TrackPoint,
} from './track_codec';

type Random = () => number;

/**
 * Times may step backwards: neighbours are 1000 ms apart but each gets up to 2999 ms of jitter, so
 * a difference can be as low as -1999. That exercises negative time differences as well as
 * positive ones.
 */
function randomPoint(rnd: Random, i: number): TrackPoint {
  return { t: T0 + i * 1000 + Math.floor(rnd() * 3000), lat: (rnd() - 0.5) * 180, lon: (rnd() - 0.5) * 360, alt: rnd() < 0.3 ? null : (rnd() - 0.3) * 9000 };
}

function randomFix(rnd: Random, i: number): RawFix {
  // Rounded to single precision up front, because the codec stores these fields as f32. An
  // unrounded double would come back changed and fail the exact comparison of decoded fixes.
  const f32 = (v: number) => (rnd() < 0.3 ? null : Math.fround(v));
  return {
    timestampMs: rnd() < 0.2 ? null : T0 + i * 1000,
    receivedAtMs: T0 + i * 1000 + Math.floor(rnd() * 500),
    latitude: (rnd() - 0.5) * 180,
    longitude: (rnd() - 0.5) * 360,
    accuracy: f32(rnd() * 50),
    altitude: f32(rnd() * 3000),
    speed: f32(rnd() * 40),
  };
}

/**
 * The result carries no count and no format byte, as with an ongoing chunk, so the count has to be
 * handed to the decoder separately.
 */
function pointsChunk(points: readonly TrackPoint[]): Uint8Array {
  const out = new ByteWriter();
  const encoder = new PointEncoder(out);
  for (const p of points) encoder.write(p);
  return out.toBytes();
}

function fixesChunk(fixes: readonly RawFix[]): Uint8Array {
  const out = new ByteWriter();
  const encoder = new RawFixEncoder(out);
  for (const f of fixes) encoder.write(f);
  return out.toBytes();
}

/** Plain track bytes written by hand, for values the encoder would not write. */
function plainTrack(...varints: number[]): Uint8Array {
  const out = new ByteWriter();
  out.byte(FORMAT_PLAIN);
  for (const v of varints) out.uvarint(v);
  return out.toBytes();
}

/**
 * Zigzag form of a signed number: 0, -1, 1 become 0, 1, 2, and -5000 becomes 9999. It multiplies
 * instead of shifting because millisecond times do not fit JavaScript's 32-bit bit operations.
 */
const zz = (v: number) => (v >= 0 ? v * 2 : -v * 2 - 1);

/**
 * Builds one fix without RawFixEncoder, whose range check would refuse these values. Flags 0 mean
 * no fix time, accuracy, altitude or speed, so the receipt time and two little-endian doubles are
 * all that follow. The receipt time is a difference from 0, hence the absolute value.
 */
function rawFixBytes(receivedAtMs: number, latitude: number, longitude: number): Uint8Array {
  const out = new ByteWriter();
  out.byte(0);
  out.svarint(receivedAtMs);
  const view = new DataView(new ArrayBuffer(16));
  view.setFloat64(0, latitude, true);
  view.setFloat64(8, longitude, true);
  out.bytes(new Uint8Array(view.buffer));
  return out.toBytes();
}

describe('stored data out of range', () => {
  const tenPoints = Array.from({ length: 10 }, (_, i) => ({ t: T0 + i * 1000, lat: 31 + i * 1e-4, lon: 121, alt: null }));
  // Each fix gets its own generator, seeded by its index, so its content does not depend on the
  // others.
  const tenFixes = Array.from({ length: 10 }, (_, i) => randomFix(lcg(i + 1), i));

  // Each row passes a function, so that decoding runs inside the expectation. The hand-written
  // tracks list the segment count, the point count, then time, latitude, longitude and altitude
  // per point. The two chunks cut after 6 end exactly between records: all six decode, and the
  // mismatch with the stored count of 10 is what exposes the loss.
  it.each<[string, () => unknown]>([
    ['an ongoing chunk of [0x80]', () => decodePoints(new Uint8Array([0x80]))],
    ['a point at latitude 4e7', () => decodeTrack(plainTrack(1, 1, zz(T0), zz(4e13), 0, 0))],
    ['a point before 1970', () => decodeTrack(plainTrack(1, 1, zz(-5000), 0, 0, 0))],
    // Times run on as the change of their difference: 4e15, then 4e15 + 5e15.
    ['a point past the last date', () => decodeTrack(plainTrack(1, 2, zz(4e15), 0, 0, 0, zz(1e15), 0, 0, 0))],
    ['an altitude of 10,000 km', () => decodeTrack(plainTrack(1, 1, zz(T0), 0, 0, zz(1e8) + 1))],
    ['a segment count larger than the data', () => decodeTrack(plainTrack(2 ** 40))],
    ['a point count larger than the data', () => decodeTrack(plainTrack(1, 2 ** 40, 0, 0, 0, 0))],
    ['a varint past 2^53', () => decodeTrack(new Uint8Array([FORMAT_PLAIN, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]))],
    ['damaged deflate data', () => decodeTrack(new Uint8Array([2, 0xff, 0x00, 0x13]))],
    ['a chunk of 10 points cut after 6', () => decodePoints(pointsChunk(tenPoints).slice(0, pointsChunk(tenPoints.slice(0, 6)).length), 10)],
    ['a raw fix at latitude 4e155', () => decodeRawFixes(rawFixBytes(T0, 4e155, 0))],
    ['a raw fix at longitude NaN', () => decodeRawFixes(rawFixBytes(T0, 0, NaN))],
    ['a raw fix received before 1970', () => decodeRawFixes(rawFixBytes(-1, 0, 0))],
    ['raw fix flags no version writes', () => decodeRawFixes(new Uint8Array([0x10, ...rawFixBytes(T0, 0, 0).subarray(1)]))],
    ['a raw chunk of 10 fixes cut after 6', () => decodeRawFixes(fixesChunk(tenFixes).slice(0, fixesChunk(tenFixes.slice(0, 6)).length), 10)],
    ['an empty raw data blob', () => decodeRawData(new Uint8Array())],
    ['raw data that is not deflated', () => decodeRawData(new Uint8Array([1, 7, 7, 7]))],
  ])('%s is a packed-data error', (_, decode) => {
    // Checking the class matters: a RangeError from a DataView or an error from the inflater would
    // fail here.
    expect(decode).toThrow(PackedDataError);
  });

  it('a chunk read with its stored counts gives all its points and fixes', () => {
    expect(decodePoints(pointsChunk(tenPoints), 10)).toHaveLength(10);
    expect(decodeRawFixes(fixesChunk(tenFixes), 10)).toEqual(tenFixes);
  });

  it.each<[string, TrackPoint]>([
    ['before 1970', { t: -1, lat: 0, lon: 0, alt: null }],
    ['north of the pole', { t: T0, lat: 90.5, lon: 0, alt: null }],
    ['off the map', { t: T0, lat: 0, lon: 180.5, alt: null }],
    ['at no time', { t: NaN, lat: 0, lon: 0, alt: null }],
  ])('the encoder refuses a point %s and writes nothing', (_, point) => {
    const out = new ByteWriter();
    expect(() => new PointEncoder(out).write(point)).toThrow(PackedDataError);
    // Length 0 shows that the check comes before the first byte. A half-written record would shift
    // everything encoded after it.
    expect(out.length).toBe(0);
  });

  it('keeps an altitude no planet has as unknown', () => {
    // Unlike a bad time or position, an excessive altitude does not cost the point; the altitude
    // alone is dropped to null.
    const track: Track = [[{ t: T0, lat: 1, lon: 2, alt: MAX_ALTITUDE_M * 10 }]];
    expect(decodeTrack(encodeTrack(track))).toEqual([[{ t: T0, lat: 1, lon: 2, alt: null }]]);
  });

  it('the engine refuses a fix it could not store, and keeps the journey readable', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    // With raw data on, a refused fix must leave no trace in either the track or the raw fixes,
    // and both are read back below.
    await core.toggleRawDataMode(true);
    await core.onLocationUpdate(fix(T0, 31, 121));
    // One time is bad in each call, the fix time here and the receipt time in the next, so each
    // check is tested alone.
    await expect(core.onLocationUpdate({ ...fix(-5000, 31.001, 121), receivedAtMs: T0 + 500 })).rejects.toThrow('invalid fix time -5000');
    await expect(core.onLocationUpdate({ ...fix(T0 + 1000, 31.001, 121), receivedAtMs: -1 })).rejects.toThrow('invalid receipt time');
    await core.onLocationUpdate(fix(T0 + 2000, 31.002, 121));
    // The second engine shares the world but not this one's memory, so unflushed fixes would be
    // missing from it.
    await core.recorder.flush();
    const restarted = await startedEngine(world);
    expect(await restarted.finalizeOngoingJourney()).toBe(true);
    const [id] = (await restarted.listJourneysOnDate(2024, 5, 1, [0, 1])).map((h) => h.id);
    expect((await restarted.store.track(id!))[0]!.map((p) => p.t)).toEqual([T0, T0 + 2000]);
    expect((await restarted.store.raw(id!)).map((f) => f.timestampMs)).toEqual([T0, T0 + 2000]);
  });

  it('an ongoing chunk cut short in storage is read as damaged: the restart sets it aside', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    for (let i = 0; i < 10; i++) await core.onLocationUpdate(fix(T0 + i * 1000, 31 + i * 1e-4, 121));
    await core.recorder.flush();
    const db = (core as unknown as { ready: { db: import('./db').CoreDatabase } }).ready.db;
    const [row] = await db.ongoing.toArray();
    expect(row).toMatchObject({ points: 10, fixes: 0 });
    // The row still claims 10 points while its bytes end cleanly after the sixth, so the count is
    // the evidence of damage.
    await db.ongoing.put({ ...row!, track: row!.track.slice(0, pointsChunk(tenPoints.slice(0, 6)).length) });
    const restarted = await startedEngine(world);
    const restartedDb = (restarted as unknown as { ready: { db: import('./db').CoreDatabase } }).ready.db;
    expect(await restartedDb.ongoing.count()).toBe(0);
    const aside = (await restartedDb.settings.toArray()).filter((r) => r.key.startsWith(`${SET_ASIDE_PREFIX}ongoing.`));
    // The damaged bytes are kept at their cut length under the set-aside key, not deleted.
    expect(aside.map((r) => (r.value as { track: Uint8Array }).track.length)).toEqual([pointsChunk(tenPoints.slice(0, 6)).length]);
  });
});

// ---------------------------------------------------------------------------------------------
// Fuzzing: random buffers, and good ones cut short, flipped or lengthened.

const RUNS = 10_000;

function randomBytes(rnd: Random, max: number): Uint8Array {
  return Uint8Array.from({ length: Math.floor(rnd() * max) }, () => Math.floor(rnd() * 256));
}

/** A good buffer bent: cut at any length short of its own, a byte changed, or bytes added. */
function bent(rnd: Random, good: Uint8Array): { bytes: Uint8Array; cut: boolean } {
  // Shares are 60% cut, 25% with one byte changed and 15% lengthened by 0 to 5 bytes. The last two
  // can leave the buffer as it was, so decoding them successfully is allowed.
  const r = rnd();
  if (r < 0.6) return { bytes: good.slice(0, Math.floor(rnd() * good.length)), cut: true };
  if (r < 0.85) {
    // Works on a copy, leaving the good buffer intact.
    const bytes = good.slice();
    if (bytes.length > 0) bytes[Math.floor(rnd() * bytes.length)] = Math.floor(rnd() * 256);
    return { bytes, cut: false };
  }
  return { bytes: Uint8Array.from([...good, ...randomBytes(rnd, 6)]), cut: false };
}

const pointInRange = (p: TrackPoint) =>
  Number.isSafeInteger(p.t) && p.t >= 0 && p.t <= MAX_TIME_MS && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180 && (p.alt === null || Math.abs(p.alt) <= MAX_ALTITUDE_M);

/**
 * Accuracy, altitude and speed are left out because the decoder accepts any float for them.
 */
const fixInRange = (f: RawFix) =>
  (f.timestampMs === null || (Number.isSafeInteger(f.timestampMs) && f.timestampMs >= 0 && f.timestampMs <= MAX_TIME_MS)) &&
  Number.isSafeInteger(f.receivedAtMs) &&
  f.receivedAtMs >= 0 &&
  f.receivedAtMs <= MAX_TIME_MS &&
  Math.abs(f.latitude) <= 90 &&
  Math.abs(f.longitude) <= 180;

interface Subject {
  /** A good buffer and the count stored with it, when the format keeps one. */
  good(rnd: Random): { bytes: Uint8Array; count?: number };
  decode(bytes: Uint8Array, count?: number): unknown[];
  inRange(value: unknown[], count?: number): boolean;
}

/**
 * Segments start 20 indexes apart and hold at most 12 points, so they do not overlap in time: the
 * first ends by T0 + 13,999 ms and the second starts at T0 + 20,000 ms or later.
 */
const trackOf = (rnd: Random): Track =>
  Array.from({ length: 1 + Math.floor(rnd() * 3) }, (_, s) => Array.from({ length: 1 + Math.floor(rnd() * 12) }, (_, i) => randomPoint(rnd, s * 20 + i)));

const SUBJECTS: Record<string, Subject> = {
  'track blobs': {
    good: (rnd) => ({ bytes: encodeTrack(trackOf(rnd)) }),
    decode: (bytes) => decodeTrack(bytes),
    inRange: (track) => (track as Track).every((s) => s.length > 0 && s.every(pointInRange)),
  },
  'ongoing point chunks': {
    good: (rnd) => {
      const points = trackOf(rnd)[0]!;
      return { bytes: pointsChunk(points), count: points.length };
    },
    decode: (bytes, count) => decodePoints(bytes, count),
    inRange: (points, count) => points.length === count && (points as TrackPoint[]).every(pointInRange),
  },
  'ongoing raw chunks': {
    good: (rnd) => {
      const fixes = Array.from({ length: 1 + Math.floor(rnd() * 10) }, (_, i) => randomFix(rnd, i));
      return { bytes: fixesChunk(fixes), count: fixes.length };
    },
    decode: (bytes, count) => decodeRawFixes(bytes, count),
    inRange: (fixes, count) => fixes.length === count && (fixes as RawFix[]).every(fixInRange),
  },
  'raw data blobs': {
    // No count accompanies a blob, so a cut one has to be caught while inflating or decoding.
    good: (rnd) => ({ bytes: encodeRawData(Array.from({ length: 1 + Math.floor(rnd() * 10) }, (_, i) => randomFix(rnd, i))) }),
    decode: (bytes) => decodeRawData(bytes),
    inRange: (fixes) => (fixes as RawFix[]).every(fixInRange),
  },
};

describe('fuzzed stored data', () => {
  it.each(Object.entries(SUBJECTS))('%s decode in range or fail with a packed-data error, for 10,000 buffers', (name, subject) => {
    // The four names differ in length, so each format gets its own seed; 'track blobs' has 11
    // letters and spaces, giving 1,152,036.
    const rnd = lcg(name.length * 104_729 + 17);
    const wrong: string[] = [];
    let decoded = 0;
    for (let run = 0; run < RUNS && wrong.length < 5; run++) {
      // Made even when random bytes replace it, since its count is still passed to the decoder.
      const good = subject.good(rnd);
      const { bytes, cut } = rnd() < 0.35 ? { bytes: randomBytes(rnd, 80), cut: false } : bent(rnd, good.bytes);
      try {
        const value = subject.decode(bytes, good.count);
        decoded++;
        if (!subject.inRange(value, good.count)) wrong.push(`out of range from [${bytes.join(',')}]`);
        // A good buffer cut short must never pass for a smaller one.
        else if (cut) wrong.push(`cut at ${bytes.length} of ${good.bytes.length} decoded`);
      } catch (error) {
        // The bytes go into the message so that a failing buffer can be replayed by itself.
        if (!(error instanceof PackedDataError)) wrong.push(`${String(error)} from [${bytes.join(',')}]`);
      }
    }
    expect(wrong).toEqual([]);
    // Guards against an empty success: a decoder that refused everything would also leave the list
    // of wrongs empty.
    expect(decoded).toBeGreaterThan(0);
  });
});
