/**
 * The map, achievement and edit-session operations over the engine's storage: explored ground of
 * the stored journeys (kept in memory, brought up to date from the store on demand), the ongoing
 * journey drawn fix by fix, the main map's layer filter and update stream, the renderers of every
 * kind, the geographic data and the edit sessions.
 *
 * The map side follows the engine through its events: a fix the recorder takes is drawn into the
 * ongoing journey's ground and moves the main map; a saved, edited or deleted journey marks the
 * stored journeys' ground stale, redrawn from the store at the next tile that needs it.
 */
import { APP_DIRECTORIES, type Vfs, joinPath } from '../../interface/vfs';
import { type BlockBox, ExploredBitmap, boxUnion, boxesMeet } from '../explored/bitmap';
import { drawTrack } from '../explored/draw';
import { type AreaSums, ExploredLayers, areaMap } from '../explored/layers';
import type { ExploredLayer } from '../explored/long_segments';
import { BoxCornerError, TrackEditSession } from '../edit/session';
import { Achievements, worldviewAssetPath, worldviewFromId, worldviewId } from '../geo/achievements';
import { type LayerFilterStore, MainMap } from '../render/main_map';
import { MapRenderer, type MapBoundsValue, type MapDataSource, type Track as DrawnTrack, emptyRenderer, journeyRenderer, lazyJourneysSource, liveTrackSource, trackBounds } from '../render/renderer';
import { ENUM_INDEX } from '../../interface/definition';
import { CoreError, type PartialHandlers } from '../wire/types';
import type { CoreEngine, TfexReaderObject } from './engine';
import type { JourneyRow } from './db';
import { type DrawnJourney, type GroundCacheFile, encodeGroundCacheOffMain, encodeGroundChange, readGroundCache, readGroundCacheWith } from './ground_cache';
import { UnreadableTrackError, toHeader, trackTagOf } from './journey_store';
import type { TrackPoint } from './track_codec';
import type { RawVectorData } from './import/vector_data';

export interface MapHandlerOptions {
  /** With a file system, explored ground is kept in `cachePath` across restarts. */
  vfs?: Vfs;
  cachePath?: string;
  /** How long after a change the cache file is written; changes meanwhile join that write. */
  cacheWriteDelayMs?: number;
  /** Where the main map's layer filter is mirrored; the page's localStorage by default. */
  layerFilterStore?: LayerFilterStore;
}

/** The object behind an `EditSession` handle. */
export class EditSessionObject {
  constructor(
    readonly journeyId: string,
    readonly session: TrackEditSession<TrackPoint>,
  ) {}
}

/** Journey data being imported carries its track (vector) or its bitmap. */
export interface JourneyDataObject {
  readonly track?: DrawnTrack;
  readonly bitmap?: ExploredBitmap;
}

/** The objects behind each handle type in this core. */
export type CoreObjects = {
  MapRendererProxy: MapRenderer;
  EditSession: EditSessionObject;
  OpaqueJourneyData: JourneyDataObject;
  RawVectorData: RawVectorData;
  OpaqueTfexReader: TfexReaderObject;
  TransportDetails: object;
};

const dayKey = (micros: number) => new Date(micros / 1000).toISOString().slice(0, 10);

export const DEFAULT_CACHE_PATH = joinPath(APP_DIRECTORIES.cache, 'explored_ground.bin');

/** Changes of the layers not yet in the cache file; `full`: the next write is a whole snapshot. */
interface Unwritten {
  full: boolean;
  readonly blocks: { readonly defaultKind: Set<number>; readonly flight: Set<number> };
  readonly long: Set<number>;
  /** Journeys whose entry was added, changed or removed. */
  readonly ids: Set<string>;
}

const unwritten = (full: boolean): Unwritten => ({ full, blocks: { defaultKind: new Set(), flight: new Set() }, long: new Set(), ids: new Set() });
const KINDS = [ENUM_INDEX.JourneyKind.defaultKind, ENUM_INDEX.JourneyKind.flight] as const;
/** Changes are appended to the file while they stay under half its snapshot (or this many bytes); then it is written anew. */
const MIN_LOG_BYTES = 1 << 20;
/** A change of more blocks (an import, say) is written as a snapshot, in slices, rather than as one record in one task. */
const MAX_CHANGE_BLOCKS = 4096;

