#!/usr/bin/env node
// The product benchmark: the built app in Chromium with the synthetic five-year history (kept in a
// profile under .bench/ between runs) against an empty profile measured in the same run, then the
// Node micro-benchmark of explored ground. Prints min / median / max of each figure beside its goal
// and its ratio to the empty profile; exits 0 whatever the figures, non-zero only when a run broke.
//   npm run bench [-- --fixes 600000] [--runs 5] [--ingest 20000] [--no-node] [--write-flight-reference]
/* global window -- functions handed to page.evaluate run in the page */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Report } from './bench_report.mjs';
import { flag, option } from './bench_args.mjs';
import { observeStart } from './bench_observe.mjs';
import { fetchInFlight, floorTiles } from './bench_floor.mjs';
import { buildBenchApp, chromiumPath, firstLaunch, historyMarker, openHarness, openProfile, profileDir, readMarker, resetDir, serveBenchApp, writeMarker } from './bench_app.mjs';

const FIXES = option('fixes') ?? 6_000_000;
/**
 * At least one run, since the figures need a sample: --runs 0 gives 1, no option gives 5.
 */
const RUNS = Math.max(1, option('runs') ?? 5);
const INGEST = option('ingest') ?? 20_000;
const IMPORT_POINTS = option('import-points') ?? 1_000_000;
const PORT = option('port') ?? 4279;
/**
 * Relative to the working directory, like the path of the Node benchmark at the end, so the script
 * has to be started from the repository root.
 */
const FLIGHT_REFERENCE = 'scripts/bench_flight_reference.json';
const HISTORY = { points: FIXES };

