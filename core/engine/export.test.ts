/*
 * Checks the engine's exports by running them over an in-memory file system and looking at what
 * was written. A test usually starts an engine, records journeys at offsets from T0, exports to a
 * path and reads the file back, comparing it with the points put in, the stored track or the
 * stored header. GPX, KML and CSV are compared as text, fwss archives as explored pixels, and tfex
 * archives through their own reader. The last group swaps in a file system that notes the size of
 * each write and can fail one, to see how a long export is cut into chunks and what remains after
 * a failure.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { MemoryVfs } from '../../interface/memory_vfs';
import { VfsError, readText, type VfsFileWriter } from '../../interface/vfs';
import type { CoreEngine } from './engine';
import { classifyArchiveJourney, readTfex } from './tfex';
import { decodeTrack, pointCount, type Track } from './track_codec';
import { ExploredBitmap } from '../explored/bitmap';
import { drawTrack } from '../explored/draw';
import { parseFowTileFileName, readFwss } from '../fow/fow_tiles';
import { T0, newWorld, recordJourney, startedEngine, type TestWorld } from '../testing/test_support';

/**
 * An export answers with one of these for success or for having nothing to write. A refused
 * target, an unknown journey and a failed write reject with a CoreError instead, so the tests
 * below check the two kinds of outcome differently.
 */
const { succeed: EXPORT_SUCCEED, dataIsEmpty: EXPORT_DATA_IS_EMPTY } = ENUM_INDEX.ExportResult;
const EXPORT_TYPE = ENUM_INDEX.ExportType;
const RAW_EXPORT_TYPE = ENUM_INDEX.RawDataExportType;

/**
 * Holds all five characters that XML escapes, so one note covers every replacement in both GPX and
 * KML.
 */
const NOTE = `Tom & Jerry's <trip> "north"`;
/**
 * Each entry is seconds after T0, latitude, longitude. The last latitude is negative and as small
 * as JavaScript prints without an exponent: String(-0.000001) is "-0.000001", while a tenth of it
 * would print as "-1e-7".
 */
const POINTS: Array<[number, number, number]> = [
  [0, 31.230416, 121.473701],
  [1, 31.230502, 121.473815],
  [2, -0.000001, 0.5],
];

async function journeyWithNote() {
  const world = newWorld();
  const core = await startedEngine(world);
  const id = await recordJourney(core, T0, POINTS, { altitude: 12.5 });
  // The metadata update takes the dates and kind along with the note, so the stored header is read
  // first and its dates are handed back unchanged.
  const h = (await core.getJourneyHeader(id))!;
  await core.updateJourneyMetadata(id, { journeyDate: h.journeyDate, start: h.start, end: h.end, journeyKind: 0, note: NOTE });
  return { world, core, id };
}

