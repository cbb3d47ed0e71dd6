/*
 * Drives the bridge to the core against a fake library that scripts replies by entry name and
 * records the arguments each entry received. A typical test installs the fake, runs
 * `CoreLib.init`, scripts a reply, calls an operation through the API modules and checks the
 * decoded result or the recorded arguments. The bridge is one shared instance, so it is reset
 * before and after each test. Stream events and callback requests travel as port messages, so
 * those tests post to a port and wait briefly before they look.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CoreLib } from './core_lib';
import { CONTENT_HASH } from './content_hash.generated';
import { computeContentHash } from '../../interface/content_hash';
import { DateTime } from './date_time';
import { OPERATIONS } from '../../interface/definition';
import { ArgumentError, CoreException, CoreFailureException, CoreReplyError, StateError } from './errors';
import { FakeCoreLibrary, textOf } from './testing/fake_core_library';
import * as api from './api/api';
import * as achievement from './api/achievement';
import * as importApi from './api/import';
import { EditSession } from './api/edit_session';
import {
  AchievementLayer,
  ExportType,
  ExtendedRawGPSPoint,
  GeoEntityId,
  ImportPreprocessor,
  InitError,
  JourneyHeader,
  JourneyInfo,
  JourneyKind,
  JourneyType,
  LogLevel,
  MainMapUpdate,
  Point,
  RawGPSPoint,
  RegionEntity,
  RegionKind,
  RegionNameKey,
  Worldview,
} from './records';
import type { OpaqueJourneyData } from './handles';

let fake: FakeCoreLibrary;

/**
 * Builds an entry name such as `core_wire_api__has_journeys`. Operations on a handle put the
 * type's name in front, as in `MapRendererProxy_handle_request`.
 */
const sym = (fn: string, module = 'api') => `core_wire_${module}__${fn}`;
/**
 * Gives posted port messages time to arrive; microtasks that are already queued run before the
 * timer fires.
 */
const nextMessages = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * A journey header as the core sends it: an array in which position decides the field, with times
 * in microseconds. A smaller `fieldCount` cuts fields off the end to make a reply of the wrong
 * length.
 */
function headerWire(id: string, fieldCount = 13): unknown[] {
  const full = [id, 'rev-1', 1711843200000000n, 1711870000000000n, null, null, null, 0, 1, 'a note', null, true, null];
  return full.slice(0, fieldCount);
}

async function initWith(library: FakeCoreLibrary): Promise<void> {
  // The library must be in place first, because init reads the content hash from it.
  library.install();
  await CoreLib.init();
}

beforeEach(() => {
  // A bridge that is still initialised would make the next `CoreLib.init` fail, since a second
  // init is refused.
  CoreLib.resetForTesting();
  fake = new FakeCoreLibrary();
});

afterEach(() => {
  fake.uninstall();
  CoreLib.resetForTesting();
});