const log = (...a) => console.log(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...a);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order stays. [9, 1, 5] gives 5, [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5, and an empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const executablePath = chromiumPath();
log('building the app with the bench pages…');
/**
 * The build returns the address of a probe module. It is imported into the running app later and
 * brings the `__bench…` functions called there.
 */
const probePath = await buildBenchApp();
const server = await serveBenchApp(PORT);
const { base } = server;

/** A start of the app: from navigation to the home page and to the first fog tile. */
async function startApp(context, { captureTiles = 0 } = {}) {
  const page = await context.newPage();
  // Must come before the navigation: init scripts run in each new document ahead of its own
  // scripts, in the map frame too, so the earliest marks are not missed.
  await page.addInitScript(observeStart, { captureTiles });
  await page.goto(base);
  await page.waitForFunction(() => window.__bench?.homeAt !== null && window.__bench?.firstTile !== null, null, { timeout: 180_000, polling: 50 });
  if (captureTiles) {
    // Lets the capture period pass with half a second to spare, then waits for bodies still being
    // read. Leaving earlier would hand over tiles without a body to compare.
    await sleep(captureTiles + 500);
    await page.waitForFunction(() => window.__bench.tiles.every((t) => t.body !== null), null, { timeout: 30_000 });
  }
  const start = await page.evaluate(() => {
    const b = window.__bench;
    // The marks are absolute times. Taking off the page's time origin turns them into milliseconds
    // since navigation, so 1 200 means 1.2 s after the start.
    const t0 = performance.timeOrigin;
    // Picks tasks by when they began: one that starts before the first tile and ends after it
    // counts with its whole length.
    const tasks = b.longTasks.filter((t) => t.start < b.firstTile.at);
    // Which document ran a task, from what either one observed of it.
    const ranIn = (t) =>
      (t.seenBy === 'app' && t.name === 'self') || (t.seenBy === 'map' && t.name === 'same-origin-ancestor')
        ? 'app'
        : (t.seenBy === 'map' && t.name === 'self') || (t.seenBy === 'app' && t.name === 'same-origin-descendant')
          ? 'map'
          : null;
    // Without an argument this takes in tasks that `ranIn` could not place, so the overall figure
    // can exceed both the app's and the map's. No task at all gives 0.
    const longest = (where) => tasks.filter((t) => where === undefined || ranIn(t) === where).reduce((m, t) => Math.max(m, t.duration), 0);
    return {
      homeMs: b.homeAt - t0,
      firstTileMs: b.firstTile.at - t0,
      firstTileAskedMs: b.firstTile.asked - t0,
      firstTileUrl: b.firstTile.url,
      tiles: b.tiles.map((t) => ({ tile: /tiles\/(\d+)\/(\d+)\/(\d+)/.exec(t.url).slice(1).map(Number), body: t.body })),
      longestTaskMs: longest(),
      longestAppTaskMs: longest('app'),
      longestMapTaskMs: longest('map'),
    };
  });
  return { page, start };
}

/** Loads the history into the kept profile unless it already holds this one. */
async function prepareHistoryProfile() {
  // The number of fixes is part of the folder name, so histories of different sizes are kept side
  // by side and a short trial run does not replace the large one.
  const dir = profileDir(`profile-5y-${FIXES}`);
  // Storage belongs to the origin, port included: a profile loaded on another port holds nothing here.
  const marker = historyMarker({ ...HISTORY, origin: base });
  // The marker stands for the history's settings and the origin. If either differs, the profile is
  // loaded anew.
  if (readMarker(dir)?.marker === marker) {
    log(`history profile ${dir} is current (${readMarker(dir).fixes} fixes)`);
    return dir;
  }
  log(`loading the history (${FIXES} fixes) into ${dir}…`);
  // Clears what an interrupted load may have left behind, which would otherwise mix with the new
  // history.
  resetDir(dir);
  const { context } = await openProfile(dir, executablePath);
  try {
    const page = await openHarness(context, base);
    const loaded = await page.evaluate((history) => window.core.bench.loadHistory(history), HISTORY);
    log(`wrote ${loaded.journeys} journeys (${loaded.flights} flights, ${loaded.fixes} fixes) in ${loaded.seconds.toFixed(1)} s`);
    // Asking for the areas makes the core draw the whole history. The wait of up to ten minutes
    // for the cache file matters because later starts are meant to find it; without it they would
    // time a redraw.
    const drawn = await page.evaluate(async () => {
      await window.core.bench.startTimedCore();
      const t0 = performance.now();
      const { areas } = await window.core.bench.exploredAreas();
      return { areas, ms: performance.now() - t0, cached: await window.core.bench.waitForCacheFile(600_000) };
    });
    if (!drawn.cached) throw new Error('the core wrote no explored-ground cache');
    log(`the core drew it in ${(drawn.ms / 1000).toFixed(1)} s: ${(drawn.areas.all / 1e6).toFixed(1)} km² explored`);
    await page.close();
    await firstLaunch(context, base);
    // Written last, so a load that fails at any earlier step leaves no marker and is done again
    // next time. The area kept here is what the runs without a cache file are checked against.
    writeMarker(dir, { marker, fixes: loaded.fixes, journeys: loaded.journeys, flights: loaded.flights, loadSeconds: loaded.seconds, drawSeconds: drawn.ms / 1000, areaM2: drawn.areas.all });
  } finally {
    await context.close();
  }
  return dir;
}

async function prepareEmptyProfile() {
  const dir = profileDir('profile-empty');
  // Unlike the history, this profile is made anew at each invocation, so nothing from an earlier
  // benchmark counts as part of the empty state.
  resetDir(dir);
  const { context } = await openProfile(dir, executablePath);
  try {
    await firstLaunch(context, base);
  } finally {
    await context.close();
  }
  return dir;
}

/** Runs `fn` with a fresh Chromium on the profile, closing it whatever happens. */
async function withProfile(dir, fn) {
  const { context } = await openProfile(dir, executablePath);
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block, and close
    // the browser, while `fn` is still at work.
    return await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * The frame is attached some time after the page loads, so this polls: 600 tries 50 ms apart,
 * about 30 s, before it gives up.
 */
const mapFrame = async (page) => {
  for (let i = 0; i < 600; i++) {
    const frame = page.frames().find((f) => f.url().includes('/assets/map_webview/'));
    if (frame) return frame;
    await sleep(50);
  }
  throw new Error('the map frame did not load');
};

/**
 * Waits until the app has settled after its start: ten idle periods of the main thread in a row
 * with nearly all of their 50 ms free (at most 20 s). The start-up has figures of its own; tiles
 * or fixes timed while it still runs (its work comes in short slices too) would time the start-up.
 */
function settled(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const until = performance.now() + 20_000;
        let quiet = 0;
        const step = (deadline) => {
          // One busy period sets the count back to zero: nine periods with 48 ms free and then one
          // with 30 ms start the count again.
          quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
          // Past the time limit this resolves as well, so a page that never calms down delays the
          // figures but does not fail the run.
          if (quiet >= 10 || performance.now() > until) resolve();
          else window.requestIdleCallback(step);
        };
        window.requestIdleCallback(step);
      }),
  );
}

/**
 * The z12 tiles around home, fetched by the map frame through the relay, 8 at a time: by tile
 * path, the time and the body's size, and the addresses asked for.
 */
async function relayTiles(page, tiles) {
  const frame = await mapFrame(page);
  // Waiting comes before the version request too, so no request of this measurement competes with
  // the start-up.
  await settled(page);
  // Runs inside the map frame, so the requests take the same way as the map's own. The first
  // tile's address, observed in the top page, supplies the prefix before `/tiles/`.
  const urls = await frame.evaluate(async (tiles) => {
    const firstTile = window.top.__bench.firstTile.url;
    const prefix = firstTile.slice(0, firstTile.indexOf('/tiles/'));
    const version = await fetch(`${prefix}/version`);
    // Takes the version from the header and falls back to the JSON body. It goes into the query of
    // each tile address, as the tiles are to be asked for in their current version.
    const v = version.headers.get('X-Tile-Version') ?? String((await version.json()).version);
    return tiles.map((tile) => `${prefix}/tiles/${tile.join('/')}?v=${encodeURIComponent(v)}`);
  }, tiles);
  const answers = await fetchInFlight(frame, urls);
  // Drops prefix and query, so `…/tiles/12/2100/1400?v=7` becomes `tiles/12/2100/1400`.
  const path = (url) => /tiles\/\d+\/\d+\/\d+/.exec(url)[0];
  // Each answer is a triple of address, milliseconds and bytes. The mean size and the addresses go
  // on to the floor measurement, which has to answer like requests with bodies of like size.
  return { times: new Map(answers.map(([url, ms]) => [path(url), ms])), meanBytes: answers.reduce((sum, [, , bytes]) => sum + bytes, 0) / answers.length, urls };
}

