/**
 * Unit tests run on the browser's platform layers unless they put fakes in, as the app does at
 * start-up. They are installed once the test file is loaded: a module loaded earlier would escape
 * the file's module mocks and miss what it sets up first (an IndexedDB, say).
 */
import { beforeAll } from 'vitest';

beforeAll(async () => {
  const [{ installBrowserPlatform }, { log }] = await Promise.all([import('../browser_platform'), import('../../common/log')]);
  installBrowserPlatform({ log });
});
