/*
 * Runs the vector-file import from raw text to stored journeys, against a fresh test world for
 * each check that needs a file system. Parser checks write a text file, call the parser directly
 * and compare points, segment starts and names. The later groups go through an engine and the
 * import handlers instead: a file is loaded once into raw vector data, processed under a
 * preprocessor index, and the result is stored or measured. Loading has to come first, because the
 * other handlers take the data object it returns.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../../interface/definition';
import { APP_DIRECTORIES, type Vfs, writeText } from '../../../interface/vfs';
import { ExploredBitmap } from '../../explored/bitmap';
import { drawTrack } from '../../explored/draw';
import { CoreEngine } from '../engine';
import { T0, TEST_CONFIG, newWorld, recordJourney, startedEngine, type TestWorld } from '../../testing/test_support';
import { dayKeyToMicros } from '../time';
import { ImportError } from './limits';
import { parseVectorFile } from './parsers';
import { PointColumns } from './points';
import { vectorImportHandlers } from './handlers';
import { CHUNK_BYTES, byteChunks, textChunks } from './source';
import { RawVectorData } from './vector_data';

/**
 * The handlers take a preprocessor as its index and not its name, so results and arguments are
 * compared through this table.
 */
const PRE = ENUM_INDEX.ImportPreprocessor;
/**
 * Adds nothing after the closing root tag, so a test can append text or a second root to break the
 * document.
 */
