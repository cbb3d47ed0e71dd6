import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BASE_LAT, FixFeed, STEP, acceptFirstLaunch, endJourney, pressEnd, rec, startJourney, storedFixIndexes, storedLog } from './support/app_flows';
import { launchOver, newProfile, servedBuilds, shutDown, type Launched } from './support/killable_browser';

let builds: Awaited<ReturnType<typeof servedBuilds>>;
beforeAll(async () => {
  builds = await servedBuilds('faults');
}, 60_000);
const cleanUp: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
  await builds?.platformGps.close();
  await builds?.engine.close();
});

async function open(url: string, name: string): Promise<Launched> {
  const profile = newProfile(name);
  const app = await launchOver(profile.dir);
  cleanUp.push(() => profile.remove(), () => shutDown(app));
  await app.context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await app.context.setGeolocation({ latitude: BASE_LAT - 0.01, longitude: 121.47, accuracy: 99 });
  return app;
}

/** The origin's quota through the DevTools protocol, as a full disk would set it. */
async function setQuota(cdp: CDPSession, origin: string, bytes: number | null): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

async function usage(cdp: CDPSession, origin: string): Promise<number> {
  const { usage: used } = await cdp.send('Storage.getUsageAndQuota', { origin });
  return used;
}

const feedWhile = async (feed: FixFeed, app: Launched, ms: number) => {
  await feed.feed(app.context);
  await app.page.waitForTimeout(ms);
};

test.each([
  { backend: 'platform GPS', build: () => builds.platformGps },
  { backend: 'engine', build: () => builds.engine },
])('$backend: with storage full the screen says so and End keeps the journey; with space again recording goes on and every fix is stored', async ({ backend, build }) => {
  const { url } = build();
  const origin = new URL(url).origin;
  const app = await open(url, `quota-${backend.replace(/\W/g, '')}`);
  const cdp = await app.context.newCDPSession(app.page);
  // Before first use: room for the app, as a phone with some space left.
  await setQuota(cdp, origin, 200 * 1024 * 1024);
  // The positions the browser reports to the page: a busy page is given only the latest, so a fix
  // set while it was busy may never be reported at all.
  await app.page.addInitScript(() => {
    const reported: number[] = [];
    (window as unknown as { __reported: number[] }).__reported = reported;
    navigator.geolocation.watchPosition((position) => reported.push(position.coords.latitude));
  });
  await app.page.goto(url);
  await acceptFirstLaunch(app);
  await startJourney(app);
  const feed = new FixFeed(250);
  await feedWhile(feed, app, 3000);

  // The disk fills up: less room than the app already takes.
  await setQuota(cdp, origin, Math.floor((await usage(cdp, origin)) / 2));
  const full = app.page.getByText('Storage is full: new fixes are kept in memory for now');
  await feed.feed(app.context);
  // The browser applies a new quota to writes after a while, not at once.
  await full.waitFor({ timeout: 60_000 });
  expect(await rec(app).isVisible()).toBe(true);
  await app.page.waitForTimeout(2000);

  // End cannot save: the journey stays, paused, and the user is told.
  feed.pause();
  await pressEnd(app);
  await app.page.getByText('The journey could not be saved: storage is full. It is kept').waitFor();
  await app.page.getByText('Resume', { exact: true }).waitFor();

  // Space again: resumed, recording goes on, and End saves everything.
  await setQuota(cdp, origin, 200 * 1024 * 1024);
  await app.page.getByText('Resume', { exact: true }).click();
  await rec(app).waitFor();
  await feedWhile(feed, app, 3000);
  await full.waitFor({ state: 'detached', timeout: 20_000 });
  feed.pause();
  await app.page.waitForTimeout(1500);
  await endJourney(app);
  const stored = await storedFixIndexes(app);
  // Every fix the browser reported while recording, also those it reported with storage full.
  const reported = await app.page.evaluate(() => (window as unknown as { __reported: number[] }).__reported);
  const due = [...new Set(reported.map((lat) => Math.round((lat - BASE_LAT) / STEP)).filter((i) => i >= 0))].sort((a, b) => a - b);
  expect(due.length).toBeGreaterThan(feed.sentAt.length / 2);
  expect(stored).toEqual(due);
}, 150_000);

// ------------------------------------------------------------------------------------------
// Damaged stored rows the app must get past

/** Runs `script` on a page of the app's origin that is not the app (a translation file), so nothing of the app runs. */
async function onOriginWithoutApp<T>(app: Launched, url: string, script: () => Promise<T>): Promise<T> {
  await app.page.goto(new URL('assets/translations/en-US.json', url).href);
  return app.page.evaluate(script);
}

test('queued engine rows without coordinates or extras are skipped and reported; the app resumes and records around them', async () => {
  const { url } = builds.engine;
  const app = await open(url, 'engine-rows');
  await app.page.goto(url);
  await acceptFirstLaunch(app);
  await startJourney(app);
  const feed = new FixFeed(200);
  await feed.feed(app.context);
  await app.page.waitForTimeout(1500);
  feed.pause();
  // What a damaged store or another version of the engine left in its queue while the app was away.
  await onOriginWithoutApp(app, url, async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('background_location_engine');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('locations', 'readwrite');
    const at = new Date().toISOString();
    tx.objectStore('locations').add({ uuid: 'no-coords', location: { uuid: 'no-coords', timestamp: at, extras: {} } });
    tx.objectStore('locations').add({ uuid: 'bare', location: { uuid: 'bare' } });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await app.page.goto(url);
  await rec(app).waitFor();
  await feed.feed(app.context);
  await app.page.waitForTimeout(2000);
  feed.pause();
  await app.page.waitForTimeout(1000);
  await endJourney(app);
  const stored = await storedFixIndexes(app);
  // The fixes before the damage and after it, each once.
  expect(stored).toEqual(feed.sentAt.map((_, i) => i));
  expect(await storedLog(app)).toContain('[Tracelet] Skipped 2 unreadable queued entries');
}, 60_000);

test('garbage in the stored settings is dropped and reported, and the app starts and records as before', async () => {
  const { url } = builds.platformGps;
  const app = await open(url, 'kv-garbage');
  await app.page.goto(url);
  await acceptFirstLaunch(app);
  await app.page.getByTestId('home-page').waitFor();
  await app.page.waitForTimeout(500);
  await onOriginWithoutApp(app, url, async () => {
    localStorage.setItem('terrafold.kv.mapFogMode', 'b7');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('terrafold_key_value');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put({ not: 'text' }, 'Settings.locale');
    tx.objectStore('entries').put('i12abc', 'Onboarding.onboardingCompletedVersion');
    tx.objectStore('entries').put('s{not json', 'MainMap.mapState');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await app.page.goto(url);
  await app.page.getByTestId('home-page').waitFor();
  await startJourney(app);
  const feed = new FixFeed(200);
  await feed.feed(app.context);
  await app.page.waitForTimeout(1500);
  feed.pause();
  await app.page.waitForTimeout(1000);
  expect(await app.page.getByRole('heading', { name: 'Welcome to Terrafold' }).count()).toBe(0);
  await endJourney(app);
  expect((await storedFixIndexes(app)).length).toBeGreaterThan(0);
  const logged = await storedLog(app);
  for (const key of ['Settings.locale', 'Onboarding.onboardingCompletedVersion']) {
    expect(logged).toContain(`[MMKVUtil] an unreadable stored value of "${key}" was dropped`);
  }
}, 60_000);