describe('start-up', () => {
  test('an operation before init throws synchronously and looks up no symbol', () => {
    fake.install();
    // The call is wrapped in a function because even an asynchronous operation throws here instead
    // of returning a rejected promise.
    expect(() => api.hasJourneys()).toThrow(StateError);
    expect(() => api.releaseChannel()).toThrow(/not been initialized/);
    expect(fake.lookups).toEqual([]);
  });

  test('a second init fails and the bridge keeps working', async () => {
    await initWith(fake);
    // The refused init must leave the first one's state alone, which the call below shows by still
    // getting its reply.
    await expect(CoreLib.init()).rejects.toThrow(StateError);
    fake.replyAsync(sym('has_journeys'), [0, true]);
    await expect(api.hasJourneys()).resolves.toBe(true);
  });

  test('a content-hash mismatch names both values and leaves the bridge unset', async () => {
    fake.contentHash = CONTENT_HASH + 1;
    fake.install();
    // The pattern fixes the order too: the compiled value comes first and the library's value, one
    // higher, after it.
    await expect(CoreLib.init()).rejects.toThrow(new RegExp(`${CONTENT_HASH}.*${CONTENT_HASH + 1}`));
    expect(CoreLib.instance.isInitialized).toBe(false);
    expect(() => api.hasJourneys()).toThrow(StateError);
  });

  test('a missing library fails init with the loader error', async () => {
    // The fake exists but was not installed, so init finds no library and the loader's message
    // names the file.
    await expect(CoreLib.init()).rejects.toThrow(/libterrafold_core\.so/);
    expect(CoreLib.instance.isInitialized).toBe(false);
  });

  test('init asks only for the content hash and binds entries lazily', async () => {
    await initWith(fake);
    expect(fake.lookups.some((s) => s.startsWith('core_wire_'))).toBe(false);
    fake.replyAsync(sym('has_journeys'), [0, false]);
    await api.hasJourneys();
    await api.hasJourneys();
    // Two calls but one lookup: an entry is bound at its first use and then kept.
    expect(fake.lookups.filter((s) => s === sym('has_journeys'))).toHaveLength(1);
  });

  test('the compiled content hash is the hash of the interface definition', () => {
    // Fails when the interface definition has changed but the generated constant has not been
    // written again.
    expect(CONTENT_HASH).toBe(computeContentHash());
    // Adding or removing an operation means changing these counts as well; 12 of the 80 are
    // synchronous.
    expect(OPERATIONS).toHaveLength(80);
    expect(OPERATIONS.filter((o) => o.kind === 'sync')).toHaveLength(12);
  });
});

