/*
 * Packs tracks and raw fixes and unpacks them again, expecting tracks back at stored precision and
 * raw fixes exactly. Handwritten blobs check that damaged input is refused with a definite
 * message, and a long synthetic drive bounds the packed size.
 */
import { describe, expect, it } from 'vitest';
import { decodeRawData, encodeRawData, type RawFix } from './raw_codec';
import { syntheticDrive } from '../testing/synthetic';
import { decodeTrack, encodeTrack, PackedDataError, pointCount, quantizePoint, type Track, type TrackPoint } from './track_codec';

function syntheticTrack(n: number, seed = 1): TrackPoint[] {
  // The extra millisecond at every twentieth point makes the steps 1001, 999 and 1000, so the
  // stored time changes are +1, -2 and +1 instead of a constant 0.
  return syntheticDrive(n, seed).map((p, i) => ({ t: 1_714_528_800_000 + i * 1000 + (i % 20 === 3 ? 1 : 0), ...p }));
}

describe('track packing', () => {
  // In the last case time jumps to 1e15 and back to 3. The second change is about -2e15, which
  // zigzag doubles to nearly 4e15, still under the 2^53 limit of a varint.
  it.each<[string, Track]>([
    ['one point', [[{ t: 0, lat: 0, lon: 0, alt: null }]]],
    ['several segments with deltas across them', [syntheticTrack(30), syntheticTrack(5, 7)]],
    ['negative coordinates, the antimeridian and the poles', [[
      { t: 0, lat: -89.999999, lon: -179.999999, alt: -430.5 },
      { t: 1_000_000_000_000_000, lat: 90, lon: 180, alt: 8848.9 },
      { t: 3, lat: -33.8688, lon: 151.2093, alt: null },
    ]]],
  ])('gives back %s at the stored precision', (_, track) => {
    expect(decodeTrack(encodeTrack(track))).toEqual(track.map((s) => s.map(quantizePoint)));
  });

  it('drops empty segments', () => {
    // An empty segment would take one byte, while `decodeTrack` expects at least five per segment.
    const p = { t: 1, lat: 1, lon: 1, alt: 1 };
    expect(decodeTrack(encodeTrack([[], [p], []]))).toEqual([[p]]);
  });

  it('stores a 1 Hz track in at most 6 bytes per point', () => {
    const track = [syntheticTrack(20_000)];
    expect(encodeTrack(track).length / pointCount(track)).toBeLessThanOrEqual(6);
  });

  // In `[1, 1, 5, 0]` one segment is announced with only two bytes left, so the segment count
  // itself is refused.
  it.each([
    ['an empty blob', [], 'empty track blob'],
    ['an unknown format', [9, 0], 'unknown track format 9'],
    ['a body that ends early', [1, 1, 5, 0], 'packed data ends early'],
    ['trailing bytes', [1, 0, 7], 'trailing bytes after the track'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => decodeTrack(new Uint8Array(bytes))).toThrow(new PackedDataError(message));
  });
});

describe('raw data packing', () => {
  it('keeps every fix exactly, absent values included', () => {
    // These fields are rounded to 32-bit floats first, so exact equality is asked only of values
    // that such a float can hold.
    const f32 = Math.fround;
    const fixes: RawFix[] = [
      { timestampMs: 1_714_528_800_123, receivedAtMs: 1_714_528_800_200, latitude: 31.230416123456788, longitude: 121.47370198765432, accuracy: f32(4.56), altitude: f32(12.3), speed: f32(1.5) },
      { timestampMs: null, receivedAtMs: 1_714_528_799_000, latitude: -0.000000001, longitude: 0, accuracy: null, altitude: null, speed: null },
    ];
    expect(decodeRawData(encodeRawData(fixes))).toEqual(fixes);
  });
});
