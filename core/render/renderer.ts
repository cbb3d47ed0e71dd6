/**
 * The objects behind `MapRendererProxy` handles, and the map-data protocol they answer (see
 * "Map data protocol" in core/README.md). A renderer reads everything through a small data source,
 * so storage, recording and edit sessions plug in without the renderer knowing them.
 */
import { type BlockBox, ExploredBitmap, boxesMeet } from '../explored/bitmap';
import { BRUSH_RADIUS_PX, drawTrack } from '../explored/draw';
import { BLOCK_BITS, BLOCK_PIXELS, type LatLon, WORLD_BITS, WORLD_PIXELS, xToLon, yToLat } from '../explored/grid';
import { ExploredLayer } from '../explored/long_segments';
import { fullFogTile, isValidTile, renderTile } from '../explored/tile';

export type Track = readonly (readonly LatLon[])[];

export interface MapDataSource {
  /** The view's data version: it changes whenever what the view shows changes. */
  version(): number;
  /** Explored ground of the view, OR-ed together. */
  bitmaps(): readonly ExploredBitmap[];
  /** The tracks the view draws as lines; null for views that show none. */
  tracks(): Track | null;
  /** Called before a tile is drawn, for sources that load their data as the viewport needs it. */
  prepareTile?(z: number, x: number, y: number): Promise<void>;
  /** Called whenever a version request is answered: the page is as up to date as it can be. */
  versionTold?(): void;
  /**
   * The blocks that may have changed since `version` (null: anything may have); only what a view
   * that keeps such a record answers. Tiles outside them stay as they were drawn.
   */
  changedSince?(version: number): BlockBox | null;
}

/** `WebviewResponse` as the wire adapter takes it. */
export interface WebviewResponseValue {
  status: number;
  contentType: string;
  body: Uint8Array;
  headers: Map<string, string>;
}

/** `MapBounds` as the wire adapter takes it. */
export interface MapBoundsValue {
  west: number;
  south: number;
  east: number;
  north: number;
}

const encoder = new TextEncoder();
const EMPTY = new Uint8Array(0);
const TILE_PATH = /^tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;

/** Encoded tiles a renderer keeps for its current version. */
export const TILE_CACHE_SIZE = 512;

/** The blocks a tile is drawn from. */
function tileBlocks(z: number, x: number, y: number): BlockBox {
  const shift = WORLD_BITS - BLOCK_BITS - z;
  if (shift <= 0) return [x >> -shift, y >> -shift, x >> -shift, y >> -shift];
  return [x << shift, y << shift, ((x + 1) << shift) - 1, ((y + 1) << shift) - 1];
}

interface CachedTile {
  body: Uint8Array;
  blocks: BlockBox;
}

/** Tiles the page got since it was last told a version, kept to see whether any has changed. */
const SERVED_KEPT = 512;

export class MapRenderer {
  /** Encoded tiles as of `cachedVersion` by "z/x/y", least recently used first. */
  private readonly tiles = new Map<string, CachedTile>();
  private cachedVersion = '';
  /** The version the page was last told, and the tiles it has got since, as it got them. */
  private told: string | null = null;
  private readonly served = new Map<string, CachedTile>();

  constructor(readonly source: MapDataSource) {}

  /** Like `handleRequest`, after letting the source load what a tile request needs. */
  async handleRequestAsync(path: string, query: Map<string, string> | ReadonlyArray<readonly [string, string]> = new Map()): Promise<WebviewResponseValue> {
    const tile = TILE_PATH.exec(path);
    if (tile && this.source.prepareTile) {
      const [z, x, y] = [Number(tile[1]), Number(tile[2]), Number(tile[3])];
      if (isValidTile(z, x, y)) await this.source.prepareTile(z, x, y);
    }
    return this.handleRequest(path, query);
  }

  /** Answers one request of the map page; the query is a map or the wire's list of pairs. */
  handleRequest(path: string, query: Map<string, string> | ReadonlyArray<readonly [string, string]> = new Map()): WebviewResponseValue {
    const params = query instanceof Map ? query : new Map(query);
    if (path === 'version') return this.versionResponse(params.get('v'));
    if (path === 'tracks') return json(200, tracksGeoJson(this.source.tracks()));
    const tile = TILE_PATH.exec(path);
    if (tile) {
      const [z, x, y] = [Number(tile[1]), Number(tile[2]), Number(tile[3])];
      if (isValidTile(z, x, y)) return this.tileResponse(z, x, y);
    }
    return { status: 404, contentType: 'text/plain', body: encoder.encode('not found'), headers: new Map() };
  }

