/*
 * Runs the app's API against a core made of small inline handlers, to check what the wire itself
 * does to arguments, results, errors, handles, streams and callbacks. A test calls `install` with
 * the handlers it needs, then `CoreLib.init()`, and then the app's functions. `record` gathers
 * what the handlers received in `seen`, so the values on the core's side can be compared.
 * `library` stays reachable so a test can count live handles and look up native symbols. `seen` is
 * emptied before each test, and each `install` replaces `library`.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CoreLib } from '../src/native_core/core_lib';
import * as api from '../src/native_core/api/api';
import * as achievement from '../src/native_core/api/achievement';
import { CoreException, CoreFailureException } from '../src/native_core/errors';
import {
  ExtendedRawGPSPoint,
  InitError,
  JourneyKind,
  LogLevel,
  MainMapUpdate,
  Point,
  RawGPSPoint,
  Worldview,
} from '../src/native_core/records';
import { libraryFileName, registerNativeLibrary, unregisterNativeLibrary } from '../interface/native_library';
import { createCoreLibrary, type CoreWireLibrary } from '../core/wire/library';
import { OPERATIONS } from '../interface/definition';
import { CoreError, CoreInitError, unavailable, type CoreHandlers, type PartialHandlers, type StreamSink } from '../core/wire/types';

const FILE = libraryFileName('terrafold_core');
let library: CoreWireLibrary;
let seen: Record<string, unknown[]>;

/** A core offering only the given handlers; every other operation is unavailable. */
function install(handlers: PartialHandlers): void {
  const none = Object.fromEntries(OPERATIONS.map((o) => [o.name, unavailable])) as CoreHandlers;
  // The given handlers are spread last so that they replace the unavailable ones of the same name.
  library = createCoreLibrary({ handlers: { ...none, ...handlers } });
  registerNativeLibrary(FILE, () => library);
}

/**
 * A journey header as the core returns it: times in microseconds, enums as wire indexes (type 0 is
 * `vector`, kind 1 is `flight`). `Date.UTC` counts months from zero, so 2 is March. The note mixes
 * an accented letter with markup characters to show that text crosses unchanged.
 */
const header = (id: string) => ({
  id,
  revision: 'r1',
  journeyDate: Date.UTC(2024, 2, 31) * 1000,
  createdAt: 1_711_870_000_000_000,
  updatedAt: null,
  start: 1_711_870_000_000_000,
  end: null,
  journeyType: 0,
  journeyKind: 1,
  note: 'café & <tea>',
  auxiliaryText: null,
  hasRawData: false,
  transportDetails: null,
});

beforeEach(() => {
  CoreLib.resetForTesting();
  seen = {};
});

afterEach(() => {
  unregisterNativeLibrary(FILE);
  CoreLib.resetForTesting();
});

/**
 * Makes a handler that appends its arguments to the list under `name`, creating the list on the
 * first call. It returns nothing, so it can serve directly for an operation whose result is
 * `unit`, as `writeLog` does.
 */
function record(name: string) {
  return (args: Record<string, unknown>) => {
    (seen[name] ??= []).push(args);
  };
}

test('arguments reach the handler as plain values and results come back as records', async () => {
  install({
    listJourneysOnDate: (args) => {
      record('list')(args);
      return [header('a'), header('b')];
    },
    onLocationUpdate: (args) => {
      record('fix')(args);
      return { journeySaved: false };
    },
    writeLog: record('log'),
  });
  await CoreLib.init();

  const headers = await api.listJourneysOnDate({ year: 2024, month: 3, day: 31, journeyKinds: [JourneyKind.flight] });
  expect(headers.map((h) => h.id)).toEqual(['a', 'b']);
  expect(headers[0]!.note).toBe('café & <tea>');
  expect(headers[0]!.journeyKind).toBe(JourneyKind.flight);
  expect(headers[0]!.journeyDate.day).toBe(31);
  // The kinds arrive as an array of wire indexes, so `flight` is 1.
  expect(seen.list).toEqual([{ year: 2024, month: 3, day: 31, journeyKinds: [1] }]);

  const fix = new ExtendedRawGPSPoint({
    rawPoint: new RawGPSPoint({ point: new Point({ latitude: 1.5, longitude: 2.5 }), timestampMs: 1000, accuracy: 4.56, altitude: 12 }),
    receivedAtMs: 1001,
  });
  await expect(api.onLocationUpdate({ rawData: fix })).resolves.toMatchObject({ journeySaved: false });
  // Accuracy crosses as `f32`, so 4.56 arrives rounded to single precision, while 12 is exact in
  // it. The speed that was left out arrives as null, not as a missing key.
  expect(seen.fix).toEqual([
    {
      rawData: {
        rawPoint: { point: { latitude: 1.5, longitude: 2.5 }, timestampMs: 1000, accuracy: Math.fround(4.56), altitude: 12, speed: null },
        receivedAtMs: 1001,
      },
    },
  ]);

  api.writeLog({ message: 'synchronous', level: LogLevel.error });
  // No await is needed: a `sync` operation has run its handler by the time the call returns.
  // `LogLevel.error` is index 2.
  expect(seen.log).toEqual([{ message: 'synchronous', level: 2 }]);
});

