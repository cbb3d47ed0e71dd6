/*
 * Checks that the fake loader runs the factory registered under a file name, hands it the loader's
 * own file system, and fails for a name it was not given.
 */
import { describe, expect, it } from 'vitest';
import { NativeLibraryLoadError, type NativeLibraryHost } from '../../../interface/native_library';
import { FakeNativeLibraryLoader } from './fake_native_library';

describe('FakeNativeLibraryLoader', () => {
  it("opens a library it was given on the test's file system and refuses any other name", () => {
    const hosts: NativeLibraryHost[] = [];
    const loader = new FakeNativeLibraryLoader(
      new Map([['libdemo.so', (host: NativeLibraryHost) => (hosts.push(host), { description: 'demo', lookup: (symbol: string) => symbol })]]),
    );
    expect(loader.open('libdemo.so').lookup('entry')).toBe('entry');
    expect(hosts).toEqual([{ vfs: loader.vfs }]);
    expect(() => loader.open('libother.so')).toThrow(NativeLibraryLoadError);
    // The refused name is listed too, because `open` records it before looking it up.
    expect(loader.opened).toEqual(['libdemo.so', 'libother.so']);
  });
});
