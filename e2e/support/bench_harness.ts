/**
 * What `npm run bench` does inside a page of the built app's origin: loads the synthetic
 * five-year history into the core's database with the core's own store code, and measures the
 * core through the app's binding (the same calls the app makes). The figures are returned to the
 * benchmark script, which compares them with their goals.
 */
import { convertIndexedToRgb, decode } from 'fast-png';
import * as api from '../../src/native_core/api/api';
import * as achievement from '../../src/native_core/api/achievement';
import { EditSession } from '../../src/native_core/api/edit_session';
import { AchievementLayer, JourneyInfo, JourneyKind, type JourneyHeader } from '../../src/native_core/records';
import { DateTime } from '../../src/native_core/date_time';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { ENUM_INDEX } from '../../interface/definition';
import { CoreEvents } from '../../core/engine/events';
import { DEFAULT_DB_NAME, openCoreDatabase } from '../../core/engine/db';
import { JourneyStore } from '../../core/engine/journey_store';
import { DEFAULT_CACHE_PATH } from '../../core/engine/map_handlers';
import { syntheticHistory, tilesAround as tilesAroundPlace, HISTORY_HOME, type ExploredBenchOptions } from '../../core/explored/bench';
import { fixRecord, journeysOn, settleCache } from './bench_ingest';

export { settleCache };
import { startCoreInPage } from './core_harness';

const DAY_MS = 86_400_000;
/** The history's first day; the bench's own changes happen today, after it. */
const HISTORY_START_MS = Date.UTC(2021, 0, 1);

export interface HistoryLoadReport {
  journeys: number;
  flights: number;
  fixes: number;
  seconds: number;
}

/**
 * Writes the synthetic history as saved journeys, through the core's journey store over its
 * database (as a finished recording saves one), a batch of journeys to a transaction. Daily
 * tracks are taken at 1 Hz from 08:00 UTC, flights at 06:00 with their landing 20 minutes later.
 */
export async function loadHistory(options: ExploredBenchOptions, dbName = DEFAULT_DB_NAME): Promise<HistoryLoadReport> {
  const t0 = performance.now();
  const db = await openCoreDatabase(indexedDB, dbName);
  const store = new JourneyStore(db, () => Date.now(), new CoreEvents());
  const report = { journeys: 0, flights: 0, fixes: 0 };
  let batch: Array<ReturnType<JourneyStore['prepare']>> = [];
  const flush = async () => {
    const commits = batch;
    batch = [];
    await db.transaction('rw', [db.journeys, db.tracks, db.rawData, db.settings], async () => {
      for (const prepared of commits) await prepared.commit();
    });
  };
  try {
    for (const journey of syntheticHistory(options)) {
      const flight = journey.kind === ENUM_INDEX.JourneyKind.flight;
      const startMs = HISTORY_START_MS + journey.day * DAY_MS + (flight ? 6 : 8) * 3_600_000;
      const step = flight ? 20 * 60_000 : 1000;
      const track = [journey.track.map((p, i) => ({ t: startMs + i * step, lat: p.lat, lon: p.lon, alt: null }))];
      const day = new Date(HISTORY_START_MS + journey.day * DAY_MS).toISOString().slice(0, 10);
      batch.push(
        store.prepare({
          journeyDate: day,
          start: startMs * 1000,
          end: (startMs + (journey.track.length - 1) * step) * 1000,
          journeyType: ENUM_INDEX.JourneyType.vector,
          journeyKind: journey.kind,
          note: null,
          track,
          raw: [],
        }),
      );
      report.journeys++;
      report.fixes += journey.track.length;
      if (flight) report.flights++;
      if (batch.length >= 50) await flush();
    }
    await flush();
  } finally {
    db.close();
  }
  return { ...report, seconds: (performance.now() - t0) / 1000 };
}

/** Each call of the core's tile handler, timed inside the core (no binding, no relay). */
const coreTileTimes = new Map<string, number>();

/** Starts the core in this page as the app does, timing the core's own answer to each tile. */
export function startTimedCore(dbName?: string): Promise<void> {
  return startCoreInPage({
    dbName,
    observe: (handlers) => {
      const handle = handlers['MapRendererProxy.handleRequest'];
      handlers['MapRendererProxy.handleRequest'] = async (a) => {
        const t0 = performance.now();
        try {
          return await handle(a);
        } finally {
          if (a.path.startsWith('tiles/')) coreTileTimes.set(a.path, performance.now() - t0);
        }
      };
    },
  });
}

