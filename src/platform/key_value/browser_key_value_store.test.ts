// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY_VALUE_DB_NAME, LocalStorageKeyValueStore } from './browser_key_value_store';

beforeEach(() => localStorage.clear());

describe('LocalStorageKeyValueStore', () => {
  it('keeps its keys apart from the rest of the origin', () => {
    localStorage.setItem('someone-else', 'keep');
    const store = new LocalStorageKeyValueStore(localStorage);
    store.set('a', '1');
    store.set('b', '2');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    // `keys()` returns a new array, so removing entries inside the loop skips none.
    for (const k of store.keys()) store.remove(k);
    expect(store.get('a')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('keep');
  });

  it('answers false when the browser refuses the write', () => {
    const full = {
      getItem: () => null,
      // `set` catches this and answers false instead of letting the exception out.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      key: () => null,
      length: 0,
      clear: () => {},
    } satisfies Storage;
    expect(new LocalStorageKeyValueStore(full).set('k', 'v')).toBe(false);
  });
});

/**
 * A `localStorage` of its own for each instance. Opening a store on a new one while reusing the
 * same `idb` plays a browser restart that lost `localStorage` but kept IndexedDB.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  /**
   * Follows the `Storage` contract: null past the end, with the order of insertion as the index.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

/**
 * `set` and `remove` return before their IndexedDB transaction commits and give nothing to await,
 * so the tests pause briefly instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('LocalStorageKeyValueStore with its durable copy', () => {
  let idb: IDBFactory;
  beforeEach(() => {
    idb = new IDBFactory();
  });

  it('keeps writes and removals that localStorage lost, and loads them before the first read', async () => {
    const first = await LocalStorageKeyValueStore.open(new MemoryStorage(), idb);
    first.set('GpsManager.isRecording', 'b1');
    first.set('gone', 's1');
    first.remove('gone');
    await settle();
    // The browser died before it wrote localStorage out: a stale copy of it, or none at all.
    const stale = new MemoryStorage();
    // Carries the store's default prefix, so `load` treats it as its own key and removes it,
    // because the copy no longer has it. The next key lacks the prefix and must survive.
    stale.setItem('terrafold.kv.gone', 's1');
    stale.setItem('someone-else', 'keep');
    const again = await LocalStorageKeyValueStore.open(stale, idb);
    expect(again.get('GpsManager.isRecording')).toBe('b1');
    expect(again.get('gone')).toBeNull();
    expect(again.keys()).toEqual(['GpsManager.isRecording']);
    expect(stale.getItem('someone-else')).toBe('keep');
    expect(again.openProblems).toEqual([]);
  });

  // The first `open` finds no seeded mark and so copies `localStorage` into IndexedDB. The second
  // gets an empty storage, so the value can only come from that copy.
  it('makes its copy from localStorage the first time', async () => {
    const old = new MemoryStorage();
    old.setItem('terrafold.kv.privacyAgreementAccepted', 'i1');
    await LocalStorageKeyValueStore.open(old, idb);
    await settle();
    const again = await LocalStorageKeyValueStore.open(new MemoryStorage(), idb);
    expect(again.get('privacyAgreementAccepted')).toBe('i1');
  });

  it('drops and reports an unreadable value of the copy and keeps the rest', async () => {
    const first = await LocalStorageKeyValueStore.open(new MemoryStorage(), idb);
    first.set('good', 's1');
    await settle();
    await new Promise<void>((resolve) => {
      // Opened without a version, which takes the database at the version it already has.
      const req = idb.open(KEY_VALUE_DB_NAME);
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        // Written behind the store's back, since `set` takes only strings. `load` finds a value
        // that is not a string, deletes the entry and lists its key as dropped.
        tx.objectStore('entries').put({ not: 'text' }, 'bad');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    const again = await LocalStorageKeyValueStore.open(new MemoryStorage(), idb);
    expect(again.get('good')).toBe('s1');
    expect(again.get('bad')).toBeNull();
    expect(again.openProblems).toEqual(['an unreadable stored value of "bad" was dropped']);
  });

  it('works on localStorage alone, and says so, when its copy cannot be opened', async () => {
    await new Promise<void>((resolve) => {
      const req = idb.open(KEY_VALUE_DB_NAME, 1);
      // Creates the database at the version the store asks for, but without its object stores. No
      // upgrade runs on the later open, so the missing stores are noticed there and the copy is
      // refused.
      req.onupgradeneeded = () => req.result.createObjectStore('something else');
      req.onsuccess = () => {
        // Closed before resolving, so this connection is gone when the store opens the database.
        req.result.close();
        resolve();
      };
    });
    const storage = new MemoryStorage();
    const store = await LocalStorageKeyValueStore.open(storage, idb);
    expect(store.set('k', 'v')).toBe(true);
    expect(store.get('k')).toBe('v');
    // The problem with the copy is listed ahead of any dropped keys, hence index 0.
    expect(store.openProblems[0]).toMatch(/durable copy of the settings is not in use/);
  });
});