  private versionResponse(asked: string | undefined): WebviewResponseValue {
    const current = String(this.source.version());
    this.source.versionTold?.();
    // 304 has no body: the host turns the empty body into a null one.
    if (asked === current || (asked !== undefined && asked === this.told && this.servedUnchanged(Number(asked)))) {
      return { status: 304, contentType: 'application/json', body: EMPTY, headers: new Map([['X-Not-Modified', '1']]) };
    }
    // A page told a new version fetches all its tiles again; one told the same keeps them.
    if (current !== this.told) {
      this.told = current;
      this.served.clear();
    }
    const response = json(200, { version: Number(current) });
    response.headers.set('X-Tile-Version', current);
    return response;
  }

  /**
   * Whether every tile the page got since it was told `version` would look the same drawn now:
   * the page need not fetch its tiles again when the changes since (a drive elsewhere, new ground
   * under pixels already clear at a low zoom) changed none of them. Only the tiles the changes
   * reached are drawn again to see.
   */
  private servedUnchanged(version: number): boolean {
    if (this.served.size >= SERVED_KEPT) return false;
    const changed = this.source.changedSince?.(version);
    if (!changed) return false;
    for (const [key, got] of this.served) {
      if (!boxesMeet(got.blocks, changed)) continue;
      const [z, x, y] = key.split('/').map(Number) as [number, number, number];
      if (!bytesEqual(this.tile(z, x, y).body, got.body)) return false;
    }
    return true;
  }

  private tileResponse(z: number, x: number, y: number): WebviewResponseValue {
    const tile = this.tile(z, x, y);
    this.served.set(`${z}/${x}/${y}`, tile);
    return { status: 200, contentType: 'image/png', body: tile.body, headers: new Map([['X-Tile-Version', tile.version]]) };
  }

  /** The tile as of now, from the cache when it holds it. */
  private tile(z: number, x: number, y: number): CachedTile & { version: string } {
    // Read the version before the data, so a change in between makes the page ask again.
    const version = String(this.source.version());
    // The page asks for the same tiles again and again; encoding the PNG is most of a tile's cost.
    // Any change to what the view shows moves its version, so tiles of an older one are dropped.
    if (version !== this.cachedVersion) this.moveCache(version);
    const key = `${z}/${x}/${y}`;
    let tile = this.tiles.get(key);
    if (tile) {
      this.tiles.delete(key);
    } else {
      const bitmaps = this.source.bitmaps().filter((b) => !b.isEmpty());
      tile = { body: bitmaps.length === 0 ? fullFogTile() : renderTile(bitmaps, z, x, y), blocks: tileBlocks(z, x, y) };
      if (this.tiles.size >= TILE_CACHE_SIZE) this.tiles.delete(this.tiles.keys().next().value!);
    }
    // A tile drawn while the version moved may mix both; it is not kept.
    if (String(this.source.version()) === version) this.tiles.set(key, tile);
    return { ...tile, version };
  }

  /**
   * The version moved: tiles that the changes since may have reached are dropped; a view that
   * records no changes drops them all. A drive changes a few tiles, not every one the page shows.
   */
  private moveCache(version: string): void {
    const changed = this.cachedVersion === '' ? null : (this.source.changedSince?.(Number(this.cachedVersion)) ?? null);
    if (!changed) this.tiles.clear();
    else for (const [key, tile] of this.tiles) if (boxesMeet(tile.blocks, changed)) this.tiles.delete(key);
    this.cachedVersion = version;
  }
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function json(status: number, value: unknown): WebviewResponseValue {
  return { status, contentType: 'application/json', body: encoder.encode(JSON.stringify(value)), headers: new Map() };
}

/** One feature per track, a MultiLineString of its segments in [lon, lat]; a lone fix is a zero-length line. */
export function tracksGeoJson(track: Track | null): unknown {
  const segments = (track ?? []).filter((s) => s.length > 0);
  if (segments.length === 0) return { type: 'FeatureCollection', features: [] };
  const coordinates = segments.map((s) => (s.length === 1 ? [s[0]!, s[0]!] : s).map((p) => [p.lon, p.lat]));
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates } }],
  };
}

/** Bounding box of a track, or null for a track without points. */
export function trackBounds(track: Track): MapBoundsValue | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const segment of track) {
    for (const p of segment) {
      west = Math.min(west, p.lon);
      east = Math.max(east, p.lon);
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
    }
  }
  return west === Infinity ? null : { west, south, east, north };
}

/** Bounding box of a bitmap's explored blocks, or null when it is empty. */
export function bitmapBounds(bitmap: ExploredBitmap): MapBoundsValue | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const { bx, by } of bitmap.blocks()) {
    x0 = Math.min(x0, bx);
    x1 = Math.max(x1, bx + 1);
    y0 = Math.min(y0, by);
    y1 = Math.max(y1, by + 1);
  }
  if (x0 === Infinity) return null;
  return { west: xToLon(x0 * BLOCK_PIXELS), east: xToLon(x1 * BLOCK_PIXELS), north: yToLat(y0 * BLOCK_PIXELS), south: yToLat(y1 * BLOCK_PIXELS) };
}

