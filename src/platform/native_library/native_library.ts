/**
 * The platform's dynamic loader as the app uses it: opens a registered library by file name and
 * hands it the device's file system.
 */
import { libraryFileName, openNativeLibrary as openWithHost, type NativeLibrary } from '../../../interface/native_library';
import { platformVfs } from '../vfs/vfs';

export { libraryFileName, type NativeLibrary };

export function openNativeLibrary(fileName: string): NativeLibrary {
  return openWithHost(fileName, { vfs: platformVfs() });
}