/** The longest main-thread task seen from `watchLongTasks` on (0 when none took 50 ms). */
export function watchLongTasks(): { longestMs(): number; stop(): void } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    longestMs: () => {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      return longest;
    },
    stop: () => observer.disconnect(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t0 };
}

export interface Areas {
  default_: number;
  flight: number;
  all: number;
}

/** The explored areas in m² and how long the core took to answer. */
export async function exploredAreas(): Promise<{ areas: Areas; ms: number }> {
  const { value, ms } = await timed(() => achievement.getExploredAreaByLayer());
  const area = (layer: AchievementLayer) => Number(value.get(layer) ?? 0n);
  return { areas: { default_: area(AchievementLayer.default_), flight: area(AchievementLayer.flight), all: area(AchievementLayer.all) }, ms };
}

export async function cacheFileExists(): Promise<boolean> {
  return platformVfs().exists(DEFAULT_CACHE_PATH);
}

/** Deletes the core's explored-ground cache file; false when there was none. */
export async function removeCacheFile(): Promise<boolean> {
  const vfs = platformVfs();
  if (!(await vfs.exists(DEFAULT_CACHE_PATH))) return false;
  await vfs.delete(DEFAULT_CACHE_PATH);
  return true;
}

/** Waits until the core has (re)written its cache file after a change, up to `timeoutMs`. */
export async function waitForCacheFile(timeoutMs = 60_000): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (performance.now() < until) {
    if (await cacheFileExists()) return true;
    await sleep(250);
  }
  return false;
}

/** A decoded PNG as 8-bit RGBA, whatever colour type and depth the encoder chose. */
export function rgba(png: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const image = decode(png);
  const { width, height, depth, palette } = image;
  const source = palette ? convertIndexedToRgb(image) : image.data;
  const channels = palette ? palette[0]!.length : image.channels;
  const bits = palette ? 8 : depth;
  const max = bits === 16 ? 65535 : (1 << bits) - 1;
  const byte = (v: number) => Math.round((v * 255) / max);
  // Grey samples of fewer than 8 bits stay packed (a 256-pixel row fills whole bytes).
  const sample = (i: number) => (bits >= 8 ? source[i]! : (source[Math.floor((i * bits) / 8)]! >> (8 - bits - ((i * bits) % 8))) & max);
  const out = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const c = (k: number) => byte(sample(p * channels + k));
    const grey = channels <= 2;
    const [r, g, b] = grey ? [c(0), c(0), c(0)] : [c(0), c(1), c(2)];
    const a = channels === 2 ? c(1) : channels === 4 ? c(3) : 255;
    out.set([r, g, b, a], p * 4);
  }
  return { width, height, data: out };
}

