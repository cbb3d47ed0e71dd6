/*
 * Drives the emulated engine with a fake GPS and a real EngineStore over the in-memory IndexedDB
 * that this import installs globally. A test configures the engine with ready, usually starts it,
 * emits fixes and then reads back the queue, the events or the state. Engines built within one
 * test share a database name, which is how a restart is simulated.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { positionTime } from '../geolocation/geolocation';
import { FakeOngoingNotifications } from '../foreground_service/fake_ongoing_notifications';
import { FakeGeolocation } from '../geolocation/fake_geolocation';
import type { SpeedMotionEvent } from './background_location_engine';
import { EmulatedBackgroundLocationEngine } from './emulated_engine';
import type { EngineConfig } from './engine_config';
import { EngineStore } from './engine_store';

const T = Date.UTC(2025, 0, 1);
let dbName: string;
let count = 0;
let geolocation: FakeGeolocation;

/**
 * Each call puts a new fake GPS in the shared variable, so later emits feed the newest engine
 * only. The local constant ties the engine to its own GPS even after that variable is replaced.
 */
function engine(): EmulatedBackgroundLocationEngine {
  geolocation = new FakeGeolocation();
  const source = geolocation;
  return new EmulatedBackgroundLocationEngine({ store: new EngineStore(dbName), provider: () => source, notifications: new FakeOngoingNotifications() });
}

/**
 * Each second moves the fix 1e-5 degrees east, so the longitude tells fixes apart: second 2 gives
 * 120.00002.
 */
function emit(second: number, speed: number | null = 1.5): void {
  geolocation.emit({ latitude: 30, longitude: 120 + second * 1e-5, accuracy: 5, altitude: null, speed, timestamp: positionTime(T + second * 1000) });
}

/**
 * Starts out moving unless the caller says otherwise: motion is spread last, so its isMoving wins.
 */
const recording = (stopOnTerminate: boolean, motion: EngineConfig['motion'] = {}): EngineConfig => ({
  app: { stopOnTerminate },
  motion: { isMoving: true, ...motion },
});

async function queueLength(e: EmulatedBackgroundLocationEngine): Promise<number> {
  // The limit is far above what a test here queues, so the page length is the whole queue length.
  return (await e.getLocations({ limit: 1000, offset: 0 })).length;
}

beforeEach(() => {
  // A new name per test keeps queues and saved state from leaking, as the in-memory databases
  // outlive a single test.
  dbName = `engine-test-${++count}`;
});