// The first element of a reply is its action code: 0 carries a result, 1 an error the operation
// reports, 3 a failure of the core itself. A code such as 7 is refused.
describe('reply rules', () => {
  beforeEach(() => initWith(fake));

  // Each row scripts one reply and checks the error it leads to. `call` is a function so that the
  // operation starts inside the test, after init and after its reply has been set.
  test.each([
    {
      name: 'error reply with the CoreException decoder',
      symbol: sym('has_journeys'),
      reply: [1, 'x'],
      call: () => api.hasJourneys(),
      check: (e: unknown) => {
        expect(e).toBeInstanceOf(CoreException);
        expect(String(e)).toBe('CoreException(x)');
      },
    },
    {
      name: 'error reply to an operation without an error decoder',
      symbol: sym('get_raw_data_mode'),
      reply: [1, 'x'],
      call: () => api.getRawDataMode(),
      check: (e: unknown) => {
        expect(e).not.toBeInstanceOf(CoreException);
        expect(e).toBeInstanceOf(CoreReplyError);
        // With no decoder to give the payload a type, the error keeps the whole reply, action code
        // included.
        expect((e as CoreReplyError).rawReply).toEqual([1, 'x']);
      },
    },
    {
      name: 'init error decodes to the InitError member itself',
      symbol: sym('init'),
      reply: [1, 0],
      call: () => api.init({ tempDir: '/t', documentsDir: '/d', supportDir: '/s', cacheDir: '/c' }),
      // Compared by identity: the promise rejects with the enum member itself, with no exception
      // around it.
      check: (e: unknown) => expect(e).toBe(InitError.databaseVersionTooNew),
    },
    {
      name: 'a header with 12 elements',
      symbol: sym('get_journey_header'),
      reply: [0, headerWire('j1', 12)],
      call: () => api.getJourneyHeader({ journeyId: 'j1' }),
      // Records and tuples check their length separately, each with its own wording; the next row
      // shows the tuple's.
      check: (e: unknown) => expect(String(e)).toBe('unexpected arr length: expect 13 but see 12'),
    },
    {
      name: 'a tuple of the wrong length',
      symbol: sym('get_journey_detail'),
      reply: [0, [headerWire('j1'), [5, 0]]],
      call: () => api.getJourneyDetail({ journeyId: 'j1' }),
      check: (e: unknown) => expect(String(e)).toBe('Expected 3 elements, got 2'),
    },
    {
      name: 'an unknown action code',
      symbol: sym('has_journeys'),
      reply: [7, null],
      call: () => api.hasJourneys(),
      check: (e: unknown) => expect(String(e)).toMatch(/action code 7/),
    },
    {
      name: 'a core failure',
      symbol: sym('delete_journey'),
      reply: [3, 'panicked at storage'],
      call: () => api.deleteJourney({ journeyId: 'j' }),
      check: (e: unknown) => {
        expect(e).toBeInstanceOf(CoreFailureException);
        expect(String(e)).toBe('CoreFailureException(panicked at storage)');
      },
    },
    {
      name: 'a time beyond the representable range',
      symbol: sym('earliest_journey_date'),
      reply: [0, 8_640_000_000_000_000_001n],
      call: () => api.earliestJourneyDate(),
      // The reply lies one microsecond past 8.64 × 10^18, which is the last instant a JavaScript
      // `Date` can hold (8.64 × 10^15 ms).
      check: (e: unknown) => expect(e).toBeInstanceOf(RangeError),
    },
  ])('$name', async ({ symbol, reply, call, check }) => {
    fake.replyAsync(symbol, reply);
    // Maps both outcomes to a value, so a call that wrongly succeeds yields null and fails the
    // next check.
    const error = await (call() as Promise<unknown>).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    check(error);
  });

  test('a decoded header has every field, with UTC times and a text date', async () => {
    fake.replyAsync(sym('get_journey_header'), [0, headerWire('j1')]);
    const header = await api.getJourneyHeader({ journeyId: 'j1' });
    expect(header).toBeInstanceOf(JourneyHeader);
    // 1711843200000000 µs are exactly 19813 days after the epoch, which is midnight UTC on 31
    // March 2024.
    expect(header!.journeyDate.equals(DateTime.utc(2024, 3, 31))).toBe(true);
    // The type comes before the kind on the wire: the 0 at index 7 is vector, the 1 at index 8 is
    // flight.
    expect(header!.journeyKind).toBe(JourneyKind.flight);
    expect(header!.journeyType).toBe(JourneyType.vector);
    expect(header!.createdAt.isUtc).toBe(true);
    expect(header!.updatedAt).toBeNull();
    expect(header!.hasRawData).toBe(true);
    expect(header!.transportDetails).toBeNull();
  });

  test('the edge of the time range decodes, and -1 µs round-trips', async () => {
    // The lowest instant that is accepted; the table above covers the first one past the upper
    // end.
    fake.replyAsync(sym('earliest_journey_date'), [0, -8_640_000_000_000_000_000n]);
    await expect(api.earliestJourneyDate()).resolves.toBeInstanceOf(DateTime);

    fake.replyAsync(sym('earliest_journey_date'), [0, -1n]);
    const decoded = await api.earliestJourneyDate();
    // One microsecond before the epoch shows that the sign survives and that nothing is rounded to
    // milliseconds, which would give 0 or -1000.
    expect(decoded!.microsecondsSinceEpoch).toBe(-1);
    expect(decoded!.isUtc).toBe(true);

    fake.replyAsync(sym('update_journey_metadata'), [0, null]);
    const info = new JourneyInfo({ journeyDate: decoded!, journeyKind: JourneyKind.defaultKind, start: decoded, note: null });
    await api.updateJourneyMetadata({ id: 'j', journeyInfo: info });
    const [, , struct] = fake.callsOf(sym('update_journey_metadata'))[0]!;
    // A required time crosses as a bare integer. An optional one is boxed as `{ value }`, so that
    // null can stand for its absence.
    expect(struct).toMatchObject({ journeyDate: -1n, start: { value: -1n }, end: null, journeyKind: 0, note: null });
  });

  test('unsigned 64-bit values of 2^63 and above decode exactly', async () => {
    // This number would turn negative as a signed 64-bit integer, and a double cannot hold an odd
    // value of this size.
    const big = (1n << 63n) + 5n;
    fake.replyAsync(sym('get_explored_area_by_layer', 'achievement'), [0, [[2, big], [0, 7]]]);
    const areas = await achievement.getExploredAreaByLayer();
    expect(areas.get(AchievementLayer.all)).toBe(big);
    // The reply held the plain number 7; decoding turns it into a bigint, so callers see one type
    // whatever the size.
    expect(areas.get(AchievementLayer.default_)).toBe(7n);
    // A layer the core did not send is missing from the map, not present with 0.
    expect(areas.has(AchievementLayer.flight)).toBe(false);
  });

  test('a map with a repeated key keeps the later value, also for record keys', async () => {
    fake.replyAsync(sym('MapRendererProxy_handle_request'), [0, [304, 'text/plain', new Uint8Array(), [['X-Tile-Version', '1'], ['X-Tile-Version', '2']]]]);
    fake.replySync(sym('get_map_renderer_proxy_for_main_map'), [0, [10, 0]]);
    const proxy = api.getMapRendererProxyForMainMap();
    const response = await proxy.handleRequest({ path: 'tiles/1/2/3', query: new Map() });
    expect(response.status).toBe(304);
    expect([...response.headers]).toEqual([['X-Tile-Version', '2']]);

    const entity = (explored: number) => [1, ['country.fr'], 'FR', true, explored, 1000];
    // The two keys with id 33 decode to separate objects. A map keyed by identity would hold three
    // entries, so the size of 2 below shows that keys are compared by value.
    fake.replyAsync(sym('region_level_view', 'achievement'), [0, [1, 0, 0, [[[33], entity(1)], [[34], entity(0)], [[33], entity(2)]]]]);
    const view = await achievement.regionLevelView();
    expect(view.entities.size).toBe(2);
    // A newly built id finds the entry, and its value is the 2 of the last pair, not the 1 of the
    // first.
    expect(view.entities.get(new GeoEntityId({ id: 33 }))!.explored).toBe(2n);
  });
});