const GPX11 = (body: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Without a time the point gets no `time` element at all, which is how the tests make untimed
 * points.
 */
const trkpt = (lat: number, lon: number, time?: string) => `<trkpt lat="${lat}" lon="${lon}">${time ? `<time>${time}</time>` : ''}</trkpt>`;

/** Minutes east of UTC in Los Angeles at an instant. */
function losAngeles(ms: number): number {
  // The zone's wall clock is read as parts and then taken as if it were UTC; its distance from the
  // real instant is the offset. For 2024-05-02T06:30Z the parts say 1 May 23:30, which is 7 hours
  // behind, so the result is -420. `h23` makes midnight hour 0; an hour of 24 would push the
  // result a day ahead.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Los_Angeles', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date(ms));
  const n = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  // `Date.UTC` counts months from 0, hence the minus one. The parts carry no seconds, so the
  // instant is floored to its minute before the two are subtracted.
  return Math.round((Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute')) - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/**
 * The engine shares the world's files, database and clock, so a test can compare results with
 * `world.clock.now`. Unless a test passes its own offset, local time is 8 hours east of UTC. The
 * handlers are called directly on the initialised engine.
 */
async function engineWith(world: TestWorld, utcOffset = (_: number) => 8 * 60) {
  const core = new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks: null, now: () => world.clock.now, utcOffset });
  await core.init(APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache);
  return { core, ops: vectorImportHandlers(core) };
}

/**
 * Takes the same route as the app: the text becomes a file, and `loadVectorData` returns the
 * proposed journey info, the raw data and the suggested preprocessor's index. The extension in
 * `name` selects the parser, so it has to match the text.
 */
async function loaded(text: string, name = 'track.gpx', utcOffset?: (ms: number) => number) {
  const world = newWorld();
  const { core, ops } = await engineWith(world, utcOffset);
  const path = `/tmp/import/a1/${name}`;
  await world.vfs.mkdir('/tmp/import/a1');
  await writeText(world.vfs, path, text);
  const [info, data, suggested] = await ops.loadVectorData({ filePath: path });
  return { world, core, ops, info, data, suggested };
}

/**
 * Goes round the engine and reads the columns as they are. A missing time is NaN in the column and
 * shows as null here, so a case can tell an untimed point from one at time 0. Altitudes are not
 * returned, so the cases that contain them only show that they do no harm to the other fields.
 */
async function parsed(name: string, text: string) {
  const world = newWorld();
  await writeText(world.vfs, `/tmp/${name}`, text);
  const p = await parseVectorFile(world.vfs, `/tmp/${name}`);
  const points = Array.from({ length: p.count }, (_, i) => [p.lat[i], p.lon[i], Number.isNaN(p.time[i]!) ? null : p.time[i]]);
  return { points, segments: p.segmentStarts, names: p.names };
}

describe('vector file parsers', () => {
  // Expected times are epoch milliseconds, the unit of the time column.
  const t = (iso: string) => Date.parse(iso);
  // Points are listed as latitude, longitude, time, even where the file has longitude first, as
  // KML does. `segments` holds the index of each segment's first point: [0, 2] means that the
  // third point opens the second segment, and an empty segment leaves no entry. In the first CSV
  // case 1714557605 is below 1e11 and is read as seconds, giving 1714557605000, while the row
  // `bad,row,x` has no numeric coordinates and is dropped.
  it.each([
    {
      name: 'GPX 1.0 with a route only, its waypoints left out',
      file: 'a.gpx',
      text: '<gpx version="1.0"><wpt lat="1" lon="1"/><rte><name>Ride</name><rtept lat="10.5" lon="20.25"><ele>12</ele><time>2024-05-01T10:00:00Z</time></rtept><rtept lat="10.6" lon="20.3"/></rte></gpx>',
      points: [[10.5, 20.25, t('2024-05-01T10:00:00Z')], [10.6, 20.3, null]],
      segments: [0],
      names: ['Ride'],
    },
    {
      name: 'GPX 1.1 behind a byte-order mark, entities in the name',
      file: 'b.GPX',
      text: '\uFEFF' + GPX11(`<trk><name>Tom &amp; Jerry</name><trkseg>${trkpt(1, 2, '2024-05-01T00:00:00Z')}</trkseg></trk>`),
      points: [[1, 2, t('2024-05-01T00:00:00Z')]],
      segments: [0],
      names: ['Tom & Jerry'],
    },
    {
      name: 'GPX with an empty trkseg between two',
      file: 'c.gpx',
      text: GPX11(`<trk><trkseg>${trkpt(1, 1)}${trkpt(1.1, 1)}</trkseg><trkseg></trkseg><trkseg>${trkpt(2, 2)}</trkseg></trk>`),
      points: [[1, 1, null], [1.1, 1, null], [2, 2, null]],
      segments: [0, 2],
      names: [],
    },
    {
      name: 'KML gx:Track of 3',
      file: 'd.kml',
      text: '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Placemark><name>Walk</name><gx:Track><when>2024-05-01T10:00:00Z</when><when>2024-05-01T10:00:05Z</when><when>2024-05-01T10:00:10Z</when><gx:coord>2 1 5</gx:coord><gx:coord>2.1 1.1 6</gx:coord><gx:coord>2.2 1.2 7</gx:coord></gx:Track></Placemark></kml>',
      points: [[1, 2, t('2024-05-01T10:00:00Z')], [1.1, 2.1, t('2024-05-01T10:00:05Z')], [1.2, 2.2, t('2024-05-01T10:00:10Z')]],
      segments: [0],
      names: ['Walk'],
    },
    {
      name: 'KML LineString and Point',
      file: 'e.kml',
      text: '<kml><Document><Placemark><LineString><coordinates>\n 2,1,10 2.5,1.5\n</coordinates></LineString></Placemark><Placemark><Point><coordinates>3,4</coordinates></Point></Placemark></Document></kml>',
      points: [[1, 2, null], [1.5, 2.5, null], [4, 3, null]],
      segments: [0, 2],
      names: [],
    },
    {
      name: 'CSV lat,lon,time with ISO and epoch seconds',
      file: 'f.csv',
      text: 'lat,lon,time\n1,2,2024-05-01T10:00:00Z\n1.5,2.5,1714557605\nbad,row,x\n',
      points: [[1, 2, t('2024-05-01T10:00:00Z')], [1.5, 2.5, 1714557605000]],
      segments: [0],
      names: [],
    },
    {
      name: 'CSV latitude,longitude,timestamp_ms',
      file: 'g.csv',
      text: 'Latitude,Longitude,Timestamp_MS,Altitude\r\n-33.5,151.25,1714557600000,5\r\n-33.6,151.3,,\r\n',
      points: [[-33.5, 151.25, 1714557600000], [-33.6, 151.3, null]],
      segments: [0],
      names: [],
    },
    {
      name: 'CSV lng and timestamp in milliseconds, a quoted field',
      file: 'h.csv',
      text: 'name,lng,lat,timestamp\n"a, b",2,1,1714557600000\n',
      points: [[1, 2, 1714557600000]],
      segments: [0],
      names: [],
    },
  ])('$name', async ({ file, text, points, segments, names }) => {
    // The whole result is compared at once, so an extra point, segment or name fails a case just
    // as a missing one does.
    expect(await parsed(file, text)).toEqual({ points, segments, names });
  });

  // Points that straddle the border between two ranges are the risk here: a tag or number cut in
  // half has to be joined again without loss.
  it('reads a file larger than one range the same as in one piece', async () => {
    const count = 100_000;
    const many = Array.from({ length: count }, (_, i) => trkpt(10 + i * 1e-5, 20, new Date(T0 + i * 1000).toISOString())).join('\n');
    const text = GPX11(`<trk><trkseg>${many}</trkseg></trk>`);
    // Guards the test itself: if the range size grew past this text, the file would fit in one
    // range and the check would prove nothing.
    expect(text.length).toBeGreaterThan(1.5 * CHUNK_BYTES);
    const { points } = await parsed('big.gpx', text);
    expect(points).toHaveLength(count);
    // The expected latitude comes from the same expression that wrote it, 10 + 99999 * 1e-5, and a
    // number printed by JavaScript reads back unchanged, so exact equality is right even for
    // fractions.
    expect(points[count - 1]).toEqual([10 + (count - 1) * 1e-5, 20, T0 + (count - 1) * 1000]);
  });

  // Export and import have to agree on segments, coordinates and times. The second journey starts
  // a day after the first and has small values around latitude 0, one of them negative.
  it('reads back the points and times of our own GPX export of 2 journeys', async () => {
    const world = newWorld();
    const core = await startedEngine(world);
    const a = await recordJourney(core, T0, [[0, 31.230416, 121.473701], [1, 31.230502, 121.473815], [2, 31.2306, 121.4739]], { altitude: 12.5 });
    const b = await recordJourney(core, T0 + 86_400_000, [[0, -0.000001, 0.5], [5, 0.000123, 0.500456]]);
    expect(await core.exportAllJourneysAsGpx('/tmp/all.gpx')).toBe(ENUM_INDEX.ExportResult.succeed);
    const p = await parseVectorFile(world.vfs, '/tmp/all.gpx');
    // The expected points are read back from the store and not taken from the literals above, so
    // the comparison covers the export and the parser, not what storing does to a coordinate.
    const stored = [...(await core.store.track(a)), ...(await core.store.track(b))].flat();
    expect(p.count).toBe(stored.length);
    stored.forEach((s, i) => {
      // Six digits allow a difference below 0.0000005 degrees, about 5 cm of latitude; the times
      // have to match to the millisecond.
      expect(p.lat[i]).toBeCloseTo(s.lat, 6);
      expect(p.lon[i]).toBeCloseTo(s.lon, 6);
      expect(p.time[i]).toBe(s.t);
    });
    // The first journey has three points, so the second one's segment opens at index 3.
    expect(p.segmentStarts).toEqual([0, 3]);
  });
});

describe('unsafe and broken files', () => {
  // Nine entities each repeat the one before ten times, so `&lol9;` would grow to 10^9 copies of
  // "lol", about 3 GB. The declarations must be refused on sight; the one-second timeout fails the
  // test if expansion is attempted.
  it('refuses a billion laughs before expanding anything', { timeout: 1000 }, async () => {
    const laughs = ['<?xml version="1.0"?>', '<!DOCTYPE lolz [', '<!ENTITY lol "lol">'];
    // For i = 1 the expression `i - 1 || ''` gives an empty suffix, so `lol1` refers to the plain
    // `lol`.
    for (let i = 1; i < 10; i++) laughs.push(`<!ENTITY lol${i} "${`&lol${i - 1 || ''};`.repeat(10)}">`);
    laughs.push(']>', '<gpx>&lol9;</gpx>');
    await expect(parsed('lol.gpx', laughs.join('\n'))).rejects.toThrow(/document type and entity declarations/);
  });

  // Each text breaks one rule of well-formed XML. `&nbsp;` belongs to HTML and is not among XML's
  // five predefined entities, so without a declaration it is an error. The last case is blank
  // text, which must not pass as a track file without points.
  it.each([
    ['a tag closed by another', GPX11('<trk><trkseg></trk></trkseg>')],
    ['an unclosed element', '<gpx><trk>'],
    ['an undeclared entity', GPX11('<trk><name>&nbsp;</name></trk>')],
    ['text after the root', GPX11('') + 'junk'],
    ['a second root', GPX11('') + '<gpx/>'],
    ['"<" inside a tag', '<gpx <trk>></gpx>'],
    ['bad attributes', '<gpx version=1.1></gpx>'],
    ['no root at all', '   '],
  ])('refuses malformed XML: %s', async (_, text) => {
    await expect(parsed('bad.gpx', text)).rejects.toThrow(/malformed XML/);
  });

  // The root counts as a level, so `nested(64)` is `gpx` with 63 elements inside. That depth has
  // to pass and one more has to fail, which pins the limit from both sides.
  it('bounds nesting at 64', async () => {
    const nested = (depth: number) => '<gpx>' + '<x>'.repeat(depth - 1) + '</x>'.repeat(depth - 1) + '</gpx>';
    await expect(parsed('ok.gpx', nested(64))).resolves.toBeDefined();
    await expect(parsed('deep.gpx', nested(65))).rejects.toThrow(/nested deeper than 64/);
  });

  // The file has 5000 bytes and the limit is 4096, so a read at offset 4096 finds data and that
  // alone proves the file too large.
  it('refuses a file over the size limit before reading it', async () => {
    const world = newWorld();
    await world.vfs.writeBytes('/tmp/x.gpx', new Uint8Array(5000));
    const reads: number[] = [];
    // The wrapper inherits the rest of the file system and replaces `readRange`, noting each
    // offset before passing the call on to the real one.
    const vfs: Vfs = Object.create(world.vfs, { readRange: { value: (p: string, o: number, l?: number) => (reads.push(o), world.vfs.readRange(p, o, l)) } });
    const chunks = textChunks(vfs, '/tmp/x.gpx', 4096);
    await expect(chunks.next()).rejects.toThrow(ImportError);
    // One read, at the limit itself: nothing from the start of the file was fetched before the
    // refusal.
    expect(reads).toEqual([4096]);
  });

  // Forty bytes in ranges of 16 give offsets 0, 16 and 32, and the read at 32 is made to fail. The
  // reader leaves after 32 bytes, when that read has already been started ahead of need; its
  // rejection must be swallowed, or it would surface as an unhandled one and fail the run.
  it('reads each range once, in order, the next while one is read; a reader that stops leaves no failure behind', async () => {
    const world = newWorld();
    await world.vfs.writeBytes('/tmp/x.gpx', new Uint8Array(40).map((_, i) => i));
    const reads: number[] = [];
    const vfs: Vfs = Object.create(world.vfs, {
      readRange: { value: (p: string, o: number, l?: number) => (reads.push(o), o === 32 ? Promise.reject(new Error('gone')) : world.vfs.readRange(p, o, l)) },
    });
    // Each byte's value is its own position, so a range that was skipped, repeated or out of order
    // would show in this list.
    const seen: number[] = [];
    for await (const chunk of byteChunks(vfs, '/tmp/x.gpx', 4096, 16)) {
      seen.push(...chunk);
      if (seen.length === 32) break;
    }
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => i));
    // The size probe, then ranges 0 and 16, and 32 read ahead before the reader stopped.
    expect(reads).toEqual([4096, 0, 16, 32]);
  });

  // The limit is inclusive: point 2000 is accepted and the next one throws. The column's length
  // afterwards shows that no room was made for the refused point.
  it('refuses more points than the limit as they are added', () => {
    const p = new PointColumns(2000);
    for (let i = 0; i < 2000; i++) p.add(1, 1, NaN, NaN);
    expect(() => p.add(1, 1, NaN, NaN)).toThrow(/more than 2000 points/);
    expect(p.lat.length).toBe(2000);
  });

  // The first file fails on its extension, before its content matters. The second has an accepted
  // extension, but neither header cell names a coordinate.
  it('refuses a file that is not a track file by its name, and a CSV without coordinates', async () => {
    await expect(parsed('notes.txt', 'hello')).rejects.toThrow(ImportError);
    await expect(parsed('x.csv', 'a,b\n1,2\n')).rejects.toThrow(/no latitude and longitude/);
  });
});

