import { describe, expect, it, vi } from 'vitest';
import { BLOCK_WORDS, SLICE_BLOCKS } from '../explored/bitmap';
import { ExploredLayers } from '../explored/layers';
import { ENUM_INDEX } from '../../interface/definition';
import { type GroundCache, crc32, decodeGroundCache, decodeGroundCacheOffMain, encodeGroundCache, encodeGroundCacheOffMain, encodeGroundChange, readGroundCache, readGroundCacheWith } from './ground_cache';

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
  const listEnd = 24 + new DataView(bytes.buffer).getUint32(16, true);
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
    ['of the previous format, whole and checked', Uint8Array.from(bytes, (b, i) => (i === 4 ? 2 : b))],
    ['starting with a change', encodeGroundChange(sample().layers, { drawn: new Map(), removed: [], blocks: { defaultKind: new Set(), flight: new Set() }, long: [], groundTag: null })],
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

describe('explored-ground cache file with changes appended', () => {
  const walk = (lat: number, lon: number) => Array.from({ length: 40 }, (_, i) => ({ lat: lat + i * 0.0002, lon: lon + i * 0.0001 }));

  /**
   * A snapshot of `sample()`, then two changes as an update makes them: a walk drawn (its blocks
   * noted), then the first walk's blocks cleared and a flight added (long segments changed).
   */
  function history() {
    const { layers, drawn } = sample();
    const states: Array<{ bytes: Uint8Array; layers: Uint8Array; drawn: Map<string, unknown>; areas: Map<number, bigint> }> = [];
    // The areas are summed before each record, as the map side does before it writes: the record holds them.
    const keep = (encode: () => Uint8Array) => {
      const areas = layers.areas();
      states.push({ bytes: encode(), layers: layers.serialize(), drawn: new Map(drawn), areas });
    };
    keep(() => encodeGroundCache({ layers, drawn, groundTag: 'g0' }));

    const box = layers.drawTrack(KIND.defaultKind, [walk(31.3, 121.5)])!;
    drawn.set('d', { tag: 'r4', kind: KIND.defaultKind, box });
    const added = new Set(layers.defaultKind.keysIn(box));
    keep(() => encodeGroundChange(layers, { drawn: new Map([['d', drawn.get('d')!]]), removed: [], blocks: { defaultKind: added, flight: new Set() }, long: [], groundTag: 'g1' }));

    const home = drawn.get('a')!.box!;
    const cleared = new Set(layers.defaultKind.keysIn(home));
    layers.defaultKind.clearBlocks(home);
    drawn.delete('a');
    const far = layers.drawTrack(KIND.flight, [[{ lat: 48.85, lon: 2.35 }, { lat: 35.7, lon: 139.7 }]], { owner: 'e' });
    drawn.set('e', { tag: 'r5', kind: KIND.flight, box: far });
    keep(() => encodeGroundChange(layers, { drawn: new Map([['e', drawn.get('e')!]]), removed: ['a'], blocks: { defaultKind: cleared, flight: new Set() }, long: [KIND.flight], groundTag: 'g2' }));
    return states;
  }
  const states = history();
  const file = (n: number) => Uint8Array.from(states.slice(0, n).flatMap((s) => [...s.bytes]));

  it('reads the snapshot with every change after it', async () => {
    for (let n = 1; n <= states.length; n++) {
      const expected = states[n - 1]!;
      const read = readGroundCache(file(n));
      expect(read.intact).toBe(true);
      expect(read.drawn).toEqual(expected.drawn);
      expect(read.groundTag).toBe(`g${n - 1}`);
      const layers = await read.layers();
      expect(Buffer.from(layers.serialize()).equals(expected.layers), `after ${n - 1} changes`).toBe(true);
      // The areas come from the file, and are the ones summed from the blocks.
      expect(layers.knownAreaSums()).not.toBeNull();
      expect(layers.areas()).toEqual(expected.areas);
      expect(new ExploredLayers(layers.defaultKind, layers.flight).areas()).toEqual(expected.areas);
    }
  });

  const whole = file(3);
  const last = states[2]!.bytes.length;
  const spoilt = (at: number) => whole.map((b, i) => (i === at ? b ^ 0x10 : b));
  it.each([
    ['cut inside its header', whole.subarray(0, whole.length - last + 9)],
    ['cut inside its body', whole.subarray(0, whole.length - 1)],
    ['with a changed byte of its blocks', spoilt(whole.length - 40)],
    ['with a changed checksum', spoilt(whole.length - last + 13)],
    ['followed by stray bytes', Uint8Array.from([...file(2), 0x54, 0x46])],
  ])('stops before a change record %s, at the state before it', async (_case, bytes) => {
    const read = readGroundCache(bytes);
    expect(read.intact).toBe(false);
    expect(read.bytes).toBe(file(2).length);
    expect(read.drawn).toEqual(states[1]!.drawn);
    expect(read.groundTag).toBe('g1');
    expect(Buffer.from((await read.layers()).serialize()).equals(states[1]!.layers)).toBe(true);
    expect(() => decodeGroundCache(bytes)).toThrow(/cache/);
  });
});

