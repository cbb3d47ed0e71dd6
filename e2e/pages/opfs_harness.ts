// A blank page for browser tests of the browser file system; not part of the app.
import * as vfs from '../../src/platform/vfs/index';

declare global {
  interface Window {
    vfs: typeof vfs;
  }
}

window.vfs = vfs;
