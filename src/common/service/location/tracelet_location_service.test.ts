/*
 * Exercises the Tracelet backend end to end against an emulated location engine, an in-memory
 * IndexedDB and a scripted core. Fixes enter either straight into the engine's stored queue or as
 * live position events. The service drains that queue into `World.record`, whose answer decides
 * whether an entry is deleted, kept for the next drain or set aside. A restart swaps in a new
 * engine and service while the database, the key-value state and the list of received fixes stay,
 * which is how recovery is checked. Many tests flush before asserting, because a flush waits its
 * turn behind any drain still running.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineLocation } from '../../../platform/background_location_engine/background_location_engine';
import { EmulatedBackgroundLocationEngine } from '../../../platform/background_location_engine/emulated_engine';
import { EngineStore } from '../../../platform/background_location_engine/engine_store';
import { FakeOngoingNotifications } from '../../../platform/foreground_service/fake_ongoing_notifications';
import { FakeGeolocation } from '../../../platform/geolocation/fake_geolocation';
import { FakeKeyValueStore } from '../../../platform/key_value/fake_key_value_store';
import { setKeyValueStoreOpener } from '../../../platform/key_value/key_value_store';
import { DateTime } from '../../../native_core/date_time';
import { initLog } from '../../log';
import { MMKVUtil } from '../../mmkv_util';
import { settle } from '../../../platform/support/testing_clock';
import type { LocationData } from './location_service';
import type { PermissionStatus } from '../../../platform/permissions/permissions';
import { MAX_REFUSALS, TraceletLocationService, type TraceletPermissions } from './tracelet_location_service';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory returns has to be
 * created by `vi.hoisted`; a plain `const` would not be initialised yet when the factory runs.
 */
const core = vi.hoisted(() => ({ writeLog: vi.fn<(a: { message: string }) => void>() }));
vi.mock('../../../native_core/api/api', () => core);
vi.mock('./recording_notification_text', () => ({
  loadRecordingNotificationText: async () => ({ channelName: 'Recording', text: 'Recording your way', title: 'Terrafold' }),
}));

/**
 * The month is zero-based, so this is 1 March 2025, 08:00 UTC. Fix number i lies i seconds later,
 * which makes queue order and time order agree.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const logged = () => core.writeLog.mock.calls.map(([a]) => a.message);

/**
 * Builds a valid engine row whose number can be read back from its latitude. `timestamp` and
 * `hasAltitude` are split off because they live outside `coords`; every other override replaces a
 * coordinate field, so `queued(1, { accuracy: -1 })` is fix 1 with only its accuracy spoiled.
 */
function queued(i: number, overrides: Partial<EngineLocation['coords']> & { timestamp?: string; hasAltitude?: boolean } = {}): EngineLocation {
  const { timestamp = new Date(T0 + i * 1000).toISOString(), hasAltitude = true, ...coords } = overrides;
  return {
    uuid: `fix-${i}`,
    timestamp,
    coords: { latitude: 31 + i * 1e-5, longitude: 121, accuracy: 5, altitude: 10, speed: 1.2, speedAccuracy: -1, heading: -1, ...coords },
    isMoving: true,
    event: null,
    source: 'gps',
    mock: false,
    reducedAccuracy: false,
    extras: { hasAltitude },
  };
}

/**
 * Holds everything one test needs, divided by lifetime: the geolocation source, engine and service
 * are replaced on `restart`, whereas notifications, permissions, received fixes and the database
 * name carry over as they would outside the process.
 */