describe('days of a vector file', () => {
  // In Los Angeles the first point falls at 23:30 on 1 May and the last at 00:30 on 2 May, though
  // in UTC both are on 2 May. The point between them has no time.
  const file = GPX11(`<trk><trkseg>${trkpt(34, -118, '2024-05-02T06:30:00Z')}${trkpt(34.001, -118)}${trkpt(34.002, -118, '2024-05-02T07:30:00Z')}</trkseg></trk>`);

  // The untimed point counts towards 1 May, giving two points with one time missing, yet it does
  // not widen the span: start and end are both the single real time. Days carry microseconds,
  // hence the factor 1000. The proposed journey date is the first local day, while its start and
  // end cover the whole file.
  it('splits by the local day in Los Angeles, an untimed point joining the one before', async () => {
    const { ops, data, info } = await loaded(file, 'la.gpx', losAngeles);
    expect(await ops.analyzeVectorDataByDate({ vectorData: data })).toEqual([
      { dateKey: '2024-05-01', start: Date.parse('2024-05-02T06:30:00Z') * 1000, end: Date.parse('2024-05-02T06:30:00Z') * 1000, pointCount: 2, missingTimeCount: 1 },
      { dateKey: '2024-05-02', start: Date.parse('2024-05-02T07:30:00Z') * 1000, end: Date.parse('2024-05-02T07:30:00Z') * 1000, pointCount: 1, missingTimeCount: 0 },
    ]);
    expect(info.journeyDate).toBe(dayKeyToMicros('2024-05-01'));
    expect([info.start, info.end]).toEqual([Date.parse('2024-05-02T06:30:00Z') * 1000, Date.parse('2024-05-02T07:30:00Z') * 1000]);
  });

  // With no timed point before it, the first point takes its day from the one after it, so no
  // separate or nameless day appears.
  it('an untimed first point joins the next timed one', async () => {
    const { ops, data } = await loaded(GPX11(`<trk><trkseg>${trkpt(1, 1)}${trkpt(1, 1.001, '2024-05-02T07:30:00Z')}</trkseg></trk>`), 'u.gpx', losAngeles);
    expect((await ops.analyzeVectorDataByDate({ vectorData: data })).map((d) => [d.dateKey, d.pointCount, d.missingTimeCount])).toEqual([['2024-05-02', 2, 1]]);
  });

  // Three days are asked for, but the file has no points on 2024-06-01, so that day is skipped
  // without an error and the count is 2.
  it('stores each chosen day as a journey in one go, untimed points at their neighbour’s time', async () => {
    const { core, ops, data } = await loaded(file, 'la.gpx', losAngeles);
    const count = await ops.importVectorDataByDate({ vectorData: data, dateKeys: ['2024-05-01', '2024-05-02', '2024-06-01'], importProcessor: PRE.none, journeyKind: ENUM_INDEX.JourneyKind.defaultKind, note: '' });
    expect(count).toBe(2);
    const [first] = await core.listJourneysOnDate(2024, 5, 1, [0, 1]);
    expect(first).toMatchObject({ note: '', start: Date.parse('2024-05-02T06:30:00Z') * 1000, end: Date.parse('2024-05-02T06:30:00Z') * 1000 });
    // The stored track has a time for each point: the untimed one takes 06:30Z from the point
    // before it.
    expect((await core.store.track(first!.id)).flat().map((p) => p.t)).toEqual([Date.parse('2024-05-02T06:30:00Z'), Date.parse('2024-05-02T06:30:00Z')]);
    expect(await core.listJourneysOnDate(2024, 5, 2, [0, 1])).toHaveLength(1);
    // When none of the chosen days has points the call still succeeds and reports 0.
    expect(await ops.importVectorDataByDate({ vectorData: data, dateKeys: ['2030-01-01'], importProcessor: PRE.none, journeyKind: 0, note: null })).toBe(0);
  });

  // With no real time to go by, the date comes from the world's clock, which stands on 30 April in
  // Los Angeles, and start and end stay null. Processing still needs times for the track, so both
  // points get the current time.
  it('a file without any time has no days and proposes today', async () => {
    const { ops, data, info, world } = await loaded(GPX11(`<trk><trkseg>${trkpt(1, 1)}${trkpt(1, 1.0001)}</trkseg></trk>`), 'n.gpx', losAngeles);
    expect(await ops.analyzeVectorDataByDate({ vectorData: data })).toEqual([]);
    expect(info).toEqual({ journeyDate: dayKeyToMicros('2024-04-30'), start: null, end: null, journeyKind: 0, note: null });
    const journey = await ops.processVectorData({ vectorData: data, importProcessor: PRE.none });
    expect(journey.track!.flat().map((p) => (p as { t: number }).t)).toEqual([world.clock.now, world.clock.now]);
  });
});

