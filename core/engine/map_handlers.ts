/**
 * The map, achievement and edit-session operations over the engine's storage: explored ground of
 * the stored journeys (kept in memory, brought up to date from the store on demand), the ongoing
 * journey drawn fix by fix, the main map's layer filter and update stream, the renderers of every
 * kind, the geographic data and the edit sessions.
 */
import { deflateSync, inflateSync } from 'fflate';
import { APP_DIRECTORIES, type Vfs, joinPath } from '../../interface/vfs';
import { ExploredBitmap } from '../explored/bitmap';
import { drawTrack } from '../explored/draw';
import { ExploredLayers, KIND_DEFAULT, KIND_FLIGHT } from '../explored/layers';
import { TrackEditSession } from '../edit/session';
import { Achievements, worldviewAssetPath, worldviewFromId, worldviewId } from '../geo/achievements';
import { type LayerFilterStore, type LayerFilterValue, MainMap } from '../render/main_map';
import { MapRenderer, type Track as DrawnTrack, emptyRenderer, journeyRenderer, lazyJourneysSource, liveTrackSource, trackBounds } from '../render/renderer';
import { type AppCallbackFn, type CoreHandlers, CoreError, type StreamSink } from '../wire/types';
import type { CoreEngine } from './engine';
import { JOURNEY_TYPE_BITMAP } from './journey_store';
import type { TrackPoint, Track } from './track_codec';

type Args = Record<string, unknown>;

export interface MapHandlerOptions {
  /** With a file system, explored ground is kept in `cachePath` across restarts. */
  vfs?: Vfs;
  cachePath?: string;
  /** How long after a change the cache file is written; changes meanwhile join that write. */
  cacheWriteDelayMs?: number;
  /** Where the main map's layer filter is mirrored; the page's localStorage by default. */
  layerFilterStore?: LayerFilterStore;
  /** Replaces a journey's track, giving it a new revision; by default through `JourneyStore.prepare`. */
  storeTrack?: (core: CoreEngine, journeyId: string, track: Track) => Promise<void>;
}

/** The object behind an `EditSession` handle. */
export class EditSessionObject {
  constructor(
    readonly journeyId: string,
    readonly session: TrackEditSession<TrackPoint>,
  ) {}
}

const dayKey = (micros: number) => new Date(micros / 1000).toISOString().slice(0, 10);

export const DEFAULT_CACHE_PATH = joinPath(APP_DIRECTORIES.cache, 'explored_ground.bin');
const CACHE_MAGIC = [0x54, 0x46, 0x45, 0x43]; // "TFEC"

/**
 * Cache file: "TFEC", u32 length of a JSON list of [journey id, revision/kind] drawn, the list,
 * then the deflated layers.
 */
function encodeCache(layers: ExploredLayers, drawn: Map<string, string>): Uint8Array {
  const list = new TextEncoder().encode(JSON.stringify([...drawn]));
  const body = deflateSync(layers.serialize(), { level: 1 });
  const out = new Uint8Array(8 + list.length + body.length);
  out.set(CACHE_MAGIC, 0);
  new DataView(out.buffer).setUint32(4, list.length, true);
  out.set(list, 8);
  out.set(body, 8 + list.length);
  return out;
}

