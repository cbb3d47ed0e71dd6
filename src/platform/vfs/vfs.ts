/**
 * The device's file system. Its contract, path rules and in-memory fake are shared with the core
 * library, so they live in the interface folder (`interface/vfs.ts`, `interface/memory_vfs.ts`);
 * the browser's layer is `opfs_vfs.ts`. This is the platform's slot for the one instance that the
 * app's file layers and the core library share.
 */
import type { Vfs } from '../../../interface/vfs';
import { platformSlot } from '../slot';

export * from '../../../interface/vfs';

export const platformVfsSlot = platformSlot<Vfs>('file system');
/** The device's one file system, shared by the app's file layers and the core library. */
export const platformVfs = platformVfsSlot.get;
export const setPlatformVfsForTesting = platformVfsSlot.set;
