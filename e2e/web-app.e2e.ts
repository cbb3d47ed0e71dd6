/*
 * Runs the built app from preview servers in a phone-like browser and checks what depends on how
 * it is reached: plain http, https, no WebGL, offline and across an update. Two servers share the
 * build, one without and one with a certificate, and a made-up host name makes the browser treat
 * them as another device. Most tests open a context through phone(), pass the first-launch screens
 * and wait for the map before testing their own case. The offline and update tests also compare
 * the service worker's caches with the file list written by the build, and wait for a full cache
 * before they cut the network or replace files.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain JS helper shared with the setup scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { brightness, OFF_ROUTE, ON_ROUTE, seedStartView, settledBrightness, walkAJourney } from './support/main_map_walk';
import { PHONE_VIEWPORT } from './support/session';
import { tourAlreadyTaken } from './support/tour';

// The built app as a phone on the network reaches it: by a name that is not this machine's own
// (the browser treats only localhost as secure without https), over http and over https with
// the development certificate of `npm start -- --lan`.
const PHONE_HOST = 'terrafold-phone.test';
const PHONE = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

/**
 * Kept after set-up because the test with its own profile and the one without WebGL each launch a
 * separate browser.
 */
let executablePath: string | null = null;
let browser: Browser | undefined;
let plain: PreviewServer | undefined;
let secure: PreviewServer | undefined;

/**
 * The servers listen on port 0, which lets the system pick a free port, so the real number is
 * known only once they are running.
 */
const portOf = (server: PreviewServer) => (server.httpServer.address() as { port: number }).port;
const plainUrl = () => `http://${PHONE_HOST}:${portOf(plain!)}/`;
/** This machine's own address: a secure origin without a certificate, as localhost is. */
const loopbackUrl = () => `http://127.0.0.1:${portOf(plain!)}/`;
const secureUrl = () => `https://${PHONE_HOST}:${portOf(secure!)}/`;

beforeAll(async () => {
  // The preview server checks the Host header, so the made-up phone name has to be allowed
  // explicitly.
  const listen = { host: '127.0.0.1', port: 0, strictPort: false, allowedHosts: [PHONE_HOST] };
  plain = await preview({ preview: listen, logLevel: 'warn' });
  secure = await preview({ plugins: [basicSsl({ name: 'terrafold-e2e' })], preview: listen, logLevel: 'warn' });
  executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found; run scripts/check-chromium.mjs');
  // The resolver rule sends the phone name to this machine without any DNS entry, while the
  // browser still judges the origin by its name and so does not treat http there as secure.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    // The development certificate is trusted as the phone's user trusts it once.
    args: [...(chromiumArgs() as string[]), `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`, '--ignore-certificate-errors'],
  });
});

afterAll(async () => {
  // Optional calls, because a failure part-way through the set-up leaves the later variables
  // undefined.
  await browser?.close();
  await plain?.close();
  await secure?.close();
});

/**
 * The caller closes the context; the returned errors array keeps filling while the page runs, so
 * it is checked at the end. With a profile a separate browser starts without the resolver rule and
 * the certificate flag, so such a caller has to use the loopback address.
 */
async function phone(persistentProfile?: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Installability needs a profile of its own: the browser offers no install in a private one.
  const context = persistentProfile
    ? await chromium.launchPersistentContext(persistentProfile, { executablePath: executablePath!, headless: true, args: chromiumArgs() as string[], ...PHONE })
    : await browser!.newContext(PHONE);
  await tourAlreadyTaken(context);
  // A persistent context starts with a page already open, which is reused; an ordinary new context
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * Expects a profile that has not been through these screens, and clicks them in the order they
 * appear. A later reload in the same context goes straight to the home page and must not call
 * this.
 */
async function pastFirstLaunch(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'I have read and agree to the privacy policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('home-page').waitFor();
}

/**
 * Reads the inline style, so it reports the value the app has set even if a fade is still running;
 * null means there is no veil.
 */
const veilOpacity = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity ?? null);

/**
 * Both waits are needed: the veil is also at 0 when a message replaces the map, and only the
 * canvas shows that a map is there.
 */
async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="map-veil"]')?.style.opacity === '0', null, { timeout: 60_000 });
  await page.frameLocator('iframe[title="map"]').locator('canvas').first().waitFor();
}

/** The build's offline list, as the build wrote it for its worker. */
function builtPrecache(): { build: string; files: string[] } {
  const script = readFileSync(new URL('../dist/app_precache_list.js', import.meta.url), 'utf8');
  // Cuts out the object between the first and last brace, so `self.X = {"build":"a","files":[]};`
  // yields `{"build":"a","files":[]}`. The + 1 keeps the closing brace, as slice stops before its
  // end index.
  return JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as { build: string; files: string[] };
}