function decodeCache(bytes: Uint8Array): { layers: ExploredLayers; drawn: Map<string, string> } {
  if (bytes.length < 8 || CACHE_MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not an explored-ground cache');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  const drawn = new Map<string, string>(JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as Array<[string, string]>);
  return { layers: ExploredLayers.deserialize(inflateSync(bytes.subarray(8 + length))), drawn };
}

/** Explored ground of the stored journeys, redrawn from the store only where it changed. */
class ExploredGround {
  layers = new ExploredLayers();
  private drawn = new Map<string, string>(); // journey id → revision and kind it was drawn with
  private stale = true;
  private running: Promise<void> | null = null;
  readonly ongoing = new ExploredBitmap();
  private ongoingDrawn = 0;
  private ongoingLast: TrackPoint | null = null;

  private cacheRead = false;
  private cacheWrite: Promise<void> = Promise.resolve();
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: CoreEngine,
    private readonly cache: { vfs: Vfs; path: string; delayMs: number } | null,
  ) {}

  invalidate(): void {
    this.stale = true;
  }

  /** Redraws everything at the next use. */
  forget(): void {
    this.layers = new ExploredLayers();
    this.drawn.clear();
    this.cacheRead = true;
    this.stale = true;
  }

  private async readCache(): Promise<void> {
    this.cacheRead = true;
    if (!this.cache || !(await this.cache.vfs.exists(this.cache.path))) return;
    try {
      ({ layers: this.layers, drawn: this.drawn } = decodeCache(await this.cache.vfs.readBytes(this.cache.path)));
    } catch {
      // An unreadable cache is redrawn from the journeys.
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
      const bytes = encodeCache(this.layers, this.drawn);
      this.cacheWrite = this.cacheWrite.then(() => cache.vfs.writeBytes(cache.path, bytes)).catch(() => undefined);
    }, cache.delayMs);
  }

  /** Brings the layers up to date with the store; one update at a time. */
  async current(): Promise<ExploredLayers> {
    while (this.stale) {
      this.running ??= this.update().finally(() => (this.running = null));
      await this.running;
    }
    return this.layers;
  }

  private async update(): Promise<void> {
    this.stale = false;
    if (!this.cacheRead) await this.readCache();
    const store = this.core.store;
    const rows = await store.all();
    const tag = (row: { revision: string; journeyKind: number }) => `${row.revision}/${row.journeyKind}`;
    const kindOf = (drawnTag: string) => Number(drawnTag.slice(drawnTag.lastIndexOf('/') + 1));
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Explored ground cannot be taken away pixel by pixel: a kind that lost or changed a journey
    // is redrawn from its journeys; the other kind only draws what is new.
    const redraw = new Set<number>();
    for (const [id, drawnTag] of this.drawn) {
      const row = byId.get(id);
      if (row && tag(row) === drawnTag) continue;
      redraw.add(kindOf(drawnTag));
      if (row) redraw.add(row.journeyKind);
    }
    const target = redraw.size === 0 ? this.layers : new ExploredLayers(
      redraw.has(KIND_DEFAULT) ? undefined : this.layers.defaultKind,
      redraw.has(KIND_FLIGHT) ? undefined : this.layers.flight,
    );
    const drawn = new Map([...this.drawn].filter(([id, drawnTag]) => !redraw.has(kindOf(drawnTag)) && byId.has(id) && tag(byId.get(id)!) === drawnTag));
    const changed = redraw.size > 0;
    let added = false;
    for (const row of rows) {
      if (drawn.get(row.id) === tag(row)) continue;
      target.drawTrack(row.journeyKind, await store.track(row.id));
      drawn.set(row.id, tag(row));
      added = true;
    }
    this.layers = target;
    this.drawn = drawn;
    if (changed || added) this.writeCache();
  }

  /** Draws the fixes of the ongoing journey that arrived since the last call; true when any did. */
  syncOngoing(): boolean {
    const points = this.core.recorder.ongoingPoints;
    if (points.length < this.ongoingDrawn || (points.length > 0 && this.ongoingDrawn > 0 && points[this.ongoingDrawn - 1] !== this.ongoingLast)) {
      this.ongoing.clear();
      this.ongoingDrawn = 0;
    }
    if (points.length === this.ongoingDrawn) return false;
    const from = Math.max(0, this.ongoingDrawn - 1);
    drawTrack(this.ongoing, [points.slice(from)]);
    this.ongoingDrawn = points.length;
    this.ongoingLast = points[points.length - 1]!;
    return true;
  }
}

function defaultStoreTrack(core: CoreEngine, journeyId: string, track: Track): Promise<void> {
  return core.replaceJourneyTrack(journeyId, track);
}