describe('explored-ground cache file read by ranges', () => {
  /** A reader over the bytes that counts what it hands out. */
  function ranges(bytes: Uint8Array) {
    const read = { bytes: 0 };
    const reader = async (offset: number, length?: number) => {
      const part = bytes.slice(offset, length === undefined ? undefined : offset + length);
      read.bytes += part.length;
      return part;
    };
    return { reader, read };
  }
  /** `sample()` with a list longer than the first read, and its layers large. */
  function many(): GroundCache {
    const cache = sample();
    for (let n = 0; n < 15000; n++) cache.drawn.set(`journey-${n}`, { tag: `t${n}`, kind: KIND.defaultKind, box: [n, n, n + 1, n + 1] });
    // Words that deflate does not shrink much, so that the layers' bytes are most of the file.
    const words = new Int32Array(BLOCK_WORDS);
    let x = 12345;
    for (let n = 0; n < 8000; n++) {
      for (let i = 0; i < BLOCK_WORDS; i++) words[i] = x = Math.imul(x ^ (x >>> 15), 2246822519) + n;
      cache.layers.defaultKind.orBlock(1000 + (n % 100), 2000 + Math.floor(n / 100), words);
    }
    return cache;
  }

  it.each([['a short list, read whole at once', sample, 2], ['a list longer than the first read', many, 0.5]])('reads the lists without the layers\' bytes, and the layers as a whole read does (%s)', async (_case, make, share) => {
    const cache = make();
    const bytes = Uint8Array.from([...encodeGroundCache(cache), ...encodeGroundChange(cache.layers, { drawn: new Map(), removed: ['c'], blocks: { defaultKind: new Set(), flight: new Set() }, long: [], groundTag: 'g' })]);
    const { reader, read } = ranges(bytes);
    const file = await readGroundCacheWith(reader);
    const whole = readGroundCache(bytes);
    expect([file.drawn, file.groundTag, file.intact, file.bytes]).toEqual([whole.drawn, whole.groundTag, true, bytes.length]);
    expect(read.bytes).toBeLessThanOrEqual(bytes.length * share);
    expect(Buffer.from((await file.layers()).serialize()).equals(whole.layersNow().serialize())).toBe(true);
  });

  const bytes = encodeGroundCache(many());
  it.each([
    ['inside the head', bytes.subarray(0, 100)],
    ['inside the layers', bytes.subarray(0, bytes.length - 1)],
    ['with a changed byte of the layers', bytes.map((b, i) => (i === bytes.length - 9 ? b ^ 4 : b))],
  ])('refuses a snapshot cut short or spoilt %s, at the latest when the layers are read', async (_case, spoilt) => {
    const layers = readGroundCacheWith(ranges(spoilt).reader).then((file) => file.layers());
    await expect(layers).rejects.toThrow(/cache/);
  });
});
