/*
 * Checks that Fog of World archives can be imported, drawn, measured, cached and exported again,
 * and that malformed ones are refused. The fixtures build tile names and bodies from raw bytes, so
 * the project's own writer never vouches for its reader. A test writes a zip into the world's
 * in-memory files, loads it through the handlers, which yields a journey without storing it, and
 * then imports that result. One small set of bits is followed through map tiles, area sums and an
 * exported archive.
 */
import { createHash } from 'node:crypto';
import { decode } from 'fast-png';
import { zipSync, zlibSync, deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { pixelAreaOfRow, xToLon } from '../explored/grid';
import { FOW_ZIP_LIMITS, readFwss } from '../fow/fow_tiles';
import type { MapRenderer } from '../render/renderer';
import { CoreError } from '../wire/types';
import { coreHandlers, type CoreHandlerMap } from './handlers';
import { ZipGuardError, guardedUnzip } from './zip_guard';
import { newWorld, startedEngine, type TestWorld } from '../testing/test_support';

const LAYER = ENUM_INDEX.AchievementLayer;
/**
 * Tile and block are kept apart because the format nests them: a tile is 128 by 128 blocks and a
 * block is 64 by 64 pixels, so a tile spans 8192 pixels each way.
 */
const TILE = { x: 342, y: 208 };
const BLOCK = { i: 5, j: 7 };
/** Bits (u, v) of the one block, corners and byte edges among them. */
const BITS: Array<[number, number]> = [
  [0, 0],
  [63, 63],
  [7, 1],
  [8, 1],
  [31, 40],
  [32, 40],
  [63, 0],
];

/** A tile file's name as the format spells it, with the hash from Node's own md5. */
function tileName(x: number, y: number): string {
  // For tile (342, 208) the id is 512 * 208 + 342 = 106838. Its digits spell "lokrwr" in the first
  // alphabet, and its last two, 38, spell "xm" in the second.
  const id = String(512 * y + x);
  const spell = (digits: string, alphabet: string) => Array.from(digits, (d) => alphabet[Number(d)]).join('');
  return createHash('md5').update(id).digest('hex').slice(0, 4) + spell(id, 'olhwjsktri') + spell(id.slice(-2), 'eizxdwknmo');
}

/** A tile body built byte by byte from the public layout, with the given bits of one block set. */
function tileFile(block: { i: number; j: number }, bits: ReadonlyArray<[number, number]>): Uint8Array {
  // The body is an index of 128 * 128 two-byte entries (32768 bytes) followed by a single block
  // record of 512 bitmap bytes and 3 trailing bytes.
  const body = new Uint8Array(128 * 128 * 2 + 515);
  // Index entries run row by row, little-endian, and hold a block number counted from 1, with 0
  // meaning no block. Block (5, 7) is entry 901, at byte 1802.
  new DataView(body.buffer).setUint16((128 * block.j + block.i) * 2, 1, true);
  const at = 128 * 128 * 2;
  // Each row takes 8 bytes with the leftmost pixel in the highest bit. Bit (7, 1) is mask 0x01 of
  // byte 8, while its neighbour (8, 1) is mask 0x80 of byte 9, so a reversed bit order would show
  // up.
  for (const [u, v] of bits) body[at + 8 * v + (u >> 3)]! |= 0x80 >> (u & 7);
  // Region and bit count, which reading ignores.
  body.set([0xff, 0xff, 0xff], at + 512);
  return zlibSync(body);
}

/**
 * Absolute pixel positions, in the order of BITS. The block starts at x = 8192 * 342 + 64 * 5 =
 * 2801984 and y = 8192 * 208 + 64 * 7 = 1704384.
 */
const worldPixels = BITS.map(([u, v]) => [8192 * TILE.x + 64 * BLOCK.i + u, 8192 * TILE.y + 64 * BLOCK.j + v] as const);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
function call(handlers: CoreHandlerMap, name: keyof CoreHandlerMap, args: object = {}): Promise<any> {
  // Wraps plain and promised answers alike. A handler that throws before returning still throws
  // straight out of this call, not as a rejection.
  return Promise.resolve((handlers[name] as (a: object) => unknown)(args));
}

/** The explored (clear) pixels of the zoom-14 tile, one tile pixel per explored-ground pixel. */
async function clearPixelsOfTile(handlers: CoreHandlerMap, renderer: MapRenderer, tx: number, ty: number): Promise<string[]> {
  const response = await call(handlers, 'MapRendererProxy.handleRequest', { that: renderer, path: `tiles/14/${tx}/${ty}`, query: [] });
  expect(response.status).toBe(200);
  const png = decode(response.body);
  // Reads the PNG as one bit per pixel, each bit picking a palette entry whose fourth value is
  // alpha. Indexing by i alone works because a 256-pixel row fills exactly 32 bytes, with no
  // padding.
  const alpha = (i: number) => png.palette![(png.data[i >> 3]! >> (7 - (i & 7))) & 1]![3]!;
  // The most opaque alpha found is taken as fog, so no colour is hard-coded. A tile of one uniform
  // alpha therefore reports no clear pixels, even if all of it were explored.
  const fog = Math.max(alpha(0), ...Array.from({ length: 256 * 256 }, (_, i) => alpha(i)));
  const clear: string[] = [];
  for (let i = 0; i < 256 * 256; i++) if (alpha(i) !== fog) clear.push(`${tx * 256 + (i & 255)},${ty * 256 + (i >> 8)}`);
  return clear;
}

async function started(world: TestWorld = newWorld()) {
  const core = await startedEngine(world);
  const handlers = coreHandlers(core);
  return { world, core, handlers };
}

describe('Fog of World import', () => {
  it('stores a hand-built tile as a bitmap journey whose ground is exactly its bits', async () => {
    const { world, core, handlers } = await started();
    // The tile sits several folders deep, and a junk entry bears the same tile name, so neither
    // the folder depth nor the name alone may decide what is read.
    const zip = zipSync({
      'Backup/Sync/deeper': { [tileName(TILE.x, TILE.y)]: tileFile(BLOCK, BITS) },
      // Resource forks and other files are no tiles.
      [`__MACOSX/Sync/${tileName(TILE.x, TILE.y)}`]: new Uint8Array([1, 2, 3]),
      'readme.txt': new TextEncoder().encode('hello'),
    });
    await world.vfs.writeBytes('/tmp/Sync.zip', zip);
    expect(await call(handlers, 'containsBitmapJourney')).toBe(false);

    const [info, data] = await call(handlers, 'loadFowData', { filePath: '/tmp/Sync.zip' });
    // Date.UTC counts months from 0, so this is 1 May 2024, scaled from milliseconds to
    // microseconds. The listing further down counts months from 1 and asks for 5.
    expect(info).toEqual({ journeyDate: Date.UTC(2024, 4, 1) * 1000, start: null, end: null, journeyKind: ENUM_INDEX.JourneyKind.defaultKind, note: null });
    await call(handlers, 'importJourneyData', { journeyInfo: info, journeyData: data });

    const main = await call(handlers, 'getMapRendererProxyForMainMap');
    // One map tile is enough: the block begins at offset (64, 192) inside tile (10945, 6657) and
    // ends at (127, 255), so no bit spills into a neighbour.
    const [tx, ty] = [Math.floor(worldPixels[0]![0] / 256), Math.floor(worldPixels[0]![1] / 256)];
    expect((await clearPixelsOfTile(handlers, main, tx, ty)).sort()).toEqual(worldPixels.map(([x, y]) => `${x},${y}`).sort());

    // A pixel's ground area depends on its row alone, so the expected total needs only the y
    // values.
    const expectedArea = worldPixels.reduce((sum, [, y]) => sum + pixelAreaOfRow(y), 0);
    const areas: Map<number, bigint> = await call(handlers, 'getExploredAreaByLayer');
    expect(Math.abs(Number(areas.get(LAYER.all)) - expectedArea) / expectedArea).toBeLessThan(0.001);

    const [header] = await core.listJourneysOnDate(2024, 5, 1, [0, 1]);
    expect(header!.journeyType).toBe(ENUM_INDEX.JourneyType.bitmap);
    expect(await call(handlers, 'containsBitmapJourney')).toBe(true);
    expect(await call(handlers, 'EditSession.newInstance', { journeyId: header!.id })).toBeNull();

    // The journey's own map and the date range show the same ground.
    const [, detail] = (await call(handlers, 'getJourneyDetail', { journeyId: header!.id }))!;
    expect((await clearPixelsOfTile(handlers, detail, tx, ty)).length).toBe(BITS.length);
    const range = await call(handlers, 'getMapRendererProxyForJourneyDateRange', { fromDateInclusive: info.journeyDate, toDateInclusive: info.journeyDate, journeyKinds: [0, 1] });
    expect((await clearPixelsOfTile(handlers, range, tx, ty)).length).toBe(BITS.length);

    // Exports: Fog of World tiles carry it bit for bit; GPX has no track to write.
    expect(await core.exportAllJourneysAsFwss('/tmp/out.fwss')).toBe(ENUM_INDEX.ExportResult.succeed);
    const back = readFwss(await world.vfs.readBytes('/tmp/out.fwss'));
    const blocks = [...back.blocks()];
    expect(blocks.map((b) => [b.bx, b.by])).toEqual([[TILE.x * 128 + BLOCK.i, TILE.y * 128 + BLOCK.j]]);
    const setBits: Array<[number, number]> = [];
    // Subtracting the first bit's own offset gives the block's corner. All 64 by 64 pixels are
    // then scanned, so a stray extra bit fails the test as surely as a lost one.
    for (let v = 0; v < 64; v++) for (let u = 0; u < 64; u++) if (back.getPixel(worldPixels[0]![0] - BITS[0]![0] + u, worldPixels[0]![1] - BITS[0]![1] + v)) setBits.push([u, v]);
    expect(setBits.sort()).toEqual([...BITS].sort());
    expect(await core.exportAllJourneysAsGpx('/tmp/out.gpx')).toBe(ENUM_INDEX.ExportResult.dataIsEmpty);

    // Deleting it takes its ground with it.
    await core.deleteJourney(header!.id);
    expect(await call(handlers, 'containsBitmapJourney')).toBe(false);
    const after: Map<number, bigint> = await call(handlers, 'getExploredAreaByLayer');
    // The layer must still be listed with a zero, not vanish from the map.
    expect(after.get(LAYER.all)).toBe(0n);
  });

  it('keeps a bitmap journey in the explored-ground cache across a restart', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    const handlers = coreHandlers(core, { vfs: world.vfs, cacheWriteDelayMs: 0 });
    await world.vfs.writeBytes('/tmp/a.fwss', zipSync({ [`Sync/${tileName(TILE.x, TILE.y)}`]: tileFile(BLOCK, BITS) }));
    const [info, data] = await call(handlers, 'loadFowData', { filePath: '/tmp/a.fwss' });
    await call(handlers, 'importJourneyData', { journeyInfo: info, journeyData: data });
    const before: Map<number, bigint> = await call(handlers, 'getExploredAreaByLayer');
    expect(before.get(LAYER.all)).toBeGreaterThan(0n);
    // Another map side over the same store (as after a reload) reads the cache file or the store: the same ground.
    const again = coreHandlers(core, { vfs: world.vfs, cacheWriteDelayMs: 0 });
    expect(await call(again, 'getExploredAreaByLayer')).toEqual(before);
    // Bounds are the bitmap's blocks, and a cache rebuild derives the same.
    const [row] = await core.store.all();
    const [west, south, east, north] = row!.bounds!;
    expect([west < east, south < north, row!.pointCount]).toEqual([true, true, 0]);
    // West is the left edge of the block's first pixel column, not the position of the leftmost
    // set bit.
    expect(xToLon(8192 * TILE.x + 64 * BLOCK.i)).toBeCloseTo(west, 9);
    await core.rebuildCache();
    expect((await core.store.all())[0]!.bounds).toEqual(row!.bounds);
    expect(await call(again, 'getExploredAreaByLayer')).toEqual(before);
  });

  /** A zip whose first entry's declared size (local header and central directory) says `declared`. */
  function lyingZip(name: string, data: Uint8Array, declared: number): Uint8Array {
    const zip = zipSync({ [name]: data }, { level: 9 });
    const view = new DataView(zip.buffer);
    // Byte 22 of a local header holds the uncompressed size. The central directory repeats it at
    // byte 24 of its record, found by signature, and both copies must agree on the false value.
    view.setUint32(22, declared, true);
    const central = zip.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    view.setUint32(central + 24, declared, true);
    return zip;
  }

  /** Local headers of empty stored files, as many as asked: the entries of a zip and nothing else. */
  function manyEntries(count: number): Uint8Array {
    // Each entry is a 30-byte fixed header plus an 8-character name, 38 bytes in all, so 300,000
    // entries take about 11.4 MB. Fields left at zero mean stored, with no content.
    const out = new Uint8Array(count * 38);
    const view = new DataView(out.buffer);
    for (let n = 0; n < count; n++) {
      const at = n * 38;
      view.setUint32(at, 0x04034b50, true);
      view.setUint16(at + 4, 20, true);
      view.setUint16(at + 26, 8, true);
      out.set(new TextEncoder().encode(String(n).padStart(8, '0')), at + 30);
    }
    return out;
  }

  const bomb = new Uint8Array(FOW_ZIP_LIMITS.entryBytes + 4 * 1024 * 1024);
  // Builders are functions so each archive is made only when its case runs. In the
  // double-compressed case the zip entry itself is small and only the tile body inside it is
  // oversized. The truncated case keeps 44 bytes of header and name, 26 bytes of data and no
  // central directory.
  const hostile: Array<[string, () => Uint8Array]> = [
    ['a tile inflating past its cap under a small declared size', () => lyingZip(`Sync/${tileName(1, 1)}`, bomb, 100)],
    ['300,000 entries', () => manyEntries(300_000)],
    ['a file that is no zip', () => deflateSync(new Uint8Array(1000))],
    ['a zip without a decodable tile', () => zipSync({ 'Sync/notes.txt': new Uint8Array(10), [`__MACOSX/${tileName(1, 1)}`]: tileFile(BLOCK, BITS) })],
    ['a tile whose body inflates past a whole tile', () => zipSync({ [`Sync/${tileName(1, 1)}`]: zlibSync(bomb) })],
    ['a truncated zip', () => zipSync({ [`Sync/${tileName(1, 1)}`]: tileFile(BLOCK, BITS) }, { level: 0 }).slice(0, 70)],
  ];
  it.each(hostile)('refuses %s with a core exception and stores nothing', async (_, make) => {
    const { world, core, handlers } = await started();
    await world.vfs.writeBytes('/tmp/bad.zip', make());
    // Whatever fails underneath, the caller must see a CoreError and not the unzip guard's own
    // error type.
    await expect(call(handlers, 'loadFowData', { filePath: '/tmp/bad.zip' })).rejects.toBeInstanceOf(CoreError);
    expect(await core.hasJourneys()).toBe(false);
  });

  it('stops inflating an entry at the cap, whatever the zip declares', () => {
    const peak = { bytes: 0 };
    const zip = lyingZip('big', new Uint8Array(64 * 1024 * 1024), 10);
    // The total limit of 1 GiB is far above the 64 MiB entry, so only the 1 MiB entry cap can stop
    // this one.
    expect(() => guardedUnzip(zip, { entryBytes: 1024 * 1024, entries: 10, totalBytes: 2 ** 30 }, () => true, peak)).toThrow(ZipGuardError);
    // Without this check, a peak that was never recorded would pass the upper bound below.
    expect(peak.bytes).toBeGreaterThan(0);
    expect(peak.bytes).toBeLessThanOrEqual(1024 * 1024);
    // The total counts across entries.
    const two = zipSync({ a: new Uint8Array(600_000), b: new Uint8Array(600_000) });
    // Each entry of 600,000 bytes fits under 1,048,576, but together they reach 1,200,000. The
    // next line raises only the total, and the same zip passes.
    expect(() => guardedUnzip(two, { entryBytes: 1024 * 1024, entries: 10, totalBytes: 1024 * 1024 })).toThrow(/inflates past/);
    expect([...guardedUnzip(two, { entryBytes: 1024 * 1024, entries: 10, totalBytes: 2 ** 30 }).keys()]).toEqual(['a', 'b']);
  });
});