describe('argument encoding and wire order', () => {
  beforeEach(() => initWith(fake));

  test('exportJourney reaches its entry as (port, path, id, format index, include raw)', async () => {
    fake.replyAsync(sym('export_journey'), [0, 1]);
    await api.exportJourney({ journeyId: 'j-7', targetFilepath: '/tmp/a.kml', includeRawData: true, exportType: ExportType.kml });
    // An asynchronous entry gets the reply port first and then the arguments in wire order,
    // whatever order the caller's object had.
    const [port, path, id, format, raw] = fake.callsOf(sym('export_journey'))[0]!;
    expect(typeof port).toBe('number');
    // 3 is the index of `kml`, and `true` crosses as 1.
    expect([textOf(path), textOf(id), format, raw]).toEqual(['/tmp/a.kml', 'j-7', 3, 1]);
  });

  test('fixed enumeration values and boxed records go in their place', async () => {
    fake.replyAsync(sym('region_level_view', 'achievement'), [0, [1, 0, 0, []]]);
    fake.replyAsync(sym('region_detail', 'achievement'), [0, null]);
    await achievement.regionLevelView();
    await expect(achievement.regionDetail({ id: new GeoEntityId({ id: 5 }) })).resolves.toBeNull();
    // `slice(1)` drops the port. The caller passed no arguments, so the 0 and 1 are fixed
    // enumeration values added by the bridge.
    expect(fake.callsOf(sym('region_level_view', 'achievement'))[0]!.slice(1)).toEqual([0, 1]);
    expect(fake.callsOf(sym('region_detail', 'achievement'))[0]!.slice(1)).toEqual([{ id: 5 }, 0]);
  });

  test('a day and a set of kinds cross as integers and an enum list', async () => {
    fake.replyAsync(sym('list_journeys_on_date'), [0, [headerWire('a'), headerWire('b')]]);
    const headers = await api.listJourneysOnDate({ year: 2024, month: 3, day: 31, journeyKinds: new Set([JourneyKind.flight, JourneyKind.defaultKind]) });
    expect(headers.map((h) => h.id)).toEqual(['a', 'b']);
    const [, year, month, day, kinds] = fake.callsOf(sym('list_journeys_on_date'))[0]!;
    expect([year, month, day]).toEqual([2024, 3, 31]);
    // A set iterates in insertion order, so flight (1) comes before the default kind (0).
    expect(Array.from((kinds as { ptr: Int32Array }).ptr)).toEqual([1, 0]);
  });

  test('a fix crosses with its accuracy narrowed to single precision and absent values as null', async () => {
    fake.replyAsync(sym('on_location_update'), [0, [true]]);
    const fix = new ExtendedRawGPSPoint({
      rawPoint: new RawGPSPoint({ point: new Point({ latitude: 31.2, longitude: 121.5 }), timestampMs: 1_700_000_000_123, accuracy: 4.56, altitude: null, speed: 1.5 }),
      receivedAtMs: Math.floor(-1 / 1000),
    });
    await expect(api.onLocationUpdate({ rawData: fix })).resolves.toMatchObject({ journeySaved: true });
    const [, struct] = fake.callsOf(sym('on_location_update'))[0]!;
    // Optional numbers are boxed and required ones are bare. The accuracy is the 32-bit float
    // nearest to 4.56, a different double from 4.56 itself. `receivedAtMs` is -1 because
    // `Math.floor(-1 / 1000)` rounds down, not towards zero.
    expect(struct).toEqual({
      rawPoint: {
        point: { latitude: 31.2, longitude: 121.5 },
        timestampMs: { value: 1_700_000_000_123n },
        accuracy: { value: Math.fround(4.56) },
        altitude: null,
        speed: { value: 1.5 },
      },
      receivedAtMs: -1n,
    });
  });

  test('an empty text is a zero-length list and an absent one a null pointer', async () => {
    fake.replyAsync(sym('load_vector_data', 'import'), [0, [[0n, null, null, 0, null], [40, 0], 1]]);
    fake.replyAsync(sym('import_vector_data_by_date', 'import'), [0, 2]);
    // The reply holds the journey info, then the handle with pointer 40, then 1, the index of the
    // generic preprocessor.
    const [, vectorData, preprocessor] = await importApi.loadVectorData({ filePath: '/documents/a.gpx' });
    expect(preprocessor).toBe(ImportPreprocessor.generic);
    const args = { vectorData, dateKeys: ['2024-03-30', '2024-03-31'], importProcessor: ImportPreprocessor.none, journeyKind: JourneyKind.defaultKind };
    await expect(importApi.importVectorDataByDate({ ...args, note: '' })).resolves.toBe(2n);
    await importApi.importVectorDataByDate({ ...args, note: null });
    // Counted from the port at index 0, the date keys are at index 2 and the note at index 5.
    const [first, second] = fake.callsOf(sym('import_vector_data_by_date', 'import'));
    expect((first![5] as { len: number }).len).toBe(0);
    expect(first![5]).not.toBeNull();
    expect(second![5]).toBeNull();
    const keys = first![2] as { ptr: unknown[] };
    expect(keys.ptr.map(textOf)).toEqual(['2024-03-30', '2024-03-31']);
  });

  test('a missing entry fails at once: an argument error, wrapped for a synchronous call', async () => {
    fake.missing.add(sym('has_journeys')).add(sym('short_commit_hash'));
    // Thrown at the call itself, although the operation otherwise answers with a promise.
    expect(() => api.hasJourneys()).toThrow(ArgumentError);
    expect(() => api.hasJourneys()).toThrow(/core_wire_api__has_journeys.*FakeCoreLibrary/);
    let syncError: unknown;
    try {
      api.shortCommitHash();
    } catch (e) {
      syncError = e;
    }
    // A synchronous call wraps the lookup error, but the text still names the entry that was not
    // found.
    expect(syncError).toBeInstanceOf(CoreFailureException);
    expect(String(syncError)).toMatch(/core_wire_api__short_commit_hash/);
  });
});

