import { FormatException } from '../platform/support/format_exception';
import { StateError } from '../native_core/errors';
import { MapFogStyle } from './map_fog_style';

/** A stored value that breaks the rules of its format. */
export { FormatException };

export type MapStyleType = 'style' | 'raster';
export type MapTileScheme = 'xyz' | 'tms';

const STYLE_TYPES: readonly MapStyleType[] = ['style', 'raster'];
const TILE_SCHEMES: readonly MapTileScheme[] = ['xyz', 'tms'];
const TILE_SIZES = [256, 512];

const CUSTOM_PREFIX = 'custom:';

/** Identity of a base map: a built-in id or the id of one of the user's styles. */
export abstract class MapStyleRef {
  constructor(readonly id: string) {}

  abstract get isCustom(): boolean;

  equals(other: MapStyleRef | null | undefined): boolean {
    return !!other && other.isCustom === this.isCustom && other.id === this.id;
  }

  /** Kind and id in one text, for use as a map key. */
  get hashKey(): string {
    return (this.isCustom ? 'c|' : 'b|') + this.id;
  }

  abstract toStorage(): string;

  static fromStorage(text: string): MapStyleRef {
    return text.startsWith(CUSTOM_PREFIX) ? new CustomMapStyleRef(text.slice(CUSTOM_PREFIX.length)) : new BuiltInMapStyleRef(text);
  }
}

export class BuiltInMapStyleRef extends MapStyleRef {
  get isCustom(): boolean {
    return false;
  }

  toStorage(): string {
    return this.id;
  }
}

export class CustomMapStyleRef extends MapStyleRef {
  get isCustom(): boolean {
    return true;
  }

  toStorage(): string {
    return CUSTOM_PREFIX + this.id;
  }
}

/** MapLibre style document of a raster base map. */
export interface RasterStyleDocument {
  version: 8;
  sources: { basemap: { type: 'raster'; tiles: string[]; tileSize: number; scheme: MapTileScheme } };
  layers: [{ id: 'basemap'; type: 'raster'; source: 'basemap' }];
}

export interface CustomMapStyleJson {
  id: string;
  name: string;
  url: string;
  type: MapStyleType;
  tileSize: number;
  scheme: MapTileScheme;
}

export interface MapStyleFields {
  ref: MapStyleRef;
  url: string;
  name?: string | null;
  type?: MapStyleType;
  tileSize?: number;
  scheme?: MapTileScheme;
  fogDensity?: ReadonlyMap<MapFogStyle, number>;
}

/**
 * The public OpenStreetMap-based style used when the build names no other; it needs no key.
 * A build points "osm_standard" at its own style service with VITE_OSM_STYLE_URL.
 */
const DEFAULT_OSM_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

function osmStyleUrl(): string {
  // Named, not through the whole `import.meta.env`: that would put every build variable in the bundle.
  const configured = import.meta.env.VITE_OSM_STYLE_URL?.trim();
  return configured ? configured : DEFAULT_OSM_STYLE_URL;
}

function density(value: number): ReadonlyMap<MapFogStyle, number> {
  return new Map([
    [MapFogStyle.dark, value],
    [MapFogStyle.light, value],
  ]);
}

/** One base map: a style document address or a raster tile address template. */
export class MapStyle {
  readonly ref: MapStyleRef;
  readonly url: string;
  readonly name: string | null;
  readonly type: MapStyleType;
  readonly tileSize: number;
  readonly scheme: MapTileScheme;
  readonly fogDensity: ReadonlyMap<MapFogStyle, number>;

  constructor({ ref, url, name = null, type = 'style', tileSize = 256, scheme = 'xyz', fogDensity = new Map() }: MapStyleFields) {
    this.ref = ref;
    this.url = url;
    this.name = name;
    this.type = type;
    this.tileSize = tileSize;
    this.scheme = scheme;
    this.fogDensity = fogDensity;
    Object.freeze(this);
  }

  static readonly defaultRef = new BuiltInMapStyleRef('osm_standard');

  /** The four built-in base maps, in their fixed order. */
  static readonly builtIns: readonly MapStyle[] = [
    new MapStyle({ ref: MapStyle.defaultRef, url: osmStyleUrl(), fogDensity: density(0.5) }),
    new MapStyle({ ref: new BuiltInMapStyleRef('mapbox_standard_v2'), url: 'mapbox://styles/mapbox/streets-v12', fogDensity: density(0.5) }),
    new MapStyle({ ref: new BuiltInMapStyleRef('mapbox_satellite'), url: 'mapbox://styles/mapbox/satellite-v9', fogDensity: density(0.75) }),
    new MapStyle({ ref: new BuiltInMapStyleRef('mapbox_hybrid'), url: 'mapbox://styles/mapbox/satellite-streets-v12', fogDensity: density(0.75) }),
  ];

  static get defaultStyle(): MapStyle {
    return MapStyle.builtIns[0]!;
  }

  /** What the map page takes as "map_style": the address, or a fresh raster style document. */
  get mapLibreStyle(): string | RasterStyleDocument {
    if (this.type === 'style') return this.url;
    return {
      version: 8,
      sources: { basemap: { type: 'raster', tiles: [this.url], tileSize: this.tileSize, scheme: this.scheme } },
      layers: [{ id: 'basemap', type: 'raster', source: 'basemap' }],
    };
  }

  /** Reads one stored custom style; any broken rule fails the whole style. */
  static fromCustomJson(json: Record<string, unknown>): MapStyle {
    const id = nonBlankText(json.id);
    const name = nonBlankText(json.name);
    const url = nonBlankText(json.url);
    const type = oneOf(json.type, STYLE_TYPES);
    const scheme = oneOf(json.scheme, TILE_SCHEMES);
    const tileSize = json.tileSize;
    if (id === null || name === null || url === null || type === null || scheme === null || !isStoredTileSize(tileSize)) {
      throw new FormatException('Invalid custom basemap');
    }
    return new MapStyle({ ref: new CustomMapStyleRef(id), url, name, type, tileSize, scheme });
  }

  toCustomJson(): CustomMapStyleJson {
    if (!this.ref.isCustom || this.name === null) throw new StateError('Only custom basemaps can be serialized');
    return { id: this.ref.id, name: this.name, url: this.url, type: this.type, tileSize: this.tileSize, scheme: this.scheme };
  }
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function oneOf<T extends string>(value: unknown, members: readonly T[]): T | null {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : null;
}

function isStoredTileSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && TILE_SIZES.includes(value);
}

/** A JSON number written with a fraction or an exponent, such as 256.0: not an integer. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

// Key of the wrapper a double is parsed into; no basemap setting uses a key like it.
const DOUBLE_MARK = '\u0000double';

/**
 * JSON.parse that keeps numbers written as doubles (256.0, 2.56e2) apart from integers, as
 * `JsonDouble`s, so a stored "tileSize" of 256.0 is refused as the stored format asks. Texts
 * are skipped while scanning, so a number inside a string is left alone.
 */
export function parseJsonKeepingDoubles(text: string): unknown {
  let marked = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      marked += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    const number = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (number && (ch === '-' || (ch >= '0' && ch <= '9'))) {
      const literal = number[0];
      marked += number[1] !== undefined || number[2] !== undefined ? `{"\\u0000double":${literal}}` : literal;
      i += literal.length;
      continue;
    }
    marked += ch;
    i++;
  }
  return JSON.parse(marked, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === DOUBLE_MARK) return new JsonDouble((value as Record<string, number>)[DOUBLE_MARK]!);
    }
    return value;
  });
}
