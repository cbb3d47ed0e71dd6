/**
 * Fixes fed through the app's binding as the engine backend drains its queue (a page of 100 handed
 * over at once, in order; the core answers each once it is stored): for the
 * core harness page and for the running app under `npm run bench`. It installs nothing in the
 * page, so it can be loaded beside an app that is already running.
 */
import * as api from '../../src/native_core/api/api';
import { getExploredAreaByLayer } from '../../src/native_core/api/achievement';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { DEFAULT_CACHE_PATH } from '../../core/engine/map_handlers';
import { ExtendedRawGPSPoint, JourneyKind, Point, RawGPSPoint, type JourneyHeader } from '../../src/native_core/records';
import { syntheticDrive, syntheticFix } from '../../core/testing/synthetic';

/** The journeys of the local day of `day`, of the given kinds (by default every kind a user records). */
export function journeysOn(day: Date, journeyKinds: JourneyKind[] = [JourneyKind.defaultKind, JourneyKind.flight]): Promise<JourneyHeader[]> {
  return api.listJourneysOnDate({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), journeyKinds });
}

export function fixRecord(timestampMs: number, latitude: number, longitude: number, altitude: number | null = null): ExtendedRawGPSPoint {
  return new ExtendedRawGPSPoint({
    rawPoint: new RawGPSPoint({ point: new Point({ latitude, longitude }), timestampMs, accuracy: 5, altitude }),
    receivedAtMs: timestampMs,
  });
}

export interface IngestReport {
  fixes: number;
  seconds: number;
  fixesPerSecond: number;
  trackBytes: number;
  bytesPerPoint: number;
}

export interface IngestOptions {
  /** Receiver noise of the drive, in metres (standard deviation); none by default. */
  noiseM?: number;
  /** Deletes the benchmark's journey afterwards, so the database holds what it held before. */
  deleteAfter?: boolean;
}

/** Fixes handed over together, as the engine backend hands over a page of its queue. */
const INGEST_PAGE = 100;

/**
 * Feeds `count` fixes of a synthetic 1 Hz drive through the bridge a page at a time (as the engine
 * backend does), finalises the journey and reports the rate and the packed size per point.
 */
export async function benchIngest(count: number, dbName: string, { noiseM = 0, deleteAfter = false }: IngestOptions = {}): Promise<IngestReport> {
  const start0 = Date.UTC(2024, 4, 1, 2, 0, 0);
  const drive = noiseM > 0 ? syntheticDrive(count, 1, { noiseM }) : Array.from({ length: count }, (_, i) => syntheticFix(i));
  const fixes = drive.map((p, i) => fixRecord(start0 + i * 1000, p.lat, p.lon, p.alt));
  const t0 = performance.now();
  for (let i = 0; i < fixes.length; i += INGEST_PAGE) await Promise.all(fixes.slice(i, i + INGEST_PAGE).map((fix) => api.onLocationUpdate({ rawData: fix })));
  const seconds = (performance.now() - t0) / 1000;
  if (!(await api.finalizeOngoingJourney())) throw new Error('the benchmark journey was not saved');
  const [saved] = (await journeysOn(new Date(start0))).sort((a, b) => b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch);
  if (!saved) throw new Error('the benchmark journey is not listed');
  const track = (await storedRows<{ journeyId: string; data: Uint8Array }>(dbName, 'tracks')).find((row) => row.journeyId === saved.id);
  const trackBytes = track?.data.byteLength ?? 0;
  if (deleteAfter) await api.deleteJourney({ journeyId: saved.id });
  return { fixes: count, seconds, fixesPerSecond: count / seconds, trackBytes, bytesPerPoint: trackBytes / count };
}

/** The rows of one store of a core database, read beside the core's own connection. */
export function storedRows<T>(dbName: string, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const all = db.transaction(store).objectStore(store).getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        resolve(all.result as T[]);
      };
    };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cacheDigest(): Promise<string | null> {
  const vfs = platformVfs();
  if (!(await vfs.exists(DEFAULT_CACHE_PATH))) return null;
  const bytes = await vfs.readBytes(DEFAULT_CACHE_PATH);
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return `${bytes.length}:${Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Brings the core's explored ground up to date and waits until its cache file has been written
 * and stays the same for a second, so the next start of the profile finds the ground as it is.
 */
export async function settleCache(timeoutMs = 120_000): Promise<boolean> {
  await getExploredAreaByLayer();
  // The core writes its cache a while after a change (2 s today) and encodes it first.
  await sleep(5000);
  const until = performance.now() + timeoutMs;
  let last = await cacheDigest();
  while (performance.now() < until) {
    await sleep(1000);
    const now = await cacheDigest();
    if (now === last) return true;
    last = now;
  }
  return false;
}