describe('synchronous calls', () => {
  beforeEach(() => initWith(fake));

  test('a synchronous reply is decoded and its reply object freed, also when decoding fails', () => {
    fake.replySync(sym('write_log'), [0, null]);
    expect(api.writeLog({ message: 'hello', level: LogLevel.warn })).toBeUndefined();
    // There is no port among these arguments, since a synchronous entry hands its reply back
    // directly.
    const [message, level] = fake.callsOf(sym('write_log'))[0]!;
    expect([textOf(message), level]).toEqual(['hello', 1]);

    fake.replySync(sym('get_current_main_map_layer_filter'), [0, [true, false]]);
    expect(() => api.getCurrentMainMapLayerFilter()).toThrow('unexpected arr length: expect 3 but see 2');
    // Two calls, two freed replies: the one whose decoding threw counts too, or each malformed
    // reply would stay allocated.
    expect(fake.freedSyncReplies).toHaveLength(2);
  });

  test('worldview lookups are synchronous enum members and properties', () => {
    // These replies are computed from the arguments: 'chn' gives index 1 and any other text gives
    // null.
    fake.replySync(sym('worldview_from_id', 'achievement'), (args) => [0, textOf(args[0]) === 'chn' ? 1 : null]);
    fake.replySync(sym('worldview_id', 'achievement'), (args) => [0, ['iso', 'chn', 'usa'][args[0] as number]]);
    expect(Worldview.fromId({ id: 'chn' })).toBe(Worldview.chn);
    expect(Worldview.fromId({ id: 'mars' })).toBeNull();
    // Reading the property is itself a call to the core with the member's index, here 2, which the
    // fake turns into 'usa'.
    expect(Worldview.usa.id).toBe('usa');
    expect(String(Worldview.usa)).toBe('Worldview.usa');
  });
});

