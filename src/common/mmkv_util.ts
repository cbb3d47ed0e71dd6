import { StateError } from '../native_core/errors';
import { openKeyValueStore, type KeyValueStore } from '../platform/key_value/key_value_store';

// Values are stored as text with a one-letter type tag ("b", "i", "s"), so a key read with a
// different type than it was written with reads as absent instead of as a wrong value.
const BOOL = 'b';
const INT = 'i';
const STRING = 's';

function isReadable(raw: string): boolean {
  const tag = raw.slice(0, 1);
  const body = raw.slice(1);
  if (tag === BOOL) return body === '0' || body === '1';
  if (tag === INT) return body !== '' && Number.isSafeInteger(Number(body));
  return tag === STRING;
}

/** The only code that touches the app's key-value store. Every member but `init` is synchronous. */
export class MMKVUtil {
  private static _mmkv: KeyValueStore | undefined;
  private static _startupProblems: string[] = [];

  /** Opens the store and drops every value no typed read could make sense of (a damaged store). */
  static async init(): Promise<void> {
    const store = await openKeyValueStore();
    const problems = [...(store.openProblems ?? [])];
    for (const key of store.keys()) {
      const raw = store.get(key);
      if (raw === null || isReadable(raw)) continue;
      store.remove(key);
      problems.push(`an unreadable stored value of ${JSON.stringify(key)} was dropped`);
    }
    MMKVUtil._mmkv = store;
    MMKVUtil._startupProblems = problems;
  }

  /** What `init` found wrong with the stored settings, once: the log is connected after it ran. */
  static takeStartupProblems(): string[] {
    const problems = MMKVUtil._startupProblems;
    MMKVUtil._startupProblems = [];
    return problems;
  }

  static getBool(key: string, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
    const raw = MMKVUtil.read(key, BOOL);
    return raw === null ? defaultValue : raw === '1';
  }

  static getInt(key: string, { defaultValue = 0 }: { defaultValue?: number } = {}): number {
    const raw = MMKVUtil.read(key, INT);
    if (raw === null) return defaultValue;
    const value = Number(raw);
    return Number.isSafeInteger(value) ? value : defaultValue;
  }

  static getStringOpt(key: string): string | null {
    return MMKVUtil.read(key, STRING);
  }

  static getString(key: string): string {
    return MMKVUtil.getStringOpt(key) ?? '';
  }

  static putBool(key: string, value: boolean): boolean {
    return MMKVUtil.store().set(key, BOOL + (value ? '1' : '0'));
  }

  /** Integers are whole numbers within ±2^53; anything else is a caller's mistake. */
  static putInt(key: string, value: number): boolean {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a storable integer for "${key}": ${value}`);
    return MMKVUtil.store().set(key, INT + String(value));
  }

  static putString(key: string, value: string): boolean {
    return MMKVUtil.store().set(key, STRING + value);
  }

  static removeAppKey(key: string): void {
    MMKVUtil.store().remove(key);
  }

  static clearAll(): void {
    const store = MMKVUtil.store();
    for (const key of store.keys()) store.remove(key);
    store.flush();
  }

  static get privacyAccepted(): boolean {
    return MMKVUtil.getInt('privacyAgreementAccepted') >= 1;
  }

  private static store(): KeyValueStore {
    const store = MMKVUtil._mmkv;
    if (!store) throw new StateError('MMKVUtil has not been initialized');
    return store;
  }

  private static read(key: string, tag: string): string | null {
    const raw = MMKVUtil.store().get(key);
    return raw !== null && raw.startsWith(tag) ? raw.slice(tag.length) : null;
  }
}
