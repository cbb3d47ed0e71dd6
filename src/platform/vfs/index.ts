export * from './vfs';
export { MemoryVfs } from './memory_vfs';
export { OpfsVfs } from './opfs_vfs';
