/**
 * The app's unit tests run on the browser's platform layers unless they put fakes in, as the app
 * does at start-up; the core, the map page and the interface are tested without the app. The
 * layers are installed once the test file is loaded: a module loaded earlier would escape the
 * file's module mocks and miss what it sets up first (an IndexedDB, say).
 */
import { join, relative } from 'node:path';
import { beforeAll, expect } from 'vitest';

const ROOT = join(__dirname, '..', '..', '..');
const APP_TESTS = /^(src|integration)[\\/]/;

beforeAll(async () => {
  if (!APP_TESTS.test(relative(ROOT, expect.getState().testPath ?? ''))) return;
  const [{ installBrowserPlatform }, { log }] = await Promise.all([import('../browser_platform'), import('../../common/log')]);
  installBrowserPlatform({ log });
});
