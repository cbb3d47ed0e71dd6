/*
 * Checks which files of a build the offline list names and when the name of the build changes. The
 * function under test reads a folder, so each case writes a tiny build to a temporary folder of
 * its own and varies one part of it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { precacheList } from '../vite.config';

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'precache-'));
  for (const [path, text] of Object.entries(files)) {
    // The trailing '..' gives the file's parent folder, e.g. `_app` for `_app/main-abc.js`. The
    // recursive option also accepts a folder that is already there.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const APP = {
  'index.html': '<!doctype html>',
  '_app/main-abc.js': 'main()',
  'assets/map_webview/index.html': '<!doctype html>',
  'assets/geo/README.md': 'notes',
  'web_view_relay_sw.js': 'worker',
  'app_precache.js': 'worker module',
  'share_target.js': 'worker module',
  'app_precache_list.js': 'an older list',
};

describe('the offline list of a build', () => {
  it('names every file of the app but the worker scripts and notes, in a stable order', () => {
    expect(precacheList(build(APP)).files).toEqual(['/_app/main-abc.js', '/assets/map_webview/index.html', '/index.html']);
  });

  it('is named by the contents: a changed file is a new build, a rewritten worker script or list is not', () => {
    const { build: same } = precacheList(build(APP));
    expect(precacheList(build({ ...APP, 'app_precache_list.js': 'another list', 'assets/geo/README.md': 'more notes' })).build).toBe(same);
    expect(precacheList(build({ ...APP, 'assets/map_webview/index.html': '<!doctype html> ' })).build).not.toBe(same);
    // The same text under a new path: the path counts towards the build's name, not just the
    // contents.
    expect(precacheList(build({ ...APP, '_app/main-def.js': 'main()' })).build).not.toBe(same);
  });
});