describe('the main-map update stream', () => {
  beforeEach(() => initWith(fake));

  test('events sent before anyone listens arrive in order; after an error nothing more', async () => {
    fake.replyAsync(sym('subscribe_to_main_map_updates'), [0, null]);
    const stream = api.subscribeToMainMapUpdates();
    const [, sinkText] = fake.callsOf(sym('subscribe_to_main_map_updates'))[0]!;
    // Events use a port of their own, separate from the reply port, and its number crosses as
    // text.
    const sinkPort = Number(textOf(sinkText));
    fake.postTo(sinkPort, [0, 1]);
    fake.postTo(sinkPort, [0, 0]);
    await nextMessages();

    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e), { onError: (e) => seen.push(String(e)), onDone: () => seen.push('done') });
    // No wait is needed, because held events are delivered during `listen`. Index 1 is
    // `layersChanged` and 0 is `dataChanged`, so the order is that of sending.
    expect(seen).toEqual([MainMapUpdate.layersChanged, MainMapUpdate.dataChanged]);

    fake.postTo(sinkPort, [1, 'subscription lost']);
    // Sent after the error, this event must not show up: the list ends with the error and then
    // 'done'.
    fake.postTo(sinkPort, [0, 0]);
    await nextMessages();
    expect(seen.slice(2)).toEqual(['CoreException(subscription lost)', 'done']);
    expect(stream.isClosed).toBe(true);
  });

  test.each([
    ['text as UTF-8 bytes', new TextEncoder().encode('subscription lost'), 'CoreException(subscription lost)'],
    ['bytes that are no UTF-8', new Uint8Array([0xff]), 'expected UTF-8 text but see "Uint8Array(1)"'],
  ])('an error event with %s ends the stream with %s', async (_, payload, shown) => {
    fake.replyAsync(sym('subscribe_to_main_map_updates'), [0, null]);
    const stream = api.subscribeToMainMapUpdates();
    const sinkPort = Number(textOf(fake.callsOf(sym('subscribe_to_main_map_updates'))[0]![1]));
    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e), { onError: (e) => seen.push(String(e)), onDone: () => seen.push('done') });
    // No member has index 7. The listener gets an error but the stream stays open, so the next
    // message still arrives.
    fake.postTo(sinkPort, [0, 7]);
    // The byte 0xff cannot occur in UTF-8, so the second row reports a decoding error in place of
    // the core's text; the stream ends in both cases.
    fake.postTo(sinkPort, [1, payload]);
    await nextMessages();
    expect(seen).toEqual(['no MainMapUpdate member has index 7', shown, 'done']);
  });
});