class World {
  geolocation = new FakeGeolocation();
  readonly notifications = new FakeOngoingNotifications();
  readonly received: LocationData[] = [];
  inFlight = 0;
  /**
   * The highest number of hand-overs ever pending together; it tells a page sent at once (100)
   * from fixes sent one by one (1).
   */
  maxInFlight = 0;
  /** While set, every hand-over waits for it. */
  gate: Promise<void> | null = null;
  /** The core cannot store these (storage full). */
  refuse: (fix: LocationData) => boolean = () => false;
  /** The core turns these down for themselves. */
  reject: (fix: LocationData) => boolean = () => false;
  /**
   * The three reads look at the plain fields at call time, so a test can change `location`,
   * `motion` or `always` at any moment and the running service sees it. With `motion` denied by
   * default, recordings here are continuous unless a test says otherwise.
   */
  readonly permissions: TraceletPermissions & { location: boolean; motion: PermissionStatus; always: boolean } = {
    location: true,
    motion: 'denied',
    always: true,
    checkLocationPermission: async () => this.permissions.location,
    activityRecognitionStatus: async () => this.permissions.motion,
    isLocationAlwaysGranted: async () => this.permissions.always,
  };
  configureProvider: (() => Promise<void>) | null = null;
  engine!: EmulatedBackgroundLocationEngine;
  service!: TraceletLocationService;
  /**
   * Plays the core. It yields before answering, so the hand-overs of a page overlap and
   * `maxInFlight` can count them, and `refuse` is asked before `reject`, so a storage failure wins
   * when both match.
   */
  readonly record = vi.fn(async (fix: LocationData) => {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await settle();
    await this.gate;
    this.inFlight--;
    if (this.refuse(fix)) return 'storageFailed' as const;
    if (this.reject(fix)) return 'refused' as const;
    // As the core: a fix offered again, not later than the newest it has, is not taken twice.
    const last = this.received[this.received.length - 1];
    // A repeated or older fix is dropped but still answered as `handled`, so the service deletes
    // its entry. Without this check, entries left queued behind a refused fix would show up twice
    // in `received`.
    if (!last || fix.timestampMs > last.timestampMs) this.received.push(fix);
    return 'handled' as const;
  });

  constructor(readonly dbName: string) {
    this.restart();
  }

  /** A new process: a new engine and backend over the same stored queue and state; the old ones hear nothing more. */
  restart(): void {
    // Live positions go to the current source only, so a watch the previous engine left on the old
    // one stays silent.
    this.geolocation = new FakeGeolocation();
    this.engine = new EmulatedBackgroundLocationEngine({
      store: new EngineStore(this.dbName),
      provider: () => this.geolocation,
      notifications: this.notifications,
    });
    // Looks `configureProvider` up on each call, so a test may set it after the service was built;
    // null counts as success.
    const configure = () => this.configureProvider?.() ?? Promise.resolve();
    this.service = new TraceletLocationService(this.record, configure, { engine: this.engine, permissions: this.permissions });
  }

  /**
   * Writes directly to the store, so no location event fires and only a drain can find these rows.
   * `from` continues the numbering: `seed(2, 5)` adds `fix-5` and `fix-6`.
   */
  async seed(count: number, from = 0): Promise<void> {
    for (let i = from; i < from + count; i++) await this.engine.store.append(queued(i));
  }

  /**
   * Uses the same latitude and time formula as `queued`, so live and stored fixes can be compared
   * by one index.
   */
  emit(i: number): void {
    this.geolocation.emit({
      latitude: 31 + i * 1e-5,
      longitude: 121,
      accuracy: 5,
      altitude: null,
      speed: 1.2,
      timestamp: DateTime.fromMillisecondsSinceEpoch(T0 + i * 1000),
    });
  }
}

let world: World;
let dbCount = 0;

