/**
 * The browser's stand-in for the platform's dynamic loader. A native library registers itself
 * under its file name ("lib<base>.so") before the app starts; the app opens it by that name and
 * looks its exported symbols up one by one. What a native library would take from the operating
 * system (here only the file system) the loader hands it when the library is opened.
 */
import type { Vfs } from './vfs';

export interface NativeLibrary {
  /** Shown in lookup errors, like a loader's description of an opened library. */
  readonly description: string;
  /** The exported symbol, or undefined when the library does not export it. */
  lookup(symbol: string): unknown;
}

/** What the platform gives a library it opens, as an operating system gives a process. */
export interface NativeLibraryHost {
  readonly vfs: Vfs;
}

export type NativeLibraryFactory = (host: NativeLibraryHost) => NativeLibrary;

export class NativeLibraryLoadError extends Error {
  constructor(fileName: string, reason: string) {
    super(`Failed to load dynamic library '${fileName}': ${reason}`);
    this.name = 'NativeLibraryLoadError';
  }
}

const REGISTRY_KEY = Symbol.for('terrafold.nativeLibraries');

type Registry = Map<string, NativeLibraryFactory>;

function registry(): Registry {
  const g = globalThis as unknown as { [REGISTRY_KEY]?: Registry };
  return (g[REGISTRY_KEY] ??= new Map());
}

export function registerNativeLibrary(fileName: string, factory: NativeLibraryFactory): void {
  registry().set(fileName, factory);
}

export function unregisterNativeLibrary(fileName: string): void {
  registry().delete(fileName);
}

/** Opens a registered library; fails like a loader that cannot find the file. */
export function openNativeLibrary(fileName: string, host: NativeLibraryHost): NativeLibrary {
  const factory = registry().get(fileName);
  if (!factory) throw new NativeLibraryLoadError(fileName, 'cannot open shared object file: No such file or directory');
  return factory(host);
}

/** "lib" + base name + ".so", as the platform loader names it. */
export function libraryFileName(baseName: string): string {
  return `lib${baseName}.so`;
}