/** Whether the layers were drawn from exactly these journeys as they are now (with `kinds`: every row is drawn as it is). */
function drawnFrom(drawn: ReadonlyMap<string, DrawnJourney>, rows: readonly JourneyRow[], kinds?: ReadonlySet<number>): boolean {
  if (!kinds && rows.length !== drawn.size) return false;
  return rows.every((row) => {
    const entry = drawn.get(row.id);
    return entry !== undefined && entry.tag === trackTagOf(row) && entry.kind === row.journeyKind;
  });
}

/**
 * Explored ground of the stored journeys, redrawn from the store only where it changed. An update
 * draws aside and puts its result in place in one step, so the layers are never seen half-drawn.
 */
class ExploredGround {
  layers = new ExploredLayers();
  private drawn = new Map<string, DrawnJourney>();
  /** Journeys changed since the last update began ('all': any may have); empty when up to date. */
  private pending: Set<string> | 'all' = 'all';
  private running: Promise<void> | null = null;
  /** Moves with `forget`, so an update started before it drops its result. */
  private epoch = 0;
  /** Moves whenever the layers or the journeys they were drawn from change. */
  generation = 0;
  /** Explored ground of the journey being recorded, drawn fix by fix as the recorder takes them. */
  readonly ongoing = new ExploredBitmap();

