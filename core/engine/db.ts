/**
 * The core's one IndexedDB database. Tracks and raw data are packed blobs, one row per journey;
 * the ongoing journey is a short run of packed chunks so that each fix costs one small write.
 */
import Dexie, { type Table } from 'dexie';
import { CoreInitError } from '../wire/types';

/** Raise with every schema change; a database written by a later schema is never opened. */
export const SCHEMA_VERSION = 2;
// Dexie stores version n as IndexedDB version n * 10.
const IDB_VERSION = SCHEMA_VERSION * 10;

export const DEFAULT_DB_NAME = 'terrafold_core';

export interface JourneyRow {
  id: string;
  revision: string;
  /**
   * The revision the track was last written with: metadata changes leave it, so it tells what the
   * explored ground depends on. Rows written before it existed lack it; their revision stands in.
   */
  trackTag?: string;
  /** Local calendar day, "yyyy-MM-dd". */
  journeyDate: string;
  /** Times in microseconds since the epoch. */
  createdAt: number;
  updatedAt: number | null;
  start: number | null;
  end: number | null;
  journeyType: number;
  journeyKind: number;
  note: string | null;
  auxiliaryText: string | null;
  hasRawData: boolean;
  /** [west, south, east, north] of the track, or null without points. */
  bounds: [number, number, number, number] | null;
  pointCount: number;
}

export interface BlobRow {
  journeyId: string;
  data: Uint8Array;
}

export interface OngoingChunkRow {
  seq: number;
  /** Points of this chunk, from a fresh PointEncoder. */
  track: Uint8Array;
  /** Raw fixes of this chunk, from a fresh RawFixEncoder. */
  raw: Uint8Array;
  /** How many points and raw fixes the chunk holds; absent in chunks of earlier versions. */
  points?: number;
  fixes?: number;
}

/**
 * Settings under this prefix keep stored values that could not be read, exactly as they were,
 * instead of deleting them: `<prefix><kind>.<key>.<time set aside>`.
 */
export const SET_ASIDE_PREFIX = 'setAside.';

export interface SettingRow {
  key: string;
  value: unknown;
}

export interface LogRow {
  seq?: number;
  /** Milliseconds since the epoch. */
  time: number;
  level: number;
  message: string;
}

export class CoreDatabase extends Dexie {
  journeys!: Table<JourneyRow, string>;
  tracks!: Table<BlobRow, string>;
  rawData!: Table<BlobRow, string>;
  ongoing!: Table<OngoingChunkRow, number>;
  settings!: Table<SettingRow, string>;
  logs!: Table<LogRow, number>;
  /** Bitmap journeys' explored ground, deflated; such a journey has no track. */
  bitmaps!: Table<BlobRow, string>;

  constructor(name: string, indexedDB: IDBFactory) {
    super(name, { indexedDB, IDBKeyRange: globalThis.IDBKeyRange, chromeTransactionDurability: 'relaxed', autoOpen: false });
    // Version 2 only added the bitmaps: a version-1 database upgrades with every row as it is.
    this.version(SCHEMA_VERSION).stores({
      journeys: '&id, journeyDate, journeyKind',
      tracks: '&journeyId',
      rawData: '&journeyId',
      ongoing: '&seq',
      settings: '&key',
      logs: '++seq',
      bitmaps: '&journeyId',
    });
  }
}

/**
 * The version of an existing database, or 0 when there is none. Looks without creating or
 * upgrading anything, so a database of a later schema is left exactly as it is.
 */
export function storedVersion(indexedDB: IDBFactory, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let created = false;
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => {
      const version = request.result.version;
      request.result.close();
      resolve(version);
    };
    request.onerror = (event) => {
      if (created) {
        event.preventDefault();
        resolve(0);
      } else {
        reject(request.error ?? new Error('cannot open the database'));
      }
    };
    request.onblocked = () => reject(new Error('the database is blocked by another connection'));
  });
}

export async function openCoreDatabase(indexedDB: IDBFactory, name = DEFAULT_DB_NAME): Promise<CoreDatabase> {
  const existing = await storedVersion(indexedDB, name);
  if (existing > IDB_VERSION) throw new CoreInitError(0, `database version ${existing / 10} is newer than ${SCHEMA_VERSION}`);
  const db = new CoreDatabase(name, indexedDB);
  await db.open();
  return db;
}