describe('preprocessors', () => {
  // Ten points go north about 11 m a minute. The stray one is inserted between the fifth and
  // sixth, in both place and time, so the order of times stays intact and the jump in distance is
  // what gives it away: 500 km in 30 seconds.
  const walkWithSpike = () => {
    const pts = Array.from({ length: 10 }, (_, i) => trkpt(48.85 + i * 1e-4, 2.35, new Date(T0 + i * 60_000).toISOString()));
    pts.splice(5, 0, trkpt(53.35, 2.35, new Date(T0 + 4 * 60_000 + 30_000).toISOString())); // 500 km north, 30 s later
    return GPX11(`<trk><trkseg>${pts.join('')}</trkseg></trk>`);
  };
  // Segments are flattened, so these checks hold whether or not a preprocessor splits the track.
  const lats = (track: unknown) => (track as Array<Array<{ lat: number }>>).flat().map((p) => p.lat);

  it('generic drops a 500 km spike in a walk, none keeps it', async () => {
    const { ops, data, suggested } = await loaded(walkWithSpike());
    expect(suggested).toBe(PRE.generic);
    expect(lats((await ops.processVectorData({ vectorData: data, importProcessor: PRE.generic })).track)).not.toContain(53.35);
    // Ten points left means that the stray one went and the walk around it stayed whole.
    expect(lats((await ops.processVectorData({ vectorData: data, importProcessor: PRE.generic })).track)).toHaveLength(10);
    expect(lats((await ops.processVectorData({ vectorData: data, importProcessor: PRE.none })).track)).toContain(53.35);
  });

  // The point at minute 1 repeats the place of the first and is dropped. The remaining three have
  // gaps of 2 and 38 minutes, and the second gap exceeds 30, so the segments hold 2 and 1 points.
  it('generic drops repeats and splits at a pause over 30 minutes', async () => {
    const t = (min: number) => new Date(T0 + min * 60_000).toISOString();
    const { ops, data } = await loaded(GPX11(`<trk><trkseg>${trkpt(1, 1, t(0))}${trkpt(1, 1, t(1))}${trkpt(1.001, 1, t(2))}${trkpt(1.002, 1, t(40))}</trkseg></trk>`));
    const journey = await ops.processVectorData({ vectorData: data, importProcessor: PRE.generic });
    expect(journey.track!.map((s) => s.length)).toEqual([2, 1]);
  });

  // Steps of 0.45 degrees of latitude are about 50 km. With `spare` each point becomes a segment
  // of its own, so nothing is drawn between them.
  it('suggests spare for points 50 km apart, each point its own dot', async () => {
    const t = (h: number) => new Date(T0 + h * 3_600_000).toISOString();
    const { ops, data, suggested } = await loaded(GPX11(`<trk><trkseg>${trkpt(45, 5, t(0))}${trkpt(45.45, 5, t(1))}${trkpt(45.9, 5, t(2))}</trkseg></trk>`));
    expect(suggested).toBe(PRE.spare);
    const journey = await ops.processVectorData({ vectorData: data, importProcessor: PRE.spare });
    expect(journey.track!.map((s) => s.length)).toEqual([1, 1, 1]);
    // Draws on a new bitmap for each call, so areas do not add up between the tracks compared.
    const area = (track: readonly (readonly { lat: number; lon: number }[])[]) => {
      const bitmap = new ExploredBitmap();
      drawTrack(bitmap, track);
      return Number(bitmap.area());
    };
    const dot = area([[{ lat: 45.45, lon: 5 }]]);
    // Three separate dots should cover three times the area of one, here within 0.05. Under `none`
    // the same points are joined by lines, which cover more than 100 dots' worth.
    expect(area(journey.track!) / dot).toBeCloseTo(3, 1);
    expect(area((await ops.processVectorData({ vectorData: data, importProcessor: PRE.none })).track!)).toBeGreaterThan(100 * dot);
  });

  it('suggests flightTrack and a flight for Paris to Tokyo in 12 hours', async () => {
    // Thirteen points, one an hour, evenly spaced in latitude and longitude. Each step is roughly
    // 850 to 1050 km, a speed that fits an airliner.
    const steps = Array.from({ length: 13 }, (_, i) => trkpt(48.86 + ((35.68 - 48.86) * i) / 12, 2.35 + ((139.69 - 2.35) * i) / 12, new Date(T0 + i * 3_600_000).toISOString()));
    const { ops, data, suggested, info } = await loaded(GPX11(`<trk><name>AF276</name><trkseg>${steps.join('')}</trkseg></trk>`));
    expect(suggested).toBe(PRE.flightTrack);
    // The kind follows from the suggested preprocessor's case, the note is the track's name, and
    // the span runs from the first to the last point in microseconds.
    expect(info).toMatchObject({ journeyKind: ENUM_INDEX.JourneyKind.flight, note: 'AF276', start: T0 * 1000, end: (T0 + 12 * 3_600_000) * 1000 });
    expect(lats((await ops.processVectorData({ vectorData: data, importProcessor: PRE.flightTrack })).track)).toHaveLength(13);
  });
});