  /** The store's ground tag the layers are drawn at, when known (see `GROUND_TAG_KEY`). */
  private groundTag: string | null = null;
  private cacheRead = false;
  /** While the first update reads the cache file: the file's lists and the rows, which may answer the areas before the layers are read. */
  private startup: { file: Promise<GroundCacheFile | null>; rows: Promise<{ rows: JourneyRow[]; tag: string | null }> } | null = null;
  /** The cache file as last written or read: whether a change may be appended to it, its sizes, the areas and the ground tag it holds. */
  private file: { appendable: boolean; bytes: number; snapshotBytes: number; areas: AreaSums | null; groundTag: string | null } = {
    appendable: false,
    bytes: 0,
    snapshotBytes: 0,
    areas: null,
    groundTag: null,
  };
  private unwritten = unwritten(true);
  private cacheWrite: Promise<void> = Promise.resolve();
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: CoreEngine,
    private readonly cache: { vfs: Vfs; path: string; delayMs: number } | null,
    /** Called when an update changed the layers. */
    private readonly changed: () => void,
  ) {
    // Handlers made after `init` (tests) find the ongoing journey already restored.
    if (core.isReady) this.restoreOngoing(core.recorder.ongoingPoints);
  }

  /** These journeys changed (all may have, without ids). */
  invalidate(ids?: readonly string[]): void {
    if (!ids || this.pending === 'all') this.pending = 'all';
    else for (const id of ids) this.pending.add(id);
  }

  /** Up to date with the store, no update running. */
  get isUpToDate(): boolean {
    return this.upToDate && !this.running;
  }

  private get upToDate(): boolean {
    return this.pending !== 'all' && this.pending.size === 0;
  }

  /** Redraws everything at the next use. */
  forget(): void {
    this.epoch++;
    this.generation++;
    this.layers = new ExploredLayers();
    this.drawn = new Map();
    this.cacheRead = true;
    this.pending = 'all';
    this.unwritten = unwritten(true);
    this.groundTag = null;
  }

  private async readCache(): Promise<GroundCacheFile | null> {
    if (!this.cache) return null;
    const { vfs, path } = this.cache;
    try {
      // The lists first: the layers' bytes are read when the layers are.
      if (vfs.readRange) return await readGroundCacheWith((offset, length) => vfs.readRange!(path, offset, length));
      return readGroundCache(await vfs.readBytes(path));
    } catch {
      // A missing or unreadable cache is redrawn from the journeys.
      return null;
    }
  }

  /**
   * Writes the cache a little later, so that a burst of changes (an import, several saves) costs
   * one write rather than one per change.
   */
  private writeCache(): void {
    const cache = this.cache;
    if (!cache || this.cacheTimer !== null) return;
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = null;
      // Writes land in the order they were begun, each deciding what to write when its turn comes.
      this.cacheWrite = this.cacheWrite
        .then(() => this.writeNow(cache))
        .catch((error: unknown) => {
          // Only a restart pays for a missing cache (it redraws from the journeys); the map is fine.
          this.core.logs.write(`[core] explored-ground cache not written: ${error instanceof Error ? error.message : String(error)}`, ENUM_INDEX.LogLevel.warn);
        });
    }, cache.delayMs);
  }

  /**
   * Appends the changes since the last write to the file while they are small beside it; else
   * writes the layers whole, read in slices while idle (an update that changes them meanwhile
   * drops this write, as it makes one of its own).
   */
  private async writeNow(cache: { vfs: Vfs; path: string }): Promise<void> {
    const { layers, drawn, groundTag } = this;
    const changes = this.unwritten;
    this.unwritten = unwritten(false);
    try {
      if (!changes.full && this.file.appendable) {
        const ids = [...changes.ids];
        const areas = layers.knownAreaSums();
        // Nothing to tell but, perhaps, the areas summed or the ground tag learnt since the file was written.
        const unchanged = ids.length + changes.blocks.defaultKind.size + changes.blocks.flight.size + changes.long.size === 0;
        if (unchanged && (this.file.areas || !areas) && this.file.groundTag === groundTag) return;
        const blocks = changes.blocks.defaultKind.size + changes.blocks.flight.size;
        const record = blocks <= MAX_CHANGE_BLOCKS && encodeGroundChange(layers, {
          drawn: new Map(ids.flatMap((id): Array<[string, DrawnJourney]> => (drawn.has(id) ? [[id, drawn.get(id)!]] : []))),
          removed: ids.filter((id) => !drawn.has(id)),
          blocks: changes.blocks,
          long: [...changes.long],
          groundTag,
        });
        if (record && this.file.bytes - this.file.snapshotBytes + record.length <= Math.max(this.file.snapshotBytes / 2, MIN_LOG_BYTES)) {
          await cache.vfs.appendBytes(cache.path, record);
          this.file.bytes += record.length;
          this.file.areas = areas;
          this.file.groundTag = groundTag;
          return;
        }
      }
      const revision = layers.revision;
      const areas = layers.knownAreaSums();
      const bytes = await encodeGroundCacheOffMain({ layers, drawn, groundTag }, () => this.layers === layers && layers.revision === revision);
      if (!bytes) {
        this.unwritten.full = true;
        return;
      }
      await cache.vfs.writeBytes(cache.path, bytes);
      this.file = { appendable: true, bytes: bytes.length, snapshotBytes: bytes.length, areas, groundTag };
    } catch (error) {
      // What reached the file is not known: the next write starts it anew.
      this.unwritten.full = true;
      this.file.appendable = false;
      throw error;
    }
  }

  /**
   * The layers, up to date with the store: waits for a running update and for the updates that
   * changes arriving meanwhile make necessary. One update at a time.
   */
  async current(): Promise<ExploredLayers> {
    while (!this.upToDate || this.running) {
      this.running ??= this.update().finally(() => (this.running = null));
      await this.running;
    }
    return this.layers;
  }

  /**
   * The explored areas. While the layers are still being read from the cache file, the file's
   * own areas answer when it was written from exactly the journeys stored now: the store's ground
   * tag says so at once, else the rows do.
   */
  async areas(): Promise<Map<number, bigint>> {
    const layers = this.current();
    const startup = this.startup;
    if (startup) {
      layers.catch(() => undefined); // answered below when the file cannot answer
      const early = (file: GroundCacheFile | null) => file?.areas && this.startup === startup && this.upToDate;
      const [file, tag] = await Promise.all([startup.file, this.core.store.groundTag()]).catch(() => [null, null] as const);
      if (early(file) && file!.groundTag !== null && file!.groundTag === tag) return areaMap(file!.areas!);
      const stored = await startup.rows.catch(() => null);
      if (early(file) && stored && drawnFrom(file!.drawn, stored.rows)) return areaMap(file!.areas!);
    }
    const current = await layers;
    const summed = current.knownAreaSums() !== null;
    const areas = current.areas();
    // Areas summed from the blocks are worth keeping: the next start answers them from the file.
    if (!summed && !this.file.areas) this.writeCache();
    return areas;
  }

  private async update(): Promise<void> {
    const which = this.pending;
    this.pending = new Set();
    try {
      await this.redraw(this.epoch, which);
    } catch (error) {
      this.pending = 'all'; // the next use tries again
      throw error;
    } finally {
      this.startup = null;
    }
  }

  private async redraw(epoch: number, which: Set<string> | 'all'): Promise<void> {
    let changed = false;
    const store = this.core.store;
    let rows: JourneyRow[];
    let tag: string | null;
    if (!this.cacheRead) {
      this.cacheRead = true;
      // The rows after the file's lists: turning them into objects takes the page's thread, which
      // the lists need first to answer the areas early.
      const file = this.readCache();
      const startup = { file, rows: file.then(() => store.rowsWithGroundTag()) };
      this.startup = startup;
      const cached = await startup.file;
      if (epoch !== this.epoch) return;
      const layers = await cached?.layers().catch(() => null);
      if (epoch !== this.epoch) return;
      if (cached && layers) {
        this.layers = layers;
        this.drawn = cached.drawn;
        this.generation++;
        this.file = { appendable: cached.intact, bytes: cached.bytes, snapshotBytes: cached.snapshotBytes, areas: cached.areas, groundTag: cached.groundTag };
        this.groundTag = cached.groundTag;
        this.unwritten = unwritten(false);
        changed = true;
      }
      ({ rows, tag } = await startup.rows);
      which = 'all';
    } else {
      ({ rows, tag } = await store.rowsWithGroundTag(which === 'all' ? undefined : [...which]));
    }
    if (epoch !== this.epoch) return;
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Explored ground cannot be taken away pixel by pixel: the blocks a journey that went or
    // changed reached are cleared, per kind, and drawn again from the journeys that reach them (a
    // block's pixels come only from tracks through it). Only the track and the kind make a
    // journey's ground: a note or a date changes neither.
    const cleared = new Map<number, BlockBox>();
    // Long segments are kept as lines, not blocks: they go with the journeys that drew them.
    const gone = new Map<number, string[]>();
    const kept = new Map(this.drawn);
    for (const id of which === 'all' ? this.drawn.keys() : [...which].filter((id) => this.drawn.has(id))) {
      const entry = this.drawn.get(id)!;
      const row = byId.get(id);
      if (row && trackTagOf(row) === entry.tag && row.journeyKind === entry.kind) continue;
      kept.delete(id);
      gone.set(entry.kind, [...(gone.get(entry.kind) ?? []), id]);
      if (entry.box) cleared.set(entry.kind, boxUnion(cleared.get(entry.kind), entry.box)!);
    }
    changed ||= kept.size < this.drawn.size;
    // What is drawn now goes aside and joins the layers only once complete: new and changed
    // journeys whole, the others only inside the cleared blocks.
    const drawn = new Map(kept);
    const fresh = new ExploredLayers();
    for (const row of rows) {
      if (kept.has(row.id)) continue;
      const ground = await this.readableGround(row);
      // An unreadable track counts as drawn, with nothing: it is not read again until it changes.
      const box = ground && drawGround(fresh, row.journeyKind, ground, row.id);
      drawn.set(row.id, { tag: trackTagOf(row), kind: row.journeyKind, box });
      changed = true;
    }
    const restored = new ExploredLayers();
    for (const [id, entry] of kept) {
      const clip = cleared.get(entry.kind);
      if (!clip || !entry.box || !boxesMeet(entry.box, clip)) continue;
      const row = byId.get(id) ?? (await this.core.store.row(id));
      const ground = row && (await this.readableGround(row));
      if (!ground) continue;
      const box = drawGround(restored, entry.kind, ground, id, clip);
      // A track changed since the rows were read is drawn anew by the next update; until then its
      // box must hold what is drawn of either.
      drawn.set(id, { ...entry, box: boxUnion(entry.box, box) });
    }
    if (epoch !== this.epoch) return;
    if (changed) this.putInPlace(drawn, fresh, restored, cleared, gone);
    // The layers are drawn at the tag read with the rows unless a change arrived meanwhile.
    const known = this.upToDate ? tag : null;
    if (known !== this.groundTag) {
      this.groundTag = known;
      this.writeCache();
    }
  }

  /**
   * Joins what an update drew to the layers, in one step. The blocks it touches are noted for the
   * cache file, and their shares carry the known areas across the change while no long segment
   * came or went.
   */
  private putInPlace(drawn: Map<string, DrawnJourney>, fresh: ExploredLayers, restored: ExploredLayers, cleared: Map<number, BlockBox>, gone: Map<number, string[]>): void {
    const old = this.layers;
    const touched = { defaultKind: new Set<number>(), flight: new Set<number>() };
    for (const kind of KINDS) {
      const keys = kind === ENUM_INDEX.JourneyKind.flight ? touched.flight : touched.defaultKind;
      const clip = cleared.get(kind);
      for (const key of [...(clip ? old.ofKind(kind).keysIn(clip) : []), ...restored.ofKind(kind).keys(), ...fresh.ofKind(kind).keys()]) keys.add(key);
    }
    const sums = old.knownAreaSums();
    const before = sums && old.shares(touched);
    const longRevisions = KINDS.map((kind) => old.ofKind(kind).long.revision);
    const join = (kind: number): ExploredLayer => {
      const layer = old.ofKind(kind);
      for (const id of gone.get(kind) ?? []) layer.long.removeOwner(id);
      const clip = cleared.get(kind);
      if (clip) {
        layer.clearBlocks(clip);
        layer.orWith(restored.ofKind(kind));
      }
      const added = fresh.ofKind(kind);
      if (layer.isEmpty()) return added;
      layer.orWith(added);
      return layer;
    };
    const layers = new ExploredLayers(join(ENUM_INDEX.JourneyKind.defaultKind), join(ENUM_INDEX.JourneyKind.flight));
    const longChanged = KINDS.filter((kind, i) => {
      const now = layers.ofKind(kind);
      return now === old.ofKind(kind) ? now.long.revision !== longRevisions[i] : !now.long.isEmpty();
    });
    if (sums && before && longChanged.length === 0) {
      const after = layers.shares(touched);
      layers.assumeAreaSums([sums[0] + after[0] - before[0], sums[1] + after[1] - before[1], sums[2] + after[2] - before[2]]);
    }
    const changes = this.unwritten;
    for (const key of touched.defaultKind) changes.blocks.defaultKind.add(key);
    for (const key of touched.flight) changes.blocks.flight.add(key);
    for (const kind of longChanged) changes.long.add(kind);
    for (const [id, entry] of drawn) if (this.drawn.get(id) !== entry) changes.ids.add(id);
    for (const id of this.drawn.keys()) if (!drawn.has(id)) changes.ids.add(id);
    this.layers = layers;
    this.drawn = drawn;
    this.generation++;
    this.writeCache();
    this.changed();
  }

  /** Whether the layers of these kinds were drawn from exactly these journeys as they are now. */
  holdsExactly(rows: readonly JourneyRow[], kinds: ReadonlySet<number>): boolean {
    let count = 0;
    for (const entry of this.drawn.values()) if (kinds.has(entry.kind)) count++;
    return count === rows.length && drawnFrom(this.drawn, rows, kinds);
  }

  /** A stored journey's ground (its track or its bitmap), or null (logged) when it cannot be read. */
  async readableGround(row: JourneyRow): Promise<{ track: TrackPoint[][]; bitmap: ExploredBitmap | null } | null> {
    try {
      return await this.core.store.ground(row);
    } catch (error) {
      if (!(error instanceof UnreadableTrackError)) throw error;
      this.core.logs.write(`[core] explored ground: ${error.message}; the journey is left out`, ENUM_INDEX.LogLevel.warn);
      return null;
    }
  }

  /** The ongoing journey's track took a point: its stretch from the point before is explored; the blocks it reached. */
  addOngoing(point: TrackPoint, previous: TrackPoint | null): BlockBox | null {
    return this.ongoing.written(() => drawTrack(this.ongoing, [previous ? [previous, point] : [point]]));
  }

  restoreOngoing(points: readonly TrackPoint[]): void {
    this.ongoing.clear();
    if (points.length > 0) drawTrack(this.ongoing, [points]);
  }

  /** The ongoing journey ended; a saved one comes back with the stored journeys. */
  closeOngoing(): void {
    this.ongoing.clear();
  }
}