describe('exports', () => {
  it('writes GPX 1.1 with exactly the journey’s points and its note escaped', async () => {
    const { world, core, id } = await journeyWithNote();
    expect(await core.exportJourney('/tmp/j.gpx', id, EXPORT_TYPE.gpx, false)).toBe(EXPORT_SUCCEED);
    const gpx = await readText(world.vfs, '/tmp/j.gpx');
    expect(gpx).toContain('<gpx version="1.1"');
    expect(gpx).toContain('<desc>Tom &amp; Jerry&apos;s &lt;trip&gt; &quot;north&quot;</desc>');
    // The pattern fixes the order of attributes and child elements and allows no white space
    // between them. A point written in another shape is not matched and shows up as a missing
    // entry in the comparison below.
    const points = [...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><ele>([^<]+)<\/ele><time>([^<]+)<\/time><\/trkpt>/g)].map((m) => [m[1], m[2], m[3], m[4]]);
    // Comparing the whole list catches extra, lost and reordered points alike. The entry at offset
    // 1 must carry the time T0 + 1000 ms, and 12.5 is the altitude given when recording.
    expect(points).toEqual(POINTS.map(([s, lat, lon]) => [String(lat), String(lon), '12.5', new Date(T0 + s * 1000).toISOString()]));
    expect(gpx.match(/<trk>/g)).toHaveLength(1);
  });

  it('writes KML 2.2 with the track as a line and its time span', async () => {
    const { world, core, id } = await journeyWithNote();
    expect(await core.exportJourney('/documents/j.kml', id, EXPORT_TYPE.kml, false)).toBe(EXPORT_SUCCEED);
    const kml = await readText(world.vfs, '/documents/j.kml');
    expect(kml).toContain('<kml xmlns="http://www.opengis.net/kml/2.2">');
    // KML puts longitude before latitude, the reverse of POINTS: the first point, 31.230416 and
    // 121.473701, becomes 121.473701,31.230416,12.5.
    expect(kml).toContain('<LineString><coordinates>121.473701,31.230416,12.5 121.473815,31.230502,12.5 0.5,-0.000001,12.5</coordinates></LineString>');
    // The span runs from the first to the last fix, at offsets 0 and 2 seconds, hence T0 + 2000.
    expect(kml).toContain(`<TimeSpan><begin>${new Date(T0).toISOString()}</begin><end>${new Date(T0 + 2000).toISOString()}</end></TimeSpan>`);
    expect(kml).toContain('<description>Tom &amp; Jerry&apos;s &lt;trip&gt; &quot;north&quot;</description>');
  });

  it('writes every journey into one GPX file, one track each', async () => {
    const { world, core } = await journeyWithNote();
    await recordJourney(core, T0 + 86_400_000, [[0, 10, 10]]);
    expect(await core.exportAllJourneysAsGpx('/tmp/all.gpx')).toBe(EXPORT_SUCCEED);
    expect((await readText(world.vfs, '/tmp/all.gpx')).match(/<trk>/g)).toHaveLength(2);
  });

  it('writes raw data as CSV, with every fix as it arrived', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    // Must come before the recording: raw fixes are kept only for a journey recorded while the
    // mode is on, as the archive test below shows with one journey of each sort.
    await core.toggleRawDataMode(true);
    // Nine decimals show that the raw export gives the latitude as it arrived, with no rounding.
    const id = await recordJourney(core, T0, [[0, 31.123456789, 121], [1, 31.2, 121]], { accuracy: 8 });
    expect(await core.exportJourneyRawData('/tmp/raw.csv', id, RAW_EXPORT_TYPE.csv)).toBe(EXPORT_SUCCEED);
    // The receipt time is 20 ms after the fix time here. Altitude and speed were not given, so
    // their columns stay empty, and the final empty string comes from the line break that ends the
    // last row.
    expect((await readText(world.vfs, '/tmp/raw.csv')).split('\n')).toEqual([
      'journey_id,timestamp_ms,received_at_ms,latitude,longitude,accuracy,altitude,speed',
      `${id},${T0},${T0 + 20},31.123456789,121,8,,`,
      `${id},${T0 + 1000},${T0 + 1020},31.2,121,8,,`,
      '',
    ]);
    expect(await core.exportAllJourneysRawData('/tmp/raw.kml', RAW_EXPORT_TYPE.kml)).toBe(EXPORT_SUCCEED);
    expect(await readText(world.vfs, '/tmp/raw.kml')).toContain('121,31.123456789 121,31.2');
  });

  it.each([
    ['raw data of a journey without any', (c: Awaited<ReturnType<typeof startedEngine>>, id: string) => c.exportJourneyRawData('/tmp/x', id, RAW_EXPORT_TYPE.gpx)],
    ['all raw data when none exists', (c: Awaited<ReturnType<typeof startedEngine>>) => c.exportAllJourneysRawData('/tmp/x', RAW_EXPORT_TYPE.csv)],
  ])('answers dataIsEmpty and writes nothing for %s', async (_, run) => {
    const world = newWorld();
    const core = await startedEngine(world);
    // Recorded with raw data mode left alone, so the journey has a track but no raw fixes. The
    // answer therefore depends on the raw data and not on whether journeys exist.
    const id = await recordJourney(core, T0, [[0, 1, 1]]);
    expect(await run(core, id)).toBe(EXPORT_DATA_IS_EMPTY);
    expect(await world.vfs.exists('/tmp/x')).toBe(false);
  });

  it('answers dataIsEmpty for an empty store in every format', async () => {
    const core = await startedEngine();
    expect(await core.exportAllJourneysAsGpx('/tmp/x')).toBe(EXPORT_DATA_IS_EMPTY);
    expect(await core.exportAllJourneysAsKml('/tmp/x')).toBe(EXPORT_DATA_IS_EMPTY);
    expect(await core.generateFullArchive('/tmp/x', true)).toBe(EXPORT_DATA_IS_EMPTY);
  });

  // Covers a path outside the writable directories, relative paths, a climb out of /tmp by "..",
  // and a directory given without a file name. The exports above succeed under /tmp and
  // /documents.
  it.each(['/etc/passwd', '../x', '/tmp/../support/x', '/tmp', 'relative.gpx'])('refuses the target %s', async (target) => {
    const { world, core, id } = await journeyWithNote();
    await expect(core.exportJourney(target, id, EXPORT_TYPE.gpx, false)).rejects.toMatchObject({ name: 'CoreError' });
    // The third target would resolve into /support, so an empty listing shows that nothing was
    // written there before the refusal.
    expect(await world.vfs.list('/support')).toEqual([]);
  });

  it.each([EXPORT_TYPE.gpx, EXPORT_TYPE.fwss, EXPORT_TYPE.tfex])('fails for a journey that does not exist (type %d)', async (type) => {
    const { world, core } = await journeyWithNote();
    await expect(core.exportJourney('/tmp/x', 'nope', type, false)).rejects.toMatchObject({ name: 'CoreError' });
    expect(await world.vfs.exists('/tmp/x')).toBe(false);
  });
});

