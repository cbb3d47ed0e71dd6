import { afterAll, beforeAll, expect, test } from 'vitest';
import { BASE_LAT, FixFeed, acceptFirstLaunch, endJourney, permissionSheet, rec, startJourney, storedFixIndexes, welcome } from './support/app_flows';
import { kill, launchOver, newProfile, servedBuilds, shutDown, type Launched } from './support/killable_browser';

const HOME = { latitude: 31.23, longitude: 121.47, accuracy: 8 };

/** The built app without a Tencent key records through the platform GPS, with one through the engine. */
let builds: Awaited<ReturnType<typeof servedBuilds>>;
beforeAll(async () => {
  builds = await servedBuilds('kills');
}, 60_000);
afterAll(async () => {
  await builds?.platformGps.close();
  await builds?.engine.close();
});

// Every browser a test started, so that a failing test leaves none behind.
const launched: Launched[] = [];
const profiles: Array<{ remove(): void }> = [];
afterAll(async () => {
  for (const l of launched) await shutDown(l);
  for (const p of profiles) p.remove();
});

/** Chromium over the profile, at the app, with location granted as the user granted it once. */
async function startApp(profileDir: string, url = builds.platformGps.url): Promise<Launched> {
  const app = await launchOver(profileDir);
  launched.push(app);
  const { context, page } = app;
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await context.setGeolocation(HOME);
  await page.goto(url);
  return app;
}

test('a browser killed 1 s after the first-launch setup, and 1 s after Start, comes back set up and recording', async () => {
  const profile = newProfile('kv-kill');
  profiles.push(profile);
  let app = await startApp(profile.dir);
  await acceptFirstLaunch(app);
  await app.page.waitForTimeout(1000);
  await kill(app);

  app = await startApp(profile.dir);
  await app.page.getByTestId('home-page').waitFor();
  await welcome(app).or(permissionSheet(app)).or(app.page.getByRole('button', { name: 'Start a new journey' })).first().waitFor();
  expect(await welcome(app).count()).toBe(0);

  await startJourney(app);
  await app.page.waitForTimeout(1000);
  await kill(app);

  app = await startApp(profile.dir);
  await rec(app).waitFor({ timeout: 20_000 });
  expect(await welcome(app).count()).toBe(0);
  await shutDown(app);
});

// ------------------------------------------------------------------------------------------
// Kills while fixes arrive at 15/s

const KILLS = 20;

interface Round {
  liveAt: number;
  killedAt: number;
}

/**
 * Records through `url`'s backend while the browser is killed KILLS times at random moments, then
 * ends the journey; checks the stored track against what the feed gave.
 */
async function recordThroughKills(url: string, name: string): Promise<{ rounds: Round[]; feed: FixFeed; stored: number[] }> {
  const profile = newProfile(name);
  profiles.push(profile);
  const feed = new FixFeed();
  const rounds: Round[] = [];
  let app = await launchOver(profile.dir);
  launched.push(app);
  const origin = new URL(url).origin;
  const open = async () => {
    await app.context.grantPermissions(['geolocation'], { origin });
    // Where the browser says it is until the feed goes on: no fix of the feed.
    await app.context.setGeolocation({ latitude: BASE_LAT - 0.01, longitude: 121.47, accuracy: 99 });
    await app.page.goto(url);
  };
  await open();
  await acceptFirstLaunch(app);
  await startJourney(app);
  for (let r = 0; r <= KILLS; r++) {
    // A round's fixes carry their own accuracy, so the screen shows when this start receives them.
    feed.accuracy = 10 + (r % 40);
    await feed.feed(app.context);
    await app.page
      .getByText(`${feed.accuracy}m`)
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        // What the screen showed instead tells a start that did not resume from a slow one.
        const shown = await app.page.locator('body').innerText().catch(() => '(no page)');
        throw new Error(`${name}, round ${r}: the fixes did not reach the screen; it showed: ${shown.slice(0, 400)}`, { cause: e });
      });
    const liveAt = Date.now();
    if (r === KILLS) break;
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 700));
    feed.pause();
    rounds.push({ liveAt, killedAt: Date.now() });
    await kill(app);
    app = await launchOver(profile.dir);
    launched.push(app);
    await open();
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  feed.pause();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await endJourney(app);
  const stored = await storedFixIndexes(app);
  await shutDown(app);
  return { rounds, feed, stored };
}

function checkTrack({ rounds, feed, stored }: { rounds: Round[]; feed: FixFeed; stored: number[] }): void {
  // None twice, in the order given.
  expect(new Set(stored).size).toBe(stored.length);
  expect(stored).toEqual([...stored].sort((a, b) => a - b));
  const kept = new Set(stored);
  const missing: string[] = [];
  for (const [r, { liveAt, killedAt }] of rounds.entries()) {
    // Every fix the running app received more than a second before the kill is stored.
    const due = feed.sentAt.flatMap((at, i) => (at > liveAt && at < killedAt - 1000 ? [i] : []));
    const lost = due.filter((i) => !kept.has(i));
    if (lost.length > 0) missing.push(`round ${r}: ${lost.length} of ${due.length}, given ${lost.map((i) => killedAt - feed.sentAt[i]!).join(', ')} ms before the kill`);
  }
  expect(missing).toEqual([]);
}


test(`killed ${KILLS} times while fixes arrive at 15/s, each backend stores every fix received a second before a kill, none twice`, async () => {
  // Both at once, each in a browser of its own, to keep the file short.
  const results = await Promise.all([recordThroughKills(builds.platformGps.url, 'kills-gps'), recordThroughKills(builds.engine.url, 'kills-engine')]);
  for (const result of results) {
    expect(result.rounds).toHaveLength(KILLS);
    checkTrack(result);
  }
}, 180_000);