/** Draws a journey's ground into the layer of its kind (only inside `clip` when given); the box of the blocks it reached. */
function drawGround(layers: ExploredLayers, kind: number, ground: { track: DrawnTrack; bitmap: ExploredBitmap | null }, owner: string, clip?: BlockBox): BlockBox | null {
  const { bitmap } = ground;
  if (!bitmap) return layers.drawTrack(kind, ground.track, { owner, clip });
  const layer = layers.ofKind(kind);
  return layer.written(() => {
    for (const { bx, by, words } of bitmap.blocks()) if (!clip || (bx >= clip[0] && bx <= clip[2] && by >= clip[1] && by <= clip[3])) layer.orBlock(bx, by, words);
  }, clip ?? null);
}

/**
 * A range that holds every stored journey of its kinds shows what the main map's layers of those
 * kinds hold, while they were drawn from exactly those journeys: the opening range of the time
 * machine would otherwise draw the whole history from its tracks. Once the stored journeys move on,
 * it draws its own from their tracks, as any range does (the same pixels, so kept tiles stay right).
 */
function wholeHistorySource(ground: ExploredGround, rows: readonly JourneyRow[], kinds: readonly number[], lazy: MapDataSource): MapDataSource {
  const kindSet = new Set(kinds);
  let checkedAt = -1;
  let held = false;
  let leftLayers = false;
  const fromLayers = () => {
    if (leftLayers) return false;
    if (ground.generation !== checkedAt) {
      checkedAt = ground.generation;
      held = ground.holdsExactly(rows, kindSet);
      // The layers' journeys only move further away from the range's.
      if (!held && checkedAt > 0 && ground.isUpToDate) leftLayers = true;
    }
    return held;
  };
  return {
    version: () => 1,
    bitmaps: () => (fromLayers() ? kinds.map((kind) => ground.layers.ofKind(kind)) : lazy.bitmaps()),
    tracks: () => null,
    async prepareTile(z, x, y) {
      // As the main map's tiles do: wait for the layers to catch up with the store.
      await ground.current().catch(() => undefined);
      if (!fromLayers()) await lazy.prepareTile!(z, x, y);
    },
  };
}

