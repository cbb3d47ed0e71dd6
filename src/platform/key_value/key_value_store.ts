import { platformSlot } from '../slot';

/**
 * The platform's persistent key-value store: text values under text keys, synchronous like a
 * memory-mapped store. Typed values are encoded by the caller.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the store refuses the write (for example when it is full). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key of this store, in no particular order. */
  keys(): string[];
  /** Makes every write so far durable. */
  flush(): void;
  /** What the store found wrong when it opened (values it dropped, a copy it cannot use); for the log. */
  readonly openProblems?: readonly string[];
}

export type KeyValueStoreOpener = () => KeyValueStore | Promise<KeyValueStore>;

export const keyValueStoreOpenerSlot = platformSlot<KeyValueStoreOpener>('key-value store');

export async function openKeyValueStore(): Promise<KeyValueStore> {
  return keyValueStoreOpenerSlot.get()();
}

/** Replaces where `openKeyValueStore` gets its store from; tests pass a `FakeKeyValueStore`. */
export const setKeyValueStoreOpener = keyValueStoreOpenerSlot.set;
