import { openNativeLibrary } from '../../../interface/native_library';
import { platformVfs } from '../vfs/vfs';
import type { NativeLibrary, NativeLibraryLoader } from './native_library';

/** Opens what registered itself in the page and hands it the device's file system. */
export class BrowserNativeLibraryLoader implements NativeLibraryLoader {
  open(fileName: string): NativeLibrary {
    return openNativeLibrary(fileName, { vfs: platformVfs() });
  }
}
