import type { KeyValueStore } from './key_value_store';

export const KEY_VALUE_DB_NAME = 'terrafold_key_value';
const ENTRIES = 'entries';
const META = 'meta';
const SEEDED = 'seeded';

/**
 * The store over the page's `localStorage`, written through to an IndexedDB copy. Its keys live
 * under a prefix so that clearing the app's settings never touches what other code keeps in the
 * same origin. Reads are synchronous, from `localStorage`. `localStorage` is not durable when
 * `setItem` returns (the browser writes it out later, and a killed browser loses what it had not
 * written), so every write also goes to IndexedDB at once, whose transactions commit within
 * milliseconds; `open` loads that copy into `localStorage` before anything reads.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  /** Keys whose stored copy could not be read at `open`; they were dropped. */
  readonly dropped: string[] = [];
  /** Why the durable copy is not in use, when it is not. */
  copyProblem: string | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'terrafold.kv.',
    private copy: IDBDatabase | null = null,
  ) {}

  get openProblems(): string[] {
    return [
      ...(this.copyProblem ? [`the durable copy of the settings is not in use (${this.copyProblem}); they are kept in localStorage only`] : []),
      ...this.dropped.map((key) => `an unreadable stored value of ${JSON.stringify(key)} was dropped`),
    ];
  }

  /**
   * The store with the durable copy loaded: the copy wins over `localStorage`, which may have lost
   * the newest writes. The first time, the copy is made from `localStorage`. Without IndexedDB the
   * store works on `localStorage` alone.
   */
  static async open(storage: Storage, indexedDB: IDBFactory | undefined, { prefix, dbName = KEY_VALUE_DB_NAME }: { prefix?: string; dbName?: string } = {}): Promise<LocalStorageKeyValueStore> {
    const store = new LocalStorageKeyValueStore(storage, prefix);
    if (!indexedDB) {
      store.copyProblem = 'IndexedDB is not available';
      return store;
    }
    try {
      store.copy = await openCopy(indexedDB, dbName);
      await store.load();
    } catch (error) {
      store.copy?.close();
      store.copy = null;
      store.copyProblem = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    return store;
  }

  private async load(): Promise<void> {
    const db = this.copy!;
    const tx = db.transaction([ENTRIES, META], 'readwrite');
    const [keys, values, seeded] = await Promise.all([
      request<IDBValidKey[]>(tx.objectStore(ENTRIES).getAllKeys()),
      request<unknown[]>(tx.objectStore(ENTRIES).getAll()),
      request<unknown>(tx.objectStore(META).get(SEEDED)),
    ]);
    if (seeded !== true) {
      for (const key of this.keys()) tx.objectStore(ENTRIES).put(this.get(key), key);
      tx.objectStore(META).put(true, SEEDED);
    } else {
      const copied = new Set<string>();
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof key !== 'string' || typeof value !== 'string') {
          this.dropped.push(String(key));
          tx.objectStore(ENTRIES).delete(key);
          return;
        }
        copied.add(key);
        if (this.storage.getItem(this.prefix + key) !== value) this.storage.setItem(this.prefix + key, value);
      });
      for (const key of this.keys()) if (!copied.has(key)) this.storage.removeItem(this.prefix + key);
    }
    await done(tx);
  }

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): boolean {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch {
      // Quota exceeded, or storage disabled by the browser.
      return false;
    }
    this.write((entries) => entries.put(value, key));
    return true;
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
    this.write((entries) => entries.delete(key));
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }

  /** Every write already went to the copy when it was made; transactions commit in that order. */
  flush(): void {}

  // One transaction per write, started at once: the copy follows in the order of the writes, and a
  // killed page loses at most the writes of its last milliseconds.
  private write(change: (entries: IDBObjectStore) => void): void {
    if (!this.copy) return;
    try {
      const tx = this.copy.transaction(ENTRIES, 'readwrite');
      change(tx.objectStore(ENTRIES));
      tx.onerror = (event) => event.preventDefault();
    } catch {
      // The connection went away (the browser closes it when storage is cleared); memory goes on.
      this.copy = null;
    }
  }
}

function openCopy(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of [ENTRIES, META]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES) || !db.objectStoreNames.contains(META)) {
        db.close();
        reject(new Error(`${name} is not a key-value copy`));
        return;
      }
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked by another connection`));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the key-value copy could not be written'));
  });
}