/** Waits until the cache of the build holds its whole list. */
async function cacheHolds(page: Page, build: string, count: number): Promise<void> {
  // Asks has() first because caches.open() would create a missing cache. A result of -1 therefore
  // means no cache, while 0 means an empty one.
  const held = (name: string) => page.evaluate(async (n) => ((await caches.has(n)) ? (await (await caches.open(n)).keys()).length : -1), name);
  await expect.poll(() => held(`terrafold-app-${build}`), { timeout: 60_000 }).toBe(count);
}

test('over plain http from another device the map says it needs a secure connection, and location says why it is refused', async () => {
  const { context, page, errors } = await phone();
  await page.goto(plainUrl());
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await pastFirstLaunch(page);

  const message = page.getByRole('status').filter({ hasText: 'The map needs a secure connection' });
  await message.waitFor();
  expect(await message.getByText('Open Terrafold at its https address').count()).toBe(1);
  // No veil over the message, and none comes back.
  expect(await veilOpacity(page)).toBe('0');
  // Gives a late veil a second to return, which a single reading straight after the message would
  // miss.
  await page.waitForTimeout(1000);
  expect(await veilOpacity(page)).toBe('0');
  expect(await message.isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Start a new journey' }).click();
  await page.locator('[data-tile="location"]').getByText('Allow', { exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: 'The browser offers location only to pages opened over a secure connection' }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('over https with the development certificate the map appears', async () => {
  const { context, page, errors } = await phone();
  await page.goto(secureUrl());
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await pastFirstLaunch(page);
  await mapReady(page);
  expect(await page.getByTestId('map-unavailable').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('in a browser without WebGL the map says it cannot draw and what to do', async () => {
  // WebGL is switched off by a launch flag, so this case needs a browser of its own. It has no
  // resolver rule, hence the loopback address.
  const noWebGl = await chromium.launch({ executablePath: executablePath!, headless: true, args: [...(chromiumArgs() as string[]), '--disable-webgl'] });
  try {
    const page = await noWebGl.newPage({ ...PHONE });
    await tourAlreadyTaken(page);
    await page.goto(loopbackUrl());
    await pastFirstLaunch(page);
    const message = page.getByRole('status').filter({ hasText: 'This browser cannot draw the map' });
    await message.waitFor();
    expect(await message.getByText('hardware acceleration').count()).toBe(1);
    expect(await veilOpacity(page)).toBe('0');
  } finally {
    await noWebGl.close();
  }
});

test('installable; once loaded, the app starts offline with its map and fog, records a journey and shows its country flag', { timeout: 240_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'terrafold-e2e-'));
  const { context, page, errors } = await phone(profile);
  // Granted beforehand, so that no permission prompt can hold up the journey.
  await context.grantPermissions(['geolocation']);
  await seedStartView(page);
  await page.goto(loopbackUrl());
  await pastFirstLaunch(page);
  await mapReady(page);

  // The worker keeps the whole build in the cache named by its hash.
  const { build, files } = builtPrecache();
  expect(files).toEqual(expect.arrayContaining(['/index.html', '/assets/map_webview/index.html', '/assets/translations/zh-CN.json', '/assets/geo/worldview_iso.bin']));
  // Has to finish before the network is cut below, or the reload could ask for a file that was not
  // stored yet.
  await cacheHolds(page, build, files.length);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  const { url: manifestUrl, errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifestErrors).toEqual([]);
  // Loads each icon and pairs its declared size with its real one, such as '192x192 192x192'. A
  // failed load resolves to text as well, so it shows up in the comparison instead of leaving the
  // promise pending. Icon paths are resolved against the manifest's address.
  const icons = await page.evaluate(async (url) => {
    const manifest = (await (await fetch(url)).json()) as { icons: { src: string; sizes: string }[] };
    return Promise.all(
      manifest.icons.map(
        ({ src, sizes }) =>
          new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(`${sizes} ${image.naturalWidth}x${image.naturalHeight}`);
            image.onerror = () => resolve(`${sizes} failed`);
            image.src = new URL(src, url).href;
          }),
      ),
    );
  }, manifestUrl);
  // Sets ignore order and repeats, so several icons of one size count once, but a wrong or failed
  // one still breaks the match.
  expect(new Set(icons)).toEqual(new Set(['192x192 192x192', '512x512 512x512']));

  await context.setOffline(true);
  // With the network off, the shell, the map page and its data have to come from what was stored
  // before.
  await page.reload();
  await page.getByTestId('home-page').waitFor();
  await mapReady(page);
  // The first point lies on the route to be walked and the second beside it; both readings serve
  // as the baseline for the checks after the walk.
  const [routeBefore, asideBefore] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  // Fog over both points alike.
  expect(Math.abs(routeBefore! - asideBefore!)).toBeLessThan(30);

  await walkAJourney(page);
  // Walking has to clear the fog on the route: a reading of 60 before, for instance, needs more
  // than 180 now. The point beside the route may move by less than 30, which rules out the whole
  // map having become brighter.
  await expect.poll(async () => (await brightness(page, ON_ROUTE))[0], { timeout: 15_000 }).toBeGreaterThan(routeBefore! + 120);
  const [, asideAfter] = await settledBrightness(page, ON_ROUTE, OFF_ROUTE);
  expect(Math.abs(asideAfter! - asideBefore!)).toBeLessThan(30);

  // The country flags are files of the build, so the walk's country shows its flag offline.
  expect(files.filter((f) => /^\/_app\/[a-z]{2}-[\w-]+\.svg$/.test(f)).length).toBeGreaterThan(240);
  await page.getByRole('tab', { name: 'Achievements' }).click();
  const flag = page.getByTestId('achievement-country').getByTestId('country-flag');
  // An image that failed to load also counts as complete, so the natural width is what proves that
  // the flag was decoded.
  await expect.poll(() => flag.evaluate((img: HTMLImageElement) => [img.dataset.country, img.complete && img.naturalWidth > 0]), { timeout: 20_000 }).toEqual(['CN', true]);
  expect(errors).toEqual([]);
  // The browser has to let go of the profile before its folder is deleted.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a new build waits while a page of the old one runs, which keeps its files, and replaces the old cache once it is closed', { timeout: 180_000 }, async () => {
  // Works on a copy, because the files are rewritten below and the other servers still serve the
  // original folder.
  const dir = mkdtempSync(join(tmpdir(), 'terrafold-build-'));
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), dir, { recursive: true });
  const server = await preview({ build: { outDir: dir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const url = `http://127.0.0.1:${portOf(server)}/`;
  const { context, page, errors } = await phone();
  try {
    await page.goto(url);
    await pastFirstLaunch(page);
    await mapReady(page);
    const old = builtPrecache();
    // The old cache must be full before the files change on disk; otherwise it could pick up the
    // next build's shell.
    await cacheHolds(page, old.build, old.files.length);

    // The next build: another shell, so another hash.
    const NEXT = 'next-build';
    // The attribute changes nothing visible but lets the test tell which build's shell it was
    // given.
    writeFileSync(join(dir, 'index.html'), readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<title data-build="next">'));
    // The file list stays the same and only the build name differs, so the new cache has a name of
    // its own and the same expected count.
    writeFileSync(join(dir, 'app_precache_list.js'), `self.APP_PRECACHE_LIST = ${JSON.stringify({ build: NEXT, files: old.files })};\n`);
    // Fetches from within the page, so the answer comes through the worker that controls that page
    // and shows which build it serves.
    const shell = (p: Page) => p.evaluate(async () => (await (await fetch('/index.html')).text()).includes('data-build="next"'));

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The state 'installed' on the waiting worker means it has finished preparing but is held back
    // while the old one still has a page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', null, { timeout: 30_000, polling: 200 });
    await cacheHolds(page, NEXT, old.files.length);
    // The running page is still served its own build, and its map still answers.
    expect(await shell(page)).toBe(false);
    // Both caches exist side by side at this point; both lists are sorted because only the names
    // matter.
    expect(await page.evaluate(async () => (await caches.keys()).sort())).toEqual([`terrafold-app-${NEXT}`, `terrafold-app-${old.build}`].sort());
    await page.getByRole('tab', { name: 'Time machine' }).click();
    await page.getByRole('tab', { name: 'Map' }).click();
    expect(await veilOpacity(page)).toBe('0');
    expect(errors).toEqual([]);

    // Closes the page but not the context, since the registered worker and its caches live in the
    // context.
    await page.close();
    // With the old build's last page gone the new worker takes over and clears the old cache. Each
    // probe page is a client of the old worker again, so leave it client-free a while between probes
    // (a loaded machine can take more than a moment to see the last page go).
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto(url);
          // False while the old shell is served, otherwise the joined cache names. Only a single
          // name can equal the expected text, so the poll ends when the new build is served and
          // the old cache is gone.
          const taken = (await shell(next)) && (await next.evaluate(async () => (await caches.keys()).join()));
          await next.close();
          return taken;
        },
        { timeout: 90_000, interval: 2_500 },
      )
      .toBe(`terrafold-app-${NEXT}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