describe('fwss', () => {
  // Turns a bitmap into plain arrays sorted by row and then column, so two bitmaps compare equal
  // whenever their pixels do, whatever order their blocks were created in.
  const blocksOf = (b: ExploredBitmap) => [...b.blocks()].map((e) => ({ bx: e.bx, by: e.by, words: [...e.words] })).sort((a, c) => a.by - c.by || a.bx - c.bx);
  // Draws all tracks into one bitmap, so ground that several tracks cover counts once.
  const ground = (...tracks: Track[]) => {
    const b = new ExploredBitmap();
    for (const t of tracks) drawTrack(b, t);
    return blocksOf(b);
  };
  const read = async (world: TestWorld, path: string) => blocksOf(readFwss(await world.vfs.readBytes(path)));

  const WALK: Array<[number, number, number]> = [[0, 31.2304, 121.4737], [30, 31.231, 121.48], [60, 31.24, 121.49]];
  async function walk() {
    const world = newWorld();
    const core = await startedEngine(world);
    return { world, core, id: await recordJourney(core, T0, WALK) };
  }

  it('holds exactly the pixels the explored-ground brush draws of the track, under tile file names', async () => {
    const { world, core, id } = await walk();
    expect(await core.exportJourney('/tmp/j.fwss', id, EXPORT_TYPE.fwss, false)).toBe(EXPORT_SUCCEED);
    // Drawn from the stored track rather than from WALK, so any change made to the points on
    // storing affects both sides of the comparison equally.
    const expected = ground(await core.store.track(id));
    // Without this, an export and an expectation that were both empty would pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(await read(world, '/tmp/j.fwss')).toEqual(expected);
    const names = Object.keys(unzipSync(await world.vfs.readBytes('/tmp/j.fwss')));
    // A tile spans 128 blocks each way, so shifting by 7 gives its tile number: blocks 0 to 127
    // fall in tile 0 and block 128 starts tile 1. The archive must hold one entry per tile
    // touched, and no empty ones.
    expect(names.length).toBe(new Set(expected.map((b) => `${b.bx >> 7},${b.by >> 7}`)).size);
    for (const name of names) {
      expect(name).toMatch(/^Sync\/[0-9a-f]{4}[olhwjsktri]+[eizxdwknmo]{2}$/);
      expect(parseFowTileFileName(name)).not.toBeNull();
    }
  });

  it('of every journey is the union of their exports', async () => {
    const { world, core, id: a } = await walk();
    // Starts about 0.0001 degrees from the first journey's start, so the two may share pixels.
    // That is why the result is compared with a union and not with the sum of two pixel counts.
    const b = await recordJourney(core, T0 + 86_400_000, [[0, 31.2305, 121.4738], [60, 31.235, 121.47]]);
    await core.exportJourney('/tmp/a.fwss', a, EXPORT_TYPE.fwss, false);
    await core.exportJourney('/tmp/b.fwss', b, EXPORT_TYPE.fwss, false);
    expect(await core.exportAllJourneysAsFwss('/tmp/all.fwss')).toBe(EXPORT_SUCCEED);
    const union = new ExploredBitmap();
    // Given a bitmap, readFwss adds to it instead of starting a new one, so the two reads build up
    // the union.
    readFwss(await world.vfs.readBytes('/tmp/a.fwss'), union);
    readFwss(await world.vfs.readBytes('/tmp/b.fwss'), union);
    const all = readFwss(await world.vfs.readBytes('/tmp/all.fwss'));
    expect(all.pixelCount()).toBe(union.pixelCount());
    expect(await read(world, '/tmp/all.fwss')).toEqual(ground(await core.store.track(a), await core.store.track(b)));
  });

  it('answers dataIsEmpty and writes no file for a journey without points, and for an empty store', async () => {
    const { world, core, id } = await walk();
    // Leaves the journey in the store but without points. The next two exports thus meet a store
    // that has a journey and still nothing to draw, and only after deleteAllJourneys is the store
    // itself empty.
    await core.replaceJourneyTrack(id, []);
    expect(await core.exportJourney('/tmp/x.fwss', id, EXPORT_TYPE.fwss, false)).toBe(EXPORT_DATA_IS_EMPTY);
    expect(await core.exportAllJourneysAsFwss('/tmp/x.fwss')).toBe(EXPORT_DATA_IS_EMPTY);
    await core.deleteAllJourneys();
    expect(await core.exportAllJourneysAsFwss('/tmp/x.fwss')).toBe(EXPORT_DATA_IS_EMPTY);
    expect(await world.vfs.exists('/tmp/x.fwss')).toBe(false);
  });

  it.each(['/etc/x.fwss', '/tmp/../x.fwss', '/cache'])('refuses the target %s', async (target) => {
    const { core, id } = await walk();
    await expect(core.exportJourney(target, id, EXPORT_TYPE.fwss, false)).rejects.toMatchObject({ name: 'CoreError' });
    await expect(core.exportAllJourneysAsFwss(target)).rejects.toMatchObject({ name: 'CoreError' });
  });
});

