/**
 * Starts the core inside a browser page and opens the app's bridge to it, as the app's start-up
 * does: for the harness pages of the browser tests and the ingest benchmark.
 */
import './platform';
import * as api from '../../src/native_core/api/api';
import { CoreLib } from '../../src/native_core/core_lib';
import { CORE_BASE_NAME } from '../../interface/definition';
import { libraryFileName, registerNativeLibrary } from '../../interface/native_library';
import { APP_DIRECTORIES, readText } from '../../interface/vfs';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { createCoreLibrary } from '../../core/wire/library';
import { DEFAULT_DB_NAME } from '../../core/engine/db';
import { createCoreHandlers } from '../../core/engine/handlers';
import { journeysOn, storedRows } from './bench_ingest';

// The page is put together as the app's start-up puts it together.

export { api };
export { benchIngest, fixRecord, journeysOn, type IngestOptions, type IngestReport } from './bench_ingest';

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

export async function journeyCountToday(): Promise<number> {
  return (await journeysOn(new Date())).length;
}

/** How many chunks of the ongoing journey the core has written to its database so far. */
export async function storedOngoingChunks(dbName = DEFAULT_DB_NAME): Promise<number> {
  return (await storedRows<unknown>(dbName, 'ongoing')).length;
}


/**
 * The explored pixels of one of the main map's tiles as the core draws it from what it stores:
 * the indexes (256 y + x) whose alpha differs from the fog's.
 */
export async function clearPixelsOfMainMapTile(z: number, x: number, y: number): Promise<number[]> {
  const { rgba } = await import('./bench_harness');
  const proxy = api.getMapRendererProxyForMainMap();
  const version = await proxy.handleRequest({ path: 'version', query: new Map() });
  const tile = await proxy.handleRequest({ path: `tiles/${z}/${x}/${y}`, query: new Map([['v', version.headers.get('X-Tile-Version') ?? '0']]) });
  if (tile.status !== 200) throw new Error(`tile ${z}/${x}/${y}: ${tile.status}`);
  const { data, width, height } = rgba(tile.body);
  let fog = 0;
  for (let i = 0; i < width * height; i++) fog = Math.max(fog, data[i * 4 + 3]!);
  const clear: number[] = [];
  for (let i = 0; i < width * height; i++) if (data[i * 4 + 3] !== fog) clear.push(i);
  return clear;
}
