import { NativeLibraryLoadError, type NativeLibraryFactory } from '../../../interface/native_library';
import { MemoryVfs } from '../../../interface/memory_vfs';
import type { Vfs } from '../../../interface/vfs';
import type { NativeLibrary, NativeLibraryLoader } from './native_library';

/** A loader over the libraries a test hands it, each opened on a file system of the test's own. */
export class FakeNativeLibraryLoader implements NativeLibraryLoader {
  /** Every file name asked for, found or not. */
  readonly opened: string[] = [];

  constructor(
    readonly libraries: Map<string, NativeLibraryFactory> = new Map(),
    readonly vfs: Vfs = new MemoryVfs(),
  ) {}

  open(fileName: string): NativeLibrary {
    this.opened.push(fileName);
    const factory = this.libraries.get(fileName);
    if (!factory) throw new NativeLibraryLoadError(fileName, 'no such library in this test');
    return factory({ vfs: this.vfs });
  }
}
