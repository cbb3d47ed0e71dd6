/*
 * Checks that an archive made from one engine's store can be opened, analysed and imported by the
 * same engine or a fresh one, and that a faulty archive leaves the store alone. `threeJourneys`
 * fills a store, `archiveOf` exports it, `edited` alters the resulting bytes, and `open` writes
 * them into a world and has the engine read them. `everything` then reduces a store to plain
 * values, so two stores, or one before and after, can be compared. The size caps are tested on
 * `readTfex` directly, because they are passed as its second argument.
 */
import { deflateSync, strFromU8, strToU8, unzipSync, zipSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { fowTileFileName } from '../fow/fow_tiles';
import { CoreError } from '../wire/types';
import type { CoreEngine } from './engine';
import { readTfex } from './tfex';
import { FORMAT_DEFLATED } from './track_codec';
import { storedRows, T0, newWorld, recordJourney, startedEngine, type TestWorld } from '../testing/test_support';

const RESULT = ENUM_INDEX.TfexJourneyImportAnalyzeResult;

/** A one-block Fog of World tile with a short diagonal set. */
function fowZip(): Uint8Array {
  // A table of 128 by 128 two-byte entries (32,768 bytes) comes first, then the single block of
  // 515 bytes.
  const body = new Uint8Array(128 * 128 * 2 + 515);
  // Entry 3 * 128 + 4 = 388 sits at byte 776 and is written little-endian. Its value 1 refers to
  // the block directly after the table.
  new DataView(body.buffer).setUint16((128 * 3 + 4) * 2, 1, true);
  // Row k takes 8 bytes and gets one bit, at column k counted from the high bit. For k = 10 that
  // is byte 80 + 1 = 81 with mask 0x20. The 64 rows give the 64 pixels the import test counts, and
  // the block's last 3 bytes stay zero.
  for (let k = 0; k < 64; k++) body[128 * 128 * 2 + 8 * k + (k >> 3)]! |= 0x80 >> (k & 7);
  return zipSync({ [`Sync/${fowTileFileName(342, 208)}`]: zlibSync(body) });
}

/** A store of three journeys: one with raw data, one plain, one bitmap journey of a Fog of World file. */
async function threeJourneys(world: TestWorld = newWorld()) {
  const core = await startedEngine(world);
  // The mode is on only while the first journey is recorded, so exactly one journey has raw data.
  // `entry` below tells the two recorded journeys apart by that.
  await core.toggleRawDataMode(true);
  await recordJourney(core, T0, [[0, 31.23, 121.47], [5, 31.231, 121.471]]);
  await core.toggleRawDataMode(false);
  await recordJourney(core, T0 + 86_400_000, [[0, 48.85, 2.35], [9, 48.851, 2.351]]);
  await world.vfs.writeBytes('/tmp/fow.zip', fowZip());
  const [info, data] = await core.loadFowData('/tmp/fow.zip');
  await core.importJourneyData(info, data);
  return { world, core };
}

async function everything(core: CoreEngine) {
  const rows = await core.store.all();
  // A missing bitmap becomes an empty list and block words become plain arrays, so `toEqual`
  // compares contents.
  return Promise.all(
    rows.map(async (row) => ({
      row,
      track: await core.store.track(row.id),
      raw: await core.store.raw(row.id),
      bitmap: [...((await core.store.bitmap(row.id))?.blocks() ?? [])].map((b) => [b.bx, b.by, [...b.words]]),
    })),
  );
}

async function archiveOf(core: CoreEngine, world: TestWorld): Promise<Uint8Array> {
  expect(await core.generateFullArchive('/tmp/all.tfex', true)).toBe(ENUM_INDEX.ExportResult.succeed);
  return world.vfs.readBytes('/tmp/all.tfex');
}

async function open(core: CoreEngine, world: TestWorld, bytes: Uint8Array) {
  // The path is the same on every call, so a second archive opened in one world replaces the first
  // file.
  await world.vfs.writeBytes('/tmp/in.tfex', bytes);
  return core.openTfex('/tmp/in.tfex');
}

/** The archive with some of its files changed: `change` gets the unzipped files and the parsed manifest. */
function edited(bytes: Uint8Array, change: (files: Record<string, Uint8Array>, manifest: { version: number; journeys: Array<Record<string, unknown>> }) => void): Uint8Array {
  const files = unzipSync(bytes);
  const manifest = JSON.parse(strFromU8(files['manifest.json']!));
  change(files, manifest);
  // The manifest is written back after `change` has run, so a change must alter the parsed object
  // in place; whatever it puts in `files['manifest.json']` is overwritten.
  files['manifest.json'] = strToU8(JSON.stringify(manifest));
  return zipSync(files);
}

describe('archive import', () => {
  it('reads back its own full archive: all unchanged in the same store, all new in a fresh one, then equal', async () => {
    const { world, core } = await threeJourneys();
    const bytes = await archiveOf(core, world);
    const same = await core.analyzeTfex(await open(core, world, bytes));
    expect(same.map((a) => a.result)).toEqual([RESULT.unchanged, RESULT.unchanged, RESULT.unchanged]);
    // An unchanged journey reports the stored header beside the archived one, and the two must
    // agree in every field, not just in id and revision.
    expect(same.map((a) => a.existingHeader)).toEqual(same.map((a) => a.header));

    const fresh = newWorld();
    const other = await startedEngine(fresh);
    const reader = await open(other, fresh, bytes);
    const analysis = await other.analyzeTfex(reader);
    expect(analysis.map((a) => [a.result, a.existingHeader])).toEqual([
      [RESULT.new_, null],
      [RESULT.new_, null],
      [RESULT.new_, null],
    ]);
    const bitmapJourney = analysis.find((a) => a.header.journeyType === ENUM_INDEX.JourneyType.bitmap)!;
    const [header, data] = other.loadTfexJourney(reader, bitmapJourney.header.id)!;
    expect(header.journeyType).toBe(ENUM_INDEX.JourneyType.bitmap);
    expect(data.bitmap?.pixelCount()).toBe(64);
    // An id the archive lacks gives null here, whereas importing such an id rejects.
    expect(other.loadTfexJourney(reader, 'not-there')).toBeNull();

    await other.importTfexJourneys(reader, new Set(analysis.map((a) => a.header.id)));
    expect(await everything(other)).toEqual(await everything(core));
    // Equality alone would also hold if both stores had lost their raw data, so this shows that it
    // really travelled.
    expect((await everything(other)).filter((j) => j.raw.length > 0)).toHaveLength(1);
    expect(await other.containsBitmapJourney()).toBe(true);
    // The reader is the one opened before the import, so the analysis must look at the store as it
    // is now.
    expect((await other.analyzeTfex(reader)).map((a) => a.result)).toEqual([RESULT.unchanged, RESULT.unchanged, RESULT.unchanged]);
  });

  it('names a journey changed since as a conflict, and a chosen conflict replaces the stored one', async () => {
    const { world, core } = await threeJourneys();
    const bytes = await archiveOf(core, world);
    const first = (await core.store.all()).find((r) => r.journeyType === ENUM_INDEX.JourneyType.vector);
    // The date crosses in microseconds, hence the factor 1000; month 4 counts from zero, so this
    // is 2024-05-01.
    await core.updateJourneyMetadata(first!.id, { journeyDate: Date.UTC(2024, 4, 1) * 1000, start: null, end: null, journeyKind: ENUM_INDEX.JourneyKind.flight, note: 'changed' });
    const reader = await open(core, world, bytes);
    const analysis = await core.analyzeTfex(reader);
    // The expected list is built from the ids: the edited journey must be a conflict and the
    // others unchanged, wherever it stands in the list.
    expect(analysis.map((a) => (a.header.id === first!.id ? RESULT.conflict : RESULT.unchanged))).toEqual(analysis.map((a) => a.result));
    const conflict = analysis.find((a) => a.result === RESULT.conflict)!;
    expect(conflict.existingHeader).toMatchObject({ id: first!.id, note: 'changed', journeyKind: ENUM_INDEX.JourneyKind.flight });
    await core.importTfexJourneys(reader, [first!.id]);
    // The archived header wins over the local edit, and the count below shows that the journey was
    // replaced, not added beside the old one.
    expect(await core.getJourneyHeader(first!.id)).toEqual(conflict.header);
    expect(await core.store.count()).toBe(3);
  });

  it('stores nothing when one chosen id is not in the archive', async () => {
    const { world, core } = await threeJourneys();
    const bytes = await archiveOf(core, world);
    const fresh = newWorld();
    const other = await startedEngine(fresh);
    const reader = await open(other, fresh, bytes);
    const [a] = await other.analyzeTfex(reader);
    // The valid id comes first, so an import that stored journeys before checking the whole choice
    // would leave one behind.
    await expect(other.importTfexJourneys(reader, [a!.header.id, 'elsewhere'])).rejects.toBeInstanceOf(CoreError);
    expect(await other.hasJourneys()).toBe(false);
  });

  it('still reads an archive of version 1', async () => {
    const { world, core } = await threeJourneys();
    const bytes = edited(await archiveOf(core, world), (_, manifest) => {
      manifest.version = 1;
      // `readTfex` ignores bitmap entries below version 2 and would then refuse the bitmap journey
      // for having none, so that journey is dropped. Its files stay in the zip, unlisted and never
      // looked up.
      manifest.journeys = manifest.journeys.filter((j) => !j.bitmap).map(({ bitmap: _, ...rest }) => rest);
    });
    const fresh = newWorld();
    const other = await startedEngine(fresh);
    const reader = await open(other, fresh, bytes);
    await other.importTfexJourneys(reader, reader.journeys.map((j) => j.header.id));
    expect(await everything(other)).toEqual((await everything(core)).filter((j) => j.row.journeyType === ENUM_INDEX.JourneyType.vector));
  });

  /** The manifest entry of the journey with raw data (0), the plain one (1) or the bitmap journey (2). */
  const entry = (manifest: { journeys: Array<Record<string, unknown>> }, n: number) => manifest.journeys.find((j) => [!!j.raw, !j.raw && !j.bitmap, !!j.bitmap][n])!;
  // Each case breaks one thing and leaves the rest readable. The repeated id, for instance, copies
  // a valid entry, so it passes the header comparison and fails only on the set of ids already
  // seen.
  const hostile: Array<[string, (files: Record<string, Uint8Array>, manifest: { version: number; journeys: Array<Record<string, unknown>> }) => void]> = [
    ['a truncated track.bin', (files, m) => void (files[entry(m, 0).track as string] = files[entry(m, 0).track as string]!.slice(0, 9))],
    [
      'a journey of kind "boat"',
      (files, m) => {
        const name = entry(m, 1).header as string;
        files[name] = strToU8(JSON.stringify({ ...JSON.parse(strFromU8(files[name]!)), journeyKind: 'boat' }));
      },
    ],
    ['a repeated id', (_, m) => void m.journeys.push({ ...entry(m, 0) })],
    ['a missing file', (files, m) => void delete files[entry(m, 0).raw as string]],
    ['a damaged bitmap', (files, m) => void (files[entry(m, 2).bitmap as string] = new Uint8Array([1, 2, 3, 4]))],
    ['a bitmap journey without its bitmap', (_, m) => void (entry(m, 2).bitmap = null)],
    ['damaged raw data', (files, m) => void (files[entry(m, 0).raw as string] = files[entry(m, 0).raw as string]!.slice(0, 12))],
  ];
  it.each(hostile)('refuses an archive with %s, and the store stays as it was', async (_, change) => {
    const { world, core } = await threeJourneys();
    const bytes = edited(await archiveOf(core, world), change);
    // With one archived journey gone from the store, an archive stored in part could show up as an
    // extra row. The snapshot has to be taken after this deletion.
    await core.deleteJourney((await core.store.all())[1]!.id);
    const before = await everything(core);
    await expect(open(core, world, bytes)).rejects.toBeInstanceOf(CoreError);
    expect(await everything(core)).toEqual(before);
    expect(await storedRows(world, 'journeys')).toHaveLength(2);
  });

  it('inflates neither an entry nor a blob inside it past the cap', async () => {
    const { world, core } = await threeJourneys();
    const bytes = await archiveOf(core, world);
    const limits = { entryBytes: 1 << 20, entries: 100, totalBytes: 1 << 24 };
    // The unedited archive fits these limits, so the refusals below come from what is added.
    expect(readTfex(bytes, limits).journeys).toHaveLength(3);
    // The manifest does not list this file, yet its 2 MiB break the 1 MiB entry cap, since
    // unzipping covers the whole archive. The 16 MiB total is not reached.
    const bigManifest = edited(bytes, (files) => void (files['notes.txt'] = new Uint8Array(2 << 20)));
    expect(() => readTfex(bigManifest, limits)).toThrow(/inflates past/);
    // A track blob, small in the zip, whose own deflated body is a bomb.
    const bomb = new Uint8Array([FORMAT_DEFLATED, ...deflateSync(new Uint8Array(4 << 20))]);
    const bombed = edited(bytes, (files, m) => void (files[entry(m, 1).track as string] = bomb));
    // The pattern needs the journey prefix that `decodeBlobs` adds, which proves the blob was
    // refused and not the zip entry.
    expect(() => readTfex(bombed, limits)).toThrow(/track of journey .* inflates past/);
  });

  it.each([
    ['a file that is no zip', () => strToU8('{"format":"tfex"}')],
    ['a zip without a manifest', () => zipSync({ 'journeys/000001/header.json': strToU8('{}') })],
  ])('refuses %s', async (_, make) => {
    const world = newWorld();
    const core = await startedEngine(world);
    // `TfexFormatError` is not a `CoreError`, so this also requires `openTfex` to turn a refusal
    // into the core's own error.
    await expect(open(core, world, make())).rejects.toBeInstanceOf(CoreError);
    expect(await core.hasJourneys()).toBe(false);
  });
});