/** Heap in use after a full collection, by the DevTools protocol. */
async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  // A second collection picks up objects that the first one merely made collectable, which
  // steadies the difference between two readings.
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * A function and not a shared object, because each figure needs two arrays of its own; one shared
 * pair would mix the samples of different figures.
 */
const samples = () => ({ history: [], empty: [] });
/**
 * Figures made with `samples()` are kept by profile, the plain arrays come from one profile or
 * from both together. Runs append in the same order throughout, so equal positions in two arrays
 * belong to the same run where both have one sample per run.
 */
const fig = {
  homeMs: samples(),
  firstTileMs: samples(),
  firstTileAskedMs: samples(),
  startLongestTaskMs: samples(),
  startLongestAppTaskMs: samples(),
  startLongestMapTaskMs: samples(),
  areaFirstMs: samples(),
  coreTileMs: samples(),
  bindingTileMs: samples(),
  relayTileMs: samples(),
  relayRatio: samples(),
  floorTileMs: samples(),
  floorRatio: samples(),
  bindingRatio: samples(),
  relayBindingRatio: samples(),
  rangeOpeningTileMs: samples(),
  rangeYearTileMs: samples(),
  saveLongestTaskMs: samples(),
  noteAreaMs: samples(),
  noteLongestTaskMs: samples(),
  editRedrawMs: samples(),
  editLongestTaskMs: samples(),
  appIngest: samples(),
  blankIngest: [],
  bytesPerPoint: [],
  noCacheFirstTileEqual: [],
  noCacheAreaFull: [],
  noCacheAreaMs: [],
  noCacheFirstTileMs: [],
  flightHeap: [],
  exportAllMs: [],
  exportAllPeakHeap: [],
  exportAllHeapAdded: [],
  exportAllComplete: [],
  exportAllMB: [],
  importCorePps: [],
  importBaselinePps: [],
  importPointsFound: [],
  importPeakPerFile: [],
  importFileMB: [],
  flightTilesEqual: [],
  flightAreaDiff: [],
  areaRestored: [],
  regionColdMs: samples(),
  regionCachedMs: samples(),
  regionFirstMs: samples(),
};
/** Explored countries of the latest run, by profile. */
const regionCountries = {};

/** The achievements' country view in a fresh page: `fresh` times the very first call of the core. */
function regionFigures(dir, fresh) {
  // Opens a fresh browser per call, because the very first call can be timed once in the life of a
  // core. With `fresh` the caller reads `firstMs`, otherwise `coldMs`, `cachedMs` and the
  // countries.
  return withProfile(dir, async (context) => {
    const page = await openHarness(context, base);
    const figures = await page.evaluate(async (fresh) => {
      await window.core.bench.startTimedCore();
      return window.core.regions.regionLevelFigures({ fresh });
    }, fresh);
    // Lets the core finish with its cache file before the browser closes, so the next step on this
    // profile does not start from a half-finished state.
    await page.evaluate(() => window.core.bench.settleCache());
    return figures;
  });
}

