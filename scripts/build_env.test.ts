/*
 * Runs a real production build of the app with marker values planted in its environment, then
 * searches the text of the output for them. Markers under settings the app reads have to turn up,
 * and markers under other variables must not, so the VITE_ prefix alone is not enough to get a
 * value published.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'build-env-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The built files (code and pages) whose text contains `text`. */
function filesContaining(dir: string, text: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|mjs|html|css|map|webmanifest)$/.test(name))
    .filter((name) => readFileSync(join(dir, name), 'utf8').includes(text));
}

it('puts only the settings the app reads into the bundle, never another build variable', async () => {
  // A build that exits with an error rejects here, so the searches below run only on finished
  // output.
  await promisify(execFile)(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_X_SECRET: 'x-secret-8f3a1c',
      VITE_CI_DEPLOY_SECRET: 'deploy-secret-5d2e9b',
      // Settings the app does read, so the check sees the variables reached the build at all.
      VITE_PACKAGE_NAME: 'org.example.named-setting',
      VITE_OSM_STYLE_URL: 'https://styles.example.org/named-style',
      VITE_CRASH_REPORTING_PROJECT_ID: 'named-crash-project',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const named of ['org.example.named-setting', 'https://styles.example.org/named-style', 'named-crash-project']) {
    expect(filesContaining(outDir, named), named).not.toEqual([]);
  }
  // The last entry is a variable's name, not its value: it would show up if the whole environment
  // object were written into the bundle.
  for (const secret of ['x-secret-8f3a1c', 'deploy-secret-5d2e9b', 'VITE_X_SECRET']) {
    expect(filesContaining(outDir, secret), secret).toEqual([]);
  }
}, 120_000);
