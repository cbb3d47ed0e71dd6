/*
 * Damages what the core has stored, or the storage itself, and checks what the next start-up makes
 * of it. The first group records fixes with one engine, overwrites a chunk row, then starts
 * further engines on the same world to see which points became a journey, which are still ongoing
 * and where the bad row went. The second group makes start-up fail in four ways and checks that
 * the error text names the reason and that the log can still be exported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { APP_DIRECTORIES } from '../../interface/vfs';
import { startupFailureReason } from '../../interface/startup_failure';
import { CoreEngine } from './engine';
import { CHUNK_SIZE } from './recorder';
import { SET_ASIDE_PREFIX } from './db';
import { T0, TEST_CONFIG, exportedLog, fix, newWorld, setAsideRows, startedEngine, tamperRows, type TestWorld } from '../testing/test_support';

/**
 * All kinds are listed, so the kind filter cannot hide a journey that recovery saved.
 */
const KINDS = Object.values(ENUM_INDEX.JourneyKind);
/**
 * The order is that of the parameters of init: temporary, documents, support, cache.
 */
const DIRS = [APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache] as const;

async function recordOngoing(core: CoreEngine, n: number, fromMs = T0): Promise<void> {
  // Fixes are one second and 0.00001° of latitude (about 1.1 m) apart, so a point's time tells its
  // index in the recording.
  for (let i = 0; i < n; i++) await core.onLocationUpdate(fix(fromMs + i * 1000, 31 + i * 1e-5, 121));
  await core.recorder.flush();
}

describe('an ongoing journey with chunks that cannot be read', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // seq → the row that replaces it; fixes recorded first; points saved and still ongoing after.
  it.each([
    { name: 'a last chunk of [0x80]', fixes: CHUNK_SIZE + 10, bad: { seq: 2, track: bytes(0x80), raw: bytes() }, saved: CHUNK_SIZE, ongoing: 0 },
    { name: 'a middle chunk of the wrong shape', fixes: 2 * CHUNK_SIZE + 10, bad: { seq: 2, track: 'points', extra: 1 }, saved: CHUNK_SIZE, ongoing: 10 },
    { name: 'a first chunk whose raw data is cut', fixes: CHUNK_SIZE + 10, bad: { seq: 1, track: bytes(), raw: bytes(0x01, 0x80) }, saved: 0, ongoing: 10 },
    { name: 'the only chunk, of [0x80]', fixes: 5, bad: { seq: 1, track: bytes(0x80), raw: bytes() }, saved: 0, ongoing: 0 },
  ])('$name: saves the journey up to it, sets it aside and records on', async ({ fixes, bad, saved, ongoing }) => {
    const world = newWorld();
    await recordOngoing(await startedEngine(world), fixes);
    // The row is replaced under its own seq, so the neighbouring chunks stay as recorded. With 2 *
    // CHUNK_SIZE + 10 fixes and chunk 2 bad, chunk 1 becomes the saved journey, the points of
    // chunk 2 are lost from the track, and the 10 points of chunk 3 stay ongoing.
    await tamperRows(world, 'ongoing', (store) => store.put(bad));

    const core = await startedEngine(world);
    const journeys = await core.listJourneysOnDate(2024, 5, 1, KINDS);
    // With no readable point before the bad chunk, no journey is saved at all, rather than an
    // empty one.
    expect(journeys).toHaveLength(saved > 0 ? 1 : 0);
    if (saved > 0) {
      const [segment] = await core.store.track(journeys[0]!.id);
      expect(segment!.map((p) => p.t)).toEqual(Array.from({ length: saved }, (_, i) => T0 + i * 1000));
    }
    // The kept points are the last ones recorded, so their times start at index fixes - ongoing.
    expect(core.recorder.ongoingPoints.map((p) => p.t)).toEqual(Array.from({ length: ongoing }, (_, i) => T0 + (fixes - ongoing + i) * 1000));
    expect(await exportedLog(core, world)).toMatch(new RegExp(`WARN \\[core\\] ongoing journey: chunk ${bad.seq} \\(.+\\) cannot be read and was set aside; ${saved} points`));

    // Recording goes on after the kept points, in chunks of their own.
    await recordOngoing(core, 3, T0 + fixes * 1000);
    expect(await core.finalizeOngoingJourney()).toBe(true);
    const again = await startedEngine(world);
    expect(await again.hasOngoingJourney()).toBe(false);
    const all = await again.listJourneysOnDate(2024, 5, 1, KINDS);
    // The journey finalised just now is always there; the one saved by recovery adds a second when
    // it had points.
    expect(all).toHaveLength(saved > 0 ? 2 : 1);
    // Journey times are in microseconds and fixes in milliseconds, hence the outer factor of 1000.
    // The last of the three new fixes lies fixes + 2 seconds after T0.
    const last = all.find((h) => h.end === (T0 + (fixes + 2) * 1000) * 1000)!;
    expect((await again.store.track(last.id))[0]).toHaveLength(ongoing + 3);
    const [aside] = await setAsideRows(world);
    expect(aside!.key).toMatch(new RegExp(`^${SET_ASIDE_PREFIX}ongoing\\.${bad.seq}\\.`));
    // The whole row is kept as it was, unknown fields included, as the extra field of the
    // middle-chunk case shows.
    expect(aside!.value).toEqual(bad);
  });
});

