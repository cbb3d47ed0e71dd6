import { chromium, type Browser, type BrowserContextOptions, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
// @ts-expect-error plain JS helper shared with the setup scripts
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { tourAlreadyTaken } from './tour';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

const PHONE: BrowserContextOptions = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A page of the dev server, by its path from the repository root. */
export function appUrl(path = ''): string {
  return new URL(path, inject('baseUrl')).href;
}

export interface Session {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
}

export interface OpenOptions extends BrowserContextOptions {
  /** Start as a first-time user, who meets the getting-started tour; by default it was already taken. */
  showTour?: boolean;
}

/**
 * One Chromium for the test file, launched before its tests and closed after them. `open` makes
 * a new context with one page: a phone unless `options` say otherwise, and at `path` when given.
 */
export function sharedBrowser(): { open(path?: string, options?: OpenOptions): Promise<Session> } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const executablePath = findChromium() as string | null;
    if (!executablePath) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() as string[] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(path, { showTour = false, ...options } = {}) {
      if (!browser) throw new Error('open a page inside a test or hook, once the browser is up');
      const context = await browser.newContext({ ...PHONE, ...options });
      if (!showTour) await tourAlreadyTaken(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (msg: ConsoleMessage) => {
        // The test machine has no network: loads from outside hosts (public base-map styles) fail
        // by design and are not the app's errors.
        if (msg.type() === 'error' && !isOutsideResource(msg.location().url)) errors.push(msg.text());
      });
      page.on('pageerror', (err) => errors.push(String(err)));
      if (path !== undefined) await page.goto(appUrl(path));
      return { page, errors };
    },
  };
}

/** Opens a harness page of `e2e/pages/` and waits until its module has put its API on `window`. */
export async function openHarness(page: Page, file: string, api: keyof Window): Promise<void> {
  await page.goto(appUrl(`e2e/pages/${file}`));
  await harnessReady(page, api);
}

/** Waits until the harness module of the page (again, after a reload) has put its API on `window`. */
export async function harnessReady(page: Page, api: keyof Window): Promise<void> {
  await page.waitForFunction((name) => window[name as keyof Window] !== undefined, api);
}

function isOutsideResource(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const { protocol, hostname } = new URL(url);
    // The core's virtual host is ours: a failed request to it is an app error.
    return (protocol === 'http:' || protocol === 'https:') && hostname !== '127.0.0.1' && hostname !== 'localhost' && !hostname.startsWith('terrafold-core.');
  } catch {
    return false;
  }
}
