import { MemoryVfs } from '../../../interface/memory_vfs';
import { OpfsVfs } from './opfs_vfs';
import type { Vfs } from '../../../interface/vfs';

let shared: Vfs | null = null;

/** The device's one file system, shared by the app's file layers and the core library. */
export function platformVfs(): Vfs {
  shared ??= typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? new OpfsVfs() : new MemoryVfs();
  return shared;
}

export function setPlatformVfsForTesting(vfs: Vfs | null): void {
  shared = vfs;
}