describe('tfex archive', () => {
  it('holds every journey with its header, track and raw data, and classifies against the store', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    await core.toggleRawDataMode(true);
    const a = await recordJourney(core, T0, [[0, 31, 121], [1, 31.0001, 121.0001]]);
    // Switching the mode off between the recordings gives one journey with raw data and one
    // without, which the raw check below expects as true, false.
    await core.toggleRawDataMode(false);
    const b = await recordJourney(core, T0 + 86_400_000, [[0, 30, 120]]);

    expect(await core.generateFullArchive('/tmp/all.tfex', true)).toBe(EXPORT_SUCCEED);
    const archive = readTfex(await world.vfs.readBytes('/tmp/all.tfex'));
    expect(archive.manifest).toMatchObject({ format: 'tfex', version: 2, generator: { name: 'terrafold_core', commit: 'abc1234' } });
    const stored = await Promise.all([a, b].map(async (id) => (await core.getJourneyHeader(id))!));
    // Compares order as well as content: the archive lists the journeys as a, b, the earlier one
    // first.
    expect(archive.journeys.map((j) => j.header)).toEqual(stored);
    expect(decodeTrack(archive.journeys[0]!.track)).toEqual(await core.store.track(a));
    expect(archive.journeys.map((j) => j.raw !== null)).toEqual([true, false]);
    expect(archive.journeys.map((j) => classifyArchiveJourney(j.header, stored.find((s) => s.id === j.header.id) ?? null))).toEqual(['unchanged', 'unchanged']);

    // Only the note differs from the archived header, and that is enough to turn "unchanged" into
    // "conflict".
    await core.updateJourneyMetadata(a, { ...stored[0]!, note: 'changed' });
    const changed = await core.getJourneyHeader(a);
    expect(classifyArchiveJourney(archive.journeys[0]!.header, changed)).toBe('conflict');

    // With no stored header left under an archived id, the same journeys classify as "new".
    await core.deleteAllJourneys();
    const afterDelete = await Promise.all(archive.journeys.map((j) => core.getJourneyHeader(j.header.id)));
    expect(archive.journeys.map((j, i) => classifyArchiveJourney(j.header, afterDelete[i]!))).toEqual(['new', 'new']);
  });

  it('leaves raw data out unless asked, and says so in the header', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    await core.toggleRawDataMode(true);
    const id = await recordJourney(core, T0, [[0, 31, 121]]);
    expect(await core.exportJourney('/tmp/one.tfex', id, EXPORT_TYPE.tfex, false)).toBe(EXPORT_SUCCEED);
    const files = unzipSync(await world.vfs.readBytes('/tmp/one.tfex'));
    // The exact listing proves that no raw data entry was written, although the journey was
    // recorded with raw data mode on. Journey folders are numbered from 1.
    expect(Object.keys(files).sort()).toEqual(['journeys/000001/header.json', 'journeys/000001/track.bin', 'manifest.json']);
    // hasRawData describes what the archive contains, not what the store holds: it is false here
    // even though raw fixes were recorded.
    expect(JSON.parse(strFromU8(files['journeys/000001/header.json']!))).toMatchObject({ id, hasRawData: false, journeyKind: 'defaultKind', journeyDate: '2024-05-01' });
  });

  it.each([
    ['a newer version', (m: Record<string, unknown>) => ({ ...m, version: 3 }), 'newer'],
    ['another format', (m: Record<string, unknown>) => ({ ...m, format: 'zip' }), 'not a tfex'],
  ])('refuses an archive of %s', async (_, change, message) => {
    const world = newWorld();
    const core = await startedEngine(world);
    await recordJourney(core, T0, [[0, 31, 121]]);
    await core.generateFullArchive('/tmp/a.tfex', false);
    const { zipSync, strToU8 } = await import('fflate');
    const files = unzipSync(await world.vfs.readBytes('/tmp/a.tfex'));
    // Only the manifest is swapped and the journey entries stay intact, so the refusal can come
    // from nothing but the changed field. The current version is 2, which makes 3 a newer one.
    files['manifest.json'] = strToU8(JSON.stringify(change(JSON.parse(strFromU8(files['manifest.json']!)))));
    expect(() => readTfex(zipSync(files))).toThrow(message);
  });
});