/** SHA-256 of a PNG's pixels as RGBA: equal for equal pictures, whatever the encoder did. */
export async function pixelDigest(png: Uint8Array): Promise<string> {
  const { width, height, data } = rgba(png);
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  return `${width}x${height}:${Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The digest of a PNG handed over in base64 (e.g. a tile the app's map frame received). */
export function pixelDigestOfBase64(png: string): Promise<string> {
  return pixelDigest(Uint8Array.from(atob(png), (c) => c.charCodeAt(0)));
}

export interface TileAnswer {
  path: string;
  status: number;
  digest: string | null;
  /** The core's own time for the tile, inside its handler. */
  coreMs: number | null;
  /** The time through the binding, as the app's host sees it. */
  bindingMs: number;
}

/** The main map's tiles through the binding, one at a time, with their pixels' digests. */
export async function mainMapTiles(tiles: ReadonlyArray<readonly [number, number, number]>): Promise<TileAnswer[]> {
  const proxy = api.getMapRendererProxyForMainMap();
  const version = await proxy.handleRequest({ path: 'version', query: new Map() });
  const v = version.headers.get('X-Tile-Version') ?? '0';
  const answers: TileAnswer[] = [];
  for (const [z, x, y] of tiles) {
    const path = `tiles/${z}/${x}/${y}`;
    coreTileTimes.delete(path);
    const { value, ms } = await timed(() => proxy.handleRequest({ path, query: new Map([['v', v]]) }));
    answers.push({ path, status: value.status, digest: value.status === 200 ? await pixelDigest(value.body) : null, coreMs: coreTileTimes.get(path) ?? null, bindingMs: ms });
  }
  return answers;
}

/**
 * The same tiles through the binding alone, `inFlight` at a time as the map page asks for them,
 * from a renderer of their own (so none is cached yet): how long each call took as the caller
 * saw it, waits behind the others included.
 */
export async function mainMapTilesInFlight(tiles: ReadonlyArray<readonly [number, number, number]>, inFlight = 8): Promise<number[]> {
  const proxy = api.getMapRendererProxyForMainMap();
  const version = await proxy.handleRequest({ path: 'version', query: new Map() });
  const v = version.headers.get('X-Tile-Version') ?? '0';
  const queue = [...tiles];
  const times: number[] = [];
  const worker = async () => {
    for (let tile = queue.shift(); tile; tile = queue.shift()) {
      const { ms } = await timed(() => proxy.handleRequest({ path: `tiles/${tile.join('/')}`, query: new Map([['v', v]]) }));
      times.push(ms);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return times;
}

/**
 * The first tile of a date range's map, through the binding, from a new handle: what the time
 * machine shows after it loaded a range. Days as the core takes them (UTC midnight, µs).
 */
export async function rangeFirstTile(fromUtcMs: number, toUtcMs: number, tile: readonly [number, number, number]): Promise<TileAnswer> {
  const { value: proxy, ms: handleMs } = await timed(() =>
    api.getMapRendererProxyForJourneyDateRange({
      fromDateInclusive: DateTime.fromMillisecondsSinceEpoch(fromUtcMs, true),
      toDateInclusive: DateTime.fromMillisecondsSinceEpoch(toUtcMs, true),
      journeyKinds: JourneyKind.values,
    }),
  );
  const path = `tiles/${tile.join('/')}`;
  coreTileTimes.delete(path);
  const { value, ms } = await timed(() => proxy.handleRequest({ path, query: new Map([['v', '1']]) }));
  return { path, status: value.status, digest: value.status === 200 ? await pixelDigest(value.body) : null, coreMs: coreTileTimes.get(path) ?? null, bindingMs: handleMs + ms };
}

/** The earliest stored journey's day as UTC midnight in ms, or null. */
export async function earliestJourneyDay(): Promise<number | null> {
  const earliest = await api.earliestJourneyDate();
  return earliest ? earliest.millisecondsSinceEpoch : null;
}

/** Tiles at zoom z within `radius` tiles of a place. */
export function tilesAround(lat: number, lon: number, z: number, radius: number): Array<[number, number, number]> {
  return tilesAroundPlace({ lat, lon }, z, radius).map(([x, y]) => [z, x, y]);
}

export const HOME = HISTORY_HOME;

/** Feeds a track through the binding one fix at a time (a location backend's way) and saves it. */
async function recordJourney(points: ReadonlyArray<{ lat: number; lon: number }>, startMs: number, stepMs: number): Promise<JourneyHeader> {
  for (const [i, p] of points.entries()) await api.onLocationUpdate({ rawData: fixRecord(startMs + i * stepMs, p.lat, p.lon) });
  if (!(await api.finalizeOngoingJourney())) throw new Error('the journey was not saved');
  const saved = (await journeysOn(new Date(startMs))).sort((a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch)[0];
  if (!saved) throw new Error('the saved journey is not listed');
  return saved;
}

/** A loop of `count` fixes 8 m apart through new ground near home, today. */
function walkNearHome(count: number): Array<{ lat: number; lon: number }> {
  const centre = { lat: HOME.lat + 0.21, lon: HOME.lon - 0.17 };
  return Array.from({ length: count }, (_, i) => {
    const a = (2 * Math.PI * i) / count;
    const r = (count * 8) / (2 * Math.PI) / 111_320;
    return { lat: centre.lat + r * Math.sin(a), lon: centre.lon + (r * Math.cos(a)) / Math.cos((centre.lat * Math.PI) / 180) };
  });
}

export interface ChangeFigures {
  saveMs: number;
  saveLongestTaskMs: number;
  noteAreaMs: number;
  noteLongestTaskMs: number;
  editRedrawMs: number;
  editLongestTaskMs: number;
  /** The area is back to what it was once the bench's journey is deleted again. */
  areaRestored: boolean;
}

/**
 * A saved journey, a note change on it and a track edit of it, each followed by `settleMs` of
 * watching the main thread (the core writes its cache a little after a change); then the journey
 * is deleted, so the history stays as it was.
 */
export async function changeFigures(settleMs = 4000): Promise<ChangeFigures> {
  const before = (await exploredAreas()).areas;
  await sleep(settleMs);

  let tasks = watchLongTasks();
  const start = Date.now() - 3_600_000;
  const { value: journey, ms: saveMs } = await timed(() => recordJourney(walkNearHome(600), start, 1000));
  await exploredAreas();
  await sleep(settleMs);
  const saveLongestTaskMs = tasks.longestMs();
  tasks.stop();

  tasks = watchLongTasks();
  const info = new JourneyInfo({ journeyDate: journey.journeyDate, start: journey.start, end: journey.end, journeyKind: journey.journeyKind, note: 'bench: a note' });
  await api.updateJourneyMetadata({ id: journey.id, journeyInfo: info });
  const noteAreaMs = (await exploredAreas()).ms;
  await sleep(settleMs);
  const noteLongestTaskMs = tasks.longestMs();
  tasks.stop();

  tasks = watchLongTasks();
  const session = await EditSession.newInstance({ journeyId: journey.id });
  if (!session) throw new Error('the bench journey cannot be edited');
  // Cut away the loop's northern half.
  const centreLat = HOME.lat + 0.21;
  await session.deletePointsInBox({ startLat: centreLat + 0.05, startLng: HOME.lon - 0.3, endLat: centreLat, endLng: HOME.lon });
  const editRedrawMs = (await timed(async () => {
    await session.commit();
    await exploredAreas();
  })).ms;
  await sleep(settleMs);
  const editLongestTaskMs = tasks.longestMs();
  tasks.stop();

  await api.deleteJourney({ journeyId: journey.id });
  const after = (await exploredAreas()).areas;
  return { saveMs, saveLongestTaskMs, noteAreaMs, noteLongestTaskMs, editRedrawMs, editLongestTaskMs, areaRestored: after.all === before.all };
}

const PARIS = { lat: 49.0097, lon: 2.5479 };
const TOKYO = { lat: 35.772, lon: 140.3929 };

/** Points along the great circle from a to b. */
function greatCircle(a: { lat: number; lon: number }, b: { lat: number; lon: number }, steps: number): Array<{ lat: number; lon: number }> {
  const rad = Math.PI / 180;
  const v = (p: { lat: number; lon: number }) => [Math.cos(p.lat * rad) * Math.cos(p.lon * rad), Math.cos(p.lat * rad) * Math.sin(p.lon * rad), Math.sin(p.lat * rad)];
  const [va, vb] = [v(a), v(b)];
  const omega = Math.acos(va.reduce((s, x, i) => s + x * vb[i]!, 0));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps;
    const k1 = Math.sin((1 - t) * omega) / Math.sin(omega);
    const k2 = Math.sin(t * omega) / Math.sin(omega);
    const [x, y, z] = va.map((c, j) => k1 * c + k2 * vb[j]!) as [number, number, number];
    return { lat: Math.atan2(z, Math.hypot(x, y)) / rad, lon: Math.atan2(y, x) / rad };
  });
}

/** The tiles at zooms 2, 5 and 8 that the Paris–Tokyo route crosses. */
export function flightTiles(): Array<[number, number, number]> {
  const seen = new Map<string, [number, number, number]>();
  for (const z of [2, 5, 8]) {
    for (const p of greatCircle(PARIS, TOKYO, 4000)) {
      const [tile] = tilesAround(p.lat, p.lon, z, 0);
      if (tile) seen.set(tile.join('/'), tile);
    }
  }
  return [...seen.values()];
}

/**
 * Records a two-fix Paris–Tokyo journey through the binding and makes it a flight; the areas
 * afterwards. The caller measures the heap before and after.
 */
export async function addParisTokyoFlight(): Promise<{ id: string; areas: Areas }> {
  const start = Date.now() - 7_200_000;
  const journey = await recordJourney([PARIS, TOKYO], start, 20 * 60_000);
  const info = new JourneyInfo({ journeyDate: journey.journeyDate, start: journey.start, end: journey.end, journeyKind: JourneyKind.flight, note: null });
  await api.updateJourneyMetadata({ id: journey.id, journeyInfo: info });
  return { id: journey.id, areas: (await exploredAreas()).areas };
}
