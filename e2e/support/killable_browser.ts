/**
 * A Chromium of the test's own over a kept profile, so a test can kill it with SIGKILL (as a
 * phone kills an app) and start it again over the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { tourAlreadyTaken } from './tour';
// @ts-expect-error plain JS helper shared with the setup scripts
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { PHONE_VIEWPORT } from './session';

export interface Launched {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  process: ChildProcess;
}

/** A profile directory that lives for the test file. */
export function newProfile(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `terrafold-${name}-`));
  return {
    dir,
    remove: () => {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // A helper process of the killed browser may still write there; it is a temporary directory.
      }
    },
  };
}

/** Starts Chromium over `profileDir` and connects to it; the first page is at the phone's size. */
export async function launchOver(profileDir: string): Promise<Launched> {
  const executable = findChromium() as string | null;
  if (!executable) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
  const child = spawn(
    executable,
    [
      ...(chromiumArgs() as string[]),
      '--headless=new',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
      // A killed browser would otherwise offer to restore its tabs.
      '--disable-session-crashed-bubble',
      '--disable-breakpad',
      '--hide-crash-restore-bubble',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await tourAlreadyTaken(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_VIEWPORT);
  return { browser, context, page, process: child };
}

/** SIGKILL to the browser process this test started; resolves once it is gone. */
export async function kill(launched: Launched): Promise<void> {
  const { process: child } = launched;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  await gone;
}

/** Closes the browser this test started, killing it if it does not go. */
export async function shutDown(launched: Launched | null): Promise<void> {
  if (!launched) return;
  await launched.browser.close().catch(() => {});
  await kill(launched);
}

/**
 * The app built into a directory of its own and served by Vite's preview server: a start reads a
 * few bundled files, not hundreds of modules, so a test can kill and start it many times. `env`
 * holds build settings (a Tencent key makes the app record through the background-location engine).
 */
export async function servedBuild(name: string, env: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), `terrafold-build-${name}-`));
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  return {
    url,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The app built twice: without a Tencent key it records through the platform GPS, with one through the engine. */
export async function servedBuilds(name: string) {
  const platformGps = await servedBuild(`${name}-gps`);
  const engine = await servedBuild(`${name}-engine`, { VITE_TENCENT_LBS_TOKEN: 'e2e-tencent-key' });
  return { platformGps, engine };
}
