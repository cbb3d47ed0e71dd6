// The built app for `npm run bench`: a build with the core harness page and the ingest probe
// beside the app (same origin, so they share its storage), served by Vite's preview server, and
// Chromium profiles kept under .bench/.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { writeFloorPages } from './bench_floor.mjs';

export const BENCH_DIR = resolve('.bench');
const OUT_DIR = join(BENCH_DIR, 'dist');
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** Builds the app with the bench pages (and the relay's floor) into `outDir`; returns the probe module's URL path. */
export async function buildBenchApp({ outDir = OUT_DIR } = {}) {
  await build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { bench_core: resolve('e2e/pages/core.html'), bench_app_probe: resolve('e2e/pages/bench_app_probe.ts') } },
    },
  });
  writeFloorPages(outDir);
  const probe = readdirSync(join(outDir, '_app')).find((f) => /^bench_app_probe-.*\.js$/.test(f));
  if (!probe) throw new Error('the bench build has no ingest probe');
  return `/_app/${probe}`;
}

/** The preview server over the bench build, on a fixed port: a profile's storage belongs to its origin. */
export async function serveBenchApp(port, { outDir = OUT_DIR } = {}) {
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  return { base: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** What a stored history depends on: the generator, the storage code and the size asked for. */
export function historyMarker(options) {
  const hash = createHash('sha256');
  for (const file of ['core/explored/bench.ts', 'core/engine/db.ts', 'core/engine/track_codec.ts', 'core/engine/journey_store.ts', 'e2e/support/bench_harness.ts']) {
    hash.update(file).update(readFileSync(file));
  }
  hash.update(JSON.stringify(options));
  return hash.digest('hex').slice(0, 16);
}

export function profileDir(name) {
  return join(BENCH_DIR, name);
}

const MARKER = 'bench-history.json';

export function readMarker(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, MARKER), 'utf8'));
  } catch {
    return null;
  }
}

export function writeMarker(dir, marker) {
  writeFileSync(join(dir, MARKER), JSON.stringify(marker, null, 2));
}

export function resetDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
  return path;
}

const WORKER_BUILD = 'bench-worker-build.txt';

/**
 * A kept profile holds the app's service worker and its offline copy of the build it last ran,
 * which it would go on serving until its pages close: after a new build the profile starts with
 * no worker, as a fresh install of it. Its stored data stays.
 */
function dropWorkerOfOtherBuild(dir) {
  let build = '';
  try {
    build = /"build":"([^"]*)"/.exec(readFileSync(join(OUT_DIR, 'app_precache_list.js'), 'utf8'))?.[1] ?? '';
  } catch {
    // A build without an offline list: nothing to compare.
  }
  const marker = join(dir, WORKER_BUILD);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === build) return;
  rmSync(join(dir, 'Default', 'Service Worker'), { recursive: true, force: true });
  writeFileSync(marker, build);
}

/** A Chromium on a kept profile, with a phone's screen; no network but the bench server. */
export async function openProfile(dir, executablePath) {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  dropWorkerOfOtherBuild(dir);
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: chromiumArgs(), ...PHONE });
  const errors = [];
  context.on('weberror', (e) => errors.push(String(e.error())));
  return { context, errors };
}

/** Opens the core harness page of the bench build and waits for its module. */
export async function openHarness(context, base) {
  const page = await context.newPage();
  await page.goto(new URL('e2e/pages/core.html', base).href);
  await page.waitForFunction(() => globalThis.core !== undefined);
  return page;
}

/** Goes once through what a new user meets before the home page (the welcome sheet). */
export async function firstLaunch(context, base) {
  const page = await context.newPage();
  await page.goto(base);
  const welcome = page.getByRole('heading', { name: 'Welcome to Terrafold' });
  const home = page.getByTestId('home-page');
  await welcome.or(home).first().waitFor({ timeout: 60_000 });
  if (await welcome.isVisible()) {
    await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await welcome.waitFor({ state: 'detached' });
  }
  await home.waitFor({ timeout: 60_000 });
  await page.close();
}