/** Adds the map, achievement and edit-session handlers to the engine's handlers. */
export function addMapHandlers(handlers: CoreHandlers, core: CoreEngine, options: MapHandlerOptions = {}): CoreHandlers {
  const ground = new ExploredGround(
    core,
    options.vfs ? { vfs: options.vfs, path: options.cachePath ?? DEFAULT_CACHE_PATH, delayMs: options.cacheWriteDelayMs ?? 2000 } : null,
  );
  const main = new MainMap({ layers: () => ground.layers, ongoing: () => ground.ongoing, store: options.layerFilterStore });
  const achievements = new Achievements();
  const storeTrack = options.storeTrack ?? defaultStoreTrack;
  let listening = false;
  // The store exists once `init` has run; every handler that reads ground calls this first.
  const attach = () => {
    if (listening) return;
    core.store.onChange(() => {
      ground.invalidate();
      main.dataChanged();
    });
    listening = true;
  };
  const upToDate = async () => {
    attach();
    ground.syncOngoing();
    return ground.current();
  };
  const wrap = (name: string, after: () => void) => {
    const original = handlers[name];
    if (!original) return;
    handlers[name] = async (a: Args) => {
      const result = await original(a);
      after();
      return result;
    };
  };

  // A new fix changes the ongoing journey; saving journeys is announced by the store.
  wrap('onLocationUpdate', () => {
    attach();
    if (ground.syncOngoing()) main.dataChanged();
  });
  for (const name of ['finalizeOngoingJourney', 'tryAutoFinalizeJourney']) wrap(name, () => ground.syncOngoing());
  // Start loading explored ground as soon as the main map is asked for, without holding it up.
  wrap('initMainMap', () => void upToDate().catch(() => undefined));
  wrap('rebuildCache', () => {
    ground.forget();
    main.dataChanged();
  });

  const journeyDetail = handlers.getJourneyDetail;
  if (journeyDetail) {
    handlers.getJourneyDetail = async (a: Args) => {
      const detail = (await journeyDetail(a)) as [unknown, unknown, unknown] | null;
      if (!detail) return null;
      const { renderer } = journeyRenderer({ track: await core.store.track(a.journeyId as string) });
      return [detail[0], renderer, detail[2]];
    };
  }

  // Main-map requests first bring explored ground up to date; other views hold their own data.
  const mainRenderers = new WeakSet<MapRenderer>();
  Object.assign(handlers, {
    getMapRendererProxyForMainMap: () => {
      const renderer = main.renderer();
      mainRenderers.add(renderer);
      return renderer;
    },
    getEmptyMapRendererProxy: () => emptyRenderer(),
    getMapRendererProxyForJourneyData: (a: Args) => {
      // Journey data being imported carries its track (vector) or its bitmap.
      const data = a.journeyData as { track?: DrawnTrack; bitmap?: ExploredBitmap };
      const { renderer, bounds } = journeyRenderer({ track: data.track, bitmap: data.bitmap });
      return [renderer, bounds];
    },
    getMapRendererProxyForJourneyDateRange: async (a: Args) => {
      attach();
      const from = dayKey(a.fromDateInclusive as number);
      const to = dayKey(a.toDateInclusive as number);
      const kinds = new Set(a.journeyKinds as number[]);
      const rows = (await core.store.all()).filter((r) => r.journeyDate >= from && r.journeyDate <= to && kinds.has(r.journeyKind));
      // Journeys are drawn as the page's tiles reach them.
      const journeys = rows.map((row) => ({
        bounds: row.bounds && { west: row.bounds[0], south: row.bounds[1], east: row.bounds[2], north: row.bounds[3] },
        load: () => core.store.track(row.id),
      }));
      return new MapRenderer(lazyJourneysSource(journeys));
    },
    'MapRendererProxy.handleRequest': async (a: Args) => {
      const renderer = a.that instanceof MapRenderer ? a.that : emptyRenderer();
      if (mainRenderers.has(renderer)) await upToDate();
      return renderer.handleRequestAsync(a.path as string, a.query as Array<[string, string]>);
    },
    subscribeToMainMapUpdates: (a: Args) => {
      attach();
      main.subscribe(a.sink as StreamSink);
    },
    setMainMapLayerFilter: async (a: Args) => main.setFilter(a.layerFilter as LayerFilterValue),
    getCurrentMainMapLayerFilter: () => main.filter,

    'Worldview.id': (a: Args) => worldviewId(a.that as number),
    'Worldview.assetPath': (a: Args) => worldviewAssetPath(a.that as number),
    'Worldview.fromId': (a: Args) => worldviewFromId(a.id as string),
    activateGeoData: (a: Args) => achievements.activate(a.worldview as number, a.loader as AppCallbackFn),
    regionLevelView: async () => achievements.regionLevelView((await upToDate()).all),
    regionDetail: async (a: Args) => achievements.regionDetail((a.id as { id: number }).id, (await upToDate()).all),
    getExploredAreaByLayer: async () => (await upToDate()).areas(),

    'EditSession.newInstance': async (a: Args) => {
      const journeyId = a.journeyId as string;
      const row = await core.store.row(journeyId);
      if (!row) throw new CoreError(`no journey ${journeyId}`);
      if (row.journeyType === JOURNEY_TYPE_BITMAP) return null;
      const fallbackTime = Math.round((row.end ?? row.start ?? row.createdAt) / 1000);
      const session = new TrackEditSession<TrackPoint>(await core.store.track(journeyId), {
        // Drawn points take their time from the points they join, else from the journey's end.
        makePoint: (lat, lon, { before, after, fraction }) => ({
          lat,
          lon,
          alt: null,
          t: before && after ? Math.round(before.t + (after.t - before.t) * fraction) : (before?.t ?? after?.t ?? fallbackTime),
        }),
        store: (track) => storeTrack(core, journeyId, track.map((s) => [...s])),
      });
      return new EditSessionObject(journeyId, session);
    },
    'EditSession.addLines': async (a: Args) => edit(a).addLines(a.lines as Array<[number, number]>, a.linkedDraw as boolean),
    'EditSession.deletePointsInBox': async (a: Args) =>
      edit(a).deletePointsInBox(a.startLat as number, a.startLng as number, a.endLat as number, a.endLng as number),
    'EditSession.undo': async (a: Args) => edit(a).undo(),
    'EditSession.canUndo': (a: Args) => edit(a).canUndo(),
    'EditSession.commit': async (a: Args) => {
      await edit(a).commit();
    },
    'EditSession.getMapRendererProxy': async (a: Args) => {
      const session = edit(a);
      const renderer = new MapRenderer(liveTrackSource(() => ({ version: session.version, track: session.track })));
      return [renderer, trackBounds(session.track)];
    },
  });

  return handlers;
}

function edit(a: Args): TrackEditSession<TrackPoint> {
  const object = a.that;
  if (!(object instanceof EditSessionObject)) throw new CoreError('not an edit session');
  return object.session;
}
