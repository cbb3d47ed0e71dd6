import { describe, expect, it, vi } from 'vitest';
import { BLOCK_WORDS, SLICE_BLOCKS } from '../explored/bitmap';
import { ExploredLayers } from '../explored/layers';
import { ENUM_INDEX } from '../../interface/definition';
import { type GroundCache, crc32, decodeGroundCache, decodeGroundCacheOffMain, encodeGroundCache, encodeGroundCacheOffMain } from './ground_cache';

const KIND = ENUM_INDEX.JourneyKind;

function sample(): GroundCache {
  const layers = new ExploredLayers();
  const walk = Array.from({ length: 50 }, (_, i) => ({ lat: 31.23 + i * 0.0002, lon: 121.47 + i * 0.0001 }));
  const home = layers.drawTrack(KIND.defaultKind, [walk]);
  const flight = layers.drawTrack(KIND.flight, [[{ lat: 48.85, lon: 2.35 }, { lat: 48.9, lon: 2.6 }]]);
  return {
    layers,
    drawn: new Map([
      ['a', { tag: 'r1', kind: KIND.defaultKind, box: home }],
      ['b', { tag: 'r2', kind: KIND.flight, box: flight }],
      ['c', { tag: 'r3', kind: KIND.defaultKind, box: null }],
    ]),
  };
}

describe('explored-ground cache file', () => {
  it('gives back the layers and what they were drawn from', () => {
    const cache = sample();
    const back = decodeGroundCache(encodeGroundCache(cache));
    expect(back.drawn).toEqual(cache.drawn);
    expect(Array.from(back.layers.serialize())).toEqual(Array.from(cache.layers.serialize()));
  });

  /** Blocks over several slices in each layer, each block's words its own. */
  function large(): GroundCache {
    const cache = sample();
    const words = new Int32Array(BLOCK_WORDS);
    for (let n = 0; n < 2 * SLICE_BLOCKS + 7; n++) {
      words.fill(0).set([n, -n, n * 7919], (n * 3) % (BLOCK_WORDS - 3));
      cache.layers.ofKind(n % 2 === 0 ? KIND.flight : KIND.defaultKind).orBlock(9000 + (n % 97), 17000 + Math.floor(n / 97), words);
    }
    return cache;
  }

  it.each([['small', sample], ['over several slices', large]])('reads and writes off the main thread the same file as on it (%s)', async (_case, make) => {
    const cache = make();
    const bytes = (await encodeGroundCacheOffMain(cache))!;
    expect(Buffer.from(bytes).equals(encodeGroundCache(cache))).toBe(true);
    const back = await decodeGroundCacheOffMain(bytes);
    expect(back.drawn).toEqual(cache.drawn);
    expect(Buffer.from(back.layers.serialize()).equals(cache.layers.serialize())).toBe(true);
    expect(back.layers.areas()).toEqual(cache.layers.areas());
  });

  it('drops a write whose layers change between slices', async () => {
    const cache = large();
    let pauses = 0;
    expect(await encodeGroundCacheOffMain(cache, () => ++pauses < 2)).toBeNull();
    expect(pauses).toBe(2);
  });

  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('checks with the standard CRC-32 (%j)', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  const bytes = encodeGroundCache(sample());
  const listEnd = 20 + new DataView(bytes.buffer).getUint32(16, true);
  const changed = (at: number) => bytes.map((b, i) => (i === at ? b ^ 0x01 : b));
  it.each([
    ['cut short inside the header', bytes.subarray(0, 10)],
    ['cut short inside the list', bytes.subarray(0, listEnd - 5)],
    ['cut short inside the layers', bytes.subarray(0, bytes.length - 1)],
    ['with a byte more', Uint8Array.from([...bytes, 0])],
    ['with a changed byte of the list', changed(listEnd - 3)],
    ['with a changed byte of the layers', changed(bytes.length - 20)],
    ['with a changed checksum', changed(12)],
    ['of the earlier format', Uint8Array.from([0x54, 0x46, 0x45, 0x43, 2, 0, 0, 0, 0x5b, 0x5d])],
  ])('is refused %s, on the main thread or off it', async (_case, file) => {
    expect(() => decodeGroundCache(file)).toThrow(/cache/);
    await expect(decodeGroundCacheOffMain(file)).rejects.toThrow(/cache/);
  });
});

describe('explored-ground cache file where workers cannot start', () => {
  it('is read and written on the main thread instead', async () => {
    vi.resetModules();
    vi.doMock('fflate', async (original) => {
      const fflate = await original<typeof import('fflate')>();
      const blocked = () => {
        throw new Error('workers are forbidden here');
      };
      return { ...fflate, inflate: blocked, deflate: blocked };
    });
    try {
      const blocked = await import('./ground_cache');
      const cache = sample();
      const back = await blocked.decodeGroundCacheOffMain((await blocked.encodeGroundCacheOffMain(cache))!);
      expect(back.drawn).toEqual(cache.drawn);
      expect(Array.from(back.layers.serialize())).toEqual(Array.from(cache.layers.serialize()));
    } finally {
      vi.doUnmock('fflate');
      vi.resetModules();
    }
  });
});