beforeEach(async () => {
  setKeyValueStoreOpener(() => new FakeKeyValueStore());
  await MMKVUtil.init();
  initLog();
  core.writeLog.mockReset();
  // Databases outlive a test within the run, so the counter gives each world a new name and with
  // it an empty queue.
  world = new World(`tracelet-test-${++dbCount}`);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Recovers the fix number from the latitude. Rounding is needed because the sum is a
 * floating-point value: 31.00249 minus 31, times 1e5, is only close to 249.
 */
const fixIndex = (fix: LocationData) => Math.round((fix.latitude - 31) * 1e5);

describe('draining the engine queue', () => {
  it('hands 250 queued fixes over in pages of 100, oldest first, a page at once, and empties the queue', async () => {
    await world.seed(250);
    const pages = vi.spyOn(world.engine, 'getLocations');
    MMKVUtil.putBool('GpsManager.isRecording', true);
    await world.service.flushRecording(true);

    const sizes = await Promise.all(pages.mock.results.map(async (r) => (await r.value).length));
    // The last, empty read is part of the contract: a short page does not end the drain, only an
    // empty one does.
    expect(sizes).toEqual([100, 100, 50, 0]);
    // The offset stays 0 because handled entries are deleted, so the next page moves up to the
    // front. The limit would grow by one for each entry set aside; here there are none.
    expect(pages.mock.calls.every(([page]) => page.limit === 100 && page.offset === 0)).toBe(true);
    expect(world.received.map(fixIndex)).toEqual([...Array(250).keys()]);
    // A page goes to the core without waiting for each answer, so its fixes share one commit.
    expect(world.maxInFlight).toBe(100);
    // Guards against passing the callback straight to `map`, which would add the index and the
    // array as further arguments.
    expect(world.record.mock.calls.every((call) => call.length === 1)).toBe(true);
    expect(await world.engine.store.count()).toBe(0);
  });

  it('keeps the fix the core could not store and every later one queued, and hands them over at the next drain', async () => {
    await world.seed(250);
    // Storage fails from the third fix on.
    world.refuse = (fix) => fixIndex(fix) >= 2;
    MMKVUtil.putBool('GpsManager.isRecording', true);
    await world.service.flushRecording(true);
    expect(world.received.map(fixIndex)).toEqual([0, 1]);
    expect((await world.engine.getLocations({ limit: 1, offset: 0 }))[0].uuid).toBe('fix-2');
    // The whole first page was offered, but the drain stops at the first failed answer: fixes 0
    // and 1 are deleted and 250 - 2 = 248 remain. Storage failures do not count towards
    // `MAX_REFUSALS`.
    expect(await world.engine.store.count()).toBe(248);

    world.refuse = () => false;
    // No force is needed now, since the first flush left the backend configured.
    await world.service.flushRecording(false);
    expect(world.received.map(fixIndex)).toEqual([...Array(250).keys()]);
  });

  it('sets a fix the core keeps refusing aside after three drains: kept in the queue, no longer in the way', async () => {
    await world.seed(5);
    world.reject = (fix) => fixIndex(fix) === 1;
    MMKVUtil.putBool('GpsManager.isRecording', true);
    // Runs drains 1 and 2. In the first, the core takes 0, 2, 3 and 4, but only `fix-0` is
    // deleted, because the refusal of `fix-1` ends the pass; the others stay behind it and are
    // offered again.
    for (let drain = 1; drain < MAX_REFUSALS; drain++) {
      await world.service.flushRecording(true);
      expect((await world.engine.getLocations({ limit: 10, offset: 0 })).map((l) => l.uuid)).toEqual(['fix-1', 'fix-2', 'fix-3', 'fix-4']);
    }
    // The third refusal sets `fix-1` aside, so the pass goes on and deletes 2, 3 and 4. The next
    // read asks for 101 rows, filters out `fix-1`, finds nothing else and ends.
    await world.service.flushRecording(false);
    expect(world.received.map(fixIndex)).toEqual([0, 2, 3, 4]);
    expect((await world.engine.getLocations({ limit: 10, offset: 0 })).map((l) => l.uuid)).toEqual(['fix-1']);
    expect(logged()).toContain(`[Tracelet] Set aside a queued fix the core refused ${MAX_REFUSALS} times; 1 set aside, kept in the queue`);
    // Later fixes pass it by.
    await world.seed(2, 5);
    await world.service.flushRecording(false);
    expect(world.received.map(fixIndex)).toEqual([0, 2, 3, 4, 5, 6]);
  });

  it('skips and counts queued rows of the wrong shape, and records the fixes around them', async () => {
    await world.engine.store.append(queued(0));
    const broken = [
      { ...queued(1), coords: undefined },
      { ...queued(2), extras: undefined, uuid: 'no-extras' },
      { uuid: 'bare' },
    ] as unknown as EngineLocation[];
    // Goes past `append` to plant damaged rows. Each one keeps a `uuid`, since the drain deletes
    // unreadable entries by it too.
    for (const row of broken) await world.engine.store.locations.add({ uuid: row.uuid, location: row });
    await world.engine.store.append(queued(3));
    MMKVUtil.putBool('GpsManager.isRecording', true);
    await world.service.flushRecording(true);
    // A row without extras still has a fix in it.
    expect(world.received.map(fixIndex)).toEqual([0, 2, 3]);
    expect(logged()).toContain('[Tracelet] Skipped 2 unreadable queued entries');
    expect(await world.engine.store.count()).toBe(0);
  });

  // Marks the limits of a usable fix: accuracy 0 passes while a negative one does not, and an
  // unparsable time becomes NaN, which fails the check for a positive time stamp.
  it.each([
    { name: 'accuracy 0', entry: queued(1, { accuracy: 0 }), handedOver: true },
    { name: 'a negative accuracy', entry: queued(1, { accuracy: -1 }), handedOver: false },
    { name: 'latitude 90.5', entry: queued(1, { latitude: 90.5 }), handedOver: false },
    { name: 'longitude NaN', entry: queued(1, { longitude: Number.NaN }), handedOver: false },
    { name: 'an unparsable time stamp', entry: queued(1, { timestamp: 'yesterday-ish' }), handedOver: false },
  ])('a queued fix with $name is handed over: $handedOver; either way it leaves the queue', async ({ entry, handedOver }) => {
    await world.engine.store.append(queued(0));
    await world.engine.store.append(entry);
    await world.engine.store.append(queued(2));
    MMKVUtil.putBool('GpsManager.isRecording', true);
    await world.service.flushRecording(true);

    expect(world.received.map((f) => f.timestampMs)).toEqual(
      handedOver ? [T0, T0 + 1000, T0 + 2000] : [T0, T0 + 2000],
    );
    expect(logged().filter((m) => m.startsWith('[Tracelet] Discarding'))).toEqual(
      handedOver ? [] : ['[Tracelet] Discarding an invalid queued fix: FormatException: Tracelet location has invalid fix data'],
    );
    expect(await world.engine.store.count()).toBe(0);
  });

  it('leaves out an altitude the engine marked as missing and a speed it could not measure', async () => {
    // The altitude 0 would be a legitimate height, so only the `hasAltitude` flag can tell that it
    // is missing; the speed of -1 is dropped by its value.
    await world.engine.store.append(queued(0, { hasAltitude: false, altitude: 0, speed: -1 }));
    await world.engine.store.append(queued(1, { altitude: 42.5, speed: 3 }));
    MMKVUtil.putBool('GpsManager.isRecording', true);
    await world.service.flushRecording(true);
    expect(world.received.map((f) => [f.altitude, f.speed])).toEqual([
      [null, null],
      [42.5, 3],
    ]);
  });

  it('without a stored intent and no force, an unconfigured backend leaves the queue alone', async () => {
    await world.seed(3);
    await world.service.flushRecording(false);
    expect(world.record).not.toHaveBeenCalled();
    expect(await world.engine.store.count()).toBe(3);
  });
});

describe('recording', () => {
  it('queues each tracked fix, drains it into the core and shows it', async () => {
    const shown: LocationData[] = [];
    world.service.locationStream.listen((fix) => shown.push(fix));
    await world.service.startLocationUpdates(true);
    expect(world.service.isRecording).toBe(true);
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(true);
    for (let i = 0; i < 3; i++) world.emit(i);
    await vi.waitFor(() => expect(world.received).toHaveLength(3));
    // Three received fixes do not yet mean three deleted rows. The flush takes the same mutex as
    // the drain, so the count below is read after the deletions.
    await world.service.flushRecording(false);
    expect(world.received.map(fixIndex)).toEqual([0, 1, 2]);
    // The display stream is fed by location events and not by the drain, so each fix appears once
    // however often the queue is read.
    expect(shown.map(fixIndex)).toEqual([0, 1, 2]);
    expect(await world.engine.store.count()).toBe(0);
    expect([...world.notifications.shown.values()]).toEqual([{ channelName: 'Recording', title: 'Terrafold', text: 'Recording your way' }]);

    await world.service.stopLocationUpdates();
    expect(world.service.isRecording).toBe(false);
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(false);
    expect((await world.engine.getState()).enabled).toBe(false);
    expect(world.notifications.shown.size).toBe(0);
  });

  it('without motion permission records continuously and says so', async () => {
    await world.service.startLocationUpdates(true);
    const motion = world.engine.config?.motion;
    expect(motion).toMatchObject({ disableStopDetection: true, detectionMode: 'accelerometer', disableMotionActivityUpdates: true });
    expect(logged()).toContain(
      '[Tracelet] Motion activity unavailable or not authorized (PermissionStatus.denied); using continuous recording',
    );
  });

  it.each([
    { always: true, stopOnTerminate: false },
    { always: false, stopOnTerminate: true },
  ])('with location always $always, tracking stops on termination: $stopOnTerminate', async ({ always, stopOnTerminate }) => {
    world.permissions.always = always;
    await world.service.startLocationUpdates(true);
    expect(world.engine.config?.app?.stopOnTerminate).toBe(stopOnTerminate);
  });

  it('several fixes during one drain cause one more drain, not one each', async () => {
    await world.service.startLocationUpdates(true);
    // Starting schedules a drain of its own; waiting for it here keeps its read out of the count
    // taken below.
    await world.service.flushRecording(false);
    const pages = vi.spyOn(world.engine, 'getLocations');
    let open!: () => void;
    world.gate = new Promise((resolve) => (open = resolve));
    world.emit(0);
    // Once a fix is in flight, the drain has begun and cleared its scheduled flag. The first of
    // the next four events therefore schedules another drain and the other three find one pending.
    await vi.waitFor(() => expect(world.inFlight).toBe(1));
    for (let i = 1; i < 5; i++) world.emit(i);
    // All four must be stored before the gate opens, or the running drain could split them over
    // several pages and change the count.
    await vi.waitFor(async () => expect(await world.engine.store.count()).toBe(5));
    open();
    await vi.waitFor(() => expect(world.received).toHaveLength(5));
    await world.service.flushRecording(false);
    // The drain reads [0], then [1..4], then nothing; the one drain the four caused finds nothing;
    // the flush reads once more.
    expect(pages).toHaveBeenCalledTimes(5);
    expect(world.received.map(fixIndex)).toEqual([0, 1, 2, 3, 4]);
  });

  it('configures the engine provider before the engine is first configured, once, and a refusal fails the start', async () => {
    const calls: string[] = [];
    const ready = vi.spyOn(world.engine, 'ready');
    world.configureProvider = async () => {
      calls.push(`provider (ready ${ready.mock.calls.length})`);
      if (calls.length === 1) throw new Error('Tencent location requires privacy consent');
    };
    await expect(world.service.startLocationUpdates(true)).rejects.toThrow('Tencent location requires privacy consent');
    // The intent was already saved as true when the provider refused, so this checks that the
    // failed start took it back.
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(false);
    await world.service.startLocationUpdates(true);
    await world.service.stopLocationUpdates();
    await world.service.startLocationUpdates(false);
    // The refusal came before `ready`, so the backend stayed unconfigured and the second start
    // asked the provider again, still at 0 calls. The third start, in display mode, finds it
    // configured and adds no entry.
    expect(calls).toEqual(['provider (ready 0)', 'provider (ready 0)']);
  });

  it('refuses to record without location access and leaves everything stopped', async () => {
    world.permissions.location = false;
    await expect(world.service.startLocationUpdates(true)).rejects.toThrow('Tracelet recording requires location access');
    expect(world.service.isRecording).toBe(false);
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(false);
    expect(logged()[0]).toBe('[Tracelet] Starting location updates failed: Error: Tracelet recording requires location access');
  });

  it('gives back a start the engine did not carry out', async () => {
    vi.spyOn(world.engine, 'start').mockResolvedValue({ enabled: false, isMoving: false });
    await expect(world.service.startLocationUpdates(true)).rejects.toThrow('Tracelet tracking did not start');
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(false);
    // The recording listener was attached before the engine was started; a fix arriving now shows
    // that the failed start detached it.
    world.emit(0);
    await settle();
    expect(world.record).not.toHaveBeenCalled();
  });

  it('display mode shows fixes from a position watch and records nothing', async () => {
    const shown: LocationData[] = [];
    world.service.locationStream.listen((fix) => shown.push(fix));
    await world.service.startLocationUpdates(false);
    world.emit(0);
    await settle();
    expect(shown.map(fixIndex)).toEqual([0]);
    expect(world.record).not.toHaveBeenCalled();
    expect(await world.engine.store.count()).toBe(0);
    await world.service.stopLocationUpdates();
    expect(world.geolocation.watchers).toHaveLength(0);
  });
});

describe('after a restart', () => {
  it('reattaches to the recording the engine kept up, drains what it queued, and hands nothing over twice', async () => {
    await world.service.startLocationUpdates(true);
    for (let i = 0; i < 3; i++) world.emit(i);
    await vi.waitFor(() => expect(world.received).toHaveLength(3));
    await world.engine.store.append(queued(3)); // recorded while the app was gone

    world.restart();
    // With the recording restored, `initialize` only schedules the drain and returns, hence the
    // flush before the next fix is emitted.
    await world.service.initialize();
    expect(logged()).toContain('[Tracelet] Attached to the restored recording');
    expect(world.service.isRecording).toBe(true);
    await world.service.flushRecording(false);
    world.emit(4);
    await vi.waitFor(() => expect(world.received).toHaveLength(5));
    expect(world.received.map(fixIndex)).toEqual([0, 1, 2, 3, 4]);
  });

  it('moves a restored recording that sits stationary back to continuous GPS', async () => {
    await world.service.startLocationUpdates(true);
    // Leaves the stored state stationary. As motion access is denied, nothing would wake the
    // engine after the restart, so the service has to call `changePace(true)` itself.
    await world.engine.changePace(false);
    world.restart();
    // The spy goes on after `restart`, which replaces the engine; one set earlier would watch the
    // old instance.
    const pace = vi.spyOn(world.engine, 'changePace');
    await world.service.initialize();
    expect(pace).toHaveBeenCalledWith(true);
    expect((await world.engine.getState()).isMoving).toBe(true);
  });

  it('without location access gives the recording up, stops the engine and still drains the queue', async () => {
    await world.service.startLocationUpdates(true);
    await world.engine.store.append(queued(7));
    world.restart();
    world.permissions.location = false;
    await world.service.initialize();
    expect(MMKVUtil.getBool('GpsManager.isRecording')).toBe(false);
    expect((await world.engine.getState()).enabled).toBe(false);
    expect(world.service.isRecording).toBe(false);
    // When a resume is given up, `initialize` awaits the drain itself, so the queued fix has
    // arrived by now without a flush.
    expect(world.received.map(fixIndex)).toEqual([7]);
  });

  it('when tracking stopped with the page, drains the queue and is not recording', async () => {
    // Without access at all times the engine is configured with `stopOnTerminate: true`, so after
    // the restart it reports tracking as disabled and the service drains without attaching.
    world.permissions.always = false;
    await world.service.startLocationUpdates(true);
    await world.engine.store.append(queued(5));
    world.restart();
    await world.service.initialize();
    expect(world.service.isRecording).toBe(false);
    expect(world.received.map(fixIndex)).toEqual([5]);
    expect(logged()).not.toContain('[Tracelet] Attached to the restored recording');
  });
});
