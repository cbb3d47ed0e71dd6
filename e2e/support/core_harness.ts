/**
 * Starts the core inside a browser page and opens the app's bridge to it, as the app's start-up
 * does: for the harness pages of the browser tests and the ingest benchmark.
 */
import './platform';
import * as api from '../../src/native_core/api/api';
import { CoreLib } from '../../src/native_core/core_lib';
import { ExtendedRawGPSPoint, JourneyKind, Point, RawGPSPoint, type JourneyHeader } from '../../src/native_core/records';
import { CORE_BASE_NAME } from '../../interface/definition';
import { libraryFileName, registerNativeLibrary } from '../../interface/native_library';
import { APP_DIRECTORIES, readText } from '../../interface/vfs';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { createCoreLibrary } from '../../core/wire/library';
import { DEFAULT_DB_NAME } from '../../core/engine/db';
import { createCoreHandlers } from '../../core/engine/handlers';
import { syntheticFix } from '../../core/testing/synthetic';

// The page is put together as the app's start-up puts it together.

export { api };

export interface CoreInPageOptions {
  dbName?: string;
  /** The Tencent key the core hands out; none by default. */
  tencentLbsToken?: string | null;
  /** Sees the core's handlers before the bridge calls them, and may wrap them. */
  observe?: (handlers: ReturnType<typeof createCoreHandlers>) => void;
}

export async function startCoreInPage({ dbName, tencentLbsToken, observe }: CoreInPageOptions = {}): Promise<void> {
  registerNativeLibrary(libraryFileName(CORE_BASE_NAME), ({ vfs }) => {
    const handlers = createCoreHandlers({ vfs, config: { releaseChannel: 'dev', shortCommitHash: 'dev', tencentLbsToken }, dbName });
    observe?.(handlers);
    return createCoreLibrary({ handlers });
  });
  await CoreLib.init();
  await api.init({ tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache });
}

/** A text file of the page's file system, as the app's file layers would read it. */
export function readFileText(path: string): Promise<string> {
  return readText(platformVfs(), path);
}

/** The journeys of the local day of `day`, of the given kinds (by default every kind a user records). */
export function journeysOn(day: Date, journeyKinds: JourneyKind[] = [JourneyKind.defaultKind, JourneyKind.flight]): Promise<JourneyHeader[]> {
  return api.listJourneysOnDate({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), journeyKinds });
}

export async function journeyCountToday(): Promise<number> {
  return (await journeysOn(new Date())).length;
}

/** How many chunks of the ongoing journey the core has written to its database so far. */
export async function storedOngoingChunks(dbName = DEFAULT_DB_NAME): Promise<number> {
  return (await storedRows<unknown>(dbName, 'ongoing')).length;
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

/**
 * Feeds `count` fixes of a synthetic 1 Hz drive through the bridge one at a time (as a location
 * backend does), finalises the journey and reports the rate and the packed size per point.
 */
export async function benchIngest(count: number, dbName: string): Promise<IngestReport> {
  const start0 = Date.UTC(2024, 4, 1, 2, 0, 0);
  const fixes = Array.from({ length: count }, (_, i) => {
    const p = syntheticFix(i);
    return fixRecord(start0 + i * 1000, p.lat, p.lon, p.alt);
  });
  const t0 = performance.now();
  for (const fix of fixes) await api.onLocationUpdate({ rawData: fix });
  const seconds = (performance.now() - t0) / 1000;
  if (!(await api.finalizeOngoingJourney())) throw new Error('the benchmark journey was not saved');
  const trackBytes = (await storedRows<{ data: Uint8Array }>(dbName, 'tracks')).reduce((sum, row) => sum + row.data.byteLength, 0);
  return { fixes: count, seconds, fixesPerSecond: count / seconds, trackBytes, bytesPerPoint: trackBytes / count };
}

/** The rows of one store of a core database, read beside the core's own connection. */
function storedRows<T>(dbName: string, store: string): Promise<T[]> {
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
