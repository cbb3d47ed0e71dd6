/**
 * The ongoing journey. Fixes arrive one at a time; each accepted fix is appended to the current
 * chunk (at most CHUNK_SIZE fixes), and the chunks changed since the last write are written in
 * one transaction. One write is in flight at a time and the fixes that arrive meanwhile join the
 * next one (group commit), so the cost per fix stays small however long the journey is and
 * however fast fixes come. A fix is acknowledged only once the write holding it has committed, so
 * a caller may delete what it was answered for. A failed write fails every fix not yet stored;
 * the journey in memory then goes back to what storage holds, and the caller offers those fixes
 * again.
 */
import { ENUM_INDEX } from '../../interface/definition';
import { storageFailureMessage } from '../../interface/core_messages';
import { CoreError, type RecordArg } from '../wire/types';
import { SET_ASIDE_PREFIX, type CoreDatabase, type OngoingChunkRow } from './db';
import type { CoreEvents } from './events';
import type { JourneyStore } from './journey_store';
import { RawFixEncoder, decodeRawFixes, type RawFix } from './raw_codec';
import { localDayKey, type UtcOffsetFn } from './time';
import { ByteWriter, MAX_TIME_MS, PointEncoder, decodePoints, quantizePoint, type TrackPoint } from './track_codec';

/** A pause longer than this between two fixes (or a jump back in time as long) ends the ongoing journey. */
export const JOURNEY_GAP_MS = 30 * 60_000;
/** The ongoing journey is idle once its newest fix is older than this. */
export const IDLE_AFTER_MS = 30 * 60_000;
/** Fixes less accurate than this are kept as raw data only. */
export const MAX_TRACK_ACCURACY_M = 100;
export const CHUNK_SIZE = 256;

/** `ExtendedRawGPSPoint` as the wire adapter hands it over. */
export type ExtendedFixValue = RecordArg<'ExtendedRawGPSPoint'>;

class Chunk {
  readonly trackOut = new ByteWriter();
  readonly rawOut = new ByteWriter();
  readonly track = new PointEncoder(this.trackOut);
  readonly raw = new RawFixEncoder(this.rawOut);
  size = 0;
  trackPoints = 0;
  rawFixes = 0;

  constructor(readonly seq: number) {}
}

/** What `load` did with chunks it could not read. */
export interface OngoingRecovery {
  /** Points saved as a journey: the ongoing journey up to the first unreadable chunk. */
  readonly savedPoints: number;
  readonly setAside: ReadonlyArray<{ readonly seq: unknown; readonly reason: string }>;
  /** Points of the good chunks after it, now the ongoing journey. */
  readonly keptPoints: number;
}

interface ReadChunk {
  readonly row: OngoingChunkRow;
  readonly points: TrackPoint[];
  readonly raw: RawFix[];
  readonly error: unknown;
}

/** A stored chunk decoded, or the reason it cannot be: rows are whatever storage hands back. */
function readChunk(row: OngoingChunkRow): ReadChunk {
  try {
    if (!(row.track instanceof Uint8Array) || !(row.raw instanceof Uint8Array)) throw new Error('not a chunk of the ongoing journey');
    return { row, points: decodePoints(row.track, row.points), raw: decodeRawFixes(row.raw, row.fixes), error: null };
  } catch (error) {
    return { row, points: [], raw: [], error };
  }
}

export class Recorder {
  private points: TrackPoint[] = [];
  private rawFixes: RawFix[] = [];
  /** Time of the newest fix of the ongoing journey, accepted into the track or not. */
  private lastFixMs: number | null = null;
  private chunk: Chunk | null = null;
  private nextSeq = 1;
  private readonly dirty = new Set<Chunk>();
  private writing: Promise<void> | null = null;
  /** Taken fixes waiting for the write that will hold them. */
  private waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /** Set when a write failed: memory holds fixes that storage does not, until `recover` reloads. */
  private writeError: unknown = null;

  constructor(
    private readonly db: CoreDatabase,
    private readonly store: JourneyStore,
    private readonly nowMs: () => number,
    private readonly utcOffset: UtcOffsetFn,
    private readonly rawDataMode: () => boolean,
    private readonly events: CoreEvents,
  ) {}

