import type { KeyValueStore } from './key_value_store';

/**
 * The store over the page's `localStorage`. Its keys live under a prefix so that clearing the
 * app's settings never touches what other code keeps in the same origin. `localStorage` writes
 * are durable when `setItem` returns, so `flush` has nothing to do.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'terrafold.kv.',
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): boolean {
    try {
      this.storage.setItem(this.prefix + key, value);
      return true;
    } catch {
      // Quota exceeded, or storage disabled by the browser.
      return false;
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }

  flush(): void {}
}
