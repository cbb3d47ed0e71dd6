// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore } from './browser_key_value_store';

beforeEach(() => localStorage.clear());

describe('LocalStorageKeyValueStore', () => {
  it('keeps its keys apart from the rest of the origin', () => {
    localStorage.setItem('someone-else', 'keep');
    const store = new LocalStorageKeyValueStore(localStorage);
    store.set('a', '1');
    store.set('b', '2');
    expect(store.keys().sort()).toEqual(['a', 'b']);
    for (const k of store.keys()) store.remove(k);
    expect(store.get('a')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('keep');
  });

  it('answers false when the browser refuses the write', () => {
    const full = {
      getItem: () => null,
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
