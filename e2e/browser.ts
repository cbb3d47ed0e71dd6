import { chromium, type Browser, type Page, type ConsoleMessage } from 'playwright-core';
import { inject } from 'vitest';
// @ts-expect-error plain JS helper shared with the setup scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() as string[] });
}

/** A phone-sized page that collects console errors and uncaught page errors. */
export async function openPhonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    // The test machine has no network: loads from outside hosts (public base-map styles) fail
    // by design and are not the app's errors.
    if (msg.type() === 'error' && !isOutsideResource(msg.location().url)) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { page, errors };
}

/**
 * Runs an async function body inside the page, where it may `await import('/src/…')` any module
 * the dev server serves. It is passed as text because the test runner rewrites `import()` in
 * functions it compiles.
 */
export function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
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

/** Opens a blank page of the dev server's origin, so only what the test imports runs in it. */
export async function openBlankPage(page: Page, name: string): Promise<void> {
  await page.route(`**/__${name}_e2e`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${name}</title><body></body>` }),
  );
  await page.goto(new URL(`__${name}_e2e`, baseUrl()).href);
}
