/**
 * The platform's dynamic loader as the app uses it: opens a native library by file name. The
 * library registry and what a library is are shared with the core, in the interface folder.
 */
import { libraryFileName, type NativeLibrary } from '../../../interface/native_library';
import { platformSlot } from '../slot';

export { libraryFileName, type NativeLibrary };

export interface NativeLibraryLoader {
  /** Fails like a loader that cannot find the file. */
  open(fileName: string): NativeLibrary;
}

export const nativeLibraryLoaderSlot = platformSlot<NativeLibraryLoader>('native library loader');

export function openNativeLibrary(fileName: string): NativeLibrary {
  return nativeLibraryLoaderSlot.get().open(fileName);
}