describe('handles', () => {
  beforeEach(() => initWith(fake));

  test('lending retains once per call and leaves the handle usable', async () => {
    fake.replySync(sym('get_map_renderer_proxy_for_main_map'), [0, [77, 4096]]);
    fake.replyAsync(sym('MapRendererProxy_handle_request'), [0, [200, 'image/png', new Uint8Array([1]), []]]);
    const first = api.getMapRendererProxyForMainMap();
    const second = api.getMapRendererProxyForMainMap();
    // Both replies carry pointer 77, yet each call makes its own handle object.
    expect(first).not.toBe(second);
    await first.handleRequest({ path: 'a', query: new Map([['v', '1']]) });
    await first.handleRequest({ path: 'b', query: new Map() });
    // One retain for each request and none for obtaining the handles.
    expect(fake.retains.get('MapRendererProxy')).toEqual([77, 77]);
    const [, pointer, path, query] = fake.callsOf(sym('MapRendererProxy_handle_request'))[0]!;
    expect([pointer, textOf(path)]).toEqual([77, 'a']);
    // A map crosses as a list of pairs, with the key in `field0` and the value in `field1`.
    const pair = (query as { ptr: Array<{ field0: unknown; field1: unknown }> }).ptr[0]!;
    expect([textOf(pair.field0), textOf(pair.field1)]).toEqual(['v', '1']);
  });

  test('importJourneyData moves the handle: later uses fail before reaching the core, even after a failed import', async () => {
    fake.replyAsync(sym('load_fow_data', 'import'), [0, [[1711843200000000n, null, null, 0, null], [901, 64]]]);
    fake.replyAsync(sym('import_journey_data', 'import'), [1, 'disk full']);
    const [info, data] = await importApi.loadFowData({ filePath: '/documents/x.fow' });
    // The core refuses the import, yet the handle is spent: it is given up when the call is made,
    // not when the import succeeds.
    await expect(importApi.importJourneyData({ journeyInfo: info, journeyData: data })).rejects.toThrow('disk full');
    const callsBefore = fake.calls.length;
    expect(() => importApi.importJourneyData({ journeyInfo: info, journeyData: data })).toThrow(/disposed/);
    expect(() => importApi.isJourneyDataEmpty({ journeyData: data })).toThrow(StateError);
    // Both uses failed inside the bridge, so the number of recorded calls has not moved.
    expect(fake.calls.length).toBe(callsBefore);
    // A moved handle passes on the reference it already holds, so unlike lending it needs no
    // retain.
    expect(fake.retains.get('OpaqueJourneyData')).toBeUndefined();
    const [, , pointer] = fake.callsOf(sym('import_journey_data', 'import'))[0]!;
    expect(pointer).toBe(901);
  });

  test('an absent optional handle creates no handle object', async () => {
    fake.replyAsync(sym('EditSession_new', 'edit_session'), [0, null]);
    await expect(EditSession.newInstance({ journeyId: 'bitmap-journey' })).resolves.toBeNull();
  });

  test('a dropped handle is released once by its finaliser; a moved one never', async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    // `gc` is a global only when the runtime was started with that flag; the message says so if it
    // is absent.
    expect(gc, 'tests run with --expose-gc').toBeTypeOf('function');
    fake.replySync(sym('get_map_renderer_proxy_for_main_map'), [0, [55, 0]]);
    fake.replyAsync(sym('load_fow_data', 'import'), [0, [[0n, null, null, 0, null], [66, 0]]]);
    fake.replyAsync(sym('import_journey_data', 'import'), [0, null]);
    // The handles live in a function of their own, so no variable of the test keeps them reachable
    // once it has returned.
    await (async () => {
      api.getMapRendererProxyForMainMap();
      const [info, data] = await importApi.loadFowData({ filePath: '/documents/x.fow' });
      await importApi.importJourneyData({ journeyInfo: info, journeyData: data as OpaqueJourneyData });
    })();
    // Finalisers run at some time after a collection, so this collects up to 20 times, 10 ms
    // apart, and stops at the first release.
    for (let i = 0; i < 20 && !fake.releases.get('MapRendererProxy'); i++) {
      gc!();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(fake.releases.get('MapRendererProxy')).toEqual([55]);
    // The import took this handle's reference, so a release from this side would be one too many.
    expect(fake.releases.get('OpaqueJourneyData')).toBeUndefined();
  });
});

