import type { KeyValueStore } from './key_value_store';

/** An in-memory store for tests; with a quota it refuses writes that would exceed it. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  flushCount = 0;

  /** `quota` counts the characters of every key and value together, like `localStorage`. */
  constructor(private readonly quota = Number.POSITIVE_INFINITY) {}

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    const previous = this.entries.get(key);
    const used = this.usedChars() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + value.length > this.quota) return false;
    this.entries.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  flush(): void {
    this.flushCount++;
  }

  private usedChars(): number {
    let n = 0;
    for (const [k, v] of this.entries) n += k.length + v.length;
    return n;
  }
}
