import { describe, expect, it } from 'vitest';
import { APP_DIRECTORIES } from '../../interface/vfs';
import { CoreInitError } from '../wire/types';
import { CoreEngine } from './engine';
import { DEFAULT_DB_NAME, SCHEMA_VERSION } from './db';
import { T0, TEST_CONFIG, fix, newWorld, type TestWorld } from '../testing/test_support';

const DIRS = [APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache] as const;

function engine(world: TestWorld, locks: TestWorld['locks'] | null = world.locks) {
  return new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks, now: () => world.clock.now, utcOffset: () => 480 });
}

/** A database as a later version of the app would have left it. */
function seedNewerDatabase(world: TestWorld): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = world.indexedDB.open(DEFAULT_DB_NAME, (SCHEMA_VERSION + 1) * 10);
    request.onupgradeneeded = () => request.result.createObjectStore('future').put('precious', 'k');
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function readSeed(world: TestWorld): Promise<{ version: number; value: unknown }> {
  return new Promise((resolve, reject) => {
    const request = world.indexedDB.open(DEFAULT_DB_NAME);
    request.onsuccess = () => {
      const db = request.result;
      const get = db.transaction('future').objectStore('future').get('k');
      get.onsuccess = () => {
        db.close();
        resolve({ version: db.version, value: get.result });
      };
    };
    request.onerror = () => reject(request.error);
  });
}

describe('storage', () => {
  it('refuses a database of a newer schema with databaseVersionTooNew and leaves it as it was', async () => {
    const world = newWorld();
    await seedNewerDatabase(world);
    const error = await engine(world).init(...DIRS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreInitError);
    expect((error as CoreInitError).memberIndex).toBe(0);
    expect(await readSeed(world)).toEqual({ version: (SCHEMA_VERSION + 1) * 10, value: 'precious' });
  });

  it('lets only one instance own the database', async () => {
    const world = newWorld();
    const first = engine(world);
    await first.init(...DIRS);
    await first.onLocationUpdate(fix(T0, 31, 121));
    await expect(engine(world).init(...DIRS)).rejects.toMatchObject({ name: 'CoreError', message: expect.stringContaining('another tab') });
    // The first instance goes on undisturbed.
    await first.onLocationUpdate(fix(T0 + 1000, 31.1, 121));
    expect(await first.finalizeOngoingJourney()).toBe(true);
    expect(await first.store.track((await first.listJourneysOnDate(2024, 5, 1, [0]))[0]!.id)).toHaveLength(1);
  });

  it('creates the four directories it is given', async () => {
    const world = newWorld();
    await engine(world, null).init('/tmp/t', '/documents/d', '/support/s', '/cache/c');
    for (const dir of ['/tmp/t', '/documents/d', '/support/s', '/cache/c']) expect(await world.vfs.exists(dir)).toBe(true);
  });

  it.each([['/etc'], ['../tmp'], ['/tmp/../etc']])('refuses %s as a directory', async (dir) => {
    await expect(engine(newWorld(), null).init(dir, DIRS[1], DIRS[2], DIRS[3])).rejects.toMatchObject({ name: 'CoreError' });
  });

  it('refuses a second init', async () => {
    const world = newWorld();
    const core = engine(world, null);
    await core.init(...DIRS);
    await expect(core.init(...DIRS)).rejects.toMatchObject({ name: 'CoreError' });
  });
});
