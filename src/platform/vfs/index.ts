export * from '../../../interface/vfs';
export { MemoryVfs } from '../../../interface/memory_vfs';
export { OpfsVfs } from './opfs_vfs';
