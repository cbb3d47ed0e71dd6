/*
 * Checks tile names, single tile files and whole archives both against fixed expected values and
 * by round trips. The fixed values pin the byte layout, which a round trip alone would miss if
 * writer and reader shared a mistake. Archive tests draw runs into an `ExploredBitmap`, write its
 * blocks out, read them back and compare the two pixel lists. The error cases expect
 * `FowFormatError`, whichever layer failed.
 */
import { unzipSync, unzlibSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ExploredBitmap } from '../explored/bitmap';
import { FowFormatError, decodeFowTile, encodeFowTile, fowTileFileName, md5Hex, parseFowTileFileName, readFwss, writeFwss } from './fow_tiles';

/**
 * Sorted "x,y" strings make the comparison independent of block order. Bit 0 of a row's first word
 * is its leftmost pixel.
 */
const pixels = (b: ExploredBitmap) => {
  const out: string[] = [];
  for (const { bx, by, words } of b.blocks()) {
    for (let r = 0; r < 64; r++) for (let x = 0; x < 64; x++) if ((words[r * 2 + (x >> 5)]! >>> (x & 31)) & 1) out.push(`${bx * 64 + x},${by * 64 + r}`);
  }
  return out.sort();
};

describe('tile file names', () => {
  // The first row has id 210 + 2 · 512 = 1234: `lhwj`, then 34 again as `xd`.
  it.each([
    // Digits 0–9 spelled o l h w j s k t r i; the last two again as e i z x d w k n m o.
    [210, 2, 'lhwjxd'],
    [0, 0, 'oee'],
    [511, 511, 'hkhljwdx'],
  ])('tile %d,%d', (x, y, tail) => {
    const name = fowTileFileName(x, y);
    expect(name.slice(4)).toBe(tail);
    expect(name.slice(0, 4)).toBe(md5Hex(String(x + y * 512)).slice(0, 4));
    expect(parseFowTileFileName(`Sync/${name}`)).toEqual({ tileX: x, tileY: y });
  });

  // The last name uses only valid digits but spells 7777777, beyond the highest id, 262143.
  it.each(['', 'abc', 'abcdXYZef', '.abcdolhe', `abcd${'t'.repeat(7)}ee`])('%j is no tile', (name) => {
    expect(parseFowTileFileName(name)).toBeNull();
  });

  it('hashes as MD5 does', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    // At 56 bytes the padding and length no longer fit one 64-byte chunk, so a second is hashed.
    expect(md5Hex('a'.repeat(56))).toBe('3b0c8ac703f828b04c6c197006d17218');
  });
});

describe('tile files', () => {
  it('lay out header, bitmap and extra data as the format gives them', () => {
    const words = new Int32Array(128);
    words[0] = 0b1011; // row 0: x 0, 1, 3
    words[3] = 1 << 31; // row 1: x 63
    const raw = unzlibSync(encodeFowTile([{ x: 5, y: 2, words }])!);
    expect(raw.length).toBe(32768 + 515);
    const view = new DataView(raw.buffer);
    expect(view.getUint16((2 * 128 + 5) * 2, true)).toBe(1);
    // The byte sum shows that no other header entry is set.
    expect(raw.slice(0, 32768).reduce((n, b) => n + b, 0)).toBe(1);
    const block = raw.slice(32768);
    expect([...block.slice(0, 16)]).toEqual([0b11010000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // Region "??" (0, 0); 4 bits set: (4 << 1) | 1.
    expect([...block.slice(512)]).toEqual([0, 0, 9]);
  });

  it('leave empty blocks out, and a tile of none is no file', () => {
    expect(encodeFowTile([{ x: 0, y: 0, words: new Int32Array(128) }])).toBeNull();
  });

  it('read back without the extra bytes mattering', () => {
    const words = Int32Array.from({ length: 128 }, (_, i) => (i * 0x9e3779b9) | 0);
    const raw = unzlibSync(encodeFowTile([{ x: 127, y: 127, words }])!);
    // The last three bytes are the only block's extra data.
    raw.fill(0xff, raw.length - 3);
    expect(decodeFowTile(zlibSync(raw))).toEqual([{ x: 127, y: 127, words }]);
  });

  it.each([
    ['not compressed', new Uint8Array([1, 2, 3])],
    ['too short', zlibSync(new Uint8Array(100))],
    ['a block past the end', (() => {
      const raw = new Uint8Array(32768 + 515);
      // Entry 0 names the second block, but there is room for one.
      new DataView(raw.buffer).setUint16(0, 2, true);
      return zlibSync(raw);
    })()],
  ])('refuse a tile %s', (_, file) => {
    expect(() => decodeFowTile(file)).toThrow(FowFormatError);
  });
});

describe('fwss archives', () => {
  it('hold one tile file per tile with pixels and read back to the same pixels', () => {
    const ground = new ExploredBitmap();
    // Rows come first and both column ends are included: 10 to 200 touches blocks 0 to 3. A tile
    // is 128 · 64 = 8192 pixels wide.
    ground.setRun(5, 10, 200); // tile 0,0, across four blocks
    ground.setRun(4_000_000, 4_194_000, 4_194_303); // the last tile
    ground.setRun(8192 * 3 + 1, 8190, 8193); // across two tiles
    const zip = writeFwss(ground.blocks(), Date.UTC(2024, 4, 1))!;
    const names = Object.keys(unzipSync(zip)).sort();
    const tiles = [[0, 0], [0, 3], [1, 3], [511, 488]].map(([x, y]) => `Sync/${fowTileFileName(x!, y!)}`).sort();
    expect(names).toEqual(tiles);
    expect(names.every((n) => !n.startsWith('/') && !n.includes('..'))).toBe(true);
    expect(pixels(readFwss(zip))).toEqual(pixels(ground));
  });

  it('are nothing without pixels', () => {
    // Time 0 lies before 1980, where zip dates begin, but null is returned before any zip is made.
    expect(writeFwss(new ExploredBitmap().blocks(), 0)).toBeNull();
  });

  it('refuse what is not a zip', () => {
    expect(() => readFwss(new Uint8Array([1, 2, 3, 4]))).toThrow(FowFormatError);
  });
});