describe('callbacks', () => {
  beforeEach(() => initWith(fake));

  async function activateWith(loader: () => Promise<Uint8Array>): Promise<{ ref: number }> {
    fake.replyAsync(sym('activate_geo_data', 'achievement'), () => undefined);
    // The promise is left alone on purpose; the callback reference can be read from the recorded
    // arguments as soon as the call returns.
    void achievement.activateGeoData({ worldview: Worldview.chn, loader });
    const [, worldview, ref] = fake.callsOf(sym('activate_geo_data', 'achievement'))[0]!;
    expect(worldview).toBe(1);
    return { ref: ref as number };
  }

  function frame(bytes: Uint8Array): { status: number; payload: Uint8Array } {
    // The result is one status byte, a little-endian 32-bit length and the payload, so the bytes
    // 9, 8, 7 make a frame of 8. `byteOffset` matters because the array may be a view into a
    // larger buffer.
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1, true);
    expect(bytes.length).toBe(5 + length);
    return { status: bytes[0]!, payload: bytes.slice(5) };
  }

  test('a successful callback sends byte 0 and the length-prefixed bytes', async () => {
    const { ref } = await activateWith(async () => new Uint8Array([9, 8, 7]));
    // Code 1 asks for a call and names the callback by its reference. The reference may come as a
    // bigint, as here, or as a number, as in the next test.
    fake.postTo(fake.handlerPort!, [1, BigInt(ref), 'call-1']);
    await nextMessages();
    const result = fake.callbackResults[0]!;
    expect(result.callId).toBe('call-1');
    expect(frame(result.bytes)).toEqual({ status: 0, payload: new Uint8Array([9, 8, 7]) });
  });

  test('a failing callback sends byte 1 and "error text\\n\\nstack"', async () => {
    const failure = new Error('asset missing');
    const { ref } = await activateWith(async () => {
      throw failure;
    });
    fake.postTo(fake.handlerPort!, [1, ref, 'call-2']);
    await nextMessages();
    const { status, payload } = frame(fake.callbackResults[0]!.bytes);
    expect(status).toBe(1);
    expect(new TextDecoder().decode(payload)).toBe(`Error: asset missing\n\n${failure.stack}`);
  });

  test('the core releasing a callback drops the app reference', async () => {
    const { ref } = await activateWith(async () => new Uint8Array());
    // Code 0 says that the core no longer needs the callback, so the app's reference to it can go.
    fake.postTo(fake.handlerPort!, [0, ref]);
    await nextMessages();
    expect(fake.droppedRefs).toEqual([ref]);
  });
});

describe('records', () => {
  // A function, so that each use builds a separate object and equality cannot come from identity.
  const entity = () =>
    new RegionEntity({ kind: RegionKind.admin0, nameKey: new RegionNameKey({ key: 'country.fr' }), countryCode: 'FR', hasChildren: true, explored: 5n, total: 9n });

  test('equality is field-wise, with times compared by instant and UTC flag', () => {
    expect(entity().equals(entity())).toBe(true);
    // Equal records must give equal hash codes, or a hashed lookup would miss them.
    expect(entity().hashCode()).toBe(entity().hashCode());
    const header = (date: DateTime) =>
      new JourneyHeader({ id: 'j', revision: 'preview', journeyDate: date, createdAt: date, journeyType: JourneyType.vector, journeyKind: JourneyKind.defaultKind, hasRawData: false });
    const instant = DateTime.utc(2024, 3, 31).microsecondsSinceEpoch;
    // The instant is the same in both headers; the UTC flag alone makes them unequal.
    expect(header(DateTime.fromMicrosecondsSinceEpoch(instant, true)).equals(header(DateTime.fromMicrosecondsSinceEpoch(instant, false)))).toBe(false);
    expect(new GeoEntityId({ id: 3 }).equals(new GeoEntityId({ id: 3 }))).toBe(true);
  });

  test('records holding maps are equal only when they hold the same map', async () => {
    fake.install();
    await CoreLib.init();
    const detail = [[4], [1, ['c'], null, false, 1, 2], []];
    fake.replyAsync(sym('region_detail', 'achievement'), [0, detail]);
    const a = await achievement.regionDetail({ id: new GeoEntityId({ id: 4 }) });
    const b = await achievement.regionDetail({ id: new GeoEntityId({ id: 4 }) });
    expect(a!.entity.equals(b!.entity)).toBe(true);
    // Both details come from the same reply but were decoded into separate maps. The entities
    // match field by field, while maps are compared by identity.
    expect(a!.equals(b)).toBe(false);
  });
});
