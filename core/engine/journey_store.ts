import { ENUM_INDEX, isEnumIndex } from '../../interface/definition';
import { CoreError, type RecordArg } from '../wire/types';
import { SET_ASIDE_PREFIX, type BlobRow, type CoreDatabase, type JourneyRow } from './db';
import type { CoreEvents } from './events';
import { soon } from './ground_cache';
import { decodeRawData, encodeRawData, type RawFix } from './raw_codec';
import { deflateSync, inflateSync } from 'fflate';
import { ExploredBitmap } from '../explored/bitmap';
import { bitmapBounds, trackBounds as boundsOf } from '../render/renderer';
import { dayKeyToMicros, microsToDayKey } from './time';
import { decodeTrack, encodeTrack, pointCount, type Track } from './track_codec';
import { guardedInflate } from './zip_guard';

/** `JourneyHeader` as the wire adapter takes it: the row's fields, the date as it crosses. */
export type JourneyHeaderValue = Omit<JourneyRow, 'journeyDate' | 'bounds' | 'pointCount' | 'trackTag'> & {
  journeyDate: number;
  transportDetails: null;
};

/** `JourneyInfo` as the wire adapter hands it over. */
export type JourneyInfoValue = RecordArg<'JourneyInfo'>;

export interface NewJourney {
  journeyDate: string;
  start: number | null;
  end: number | null;
  journeyType: number;
  journeyKind: number;
  note: string | null;
  track: Track;
  raw: readonly RawFix[];
  /** A bitmap journey's ground; it then has no track. */
  bitmap?: ExploredBitmap;
}

/** A journey as an archive holds it, checked: the whole header, the decoded track or bitmap, packed raw data. */
export interface ImportedJourney {
  header: JourneyHeaderValue;
  track: Track;
  bitmap: ExploredBitmap | null;
  raw: Uint8Array | null;
}

export function toHeader(row: JourneyRow): JourneyHeaderValue {
  return {
    id: row.id,
    revision: row.revision,
    journeyDate: dayKeyToMicros(row.journeyDate),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    start: row.start,
    end: row.end,
    journeyType: row.journeyType,
    journeyKind: row.journeyKind,
    note: row.note,
    auxiliaryText: row.auxiliaryText,
    hasRawData: row.hasRawData,
    transportDetails: null,
  };
}

/** Bounds as stored with a journey row: [west, south, east, north]. */
export function trackBounds(track: Track): [number, number, number, number] | null {
  const b = boundsOf(track);
  return b ? [b.west, b.south, b.east, b.north] : null;
}

/** Bounds stored with a bitmap journey's row. */
export function groundBounds(bitmap: ExploredBitmap): [number, number, number, number] | null {
  const b = bitmapBounds(bitmap);
  return b ? [b.west, b.south, b.east, b.north] : null;
}

export function packBitmap(bitmap: ExploredBitmap): Uint8Array {
  return deflateSync(bitmap.serialize(), { level: 6 });
}

/** With `maxBytes` (a blob from outside), the blob may inflate to at most that many bytes. */
export function unpackBitmap(blob: Uint8Array, maxBytes?: number): ExploredBitmap {
  return ExploredBitmap.deserialize(maxBytes === undefined ? inflateSync(blob) : guardedInflate(blob, maxBytes));
}