describe('storing processed data', () => {
  // The mark that data has been stored sits on the processed object and not on the raw data, so
  // processing again gives an object that can be stored in its turn.
  it('each processing yields new data; stored once, then refused', async () => {
    const { core, ops, data, info } = await loaded(GPX11(`<trk><trkseg>${trkpt(1, 1, '2024-05-01T02:00:00Z')}${trkpt(1.001, 1, '2024-05-01T02:01:00Z')}</trkseg></trk>`));
    const first = await ops.processVectorData({ vectorData: data, importProcessor: PRE.generic });
    const second = await ops.processVectorData({ vectorData: data, importProcessor: PRE.generic });
    expect(first).not.toBe(second);
    expect(await ops.isJourneyDataEmpty({ journeyData: first })).toBe(false);
    await ops.importJourneyData({ journeyInfo: { ...info, note: 'mine' }, journeyData: first });
    await expect(ops.importJourneyData({ journeyInfo: info, journeyData: first })).rejects.toThrow(/stored already/);
    const stored = await core.listJourneysOnDate(2024, 5, 1, [0, 1]);
    // One journey with the first call's note shows that the refused second call wrote nothing.
    expect(stored.map((h) => h.note)).toEqual(['mine']);
    // A day the file does not contain yields empty data, which the caller can test for, and not an
    // error.
    expect(await ops.isJourneyDataEmpty({ journeyData: await ops.processVectorDataForDate({ vectorData: data, dateKey: '1999-01-01', importProcessor: PRE.none }) })).toBe(true);
  });

  // Both points are at the same place, so `generic` drops one of them. If it did so in the shared
  // columns, the later `none` pass would find one point instead of two.
  it('the parsed points outlive processing', () => {
    const p = new PointColumns();
    p.add(1, 1, 1000, NaN);
    p.add(1, 1, 2000, NaN);
    const raw = new RawVectorData(p, () => 0);
    raw.process('generic', 0);
    expect(raw.process('none', 0).track.flat()).toHaveLength(2);
  });
});
