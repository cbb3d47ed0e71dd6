/** Shared set-up of the engine's tests: a fresh database, an in-memory file system, a set clock. */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { APP_DIRECTORIES } from '../../interface/vfs';
import { MemoryVfs } from '../../interface/memory_vfs';
import type { CoreConfig } from '../engine/config';
import { CoreEngine, LOG_FILE_NAME } from '../engine/engine';
import type { LockRequester } from '../engine/instance_lock';
import type { ExtendedFixValue } from '../engine/recorder';
import { ENUM_INDEX } from '../../interface/definition';
import { strFromU8, unzipSync } from 'fflate';
import { DEFAULT_DB_NAME, SET_ASIDE_PREFIX } from '../engine/db';

export const T0 = Date.UTC(2024, 4, 1, 2, 0, 0); // 2024-05-01 10:00 at UTC+8

export const TEST_CONFIG: CoreConfig = { releaseChannel: 'test', shortCommitHash: 'abc1234' };

/** Grants each lock name to one holder at a time, like the browser's Web Locks. */
export class FakeLocks implements LockRequester {
  private readonly held = new Set<string>();

  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    if (this.held.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
    this.held.add(name);
    return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).finally(() => this.held.delete(name));
  }
}

export interface TestWorld {
  indexedDB: IDBFactory;
  vfs: MemoryVfs;
  locks: FakeLocks;
  clock: { now: number };
}

export function newWorld(): TestWorld {
  return { indexedDB: new IDBFactory(), vfs: new MemoryVfs(), locks: new FakeLocks(), clock: { now: T0 } };
}

/** An engine over the world's storage; a second call plays the app started again. */
export function engineIn(world: TestWorld, config: Partial<CoreConfig> = {}): CoreEngine {
  return new CoreEngine({
    vfs: world.vfs,
    config: { ...TEST_CONFIG, ...config },
    indexedDB: world.indexedDB,
    locks: null,
    now: () => world.clock.now,
    utcOffset: () => 8 * 60,
  });
}

export async function startedEngine(world = newWorld(), config: Partial<CoreConfig> = {}): Promise<CoreEngine> {
  const engine = engineIn(world, config);
  await engine.init(APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache);
  return engine;
}

export function fix(timestampMs: number, latitude: number, longitude: number, extra: Partial<ExtendedFixValue['rawPoint']> = {}): ExtendedFixValue {
  return {
    rawPoint: { point: { latitude, longitude }, timestampMs, accuracy: 5, altitude: null, speed: null, ...extra },
    receivedAtMs: timestampMs + 20,
  };
}

/** Records a finished journey from (seconds after start, lat, lon) triples. */
export async function recordJourney(engine: CoreEngine, startMs: number, points: Array<[number, number, number]>, extra: Partial<ExtendedFixValue['rawPoint']> = {}): Promise<string> {
  const day = new Date(startMs + 8 * 3600_000);
  const list = () => engine.listJourneysOnDate(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), Object.values(ENUM_INDEX.JourneyKind));
  const before = new Set((await list()).map((h) => h.id));
  for (const [s, lat, lon] of points) await engine.onLocationUpdate(fix(startMs + s * 1000, lat, lon, extra));
  if (!(await engine.finalizeOngoingJourney())) throw new Error('nothing saved');
  return (await list()).find((h) => !before.has(h.id))!.id;
}

/** Changes rows of the core's database the way a tester would: straight through IndexedDB, beside the core. */
export function tamperRows(world: TestWorld, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = world.indexedDB.open(DEFAULT_DB_NAME);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(storeName, 'readwrite');
      change(tx.objectStore(storeName));
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Every row of a store of the core's database, read straight through IndexedDB. */
export function storedRows<T>(world: TestWorld, storeName: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = world.indexedDB.open(DEFAULT_DB_NAME);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction(storeName).objectStore(storeName).getAll();
      get.onsuccess = () => {
        db.close();
        resolve(get.result as T[]);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/** What the core set aside in its settings, as stored. */
export async function setAsideRows(world: TestWorld): Promise<Array<{ key: string; value: unknown }>> {
  return (await storedRows<{ key: string; value: unknown }>(world, 'settings')).filter((r) => r.key.startsWith(SET_ASIDE_PREFIX));
}

/** The core's log as its export writes it. */
export async function exportedLog(core: CoreEngine, world: TestWorld): Promise<string> {
  await core.exportLogs('/tmp/logs.zip');
  return strFromU8(unzipSync(await world.vfs.readBytes('/tmp/logs.zip'))[LOG_FILE_NAME]!);
}