/** What a journey's track is, as of its last write: equal tags, equal tracks. */
export function trackTagOf(row: Pick<JourneyRow, 'revision' | 'trackTag'>): string {
  return row.trackTag ?? row.revision;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh version tag: short, and safe inside a file name. */
export function newRevision(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  return Array.from(bytes, (b) => ALPHABET[b % 36]).join('');
}

/**
 * Setting that changes with every write that can change explored ground (a journey saved, its
 * track or kind changed, a journey deleted), in the same transaction: equal tags, the same
 * journeys' ground.
 */
export const GROUND_TAG_KEY = 'journeysGroundTag';

export function kindSet(kinds: readonly number[]): Set<number> {
  return new Set(kinds);
}

/** A journey's stored track that does not decode: damaged, or not a track blob at all. */
export class UnreadableTrackError extends CoreError {
  constructor(
    readonly journeyId: string,
    reason: unknown,
  ) {
    super(`the track of journey ${journeyId} cannot be read: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

function readTrack(blob: BlobRow): Track {
  try {
    if (!(blob.data instanceof Uint8Array)) throw new Error('not a track blob');
    return decodeTrack(blob.data);
  } catch (error) {
    throw new UnreadableTrackError(blob.journeyId, error);
  }
}

function isReadable(blob: BlobRow): boolean {
  try {
    readTrack(blob);
    return true;
  } catch {
    return false;
  }
}

const SCAN_BATCH = 64;
const SCAN_SLICE_MS = 20;

/** Stored journeys: headers, packed tracks and packed raw data. */
export class JourneyStore {
  constructor(
    private readonly db: CoreDatabase,
    private readonly nowMs: () => number,
    private readonly events: CoreEvents,
  ) {}

  /** Every change of the stored journeys is announced as `journeysChanged`, with the journeys it was about where known. */
  private changed(ids?: readonly string[]): void {
    this.events.emit('journeysChanged', ids && { ids });
  }

  async row(id: string): Promise<JourneyRow | undefined> {
    return this.db.journeys.get(id);
  }

  /** The rows of these journeys, in their order (undefined where there is none). */
  async rows(ids: readonly string[]): Promise<Array<JourneyRow | undefined>> {
    return this.db.journeys.bulkGet([...ids]);
  }

  /** The ground tag (see `GROUND_TAG_KEY`; null before any write set one). */
  async groundTag(): Promise<string | null> {
    return ((await this.db.settings.get(GROUND_TAG_KEY))?.value as string | undefined) ?? null;
  }

  /** The rows of these journeys (all without ids) and the ground tag, as one state of the store. */
  async rowsWithGroundTag(ids?: readonly string[]): Promise<{ rows: JourneyRow[]; tag: string | null }> {
    return this.db.transaction('r', this.db.journeys, this.db.settings, async () => {
      const rows = ids ? (await this.rows(ids)).filter((row) => row !== undefined) : await this.all();
      return { rows, tag: await this.groundTag() };
    });
  }

  /** Inside a write transaction that includes the settings: the ground changes. */
  private async retagGround(): Promise<void> {
    await this.db.settings.put({ key: GROUND_TAG_KEY, value: newRevision() });
  }

  async header(id: string): Promise<JourneyHeaderValue | null> {
    const row = await this.row(id);
    return row ? toHeader(row) : null;
  }

  async requireRow(id: string): Promise<JourneyRow> {
    const row = await this.row(id);
    if (!row) throw new CoreError(`journey ${id} not found`);
    return row;
  }

  /** Journeys of a day, earliest first. */
  async listOnDay(key: string, kinds: Set<number>): Promise<JourneyHeaderValue[]> {
    const rows = await this.db.journeys.where('journeyDate').equals(key).toArray();
    return rows
      .filter((r) => kinds.has(r.journeyKind))
      .sort((a, b) => (a.start ?? a.createdAt) - (b.start ?? b.createdAt) || a.createdAt - b.createdAt)
      .map(toHeader);
  }

  /** Days with a journey of the given kinds, ascending. */
  async journeyDates(kinds: Set<number>): Promise<number[]> {
    const days = new Set<string>();
    await this.db.journeys.each((r) => {
      if (kinds.has(r.journeyKind)) days.add(r.journeyDate);
    });
    return [...days].sort().map(dayKeyToMicros);
  }

  async earliestDate(): Promise<number | null> {
    const first = await this.db.journeys.orderBy('journeyDate').first();
    return first ? dayKeyToMicros(first.journeyDate) : null;
  }

  async all(): Promise<JourneyRow[]> {
    const rows = await this.db.journeys.toArray();
    return rows.sort((a, b) => (a.journeyDate < b.journeyDate ? -1 : a.journeyDate > b.journeyDate ? 1 : (a.start ?? a.createdAt) - (b.start ?? b.createdAt)));
  }

  async count(): Promise<number> {
    return this.db.journeys.count();
  }

  /** Fails with `UnreadableTrackError` when the stored blob cannot be read. */
  async track(id: string): Promise<Track> {
    const blob = await this.db.tracks.get(id);
    return blob ? readTrack(blob) : [];
  }

  /** A bitmap journey's ground; null for a journey without one. */
  async bitmap(id: string): Promise<ExploredBitmap | null> {
    const blob = await this.db.bitmaps.get(id);
    if (!blob) return null;
    try {
      return unpackBitmap(blob.data);
    } catch (error) {
      throw new UnreadableTrackError(id, error);
    }
  }

  /** What a journey explored: its bitmap, or its track. */
  async ground(row: Pick<JourneyRow, 'id' | 'journeyType'>): Promise<{ track: Track; bitmap: ExploredBitmap | null }> {
    if (row.journeyType === ENUM_INDEX.JourneyType.bitmap) return { track: [], bitmap: await this.bitmap(row.id) };
    return { track: await this.track(row.id), bitmap: null };
  }

  async raw(id: string): Promise<RawFix[]> {
    const blob = await this.db.rawData.get(id);
    return blob ? decodeRawData(blob.data) : [];
  }

  /** The rows that saving a new journey writes; `commit` runs them inside the caller's transaction. */
  prepare(journey: NewJourney, id: string = crypto.randomUUID(), revision = newRevision(), createdAt = this.nowMs() * 1000) {
    const bitmap = journey.bitmap ?? null;
    const row: JourneyRow = {
      id,
      revision,
      trackTag: revision,
      journeyDate: journey.journeyDate,
      createdAt,
      updatedAt: null,
      start: journey.start,
      end: journey.end,
      journeyType: bitmap ? ENUM_INDEX.JourneyType.bitmap : journey.journeyType,
      journeyKind: journey.journeyKind,
      note: journey.note,
      auxiliaryText: null,
      hasRawData: journey.raw.length > 0,
      bounds: bitmap ? groundBounds(bitmap) : trackBounds(journey.track),
      pointCount: bitmap ? 0 : pointCount(journey.track),
    };
    return { row, commit: this.rowsWriter(row, bitmap ? null : encodeTrack(journey.track), bitmap && packBitmap(bitmap), journey.raw.length > 0 ? encodeRawData(journey.raw) : null, false) };
  }

  /** `prepare` for a journey taken whole from an archive: its id, revision, times and facts stay. */
  prepareImported(journey: ImportedJourney) {
    const { header, bitmap } = journey;
    const isBitmap = header.journeyType === ENUM_INDEX.JourneyType.bitmap;
    const row: JourneyRow = {
      id: header.id,
      revision: header.revision,
      trackTag: header.revision,
      journeyDate: microsToDayKey(header.journeyDate),
      createdAt: header.createdAt,
      updatedAt: header.updatedAt,
      start: header.start,
      end: header.end,
      journeyType: header.journeyType,
      journeyKind: header.journeyKind,
      note: header.note,
      auxiliaryText: header.auxiliaryText,
      hasRawData: journey.raw !== null,
      bounds: isBitmap ? bitmap && groundBounds(bitmap) : trackBounds(journey.track),
      pointCount: isBitmap ? 0 : pointCount(journey.track),
    };
    return { row, commit: this.rowsWriter(row, isBitmap ? null : encodeTrack(journey.track), isBitmap && bitmap ? packBitmap(bitmap) : null, journey.raw, true) };
  }

  /**
   * Writes a journey's rows; with `replace`, whatever the store held under its id goes. Inside the
   * caller's transaction, which must include the journeys, tracks, raw data and settings, and the
   * bitmaps when a bitmap is written or `replace` is set.
   */
  private rowsWriter(row: JourneyRow, track: Uint8Array | null, bitmap: Uint8Array | null, raw: Uint8Array | null, replace: boolean) {
    const id = row.id;
    return async () => {
      await this.retagGround();
      await this.db.journeys.put(row);
      if (track) await this.db.tracks.put({ journeyId: id, data: track });
      else if (replace) await this.db.tracks.delete(id);
      if (bitmap) await this.db.bitmaps.put({ journeyId: id, data: bitmap });
      else if (replace) await this.db.bitmaps.delete(id);
      if (raw) await this.db.rawData.put({ journeyId: id, data: raw });
      else await this.db.rawData.delete(id);
    };
  }

  /** Stores prepared journeys in one transaction: all of them, or none. */
  async commitAll(prepared: ReadonlyArray<{ row: JourneyRow; commit: () => Promise<void> }>): Promise<void> {
    await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.bitmaps, this.db.rawData, this.db.settings], async () => {
      for (const p of prepared) await p.commit();
    });
    this.changed(prepared.map((p) => p.row.id));
  }

  /** For a caller that committed `prepare`d rows in its own transaction: the journeys they were. */
  announce(ids?: readonly string[]): void {
    this.changed(ids);
  }

  async updateMetadata(id: string, info: JourneyInfoValue): Promise<void> {
    if (!isEnumIndex('JourneyKind', info.journeyKind)) throw new CoreError(`unknown journey kind ${info.journeyKind}`);
    await this.db.transaction('rw', this.db.journeys, this.db.settings, async () => {
      const row = await this.requireRow(id);
      // A note or a date leaves the ground as it is.
      if (row.journeyKind !== info.journeyKind) await this.retagGround();
      await this.db.journeys.put({
        ...row,
        journeyDate: microsToDayKey(info.journeyDate),
        start: info.start,
        end: info.end,
        journeyKind: info.journeyKind,
        note: info.note,
        trackTag: trackTagOf(row),
        revision: newRevision(),
        updatedAt: this.nowMs() * 1000,
      });
    });
    this.changed([id]);
  }

  /** Replaces a journey's track; the rest of its facts stay, with a new revision and update time. */
  async replaceTrack(id: string, track: Track): Promise<void> {
    await this.db.transaction('rw', this.db.journeys, this.db.tracks, this.db.settings, async () => {
      const row = await this.requireRow(id);
      await this.retagGround();
      await this.db.tracks.put({ journeyId: id, data: encodeTrack(track) });
      const revision = newRevision();
      await this.db.journeys.put({
        ...row,
        bounds: trackBounds(track),
        pointCount: pointCount(track),
        revision,
        trackTag: revision,
        updatedAt: this.nowMs() * 1000,
      });
    });
    this.changed([id]);
  }

  async delete(id: string): Promise<void> {
    await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.bitmaps, this.db.rawData, this.db.settings], async () => {
      await this.retagGround();
      await this.db.journeys.delete(id);
      await this.db.tracks.delete(id);
      await this.db.bitmaps.delete(id);
      await this.db.rawData.delete(id);
    });
    this.changed([id]);
  }

  /** True when raw data was there and is gone now. */
  async deleteRaw(id: string): Promise<boolean> {
    const deleted = await this.db.transaction('rw', this.db.journeys, this.db.rawData, async () => {
      const row = await this.requireRow(id);
      const had = (await this.db.rawData.get(id)) !== undefined;
      await this.db.rawData.delete(id);
      if (!row.hasRawData && !had) return false;
      await this.db.journeys.put({ ...row, hasRawData: false, trackTag: trackTagOf(row), revision: newRevision(), updatedAt: this.nowMs() * 1000 });
      return true;
    });
    if (deleted) this.changed([id]);
    return deleted;
  }

  async deleteAll(): Promise<void> {
    await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.bitmaps, this.db.rawData, this.db.settings], async () => {
      await this.retagGround();
      await this.db.journeys.clear();
      await this.db.tracks.clear();
      await this.db.bitmaps.clear();
      await this.db.rawData.clear();
    });
    this.changed();
  }

  async hasRawData(): Promise<boolean> {
    return (await this.db.rawData.count()) > 0;
  }

  async containsBitmap(): Promise<boolean> {
    return (await this.db.journeys.filter((r) => r.journeyType === ENUM_INDEX.JourneyType.bitmap).count()) > 0;
  }

  /**
   * Blobs without a journey, journeys whose raw-data flag disagrees with what is stored, and
   * journeys whose track cannot be read.
   */
  async inconsistencies(): Promise<{ orphanTracks: string[]; orphanRaw: string[]; orphanBitmaps: string[]; wrongFlags: string[]; unreadableTracks: string[] }> {
    const found = await this.db.transaction('r', [this.db.journeys, this.db.tracks, this.db.bitmaps, this.db.rawData], async () => {
      const ids = new Set(await this.db.journeys.toCollection().primaryKeys());
      const trackIds = await this.db.tracks.toCollection().primaryKeys();
      const bitmapIds = await this.db.bitmaps.toCollection().primaryKeys();
      const rawIds = new Set(await this.db.rawData.toCollection().primaryKeys());
      const wrongFlags: string[] = [];
      await this.db.journeys.each((r) => {
        if (r.hasRawData !== rawIds.has(r.id)) wrongFlags.push(r.id);
      });
      return {
        orphanTracks: trackIds.filter((id) => !ids.has(id)),
        orphanRaw: [...rawIds].filter((id) => !ids.has(id)),
        orphanBitmaps: bitmapIds.filter((id) => !ids.has(id)),
        wrongFlags,
      };
    });
    return { ...found, unreadableTracks: await this.unreadableTracks() };
  }

  /** Journeys whose stored track cannot be read. Reads every track, pausing now and then so the page stays responsive. */
  async unreadableTracks(): Promise<string[]> {
    const ids = await this.db.journeys.toCollection().primaryKeys();
    const unreadable: string[] = [];
    let slice = performance.now();
    for (let i = 0; i < ids.length; i += SCAN_BATCH) {
      for (const blob of await this.db.tracks.bulkGet(ids.slice(i, i + SCAN_BATCH))) {
        if (blob && !isReadable(blob)) unreadable.push(blob.journeyId);
        if (performance.now() - slice > SCAN_SLICE_MS) {
          await soon();
          slice = performance.now();
        }
      }
    }
    return unreadable;
  }

  /**
   * Mends what `inconsistencies` finds. An unreadable track is set aside as it was stored and
   * its journey keeps its facts with an empty track, so the rest of the store reads again.
   */
  async repair(): Promise<void> {
    const { orphanTracks, orphanRaw, orphanBitmaps, wrongFlags, unreadableTracks } = await this.inconsistencies();
    await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.bitmaps, this.db.rawData, this.db.settings], async () => {
      await this.db.tracks.bulkDelete(orphanTracks);
      await this.db.bitmaps.bulkDelete(orphanBitmaps);
      await this.db.rawData.bulkDelete(orphanRaw);
      for (const id of wrongFlags) {
        const row = await this.db.journeys.get(id);
        if (row) await this.db.journeys.put({ ...row, hasRawData: (await this.db.rawData.get(id)) !== undefined });
      }
      const empty = encodeTrack([]);
      for (const id of unreadableTracks) {
        const [row, blob] = await Promise.all([this.db.journeys.get(id), this.db.tracks.get(id)]);
        // Read outside this transaction: a track written since then is left as it is.
        if (!row || !blob || isReadable(blob)) continue;
        await this.db.settings.put({ key: `${SET_ASIDE_PREFIX}track.${id}.${this.nowMs()}`, value: blob.data });
        await this.db.tracks.put({ journeyId: id, data: empty });
        const revision = newRevision();
        await this.db.journeys.put({ ...row, bounds: null, pointCount: 0, revision, trackTag: revision, updatedAt: this.nowMs() * 1000 });
      }
    });
    if (unreadableTracks.length > 0) this.changed();
  }

  /** Recomputes what the rows derive from their tracks (bounds, point counts). */
  async rebuildDerived(): Promise<void> {
    const ids = await this.db.journeys.toCollection().primaryKeys();
    for (const id of ids) {
      const row = await this.row(id);
      if (row?.journeyType === ENUM_INDEX.JourneyType.bitmap) {
        try {
          const bitmap = await this.bitmap(id);
          await this.db.journeys.update(id, { bounds: bitmap && groundBounds(bitmap), pointCount: 0 });
        } catch (error) {
          if (!(error instanceof UnreadableTrackError)) throw error;
        }
        continue;
      }
      let track: Track;
      try {
        track = await this.track(id);
      } catch (error) {
        // What an unreadable track derived is kept; optimising the database deals with the track.
        if (error instanceof UnreadableTrackError) continue;
        throw error;
      }
      await this.db.journeys.update(id, { bounds: trackBounds(track), pointCount: pointCount(track) });
    }
    this.changed();
  }
}