describe('EmulatedBackgroundLocationEngine', () => {
  it.each([
    { stopOnTerminate: false, enabledAfterRestart: true },
    { stopOnTerminate: true, enabledAfterRestart: false },
  ])('after a restart with stop-on-terminate $stopOnTerminate, tracking is on: $enabledAfterRestart; the queue is kept', async ({ stopOnTerminate, enabledAfterRestart }) => {
    const before = engine();
    await before.ready(recording(stopOnTerminate));
    await before.start();
    emit(0);
    emit(1);
    expect(await queueLength(before)).toBe(2);

    // The first engine is not stopped, as when a process dies. The new one opens the same
    // database, and start is not called on it, so a third queued fix can only come from tracking
    // that ready resumed.
    const after = engine();
    expect((await after.ready(recording(stopOnTerminate))).enabled).toBe(enabledAfterRestart);
    expect(await queueLength(after)).toBe(2);
    emit(2);
    expect(await queueLength(after)).toBe(enabledAfterRestart ? 3 : 2);
  });

  it('reads the queue oldest first in pages and deletes by id', async () => {
    const e = engine();
    await e.ready(recording(true));
    await e.start();
    for (let s = 0; s < 5; s++) emit(s);
    const page = await e.getLocations({ limit: 2, offset: 1 });
    // Of seconds 0 to 4, offset 1 skips the oldest and limit 2 takes seconds 1 and 2.
    expect(page.map((l) => l.timestamp)).toEqual([new Date(T + 1000).toISOString(), new Date(T + 2000).toISOString()]);
    expect(page[0].extras['hasAltitude']).toBe(false);
    expect(await e.destroyLocation(page[0].uuid)).toBe(true);
    expect(await e.destroyLocation(page[0].uuid)).toBe(false);
    expect(await queueLength(e)).toBe(4);
  });

  it('a display watch reports fixes without queueing them', async () => {
    const e = engine();
    // Tracking is never started here, so the fix reaches the callback through the watch alone.
    await e.ready({ persistence: { persistMode: 'none' } });
    const seen: string[] = [];
    const id = await e.watchPosition((l) => seen.push(l.event ?? ''));
    emit(0);
    await e.stopWatchPosition(id);
    emit(1);
    expect(seen).toEqual(['watchposition']);
    expect(await queueLength(e)).toBe(0);
  });

  it('wakes on speed after the confirmations and, with stop detection, turns stationary after the delay', async () => {
    const e = engine();
    await e.ready(recording(true, { isMoving: false, speedWakeConfirmations: 3, speedMovingThreshold: 0.9, speedStationaryDelay: 10 }));
    const speed: SpeedMotionEvent[] = [];
    const motion: boolean[] = [];
    e.onSpeedMotion.listen((event) => speed.push(event));
    e.onMotionChange.listen((l) => motion.push(l.isMoving));
    await e.start();
    // The readings at seconds 2, 3 and 4 exceed 0.9 and give the three confirmations, even if the
    // slow one at second 1 discards the first. Slow readings begin at second 5; at second 10 only
    // 5 s have passed, and at second 15 the 10 s delay is reached.
    const speeds = [1.0, 0.5, 1.0, 1.0, 1.0, 0.2, 0.2, 0.2];
    const seconds = [0, 1, 2, 3, 4, 5, 10, 15];
    speeds.forEach((v, i) => emit(seconds[i], v));
    // The length is not used; awaiting a queue read gives work begun by the emits time to finish
    // before the checks.
    await queueLength(e);
    expect(speed.map((s) => [s.previousState, s.speedState])).toEqual([
      ['unknown', 'moving'],
      ['moving', 'stationary'],
    ]);
    expect(motion).toEqual([true, false]);
    expect(await e.getState()).toEqual({ enabled: true, isMoving: false });
  });

  it('keeps moving on a slow spell while stop detection is off', async () => {
    const e = engine();
    await e.ready(recording(true, { disableStopDetection: true, speedStationaryDelay: 1 }));
    await e.start();
    // Four seconds at speed 0 outlast the 1 s delay, so only the disabled stop detection keeps the
    // engine moving.
    for (let s = 0; s < 5; s++) emit(s, 0);
    await queueLength(e);
    expect((await e.getState()).isMoving).toBe(true);
  });

  it('changes pace only while tracking', async () => {
    const e = engine();
    await e.ready(recording(true, { isMoving: false }));
    // On a fresh database ready leaves tracking off, so the request is refused until start.
    expect(await e.changePace(true)).toBe(false);
    await e.start();
    expect(await e.changePace(true)).toBe(true);
    expect((await e.getState()).isMoving).toBe(true);
  });
});

describe('EmulatedBackgroundLocationEngine with storage failing', () => {
  it('keeps the fixes it could not store, reports and queues them in order, and stores them once it can', async () => {
    const store = new EngineStore(dbName);
    // The provider assigns the fake it returns, so emit feeds the GPS the engine asked for last.
    const e = new EmulatedBackgroundLocationEngine({ store, provider: () => (geolocation = new FakeGeolocation()), notifications: new FakeOngoingNotifications() });
    await e.ready(recording(false));
    await e.start();
    const reported: string[] = [];
    const errors: unknown[] = [];
    e.onLocation.listen((l) => reported.push(l.timestamp), (err) => errors.push(err));
    // Bound before the method is replaced, because the replacement still calls the original once
    // the flag is cleared.
    const append = store.append.bind(store);
    let full = true;
    store.append = async (l) => {
      if (full) throw new DOMException('the quota is exhausted', 'QuotaExceededError');
      return append(l);
    };
    for (let s = 0; s < 3; s++) emit(s);
    // The fixes are readable in order although the store stays empty, so the queue also covers
    // what could not be written.
    expect((await e.getLocations({ limit: 10, offset: 0 })).map((l) => l.coords.longitude)).toEqual([120, 120.00001, 120.00002]);
    expect(reported).toHaveLength(3);
    // One report of the failure, not one per fix.
    expect(errors).toHaveLength(1);
    expect(await store.count()).toBe(0);

    full = false;
    // Nothing asks for a retry explicitly: after the next fix and a queue read, the three held
    // fixes are stored too and still come before the new one.
    emit(3);
    const queue = await e.getLocations({ limit: 10, offset: 0 });
    expect(queue.map((l) => l.coords.longitude)).toEqual([120, 120.00001, 120.00002, 120.00003]);
    expect(await store.count()).toBe(4);
    expect(await e.destroyLocation(queue[0]!.uuid)).toBe(true);
    // Checked on the store itself, to show that the removal reached the persisted entry of a fix
    // that had first failed to save.
    expect(await store.count()).toBe(3);
  });
});