/** A memory file system that records what reaches each written file, and can fail a write. */
class RecordingVfs extends MemoryVfs {
  /**
   * Sizes in bytes of the writes let through, in order, across every file opened by this file
   * system.
   */
  readonly chunks: number[] = [];
  /**
   * Zero-based index of the write to fail, or null for none. With 1, the first write passes and
   * the second throws.
   */
  failAtWrite: number | null = null;

  override async openWriter(path: string): Promise<VfsFileWriter> {
    const writer = await super.openWriter(path);
    return {
      write: async (data) => {
        // Checked before the size is recorded, so a failed write leaves the count as it was and
        // every later write fails too, until failAtWrite is changed.
        if (this.failAtWrite === this.chunks.length) throw new VfsError('notFound', 'the disk went away');
        this.chunks.push(data.length);
        await writer.write(data);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  }
}

/** A journey whose stored track is `points` long, in three segments. */
async function longJourney(points: number) {
  const vfs = new RecordingVfs();
  // The recording file system replaces the world's own before the engine starts, so the engine
  // writes through it from the beginning.
  const world = { ...newWorld(), vfs };
  const core = await startedEngine(world);
  // One recorded fix is enough to create the journey. Its track is then replaced whole, which
  // avoids feeding thousands of fixes through recording.
  const id = await recordJourney(core, T0, [[0, 31, 121]]);
  // Segment s continues where the one before it ended. With 10,000 points each, segment 1 starts
  // at latitude 31.1 and T0 + 10,000 s, while longitude starts again at 121 in each segment. Times
  // thus keep rising over the whole track.
  const segment = (n: number, s: number): Track[number] =>
    Array.from({ length: n }, (_, i) => ({ lat: 31 + (s * n + i) * 1e-5, lon: 121 + i * 1e-5, alt: null, t: T0 + (s * n + i) * 1000 }));
  const third = Math.floor(points / 3);
  // The last segment takes whatever the division by three leaves over, so the total is exactly the
  // number asked for.
  await core.replaceJourneyTrack(id, [segment(third, 0), segment(third, 1), segment(points - 2 * third, 2)]);
  return { vfs, core };
}

describe('long exports', () => {
  // The decimals are optional in the KML pattern because the very first point is written as plain
  // 121,31. Each row also names the closing tag that a complete file must end with.
  it.each([
    ['gpx', (c: CoreEngine) => c.exportAllJourneysAsGpx('/tmp/all.gpx'), '/tmp/all.gpx', /<trkpt /g, '</gpx>\n'],
    ['kml', (c: CoreEngine) => c.exportAllJourneysAsKml('/tmp/all.kml'), '/tmp/all.kml', /\b121(\.\d+)?,31(\.\d+)?\b/g, '</kml>\n'],
  ])('%s reaches the file in chunks of about a megabyte, and whole', async (_, run, path, point, end) => {
    const { vfs, core } = await longJourney(30_000);
    expect(await run(core)).toBe(EXPORT_SUCCEED);
    const text = await readText(vfs, path);
    expect(text.match(point)).toHaveLength(30_000);
    expect(text.endsWith(end)).toBe(true);
    expect(vfs.chunks.length).toBeGreaterThan(1);
    // The limit is 1,258,291 bytes, a fifth above one mebibyte, which leaves room for a chunk to
    // run somewhat past the megabyte before it is written.
    expect(Math.max(...vfs.chunks)).toBeLessThan(1.2 * 2 ** 20);
    // Chunk sizes are bytes, so the text is encoded before its length is taken. Equal totals show
    // that no chunk was lost or written twice, and that preparing the journey sent nothing through
    // a writer.
    expect(vfs.chunks.reduce((a, b) => a + b, 0)).toBe(new TextEncoder().encode(text).length);
  });

  it('a write failing midway fails the export with the reason, and leaves no file behind', async () => {
    const { vfs, core } = await longJourney(30_000);
    // The first chunk gets through and the second fails, so part of the file has already been
    // written when the export must give up and remove it.
    vfs.failAtWrite = 1;
    await expect(core.exportAllJourneysAsGpx('/tmp/all.gpx')).rejects.toMatchObject({ name: 'CoreError', message: expect.stringContaining('the disk went away') });
    expect(await vfs.exists('/tmp/all.gpx')).toBe(false);
    // The store's lock is free again.
    vfs.failAtWrite = null;
    // Has to follow the reset of failAtWrite: one chunk is already counted, so the index 1 would
    // match again at this export's very first write.
    expect(await core.exportAllJourneysAsGpx('/tmp/all.gpx')).toBe(EXPORT_SUCCEED);
  });

  it('an archive written journey by journey reads back with every journey', async () => {
    const { vfs, core } = await longJourney(30_000);
    await recordJourney(core, T0 + 86_400_000, [[0, 30, 120]]);
    expect(await core.generateFullArchive('/tmp/all.tfex', false)).toBe(EXPORT_SUCCEED);
    const archive = readTfex(await vfs.readBytes('/tmp/all.tfex'));
    // The count runs over all three segments of the long track, and the one-point journey recorded
    // a day later comes second.
    expect(archive.journeys.map((j) => pointCount(decodeTrack(j.track)))).toEqual([30_000, 1]);
  });
});
