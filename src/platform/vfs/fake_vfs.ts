/** The file system held in memory is the fake: the same one the core's own tests run on. */
export { MemoryVfs } from '../../../interface/memory_vfs';