  /**
   * Restores the ongoing journey from its chunks. A chunk that cannot be read (damaged, or not a
   * chunk at all) ends the ongoing journey at the last good point before it: that part is saved
   * as a journey, the chunk is set aside as it was stored, and the good chunks after it carry on
   * as the ongoing journey. What was recovered is returned for the caller to report.
   */
  async load(): Promise<OngoingRecovery | null> {
    const chunks = (await this.db.ongoing.orderBy('seq').toArray()).map(readChunk);
    const firstBad = chunks.findIndex((c) => c.error !== null);
    let recovery: OngoingRecovery | null = null;
    let kept = chunks;
    if (firstBad >= 0) {
      const before = chunks.slice(0, firstBad);
      const bad = chunks.filter((c) => c.error !== null);
      kept = chunks.slice(firstBad + 1).filter((c) => c.error === null);
      const points = before.flatMap((c) => c.points);
      const prepared = points.length > 0 ? this.prepareJourney(points, before.flatMap((c) => c.raw)) : null;
      await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.rawData, this.db.ongoing, this.db.settings], async () => {
        await prepared?.commit();
        await this.db.settings.bulkPut(bad.map((c) => ({ key: `${SET_ASIDE_PREFIX}ongoing.${String(c.row.seq)}.${this.nowMs()}`, value: c.row })));
        await this.db.ongoing.bulkDelete([...before, ...bad].map((c) => c.row.seq));
      });
      recovery = {
        savedPoints: points.length,
        setAside: bad.map((c) => ({ seq: c.row.seq, reason: c.error instanceof Error ? c.error.message : String(c.error) })),
        keptPoints: kept.reduce((n, c) => n + c.points.length, 0),
      };
      if (prepared) this.store.announce();
    }
    this.points = kept.flatMap((c) => c.points);
    this.rawFixes = kept.flatMap((c) => c.raw);
    const times = [...this.points.slice(-1).map((p) => p.t), ...this.rawFixes.slice(-1).map((f) => f.timestampMs ?? f.receivedAtMs)];
    this.lastFixMs = times.length > 0 ? Math.max(...times) : null;
    // Past every chunk seen, so a new chunk never takes the key of one set aside.
    this.nextSeq = chunks.reduce((max, c) => (typeof c.row.seq === 'number' && c.row.seq > max ? c.row.seq : max), 0) + 1;
    this.chunk = null;
    this.dirty.clear();
    this.writeError = null;
    if (this.points.length > 0) this.events.emit('ongoingJourneyRestored', this.points);
    return recovery;
  }

  private scheduleWrite(): void {
    if (this.writing) return;
    this.writing = (async () => {
      try {
        while (this.dirty.size > 0 && this.writeError === null) {
          const batch = [...this.dirty];
          this.dirty.clear();
          const waiting = this.waiting;
          this.waiting = [];
          const rows = batch.map((c) => ({ seq: c.seq, track: c.trackOut.toBytes(), raw: c.rawOut.toBytes(), points: c.trackPoints, fixes: c.rawFixes }));
          try {
            await this.db.ongoing.bulkPut(rows);
          } catch (error) {
            // Nothing taken since the last commit is stored: every such fix fails, and memory goes
            // back to what storage holds before the next fix is taken (`recover`).
            this.writeError = error;
            const failure = new CoreError(storageFailureMessage('storing the ongoing journey', error));
            for (const w of [...waiting, ...this.waiting]) w.reject(failure);
            this.waiting = [];
            this.dirty.clear();
            return;
          }
          for (const w of waiting) w.resolve();
        }
      } finally {
        this.writing = null;
      }
    })();
  }

  /** After a failed write: the ongoing journey as storage holds it. */
  private async recover(): Promise<void> {
    if (this.writeError === null) return;
    while (this.writing) await this.writing;
    try {
      await this.load();
    } catch (error) {
      throw new CoreError(storageFailureMessage('reading the ongoing journey', error));
    }
    // The map drew fixes that are gone now.
    if (this.points.length === 0) this.events.emit('ongoingJourneyRestored', []);
  }

  /** Resolves once every fix taken so far is stored; fails when storing them fails. */
  async flush(): Promise<void> {
    await this.recover();
    while (this.writing || (this.dirty.size > 0 && this.writeError === null)) {
      this.scheduleWrite();
      await this.writing;
    }
    if (this.writeError !== null) throw new CoreError(storageFailureMessage('storing the ongoing journey', this.writeError));
  }

  get hasOngoing(): boolean {
    return this.points.length > 0 || this.rawFixes.length > 0;
  }

  /** The ongoing journey's track so far (the main map draws it). */
  get ongoingPoints(): readonly TrackPoint[] {
    return this.points;
  }

  /** Takes one fix and resolves when it is stored; true when it closed and saved the previous journey. */
  async onLocationUpdate(fix: ExtendedFixValue): Promise<boolean> {
    const { saved, stored } = await this.take(fix);
    await stored;
    return saved;
  }

  /**
   * Takes one fix into the ongoing journey. `saved`: it closed and saved the previous journey;
   * `stored` resolves once the fix is committed (fails when that write fails). Callers that must
   * keep fixes in order take them one after another and may await `stored` outside their lock,
   * so fixes handed over together share one commit.
   */
  async take(fix: ExtendedFixValue): Promise<{ saved: boolean; stored: Promise<void> }> {
    const { point, timestampMs, accuracy, altitude, speed } = fix.rawPoint;
    const { latitude, longitude } = point;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new CoreError(`invalid location ${latitude},${longitude}`);
    }
    const inTime = (ms: number) => ms >= 0 && ms <= MAX_TIME_MS;
    if (!inTime(fix.receivedAtMs)) throw new CoreError('invalid receipt time');
    const t = timestampMs ?? fix.receivedAtMs;
    // Refused before anything changes: the store cannot hold a time before 1970.
    if (!inTime(t)) throw new CoreError(`invalid fix time ${t}`);
    await this.recover();

    let saved = false;
    // A jump back in time as large as the gap (a clock put right after a bad fix) also starts a new
    // journey; otherwise every later fix would lie before the track's end and be left out.
    if (this.lastFixMs !== null && Math.abs(t - this.lastFixMs) > JOURNEY_GAP_MS) saved = await this.finalize();

    const last = this.points[this.points.length - 1];
    const inTrack = (accuracy === null || accuracy <= MAX_TRACK_ACCURACY_M) && (last === undefined || t > last.t);
    const raw: RawFix | null = this.rawDataMode() ? { timestampMs, receivedAtMs: fix.receivedAtMs, latitude, longitude, accuracy, altitude, speed } : null;
    if (!inTrack && !raw) return { saved, stored: Promise.resolve() };

    const chunk = this.currentChunk();
    if (inTrack) {
      const p: TrackPoint = { t, lat: latitude, lon: longitude, alt: altitude };
      chunk.track.write(p);
      chunk.trackPoints++;
      const point = quantizePoint(p);
      this.points.push(point);
      this.events.emit('ongoingFixAdded', { point, previous: last ?? null });
    }
    if (raw) {
      chunk.raw.write(raw);
      chunk.rawFixes++;
      this.rawFixes.push(raw);
    }
    chunk.size++;
    this.lastFixMs = Math.max(this.lastFixMs ?? t, t);
    this.dirty.add(chunk);
    const stored = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    // Awaited by the caller once it left its lock; a failure must not count as unhandled meanwhile.
    stored.catch(() => {});
    this.scheduleWrite();
    if (chunk.size >= CHUNK_SIZE) this.chunk = null;
    return { saved, stored };
  }

  /** Closes the ongoing journey; true when it held a track and was saved. */
  async finalize(): Promise<boolean> {
    await this.flush();
    const points = this.points;
    const raw = this.rawFixes;
    let saved: string | null = null;
    if (points.length > 0) {
      const prepared = this.prepareJourney(points, raw);
      try {
        await this.db.transaction('rw', [this.db.journeys, this.db.tracks, this.db.rawData, this.db.ongoing, this.db.settings], async () => {
          await prepared.commit();
          await this.db.ongoing.clear();
        });
      } catch (error) {
        // The ongoing journey stays as it is, stored and in memory, for a later attempt.
        throw new CoreError(storageFailureMessage('saving the journey', error));
      }
      saved = prepared.row.id;
    } else if (raw.length > 0) {
      try {
        await this.db.ongoing.clear();
      } catch (error) {
        throw new CoreError(storageFailureMessage('clearing the ongoing journey', error));
      }
    }
    this.points = [];
    this.rawFixes = [];
    this.lastFixMs = null;
    this.chunk = null;
    if (points.length > 0 || raw.length > 0) this.events.emit('ongoingJourneyClosed', { saved: saved !== null });
    if (saved !== null) this.store.announce([saved]);
    return saved !== null;
  }

  /** Closes the ongoing journey when its newest fix is older than the idle limit. */
  async tryAutoFinalize(): Promise<boolean> {
    if (this.lastFixMs === null || this.nowMs() - this.lastFixMs < IDLE_AFTER_MS) return false;
    return this.finalize();
  }

  /** The rows of a recorded journey of these points, to be committed in the caller's transaction. */
  private prepareJourney(points: readonly TrackPoint[], raw: readonly RawFix[]) {
    const first = points[0]!;
    const last = points[points.length - 1]!;
    return this.store.prepare({
      journeyDate: localDayKey(first.t, this.utcOffset),
      start: first.t * 1000,
      end: last.t * 1000,
      journeyType: ENUM_INDEX.JourneyType.vector,
      journeyKind: ENUM_INDEX.JourneyKind.defaultKind,
      note: null,
      track: [[...points]],
      raw,
    });
  }

  private currentChunk(): Chunk {
    this.chunk ??= new Chunk(this.nextSeq++);
    return this.chunk;
  }
}
