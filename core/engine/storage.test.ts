/*
 * Checks how an engine opens, upgrades and guards its database, and which directories it accepts
 * at `init`. Databases of other schema versions are built directly, through IndexedDB or Dexie,
 * before an engine on the same world opens them. Their contents are then read back, to show that a
 * refusal changed nothing and that an upgrade lost nothing.
 */
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import { APP_DIRECTORIES } from '../../interface/vfs';
import { CoreInitError } from '../wire/types';
import { CoreEngine } from './engine';
import { DEFAULT_DB_NAME, SCHEMA_VERSION } from './db';
import { T0, TEST_CONFIG, fix, newWorld, recordJourney, startedEngine, storedRows, type TestWorld } from '../testing/test_support';

/**
 * The order matters: the array is spread into `init`, which takes the temporary, documents,
 * support and cache directories by position.
 */
const DIRS = [APP_DIRECTORIES.temporary, APP_DIRECTORIES.documents, APP_DIRECTORIES.support, APP_DIRECTORIES.cache] as const;

/**
 * An explicit null is passed on as it is, because the default applies to a left-out argument.
 * Tests that are not about ownership use it to run without locks. The offset of 480 minutes is
 * UTC+8.
 */
function engine(world: TestWorld, locks: TestWorld['locks'] | null = world.locks) {
  return new CoreEngine({ vfs: world.vfs, config: TEST_CONFIG, indexedDB: world.indexedDB, locks, now: () => world.clock.now, utcOffset: () => 480 });
}

/** A database as a later version of the app would have left it. */
function seedNewerDatabase(world: TestWorld): Promise<void> {
  return new Promise((resolve, reject) => {
    // Dexie multiplies its version numbers by ten for IndexedDB. This call goes past Dexie, so it
    // has to do the same to land one schema version ahead.
    const request = world.indexedDB.open(DEFAULT_DB_NAME, (SCHEMA_VERSION + 1) * 10);
    // Object stores can be created only during an upgrade, and the put runs in that same
    // transaction, so the value is committed by the time the open succeeds.
    request.onupgradeneeded = () => request.result.createObjectStore('future').put('precious', 'k');
    request.onsuccess = () => {
      // A connection left open could block a later version change on this database.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function readSeed(world: TestWorld): Promise<{ version: number; value: unknown }> {
  return new Promise((resolve, reject) => {
    // Without a version number the database opens at the one it has, so reading does not alter
    // what the test is about to compare.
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

  it('upgrades a version-1 database, keeping every journey, track and setting', async () => {
    // Rows as the app writes them, put into a database of the first schema, which had no bitmaps.
    const source = newWorld();
    const writer = await startedEngine(source);
    // One journey on each of 1, 2 and 3 May, so the upgrade is checked on several rows per table.
    for (let day = 0; day < 3; day++) await recordJourney(writer, T0 + day * 86_400_000, [[0, 31 + day, 121], [5, 31.001 + day, 121.001]]);
    const tables = ['journeys', 'tracks', 'rawData', 'settings'] as const;
    const rows = Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await storedRows(source, t)] as const)));
    // The old database gets a world of its own, so the source stays intact for comparison.
    const world = newWorld();
    const v1 = new Dexie(DEFAULT_DB_NAME, { indexedDB: world.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    // The strings declare keys and indexes, not columns: & marks a unique key and ++ an
    // auto-incremented one. Rows may therefore carry fields that are not named here.
    v1.version(1).stores({ journeys: '&id, journeyDate, journeyKind', tracks: '&journeyId', rawData: '&journeyId', ongoing: '&seq', settings: '&key', logs: '++seq' });
    await v1.open();
    for (const t of tables) await v1.table(t).bulkPut(rows[t]!);
    // Closed before the engine opens the database, since the upgrade needs it free of older
    // connections.
    v1.close();

    const core = engine(world, null);
    await core.init(...DIRS);
    const headers = (await Promise.all([1, 2, 3].map((d) => core.listJourneysOnDate(2024, 5, d, [0, 1])))).flat();
    expect(headers).toHaveLength(3);
    // The expected tracks come from the writer's own world, so they have not been through the
    // upgrade.
    for (const h of headers) expect(await core.store.track(h.id)).toEqual(await writer.store.track(h.id));
    expect(await storedRows(world, 'settings')).toEqual(rows.settings);
    // The new table is there, empty.
    expect(await core.containsBitmapJourney()).toBe(false);
    expect(await core.store.bitmap(headers[0]!.id)).toBeNull();
    const version = await new Promise<number>((resolve) => {
      const request = world.indexedDB.open(DEFAULT_DB_NAME);
      request.onsuccess = () => {
        resolve(request.result.version);
        request.result.close();
      };
    });
    // Read through IndexedDB, so the number is ten times the Dexie version.
    expect(version).toBe(SCHEMA_VERSION * 10);
  });

  it('lets only one instance own the database', async () => {
    const world = newWorld();
    const first = engine(world);
    // Both engines here use the world's locks, through which the second one can tell that the
    // database is taken.
    await first.init(...DIRS);
    // Leaves a journey ongoing while the second instance is turned away, so a disturbance would
    // show in the fixes or the save that follow.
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

  // The other three directories are valid, so the refusal must come from this one. The last case
  // begins with an allowed root and leaves it through the dots, which a plain prefix check would
  // miss.
  it.each([['/etc'], ['../tmp'], ['/tmp/../etc']])('refuses %s as a directory', async (dir) => {
    await expect(engine(newWorld(), null).init(dir, DIRS[1], DIRS[2], DIRS[3])).rejects.toMatchObject({ name: 'CoreError' });
  });

  it('refuses a second init', async () => {
    const world = newWorld();
    // With no locks in play, the second call cannot fail for want of ownership; it must be refused
    // because this engine has already been initialised.
    const core = engine(world, null);
    await core.init(...DIRS);
    await expect(core.init(...DIRS)).rejects.toMatchObject({ name: 'CoreError' });
  });
});