describe('a start-up that fails', () => {
  // The stubs replace a global and methods on a shared prototype, so without this clean-up they
  // would break the cases that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Passing undefined selects the default, the world's own database. A case that needs an engine
  // without the option therefore uses null and builds its engine separately.
  function engine(world: TestWorld, indexedDB: IDBFactory | undefined = world.indexedDB as unknown as IDBFactory) {
    return new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB, locks: world.locks, now: () => world.clock.now });
  }

  /** An IndexedDB whose `open` fails as a browser's does when its backing store is broken. */
  const failingOpen = { open: () => {
    const request = { error: new DOMException('Internal error opening backing store', 'UnknownError') } as unknown as IDBOpenDBRequest;
    // The error is raised from a timer because the caller sets its handlers after open has
    // returned; raised at once, it would find no handler.
    setTimeout(() => request.onerror?.(new Event('error')));
    return request;
  } } as unknown as IDBFactory;

  /** Reads of the stored rows fail, as a browser's do when the files behind its database are damaged. */
  async function unreadableRows(): Promise<void> {
    const error = () => {
      throw new DOMException('Failed to read large IndexedDB value', 'NotReadableError');
    };
    // Opening the database still works with these methods patched, so the failure strikes when
    // init reads the stored rows and not in the step that opens storage.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(error);
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(error);
    vi.spyOn(IDBObjectStore.prototype, 'openCursor').mockImplementation(error);
  }

  it.each([
    { name: 'another instance holds the database', reason: 'anotherInstance', arrange: async (w: TestWorld) => void (await engine(w).init(...DIRS)), indexedDB: undefined },
    { name: 'the browser has no IndexedDB', reason: 'storageUnavailable', arrange: async () => vi.stubGlobal('indexedDB', undefined), indexedDB: null },
    { name: 'opening the database fails', reason: 'storageUnavailable', arrange: async () => undefined, indexedDB: failingOpen },
    { name: 'stored rows cannot be read', reason: 'dataUnreadable', arrange: unreadableRows, indexedDB: undefined },
  ])('names the reason when $name, and still exports the log', async ({ reason, arrange, indexedDB }) => {
    const world = newWorld();
    await arrange(world);
    // Leaving the option out makes the engine look up the global IndexedDB, which this case has
    // stubbed as undefined.
    const core = indexedDB === null ? new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, locks: null }) : engine(world, indexedDB);
    core.logs.write('before init', ENUM_INDEX.LogLevel.info);
    // A successful start turns into null, which fails the next check, so init cannot pass here by
    // resolving.
    const error = await core.init(...DIRS).then(() => null, (e: unknown) => e);
    expect(error).toMatchObject({ name: 'CoreError' });
    expect(startupFailureReason((error as Error).message)).toBe(reason);
    // The record was written before init, so it can only come from memory: no database was
    // attached to the log.
    expect(await exportedLog(core, world)).toMatch(/ INFO before init\n$/);
    // Keeping export available after a failed start does not loosen the path rule: this path
    // climbs out of the support directory and is refused.
    await expect(core.exportLogs('/support/../etc/x.zip')).rejects.toMatchObject({ name: 'CoreError' });
  });
});