/** A view of nothing: full fog, no tracks, a version that never changes. */
export function emptySource(): MapDataSource {
  return { version: () => 0, bitmaps: () => [], tracks: () => null };
}

/** A fixed view: explored ground drawn once, on first use, from tracks and bitmaps. */
export function staticSource(content: { tracks?: Track; bitmaps?: readonly ExploredBitmap[]; showTracks?: boolean }): MapDataSource {
  let drawn: ExploredBitmap[] | null = null;
  return {
    version: () => 1,
    bitmaps: () => {
      if (!drawn) {
        drawn = [...(content.bitmaps ?? [])];
        if (content.tracks && content.tracks.length > 0) {
          // A layer, so that a flight's long segments stay lines.
          const bitmap = new ExploredLayer();
          drawTrack(bitmap, content.tracks);
          drawn.push(bitmap);
        }
      }
      return drawn;
    },
    tracks: () => (content.showTracks ? (content.tracks ?? []) : null),
  };
}

/** A view of a track that changes: redrawn only when its version moves. */
export function liveTrackSource(current: () => { version: number; track: Track }): MapDataSource {
  let drawnVersion = -1;
  let bitmap = new ExploredLayer();
  return {
    version: () => current().version,
    bitmaps: () => {
      const { version, track } = current();
      if (version !== drawnVersion) {
        bitmap = new ExploredLayer();
        drawTrack(bitmap, track);
        drawnVersion = version;
      }
      return [bitmap];
    },
    tracks: () => current().track,
  };
}

export function emptyRenderer(): MapRenderer {
  return new MapRenderer(emptySource());
}

/** A single journey, or journey data being imported: its explored ground and its tracks. */
export function journeyRenderer(content: { track?: Track; bitmap?: ExploredBitmap }): { renderer: MapRenderer; bounds: MapBoundsValue | null } {
  const source = staticSource({ tracks: content.track, bitmaps: content.bitmap ? [content.bitmap] : [], showTracks: true });
  const bounds = (content.track ? trackBounds(content.track) : null) ?? (content.bitmap ? bitmapBounds(content.bitmap) : null);
  return { renderer: new MapRenderer(source), bounds };
}

/** Bounds of tile z/x/y in degrees. */
export function tileBounds(z: number, x: number, y: number): MapBoundsValue {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

const BRUSH_MARGIN_DEG = ((2 * BRUSH_RADIUS_PX + 1) * 360) / WORLD_PIXELS;

export interface LazyJourney {
  bounds: MapBoundsValue | null;
  /** A journey's track, or its bitmap for a bitmap journey. */
  load: () => Promise<Track | ExploredBitmap>;
}

/**
 * Explored ground of many journeys, drawn as tiles need them: a tile first draws the journeys
 * whose bounds meet it, so the cost follows the viewport rather than the whole range. A tile waits
 * only for the journeys it meets (also those another tile began reading); a failed read fails only
 * the tiles that need it, and the journey is read again by the next tile that meets it.
 */
export function lazyJourneysSource(journeys: readonly LazyJourney[]): MapDataSource {
  const bitmap = new ExploredLayer();
  const pending = new Set(journeys.filter((j) => j.bounds !== null));
  const reading = new Map<LazyJourney, Promise<void>>();
  const version = 1;
  return {
    version: () => version,
    bitmaps: () => [bitmap],
    tracks: () => null,
    async prepareTile(z, x, y) {
      const tile = tileBounds(z, x, y);
      // The brush reaches a few grid pixels past a track's bounds.
      const m = BRUSH_MARGIN_DEG;
      const meets = ({ bounds: b }: LazyJourney) => b!.west - m <= tile.east && b!.east + m >= tile.west && b!.south - m <= tile.north && b!.north + m >= tile.south;
      for (const journey of pending) {
        if (!meets(journey)) continue;
        pending.delete(journey);
        const read = journey.load().then(
          (ground) => (ground instanceof ExploredBitmap ? bitmap.orWith(ground) : drawTrack(bitmap, ground)),
          (error: unknown) => {
            pending.add(journey);
            throw error;
          },
        );
        reading.set(journey, read);
        const done = () => void reading.delete(journey);
        read.then(done, done);
      }
      await Promise.all([...reading].filter(([journey]) => meets(journey)).map(([, read]) => read));
    },
  };
}

/** A fixed view of explored ground only, e.g. a date range drawn beforehand; no tracks. */
export function exploredRenderer(bitmaps: readonly ExploredBitmap[]): MapRenderer {
  return new MapRenderer(staticSource({ bitmaps }));
}
