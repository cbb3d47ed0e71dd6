/**
 * Starts the core inside a browser page and opens the app's bridge to it, as the app's start-up
 * does: for end-to-end tests and the ingest benchmark, which load this module into a page of the
 * dev server.
 */
import { installBrowserPlatform } from '../../src/app/browser_platform';
import { log } from '../../src/common/log';
import * as api from '../../src/native_core/api/api';
import { CoreLib } from '../../src/native_core/core_lib';
import { ExtendedRawGPSPoint, Point, RawGPSPoint } from '../../src/native_core/records';
import { CORE_BASE_NAME } from '../../interface/definition';
import { libraryFileName, registerNativeLibrary } from '../../interface/native_library';
import { APP_DIRECTORIES, readText } from '../../interface/vfs';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { createCoreLibrary } from '../../core/wire/library';
import { createCoreHandlers } from '../../core/engine/handlers';
import { syntheticFix } from '../../core/engine/synthetic';

// The page is put together as the app's start-up puts it together.
installBrowserPlatform({ log });

export { api };

export async function startCoreInPage(options: { dbName?: string } = {}): Promise<void> {
  registerNativeLibrary(libraryFileName(CORE_BASE_NAME), ({ vfs }) =>
    createCoreLibrary({
      handlers: createCoreHandlers({ vfs, config: { releaseChannel: 'dev', shortCommitHash: 'dev' }, dbName: options.dbName }),
    }),
  );
  await CoreLib.init();
  await api.init({ tempDir: APP_DIRECTORIES.temporary, documentsDir: APP_DIRECTORIES.documents, supportDir: APP_DIRECTORIES.support, cacheDir: APP_DIRECTORIES.cache });
}

/** A text file of the page's file system, as the app's file layers would read it. */
export function readFileText(path: string): Promise<string> {
  return readText(platformVfs(), path);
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
  const trackBytes = await storedTrackBytes(dbName);
  return { fixes: count, seconds, fixesPerSecond: count / seconds, trackBytes, bytesPerPoint: trackBytes / count };
}

/** Sum of the packed track blobs in a core database. */
function storedTrackBytes(dbName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const cursor = db.transaction('tracks').objectStore('tracks').openCursor();
      let total = 0;
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(total);
          return;
        }
        total += (c.value as { data: Uint8Array }).data.byteLength;
        c.continue();
      };
    };
  });
}