/** Per run: of the tiles the app showed in its first 1.5 s without a cache file, how many were complete. */
const noCacheTiles = [];
/** Per run: `<trkpt` in the exported file / points stored. */
const exportTrkpts = [];
/** The relay's time per tile in the latest run, by profile; the floor's median. */
const relayByProfile = {};
const floorByProfile = {};
let historyDir;
let emptyDir;
let broken = null;
try {
  historyDir = await prepareHistoryProfile();
  emptyDir = await prepareEmptyProfile();
  // Read back after both profiles are ready, whether the history was loaded just now or in an
  // earlier invocation. The checks and the report's title use it.
  const marker = readMarker(historyDir);
  // Worked out once and used for the relay, the floor and the core alike, so the ratios between
  // them compare the same tiles.
  const tiles = await withProfile(emptyDir, async (context) => (await openHarness(context, base)).evaluate(() => window.core.bench.tilesAround(window.core.bench.HOME.lat, window.core.bench.HOME.lon, 12, 2)));
  // The names double as keys into the figures, so they have to match the two keys that `samples()`
  // creates.
  const profiles = [
    ['history', historyDir],
    ['empty', emptyDir],
  ];

  // One start of each that is not counted: a new build updates the service worker's precache.
  for (const [name, dir] of profiles) {
    log(`warm-up start, ${name} profile`);
    await withProfile(dir, async (context) => {
      await startApp(context);
      // Closing the browser at once could cut off the service worker's update and push it into the
      // first counted start.
      await sleep(2000);
    });
  }

  for (let run = 1; run <= RUNS; run++) {
    // Both profiles are measured within each run, so a slow spell of the machine tends to touch
    // both sides of a ratio.
    for (const [name, dir] of profiles) {
      log(`run ${run}/${RUNS}, ${name} profile`);
      // A start of the app with the map shown; the relay's tiles and ingest while it runs.
      await withProfile(dir, async (context) => {
        // The order matters here: the start is timed first, then tiles, and ingest last, because
        // writing fixes gives the core work that would disturb the tile times.
        const { page, start } = await startApp(context);
        fig.homeMs[name].push(start.homeMs);
        fig.firstTileMs[name].push(start.firstTileMs);
        fig.firstTileAskedMs[name].push(start.firstTileAskedMs);
        fig.startLongestTaskMs[name].push(start.longestTaskMs);
        fig.startLongestAppTaskMs[name].push(start.longestAppTaskMs);
        fig.startLongestMapTaskMs[name].push(start.longestMapTaskMs);
        const { times: relay, meanBytes, urls } = await relayTiles(page, tiles);
        fig.relayTileMs[name].push(median([...relay.values()]));
        // Repeats the relay's addresses with bodies of the same mean size and takes the median.
        // The last argument lets the app settle again when the floor measurement asks for it.
        floorByProfile[name] = median(await floorTiles(page, urls, meanBytes, () => settled(page)));
        fig.floorTileMs[name].push(floorByProfile[name]);
        // Loaded after the tile figures, so the probe's own loading does not weigh on them.
        await page.evaluate((probe) => import(probe), probePath);
        await settled(page);
        // Writes into the database the app itself uses. Deleting the journey afterwards keeps the
        // history at the area noted in its marker, which later checks compare exactly.
        const ingest = await page.evaluate((count) => window.__benchIngest(count, 'terrafold_core', { deleteAfter: true }), INGEST);
        fig.appIngest[name].push(ingest.fixesPerSecond);
        // Kept for the next block, which divides these times by the core's own from the same run
        // and profile.
        relayByProfile[name] = relay;
        // The next start must find the cache as the history is, without the deleted journey.
        await page.evaluate(() => window.__benchSettleCache());
      });
      // The core through the binding in a fresh page: areas, its own tile times, changes.
      await withProfile(dir, async (context) => {
        const page = await openHarness(context, base);
        const core = await page.evaluate(async (tiles) => {
          const b = window.core.bench;
          await b.startTimedCore();
          const area = await b.exploredAreas();
          const answers = await b.mainMapTiles(tiles);
          // Eight at a time, as through the relay, so that both include the same kind of waiting
          // behind other tiles and their ratio shows the relay's share.
          const inFlight = await b.mainMapTilesInFlight(tiles, 8);
          // The time machine: its opening range [earliest, 31 December] and one year of the history.
          const [z3] = b.tilesAround(b.HOME.lat, b.HOME.lon, 3, 0);
          // Without an earliest day there is no range to open, so both time-machine figures are
          // left out and add no sample for that profile.
          const earliest = await b.earliestJourneyDay();
          const year = new Date().getUTCFullYear();
          // Months count from 0 in `Date.UTC`, so 11 is December.
          const opening = earliest === null ? null : await b.rangeFirstTile(earliest, Date.UTC(year, 11, 31), z3);
          const period = earliest === null ? null : await b.rangeFirstTile(Date.UTC(2023, 0, 1), Date.UTC(2023, 11, 31), z3);
          // Comes last on this page because it saves, changes and edits a journey; areas and tiles
          // measured after it would include the work that follows a change.
          const changes = await b.changeFigures();
          return { area, answers, inFlight, changes, opening, period };
        }, tiles);
        fig.areaFirstMs[name].push(core.area.ms);
        // Where the core reports no time of its own for a tile, the time through the binding takes
        // its place, which includes the call's overhead.
        const coreTimes = core.answers.map((a) => a.coreMs ?? a.bindingMs);
        fig.coreTileMs[name].push(median(coreTimes));
        const relay = relayByProfile[name];
        // A ratio of two medians from one run, not a median over per-tile ratios: a relay median
        // of 6 ms and a core median of 2 ms give 3.
        fig.relayRatio[name].push(median([...relay.values()]) / median(coreTimes));
        fig.floorRatio[name].push(floorByProfile[name] / median(coreTimes));
        fig.bindingTileMs[name].push(median(core.inFlight));
        fig.bindingRatio[name].push(median(core.inFlight) / median(coreTimes));
        fig.relayBindingRatio[name].push(median([...relay.values()]) / median(core.inFlight));
        const c = core.changes;
        fig.saveLongestTaskMs[name].push(c.saveLongestTaskMs);
        fig.noteAreaMs[name].push(c.noteAreaMs);
        fig.noteLongestTaskMs[name].push(c.noteLongestTaskMs);
        fig.editRedrawMs[name].push(c.editRedrawMs);
        fig.editLongestTaskMs[name].push(c.editLongestTaskMs);
        // Both profiles append to this one list, so it gets two answers per run.
        fig.areaRestored.push(c.areaRestored);
        if (core.opening) fig.rangeOpeningTileMs[name].push(core.opening.bindingMs);
        if (core.period) fig.rangeYearTileMs[name].push(core.period.bindingMs);
        await page.evaluate(() => window.core.bench.settleCache());
      });
      // The countries of the achievements tab: the first crediting, the cached answer, and the first call of a fresh core.
      const warm = await regionFigures(dir, false);
      const fresh = await regionFigures(dir, true);
      fig.regionColdMs[name].push(warm.coldMs);
      fig.regionCachedMs[name].push(warm.cachedMs);
      fig.regionFirstMs[name].push(fresh.firstMs);
      regionCountries[name] = warm.countries;
    }

    // With the cache file removed: the first tile the app shows, and the areas the core answers.
    log(`run ${run}/${RUNS}, history profile without its cache file`);
    await withProfile(historyDir, async (context) => {
      const harness = await openHarness(context, base);
      await harness.evaluate(() => window.core.bench.removeCacheFile());
      // The harness page is closed before the app opens, so the app starts alone on the profile.
      await harness.close();
      // Captures the tile pictures of the first 1.5 s, which are compared below with the same
      // tiles drawn in full.
      const { page, start } = await startApp(context, { captureTiles: 1500 });
      fig.noCacheFirstTileMs.push(start.firstTileMs);
      await page.close();
      const page2 = await openHarness(context, base);
      const after = await page2.evaluate(async (shown) => {
        const b = window.core.bench;
        // Removed a second time because the app that just ran may have written the file again, and
        // the areas are to be answered without it.
        await b.removeCacheFile();
        await b.startTimedCore();
        // As the app starts: the main map first, then a screen asks for the areas.
        await window.core.api.initMainMap();
        // Asked before waiting for the cache file, so this is the answer a user gets right after
        // the start. `full` below is the answer once the file is there.
        const early = await b.exploredAreas();
        // Drawn in full once the core has written its cache again.
        await b.waitForCacheFile(600_000);
        await b.settleCache();
        const full = await b.exploredAreas();
        const answers = await b.mainMapTiles(shown.map((s) => s.tile));
        let equal = 0;
        // Answers and captured tiles share the same order, so the index pairs them. The comparison
        // uses a digest of the decoded pixels and not of the file's bytes.
        for (const [i, s] of shown.entries()) if (answers[i].digest === (await b.pixelDigestOfBase64(s.body))) equal++;
        return { early, full, equal, tiles: shown.length };
      }, start.tiles);
      // The test for more than 0 tiles keeps a run that captured nothing from counting as a
      // success, since 0 equals 0.
      fig.noCacheFirstTileEqual.push(after.tiles > 0 && after.equal === after.tiles);
      noCacheTiles.push(`${after.equal}/${after.tiles}`);
      // Compares exactly, without a tolerance: both answers have to give the very number noted
      // when the history was loaded.
      fig.noCacheAreaFull.push(after.early.areas.all === marker.areaM2 && after.full.areas.all === marker.areaM2);
      fig.noCacheAreaMs.push(after.early.ms);
    });

    // Export of all data as GPX: one file of every stored point, written in chunks.
    log(`run ${run}/${RUNS}, history profile: export of all data as GPX`);
    await withProfile(historyDir, async (context) => {
      const page = await openHarness(context, base);
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => window.core.startCoreInPage());
      // The baseline follows a full collection, while the samples below do not collect. The peak
      // therefore includes garbage not yet cleared.
      const before = await heapUsed(cdp);
      let peak = before;
      let running = true;
      // Runs beside the export and samples the heap about every 50 ms; a spike between two samples
      // goes unseen.
      const watch = (async () => {
        while (running) {
          peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
          await sleep(50);
        }
      })();
      // The flag is cleared even if the export fails, or the sampling loop would go on without
      // end.
      const exported = await page.evaluate(() => window.core.bench.exportAllAsGpx()).finally(() => (running = false));
      // Waits for the last sample, so that `peak` is final and no request is under way when the
      // browser closes.
      await watch;
      const file = await page.evaluate(() => window.core.bench.countExportedTrkpts());
      const stored = await page.evaluate(() => window.core.bench.storedTrackPoints());
      exportTrkpts.push(`${file.trkpts}/${stored}`);
      // Three conditions together: the export reports success, the file is whole, and it holds as
      // many points as are stored. 999 of 1 000 points fail.
      fig.exportAllComplete.push(exported.succeeded && file.complete && file.trkpts === stored);
      fig.exportAllMs.push(exported.ms);
      fig.exportAllPeakHeap.push(peak);
      fig.exportAllHeapAdded.push(peak - before);
      fig.exportAllMB.push(file.bytes / 1e6);
    });

    // Ingest on a blank page, and the stored size of a noisy drive; a Paris–Tokyo flight.
    log(`run ${run}/${RUNS}, blank page and flight`);
    await withProfile(emptyDir, async (context) => {
      const page = await openHarness(context, base);
      // Uses a database of its own, apart from the app's. The clean track gives the ingest rate;
      // the one with 3 m of noise gives the stored size.
      const ingest = await page.evaluate(async (count) => {
        await window.core.startCoreInPage({ dbName: 'terrafold_core_bench' });
        const clean = await window.core.benchIngest(count, 'terrafold_core_bench', { deleteAfter: true });
        const noisy = await window.core.benchIngest(count, 'terrafold_core_bench', { noiseM: 3, deleteAfter: true });
        return { clean, noisy };
      }, INGEST);
      fig.blankIngest.push(ingest.clean.fixesPerSecond);
      fig.bytesPerPoint.push(ingest.noisy.bytesPerPoint);
    });
    await withProfile(emptyDir, async (context) => {
      const page = await openHarness(context, base);
      const cdp = await context.newCDPSession(page);
      // Starting the core and asking for the areas first puts that memory into the baseline, so
      // the difference afterwards is down to the flight.
      await page.evaluate(async () => {
        await window.core.bench.startTimedCore();
        await window.core.bench.exploredAreas();
      });
      const before = await heapUsed(cdp);
      const flight = await page.evaluate(() => window.core.bench.addParisTokyoFlight());
      const after = await heapUsed(cdp);
      fig.flightHeap.push(after - before);
      const answers = await page.evaluate(async () => window.core.bench.mainMapTiles(window.core.bench.flightTiles()));
      // By tile path, so the comparison does not depend on the order in which tiles are listed.
      const digests = Object.fromEntries(answers.map((a) => [a.path, a.digest]));
      // Written in the first run and before the comparison below, so with this flag the first run
      // is compared with its own result and later runs with the first.
      if (flag('write-flight-reference') && run === 1) {
        writeFileSync(FLIGHT_REFERENCE, `${JSON.stringify({ flightAreaM2: flight.areas.flight, tiles: digests }, null, 1)}\n`);
        log(`wrote ${FLIGHT_REFERENCE} (${answers.length} tiles)`);
      }
      if (existsSync(FLIGHT_REFERENCE)) {
        const reference = JSON.parse(readFileSync(FLIGHT_REFERENCE, 'utf8'));
        // Goes by the tiles of the reference: one that is missing from this run counts as
        // different, while an extra tile in this run is not looked at.
        fig.flightTilesEqual.push(Object.entries(reference.tiles).every(([path, digest]) => digests[path] === digest));
        // The difference in percent of the reference: 1 005 against 1 000 gives 0.5, which just
        // meets the goal.
        fig.flightAreaDiff.push((Math.abs(flight.areas.flight - reference.flightAreaM2) / reference.flightAreaM2) * 100);
      }
      // Takes the flight out again, and the areas are asked for once more, because the next steps
      // and runs use this profile as the empty one.
      await page.evaluate((id) => window.core.api.deleteJourney({ journeyId: id }), flight.id);
      await page.evaluate(() => window.core.bench.exploredAreas());
    });
    // GPX import of a million points: the core through the binding, then @tmcw/togeojson on the same file.
    log(`run ${run}/${RUNS}, GPX import`);
    await withProfile(emptyDir, async (context) => {
      const page = await openHarness(context, base);
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => window.core.startCoreInPage({ dbName: 'terrafold_core_bench' }));
      // Returns the file's size in bytes, the measure for the memory figure below.
      const bytes = await page.evaluate((n) => window.core.bench.writeImportGpx(n), IMPORT_POINTS);
      // Heap and array buffers together: the parsed points live in typed arrays.
      const inUse = async () => {
        const u = await cdp.send('Runtime.getHeapUsage');
        // Where the browser does not report the buffers' size it counts as 0, and the figure then
        // covers the heap alone.
        return u.usedSize + (u.backingStorageSize ?? 0);
      };
      // Called for its collection, with the result dropped: the baseline on the next line has to
      // include the buffers, which this reading leaves out.
      await heapUsed(cdp);
      const before = await inUse();
      let peak = before;
      let running = true;
      const watch = (async () => {
        while (running) {
          peak = Math.max(peak, await inUse());
          await sleep(20);
        }
      })();
      const core = await page.evaluate(() => window.core.bench.coreImportGpx()).finally(() => (running = false));
      await watch;
      // Clears what the first import left, so the second parser does not pay for collecting it.
      await heapUsed(cdp);
      const baseline = await page.evaluate(() => window.core.bench.togeojsonImportGpx());
      await page.evaluate(() => window.core.bench.removeImportGpx());
      // Times are in milliseconds, the rate is per second: 1 000 000 points in 2 000 ms give 500
      // 000 points/s.
      fig.importCorePps.push(core.points / (core.ms / 1000));
      fig.importBaselinePps.push(baseline.points / (baseline.ms / 1000));
      // A rate means little if points were skipped, so both readers must have found the full
      // number asked for.
      fig.importPointsFound.push(core.points === IMPORT_POINTS && baseline.points === IMPORT_POINTS);
      // Memory added at the peak per byte of file: 150 MB more for a file of 100 MB gives 1.5.
      fig.importPeakPerFile.push((peak - before) / bytes);
      fig.importFileMB.push(bytes / 1e6);
    });
  }

  const r = new Report(
    `Terrafold in Chromium, built app: history of ${marker.fixes} fixes in ${marker.journeys} journeys (${marker.flights} flights), ${(marker.areaM2 / 1e6).toFixed(0)} km² explored, vs an empty profile; ${RUNS} runs`,
  );
  // Makes the empty profile the baseline, so a ratio goal of 1.1 lets the history be at most 10 %
  // slower than empty.
  const both = (key) => ({ samples: fig[key].history, baseline: fig[key].empty });
  r.section('start (navigation → …)');
  r.figure('home page shown', { ...both('homeMs'), goal: { op: '<=', value: 1.1, of: 'ratio' } });
  r.figure('first fog tile answered (as the map frame sees it)', { ...both('firstTileMs'), goal: { op: '<=', value: 1.2, of: 'ratio' } });
  r.figure('… of it, until the map frame asked for it', both('firstTileAskedMs'));
  r.figure('longest main-thread task before the first tile', { ...both('startLongestTaskMs'), goal: { op: '<=', value: 100 }, note: '0 = none over 50 ms' });
  r.figure('… of them, run by the app page', { ...both('startLongestAppTaskMs'), goal: { op: '<=', value: 100 } });
  r.figure('… of them, run by the map frame', { ...both('startLongestMapTaskMs'), goal: { op: '<=', value: 100 } });
  r.section('with the cache file removed (history profile)');
  // The note shows equal and shown tiles for each run, so a failed check also tells how far off it
  // was.
  r.check('tiles of the first 1.5 s show all explored ground', fig.noCacheFirstTileEqual, `pixels = after a full redraw; equal tiles per run: ${noCacheTiles.join(', ')}`);
  r.check('getExploredAreaByLayer answers the full area', fig.noCacheAreaFull);
  r.figure('… its answer time', { samples: fig.noCacheAreaMs });
  r.figure('first fog tile answered', { samples: fig.noCacheFirstTileMs });
  r.section('after a change (journey of 600 fixes saved, note changed, track edited; 4 s watched each)');
  r.figure('longest main-thread task after a saved journey', { ...both('saveLongestTaskMs'), goal: { op: '<=', value: 50 }, note: '0 = none over 50 ms' });
  r.figure('longest main-thread task after a note change', { ...both('noteLongestTaskMs'), goal: { op: '<=', value: 50 } });
  r.figure('area answered after a note change', { ...both('noteAreaMs'), goal: { op: '<=', value: 5 } });
  r.figure('longest main-thread task after a track edit', { ...both('editLongestTaskMs'), goal: { op: '<=', value: 50 } });
  r.figure('track edit: commit until the area is answered', { ...both('editRedrawMs'), goal: { op: '<=', value: 200 } });
  r.check('area as before once the bench journey is deleted', fig.areaRestored);
  r.section('areas and tiles');
  r.figure('getExploredAreaByLayer, first call', { ...both('areaFirstMs'), goal: { op: '<=', value: 50 } });
  r.figure(`z12 tile, core's own time (median of ${tiles.length})`, both('coreTileMs'));
  r.figure('… the same tiles through the binding alone, 8 in flight (median)', both('bindingTileMs'));
  r.figure('… binding alone / core time', { ...both('bindingRatio'), unit: '×', note: "the core draws one tile at a time on the page's thread" });
  r.figure('z12 tile through the relay, 8 in flight, the app settled (median)', both('relayTileMs'));
  r.figure('… relay / core time', { ...both('relayRatio'), unit: '×', goal: { op: '<=', value: 3, unit: '' } });
  r.figure('… the same requests answered by a service worker alone, 8 in flight (median)', { ...both('floorTileMs'), note: "the browser's floor: no app, no core, bodies of the relay's mean size" });
  r.figure('… that floor / core time', { ...both('floorRatio'), unit: '×', note: 'the relay / core time cannot go below this' });
  r.figure('… relay / binding alone, both 8 in flight', { ...both('relayBindingRatio'), unit: '×', note: 'what the relay adds to waiting behind the other tiles' });
  r.section('achievements: regionLevelView, iso worldview, default-kind ground (through the binding)');
  r.figure('first crediting of every region, explored ground current', { ...both('regionColdMs'), goal: { op: '<=', value: 500 } });
  r.figure('the same view again, nothing changed', { ...both('regionCachedMs'), goal: { op: '<=', value: 20 } });
  r.figure('first call of a fresh core (explored ground read too)', both('regionFirstMs'));
  r.info('explored countries', `${(regionCountries.history ?? []).length}: ${(regionCountries.history ?? []).join(', ')}`);
  r.section('time machine (handle and first z3 tile at home, through the binding)');
  // Takes the history's samples alone, as a profile without journeys has no range to time.
  r.figure('opening range [earliest, 31 December], main layers current', { samples: fig.rangeOpeningTileMs.history, goal: { op: '<=', value: 100 } });
  r.figure('one-year period (2023)', { samples: fig.rangeYearTileMs.history, goal: { op: '<=', value: 2000 } });
  r.section('recording');
  // The baseline here is the blank page and not the empty profile, so the ratio shows what the
  // running app costs while recording.
  r.figure(`ingest in the running app settled, map shown (${INGEST} fixes)`, { samples: fig.appIngest.history, baseline: fig.blankIngest, unit: 'fixes/s', goal: { op: '>=', value: 0.9, of: 'ratio' }, note: 'ratio to the blank page' });
  r.figure('… the same rate', { samples: fig.appIngest.history, unit: 'fixes/s', goal: { op: '>=', value: 5000 } });
  r.figure('… in the running app on the empty profile', { samples: fig.appIngest.empty, baseline: fig.blankIngest, unit: 'fixes/s' });
  r.figure('ingest on a blank page', { samples: fig.blankIngest, unit: 'fixes/s' });
  r.figure('stored bytes per point, σ 3 m noise', { samples: fig.bytesPerPoint, unit: 'B', goal: { op: '<=', value: 4 } });
  r.section('a Paris–Tokyo flight (empty profile)');
  r.figure('heap added by the flight', { samples: fig.flightHeap, unit: 'B', goal: { op: '<=', value: 1_000_000 } });
  // Without a reference file the list of results is empty, and the note says why.
  r.check(`its tiles equal the reference pixel for pixel (${FLIGHT_REFERENCE})`, fig.flightTilesEqual, existsSync(FLIGHT_REFERENCE) ? undefined : 'no reference');
  r.figure('its area vs the reference', { samples: fig.flightAreaDiff, unit: '%', goal: { op: '<=', value: 0.5 } });
  r.section('export of all data as GPX (history profile)');
  r.check('completes, a whole file with one trkpt per stored point', fig.exportAllComplete, `trkpt / stored points per run: ${exportTrkpts.join(', ')}`);
  r.figure('export time', { samples: fig.exportAllMs });
  r.figure('file size', { samples: fig.exportAllMB, unit: 'MB' });
  r.figure('peak heap while exporting', { samples: fig.exportAllPeakHeap, unit: 'B' });
  r.figure('… above the heap before it', { samples: fig.exportAllHeapAdded, unit: 'B' });
  r.section(`GPX import of ${IMPORT_POINTS} points (blank page, through the binding)`);
  r.check('both read every point', fig.importPointsFound);
  r.figure('loadVectorData + analyzeVectorDataByDate', { samples: fig.importCorePps, baseline: fig.importBaselinePps, unit: 'points/s', goal: { op: '>=', value: 10, of: 'ratio' }, note: 'ratio to @tmcw/togeojson on DOMParser' });
  r.figure('… @tmcw/togeojson alone', { samples: fig.importBaselinePps, unit: 'points/s' });
  r.figure('peak heap and buffers added while importing / file size', { samples: fig.importPeakPerFile, unit: '×', goal: { op: '<=', value: 2 } });
  r.figure('file size', { samples: fig.importFileMB, unit: 'MB' });
  // These two times come from the marker, so they may stem from an earlier invocation and not from
  // this one.
  r.info('history load', `journeys written in ${marker.loadSeconds.toFixed(1)} s, first full draw by the core ${marker.drawSeconds.toFixed(1)} s (when the profile was made)`);
  r.print();
} catch (error) {
  // Kept for later and not handled here, because exiting at this point would skip the `finally`
  // block and leave the server unclosed.
  broken = error;
} finally {
  await server.close();
}

// The report is printed as the last step of the `try` block, so a run that breaks before it ends
// here without figures.
if (broken) {
  console.error('the benchmark run broke:', broken);
  process.exit(1);
}

if (!flag('no-node')) {
  // Starts after the server is closed, so the two benchmarks do not compete for the machine. The
  // arguments are passed on, which lets --fixes and --runs apply there too, and --expose-gc is
  // there for its heap figure.
  const child = spawnSync(process.execPath, ['--expose-gc', 'scripts/bench-explored.mjs', ...process.argv.slice(2)], { stdio: 'inherit' });
  // The status is null when a signal ended the child; that counts as a failure with exit code 1.
  if (child.status !== 0) process.exit(child.status ?? 1);
}