const boundsOfRow = (b: [number, number, number, number] | null): MapBoundsValue | null => b && { west: b[0], south: b[1], east: b[2], north: b[3] };

/** The map, achievement and edit-session handlers, following the engine's changes. */
export function mapHandlers(core: CoreEngine, options: MapHandlerOptions = {}) {
  // A completed update moves the main map's version, so the page fetches the finished tiles.
  const ground = new ExploredGround(
    core,
    options.vfs ? { vfs: options.vfs, path: options.cachePath ?? DEFAULT_CACHE_PATH, delayMs: options.cacheWriteDelayMs ?? 2000 } : null,
    () => main.dataChanged(),
  );
  const main = new MainMap({ layers: () => ground.layers, ongoing: () => ground.ongoing, store: options.layerFilterStore });
  const achievements = new Achievements();

  // Fix → ongoing ground → main map; saved, edited or deleted journey → stored ground → main map.
  core.events.on('ongoingFixAdded', ({ point, previous }) => {
    // Most fixes land on ground already explored; only new ground makes the page fetch tiles.
    const revision = ground.ongoing.revision;
    const blocks = ground.addOngoing(point, previous);
    if (ground.ongoing.revision !== revision) main.groundExplored(blocks);
  });
  core.events.on('ongoingJourneyRestored', (points) => ground.restoreOngoing(points));
  core.events.on('ongoingJourneyClosed', () => ground.closeOngoing());
  core.events.on('journeysChanged', (change) => {
    ground.invalidate(change?.ids);
    main.dataChanged();
  });
  core.events.on('cacheRebuilt', () => {
    ground.forget();
    main.dataChanged();
  });

  // Main-map requests first bring explored ground up to date; other views hold their own data.
  const mainRenderers = new WeakSet<MapRenderer>();
  const upToDate = () => ground.current();

  return {
    initMainMap: async () => {
      core.ensureReady();
      // Start loading explored ground now, without holding the map up; a failure here shows
      // again, and is answered, at the first tile that needs the ground.
      void upToDate().catch(() => undefined);
    },
    getMapRendererProxyForMainMap: () => {
      const renderer = main.renderer();
      mainRenderers.add(renderer);
      return renderer;
    },
    getEmptyMapRendererProxy: () => emptyRenderer(),
    getJourneyDetail: async (a) => {
      const row = await core.store.row(a.journeyId);
      if (!row) return null;
      const ground = await core.store.ground(row);
      const { renderer } = journeyRenderer({ track: ground.track, bitmap: ground.bitmap ?? undefined });
      return [toHeader(row), renderer, boundsOfRow(row.bounds)];
    },
    getMapRendererProxyForJourneyData: (a) => {
      const { renderer, bounds } = journeyRenderer({ track: a.journeyData.track, bitmap: a.journeyData.bitmap });
      return [renderer, bounds];
    },
    getMapRendererProxyForJourneyDateRange: async (a) => {
      const from = dayKey(a.fromDateInclusive);
      const to = dayKey(a.toDateInclusive);
      const kinds = new Set(a.journeyKinds);
      const ofKinds = (await core.store.all()).filter((r) => kinds.has(r.journeyKind));
      const rows = ofKinds.filter((r) => r.journeyDate >= from && r.journeyDate <= to);
      // Journeys are drawn as the page's tiles reach them; an unreadable track is left out, as on the main map.
      const load = async (row: JourneyRow) => {
        const read = await ground.readableGround(row);
        return read?.bitmap ?? read?.track ?? [];
      };
      const journeys = rows.map((row) => ({ bounds: boundsOfRow(row.bounds), load: () => load(row) }));
      const lazy = lazyJourneysSource(journeys);
      if (rows.length === 0 || rows.length < ofKinds.length) return new MapRenderer(lazy);
      return new MapRenderer(wholeHistorySource(ground, rows, [...kinds], lazy));
    },
    'MapRendererProxy.handleRequest': async (a) => {
      if (mainRenderers.has(a.that)) await upToDate();
      return a.that.handleRequestAsync(a.path, a.query);
    },
    subscribeToMainMapUpdates: (a) => main.subscribe(a.sink),
    setMainMapLayerFilter: async (a) => main.setFilter(a.layerFilter),
    getCurrentMainMapLayerFilter: () => main.filter,

    'Worldview.id': (a) => worldviewId(a.that),
    'Worldview.assetPath': (a) => worldviewAssetPath(a.that),
    'Worldview.fromId': (a) => worldviewFromId(a.id),
    activateGeoData: (a) => achievements.activate(a.worldview, a.loader),
    // Regions count ground covered on the ground: a flight passes over countries it never visits.
    regionLevelView: async () => achievements.regionLevelView((await upToDate()).ground),
    regionDetail: async (a) => achievements.regionDetail(a.id.id, (await upToDate()).ground),
    getExploredAreaByLayer: () => ground.areas(),

    'EditSession.newInstance': async (a) => {
      const journeyId = a.journeyId;
      const row = await core.store.row(journeyId);
      if (!row) throw new CoreError(`no journey ${journeyId}`);
      if (row.journeyType === ENUM_INDEX.JourneyType.bitmap) return null;
      const fallbackTime = Math.round((row.end ?? row.start ?? row.createdAt) / 1000);
      const session = new TrackEditSession<TrackPoint>(await core.store.track(journeyId), {
        // Drawn points take their time from the points they join, else from the journey's end.
        makePoint: (lat, lon, { before, after, fraction }) => ({
          lat,
          lon,
          alt: null,
          t: before && after ? Math.round(before.t + (after.t - before.t) * fraction) : (before?.t ?? after?.t ?? fallbackTime),
        }),
        // A commit replaces the journey's track: a new revision, and `journeysChanged`.
        store: (track) => core.replaceJourneyTrack(journeyId, track.map((s) => [...s])),
      });
      return new EditSessionObject(journeyId, session);
    },
    'EditSession.addLines': async (a) => a.that.session.addLines(a.lines, a.linkedDraw),
    'EditSession.deletePointsInBox': async (a) => {
      try {
        a.that.session.deletePointsInBox(a.startLat, a.startLng, a.endLat, a.endLng);
      } catch (error) {
        if (error instanceof BoxCornerError) throw new CoreError(error.message);
        throw error;
      }
    },
    'EditSession.undo': async (a) => a.that.session.undo(),
    'EditSession.canUndo': (a) => a.that.session.canUndo(),
    'EditSession.commit': async (a) => {
      await a.that.session.commit();
    },
    'EditSession.getMapRendererProxy': async (a) => {
      const { session } = a.that;
      const renderer = new MapRenderer(liveTrackSource(() => ({ version: session.version, track: session.track })));
      return [renderer, trackBounds(session.track)];
    },
  } satisfies PartialHandlers<CoreObjects>;
}
