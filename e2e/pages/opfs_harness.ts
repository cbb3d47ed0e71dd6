// A blank page for browser tests of the browser file system; not part of the app.
import { readText, writeText } from '../../interface/vfs';
import { OpfsVfs } from '../../src/platform/vfs/opfs_vfs';

const vfs = { OpfsVfs, readText, writeText };

declare global {
  interface Window {
    vfs: typeof vfs;
  }
}

window.vfs = vfs;