test('errors: CoreError, the init error, failures and operations the core lacks', async () => {
  let initCalls = 0;
  install({
    init: () => {
      // The first call throws index 0 of `InitError`, later ones a plain `CoreError`, so the two
      // expectations on `api.init` below depend on their order.
      if (initCalls++ > 0) throw new CoreError('another tab owns the database');
      throw new CoreInitError(0);
    },
    hasJourneys: () => {
      throw new CoreError('store is locked');
    },
    deleteAllJourneys: () => {
      throw new TypeError('bad state');
    },
  });
  await CoreLib.init();
  await expect(api.init({ tempDir: '/tmp', documentsDir: '/documents', supportDir: '/support', cacheDir: '/cache' })).rejects.toBe(
    InitError.databaseVersionTooNew,
  );
  // `init` declares `InitError`, so a plain `CoreError` does not fit its error type and surfaces
  // as a failure. `hasJourneys` declares `CoreException`, and there the same class of error
  // arrives as one.
  await expect(api.init({ tempDir: '/tmp', documentsDir: '/documents', supportDir: '/support', cacheDir: '/cache' })).rejects.toEqual(
    new CoreFailureException('another tab owns the database'),
  );
  await expect(api.hasJourneys()).rejects.toEqual(new CoreException('store is locked'));
  // An error that is not a `CoreError` also becomes a failure, with its class name put before the
  // message.
  await expect(api.deleteAllJourneys()).rejects.toEqual(new CoreFailureException('TypeError: bad state'));
  await expect(api.rebuildCache()).rejects.toThrow(/rebuildCache is not available/);
});

test('a returned handle is lent to later calls and disposed when its last reference goes', async () => {
  const disposed: string[] = [];
  const renderer = { name: 'journey-a', dispose: () => disposed.push('journey-a') };
  install({
    getJourneyDetail: () => [header('a'), renderer, { west: 1, south: 2, east: 3, north: 4 }],
    'MapRendererProxy.handleRequest': (args) => {
      record('request')(args);
      return { status: 200, contentType: 'text/plain', body: new TextEncoder().encode('ok'), headers: new Map([['X-Tile-Version', '3']]) };
    },
  });
  await CoreLib.init();
  const detail = await api.getJourneyDetail({ journeyId: 'a' });
  const [h, proxy, bounds] = detail!;
  expect(h.id).toBe('a');
  expect(bounds!.north).toBe(4);
  const response = await proxy.handleRequest({ path: 'tiles/1/0/0', query: new Map([['v', '2']]) });
  expect(new TextDecoder().decode(response.body)).toBe('ok');
  expect(response.headers.get('X-Tile-Version')).toBe('3');
  // The handler gets the core's own renderer as `that`, not a pointer, and the query map as a list
  // of pairs.
  expect(seen.request).toEqual([{ that: renderer, path: 'tiles/1/0/0', query: [['v', '2']] }]);
  // The app still holds its reference; the lent one was dropped after the call.
  expect(library.liveHandleCount).toBe(1);
  expect(disposed).toEqual([]);
  // The release symbol is called directly with the proxy's raw pointer, because garbage collection
  // gives no fixed moment to check. This drops the last reference, so `dispose` must run.
  const pointer = (proxy as unknown as { _ref: { pointer(): number } })._ref.pointer();
  (library.lookup('core_handle_release_MapRendererProxy') as (p: number) => void)(pointer);
  expect(disposed).toEqual(['journey-a']);
});

test('streams and callbacks cross in both directions', async () => {
  let sink: StreamSink | undefined;
  install({
    subscribeToMainMapUpdates: ({ sink: s }) => {
      sink = s as StreamSink;
    },
    activateGeoData: async ({ worldview, loader }) => {
      const bytes = await (loader as () => Promise<Uint8Array>)();
      record('geo')({ worldview, size: bytes.length });
    },
    'Worldview.assetPath': ({ that }) => `assets/geo/${['iso', 'chn', 'usa'][that as number]}.bin`,
  });
  await CoreLib.init();
  const stream = api.subscribeToMainMapUpdates();
  // The wait lets the subscription reach the handler; until then `sink` is undefined.
  await new Promise((r) => setTimeout(r, 5));
  sink!.add(0);
  sink!.add(1);
  // Both events and the close are sent before anything listens, so the stream has to hold them
  // until `listen` is called.
  sink!.close();
  const events: unknown[] = [];
  await new Promise<void>((resolve) => stream.listen((e) => events.push(e), { onDone: resolve }));
  expect(events).toEqual([MainMapUpdate.dataChanged, MainMapUpdate.layersChanged]);

  // Reading `assetPath` is itself a synchronous call into the core, where index 2 picks `usa`. The
  // loader then returns that path as bytes, 18 of them, which the handler counts.
  await achievement.activateGeoData({ worldview: Worldview.usa, loader: async () => new TextEncoder().encode(Worldview.usa.assetPath) });
  expect(seen.geo).toEqual([{ worldview: 2, size: 'assets/geo/usa.bin'.length }]);

  await expect(
    achievement.activateGeoData({
      worldview: Worldview.iso,
      // The loader's error rejects the promise the core awaits, which fails the operation, and its
      // message must survive the way back to the app.
      loader: async () => {
        throw new Error('asset missing');
      },
    }),
  ).rejects.toThrow(/asset missing/);
});
