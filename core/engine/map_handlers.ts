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
import { ExploredLayers } from '../explored/layers';
import type { ExploredLayer } from '../explored/long_segments';
import { TrackEditSession } from '../edit/session';
import { Achievements, worldviewAssetPath, worldviewFromId, worldviewId } from '../geo/achievements';
import { type LayerFilterStore, MainMap } from '../render/main_map';
import { MapRenderer, type MapBoundsValue, type Track as DrawnTrack, emptyRenderer, journeyRenderer, lazyJourneysSource, liveTrackSource, trackBounds } from '../render/renderer';
import { ENUM_INDEX } from '../../interface/definition';
import { CoreError, type PartialHandlers } from '../wire/types';
import type { CoreEngine } from './engine';
import { type DrawnJourney, type GroundCache, decodeGroundCacheOffMain, encodeGroundCacheOffMain } from './ground_cache';
import { toHeader, trackTagOf } from './journey_store';
import type { TrackPoint } from './track_codec';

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
  RawVectorData: object;
  OpaqueTfexReader: object;
  TransportDetails: object;
};

const dayKey = (micros: number) => new Date(micros / 1000).toISOString().slice(0, 10);

export const DEFAULT_CACHE_PATH = joinPath(APP_DIRECTORIES.cache, 'explored_ground.bin');

/**
 * Explored ground of the stored journeys, redrawn from the store only where it changed. An update
 * draws aside and puts its result in place in one step, so the layers are never seen half-drawn.
 */
class ExploredGround {
  layers = new ExploredLayers();
  private drawn = new Map<string, DrawnJourney>();
  private stale = true;
  private running: Promise<void> | null = null;
  /** Moves with `forget`, so an update started before it drops its result. */
  private epoch = 0;
  /** Explored ground of the journey being recorded, drawn fix by fix as the recorder takes them. */
  readonly ongoing = new ExploredBitmap();

  private cacheRead = false;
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

  invalidate(): void {
    this.stale = true;
  }

  /** Redraws everything at the next use. */
  forget(): void {
    this.epoch++;
    this.layers = new ExploredLayers();
    this.drawn = new Map();
    this.cacheRead = true;
    this.stale = true;
  }

  private async readCache(): Promise<GroundCache | null> {
    this.cacheRead = true;
    if (!this.cache || !(await this.cache.vfs.exists(this.cache.path))) return null;
    try {
      return await decodeGroundCacheOffMain(await this.cache.vfs.readBytes(this.cache.path));
    } catch {
      // An unreadable cache is redrawn from the journeys.
      return null;
    }
  }

  /**
   * Writes the cache a little later, so that a burst of changes (an import, several saves) costs
   * one encoding of the layers rather than one per change.
   */
  private writeCache(): void {
    const cache = this.cache;
    if (!cache || this.cacheTimer !== null) return;
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = null;
      // The layers are read in slices, while idle: an update that changes them meanwhile drops
      // this write, as it makes one of its own. Writes land in the order they were begun.
      const { layers, drawn } = this;
      const revision = layers.revision;
      const bytes = encodeGroundCacheOffMain({ layers, drawn }, () => this.layers === layers && layers.revision === revision);
      bytes.catch(() => undefined); // reported where the write awaits it
      this.cacheWrite = this.cacheWrite
        .then(async () => {
          const file = await bytes;
          if (file) await cache.vfs.writeBytes(cache.path, file);
        })
        .catch((error: unknown) => {
          // Only a restart pays for a missing cache (it redraws from the journeys); the map is fine.
          this.core.logs.write(`[core] explored-ground cache not written: ${error instanceof Error ? error.message : String(error)}`, ENUM_INDEX.LogLevel.warn);
        });
    }, cache.delayMs);
  }

  /**
   * The layers, up to date with the store: waits for a running update and for the updates that
   * changes arriving meanwhile make necessary. One update at a time.
   */
  async current(): Promise<ExploredLayers> {
    while (this.stale || this.running) {
      this.running ??= this.update().finally(() => (this.running = null));
      await this.running;
    }
    return this.layers;
  }

  private async update(): Promise<void> {
    this.stale = false;
    try {
      await this.redraw(this.epoch);
    } catch (error) {
      this.stale = true; // the next use tries again
      throw error;
    }
  }

  private async redraw(epoch: number): Promise<void> {
    let changed = false;
    if (!this.cacheRead) {
      const cached = await this.readCache();
      if (epoch !== this.epoch) return;
      if (cached) {
        ({ layers: this.layers, drawn: this.drawn } = cached);
        changed = true;
      }
    }
    const store = this.core.store;
    const rows = await store.all();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Explored ground cannot be taken away pixel by pixel: the blocks a journey that went or
    // changed reached are cleared, per kind, and drawn again from the journeys that reach them (a
    // block's pixels come only from tracks through it). Only the track and the kind make a
    // journey's ground: a note or a date changes neither.
    const cleared = new Map<number, BlockBox>();
    // Long segments are kept as lines, not blocks: they go with the journeys that drew them.
    const gone = new Map<number, string[]>();
    const kept = new Map<string, DrawnJourney>();
    for (const [id, entry] of this.drawn) {
      const row = byId.get(id);
      if (row && trackTagOf(row) === entry.tag && row.journeyKind === entry.kind) {
        kept.set(id, entry);
        continue;
      }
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
      const box = fresh.drawTrack(row.journeyKind, await store.track(row.id), { owner: row.id });
      drawn.set(row.id, { tag: trackTagOf(row), kind: row.journeyKind, box });
      changed = true;
    }
    const restored = new ExploredLayers();
    for (const [id, entry] of kept) {
      const clip = cleared.get(entry.kind);
      if (!clip || !entry.box || !boxesMeet(entry.box, clip)) continue;
      const box = restored.drawTrack(entry.kind, await store.track(id), { clip, owner: id });
      // A track changed since the rows were read is drawn anew by the next update; until then its
      // box must hold what is drawn of either.
      drawn.set(id, { ...entry, box: boxUnion(entry.box, box) });
    }
    if (epoch !== this.epoch || !changed) return;
    const join = (kind: number): ExploredLayer => {
      const layer = this.layers.ofKind(kind);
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
    this.layers = new ExploredLayers(join(ENUM_INDEX.JourneyKind.defaultKind), join(ENUM_INDEX.JourneyKind.flight));
    this.drawn = drawn;
    this.writeCache();
    this.changed();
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
  core.events.on('journeysChanged', () => {
    ground.invalidate();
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
      const { renderer } = journeyRenderer({ track: await core.store.track(row.id) });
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
      const rows = (await core.store.all()).filter((r) => r.journeyDate >= from && r.journeyDate <= to && kinds.has(r.journeyKind));
      // Journeys are drawn as the page's tiles reach them.
      const journeys = rows.map((row) => ({ bounds: boundsOfRow(row.bounds), load: () => core.store.track(row.id) }));
      return new MapRenderer(lazyJourneysSource(journeys));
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
    regionLevelView: async () => achievements.regionLevelView((await upToDate()).all),
    regionDetail: async (a) => achievements.regionDetail(a.id.id, (await upToDate()).all),
    getExploredAreaByLayer: async () => (await upToDate()).areas(),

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
    'EditSession.deletePointsInBox': async (a) => a.that.session.deletePointsInBox(a.startLat, a.startLng, a.endLat, a.endLng),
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
