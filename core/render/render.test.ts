import { decode } from 'fast-png';
import { describe, expect, it, vi } from 'vitest';
import { ExploredBitmap } from '../explored/bitmap';
import { type LatLon, latToY, lonToX } from '../explored/grid';
import { ExploredLayers } from '../explored/layers';
import type { StreamSink } from '../wire/types';
import { type LayerFilterStore, MainMap, localLayerFilterStore } from './main_map';
import { MapRenderer, TILE_CACHE_SIZE, type Track, type WebviewResponseValue, emptyRenderer, journeyRenderer, lazyJourneysSource, tileBounds, trackBounds } from './renderer';
import { ENUM_INDEX } from '../../interface/definition';

/** PNG encodings done so far, counted at the encoder itself. */
const pngEncodes = vi.hoisted(() => ({ count: 0 }));
vi.mock('fast-png', async (importOriginal) => {
  const png = await importOriginal<typeof import('fast-png')>();
  return {
    ...png,
    encode: (...args: Parameters<typeof png.encode>) => {
      pngEncodes.count++;
      return png.encode(...args);
    },
  };
});

const START: LatLon = { lat: 52.52, lon: 13.4 };
const TRACK: LatLon[][] = [Array.from({ length: 200 }, (_, i) => ({ lat: START.lat + i * 0.00005, lon: START.lon + i * 0.00008 }))];

/** Tile at zoom z holding a point, and the point's pixel inside it. */
function tileAt(p: LatLon, z: number): { path: string; px: number; py: number } {
  const scale = 2 ** (z + 8) / 2 ** 22;
  const gx = lonToX(p.lon) * scale;
  const gy = latToY(p.lat) * scale;
  return { path: `tiles/${z}/${Math.floor(gx / 256)}/${Math.floor(gy / 256)}`, px: Math.floor(gx) & 255, py: Math.floor(gy) & 255 };
}

/** Alpha of every pixel of a tile response. */
function alphas(response: WebviewResponseValue): Uint8Array {
  expect(response.status).toBe(200);
  expect(response.contentType).toBe('image/png');
  const png = decode(response.body);
  expect([png.width, png.height]).toEqual([256, 256]);
  const out = new Uint8Array(256 * 256);
  for (let i = 0; i < out.length; i++) out[i] = png.palette![(png.data[i >> 3]! >> (7 - (i & 7))) & 1]![3]!;
  return out;
}

const text = (r: WebviewResponseValue) => new TextDecoder().decode(r.body);

function memoryStore(): LayerFilterStore & { saved: number } {
  let value: ReturnType<LayerFilterStore['load']> = null;
  return {
    saved: 0,
    load: () => value,
    save(filter) {
      value = { ...filter };
      this.saved++;
    },
  };
}

function recordingSink(): StreamSink & { events: number[] } {
  const events: number[] = [];
  return { events, add: (v) => events.push(v), addError: () => undefined, close: () => undefined };
}

describe('journey view', () => {
  const { renderer, bounds } = journeyRenderer({ track: TRACK });

  it('answers a tile on the track with transparent pixels along it', () => {
    const { path, px, py } = tileAt(START, 15);
    const a = alphas(renderer.handleRequest(path, [['v', '1']]));
    expect(a[py * 256 + px]).toBe(0);
    expect(a.filter((v) => v === 255).length).toBeGreaterThan(0);
    expect(renderer.handleRequest(path).headers.get('X-Tile-Version')).toBe('1');
  });

  it('answers its tracks as GeoJSON lines in longitude, latitude order', () => {
    const geo = JSON.parse(text(renderer.handleRequest('tracks')));
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features[0].geometry.type).toBe('MultiLineString');
    expect(geo.features[0].geometry.coordinates[0][0]).toEqual([START.lon, START.lat]);
    expect(geo.features[0].geometry.coordinates[0]).toHaveLength(200);
  });

  it('frames the track', () => {
    expect(bounds).toEqual({ west: START.lon, south: START.lat, east: START.lon + 199 * 0.00008, north: START.lat + 199 * 0.00005 });
  });
});

describe('empty view', () => {
  const renderer = emptyRenderer();

  it('answers full fog', () => {
    const a = alphas(renderer.handleRequest(tileAt(START, 15).path));
    expect(a.every((v) => v === 255)).toBe(true);
  });

  it('has no tracks', () => {
    expect(JSON.parse(text(renderer.handleRequest('tracks')))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('requests', () => {
  const renderer = emptyRenderer();

  it.each(['', 'tile/1/0/0', 'tiles/1/0', 'tiles/1/0/0/0', 'tiles/1/2/0', 'tiles/23/0/0', 'tiles/a/b/c', 'api/version', 'versions'])(
    'answers 404 to %j',
    (path) => {
      expect(renderer.handleRequest(path).status).toBe(404);
    },
  );
});

describe('main map', () => {
  function setup(store = memoryStore()) {
    const layers = new ExploredLayers();
    const ongoing = new ExploredBitmap();
    const main = new MainMap({ layers: () => layers, ongoing: () => ongoing, store });
    const sink = recordingSink();
    main.subscribe(sink);
    return { layers, ongoing, main, sink, store, renderer: main.renderer() };
  }

  it('answers 304 to the current version and 200 with the new one after a change', () => {
    const { main, sink, renderer, layers } = setup();
    const v = String(main.version);
    const same = renderer.handleRequest('version', [['v', v]]);
    expect(same.status).toBe(304);
    expect(same.headers.get('X-Not-Modified')).toBe('1');
    expect(same.body).toHaveLength(0);

    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, TRACK);
    main.dataChanged();
    expect(sink.events).toEqual([ENUM_INDEX.MainMapUpdate.dataChanged]);
    const changed = renderer.handleRequest('version', [['v', v]]);
    expect(changed.status).toBe(200);
    const next = JSON.parse(text(changed)).version;
    expect(next).not.toBe(Number(v));
    expect(changed.headers.get('X-Tile-Version')).toBe(String(next));
    expect(renderer.handleRequest('version', [['v', String(next)]]).status).toBe(304);
    expect(renderer.handleRequest('version').status).toBe(200);
  });

  it('shows no tracks', () => {
    const { layers, renderer } = setup();
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, TRACK);
    expect(JSON.parse(text(renderer.handleRequest('tracks'))).features).toEqual([]);
  });

  it('hides flights behind the layer filter, says so once and keeps the filter over a reload', () => {
    const { layers, main, sink, renderer, store } = setup();
    const flightStart = { lat: 40.0, lon: -3.7 };
    layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[flightStart, { lat: 40.5, lon: -3.0 }]]);
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, TRACK);
    const flightTile = tileAt(flightStart, 14);
    const walkTile = tileAt(START, 14);
    expect(alphas(renderer.handleRequest(flightTile.path))[flightTile.py * 256 + flightTile.px]).toBe(0);
    const before = main.version;

    main.setFilter({ current: true, defaultKind: true, flight: false });
    main.setFilter({ current: true, defaultKind: true, flight: false });
    expect(sink.events).toEqual([ENUM_INDEX.MainMapUpdate.layersChanged]);
    expect(main.version).not.toBe(before);
    expect(alphas(renderer.handleRequest(flightTile.path)).every((v) => v === 255)).toBe(true);
    expect(alphas(renderer.handleRequest(walkTile.path))[walkTile.py * 256 + walkTile.px]).toBe(0);
    expect(store.saved).toBe(1);

    const reloaded = new MainMap({ layers: () => layers, store });
    expect(reloaded.filter).toEqual({ current: true, defaultKind: true, flight: false });
  });

  it('shows the ongoing journey only while `current` is on', () => {
    const { ongoing, main, renderer } = setup();
    ongoing.setRun(Math.floor(latToY(START.lat)), Math.floor(lonToX(START.lon)), Math.floor(lonToX(START.lon)));
    const { path, px, py } = tileAt(START, 14);
    expect(alphas(renderer.handleRequest(path))[py * 256 + px]).toBe(0);
    main.setFilter({ current: false, defaultKind: true, flight: true });
    expect(alphas(renderer.handleRequest(path))[py * 256 + px]).toBe(255);
  });
});

describe('encoded tile cache', () => {
  function setup() {
    const layers = new ExploredLayers();
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, TRACK);
    const ongoing = new ExploredBitmap();
    const main = new MainMap({ layers: () => layers, ongoing: () => ongoing, store: memoryStore() });
    return { ongoing, main, renderer: main.renderer() };
  }
  const encodesDuring = (run: () => void) => {
    const before = pngEncodes.count;
    run();
    return pngEncodes.count - before;
  };

  it('encodes a tile once per version and answers a new version with the new ground', () => {
    const { ongoing, main, renderer } = setup();
    const { path } = tileAt(START, 14);
    const away = { lat: START.lat - 0.004, lon: START.lon - 0.004 };
    const at = tileAt(away, 14);
    expect(at.path).toBe(path);
    let first!: WebviewResponseValue;
    let again!: WebviewResponseValue;
    expect(encodesDuring(() => (first = renderer.handleRequest(path)))).toBe(1);
    expect(encodesDuring(() => (again = renderer.handleRequest(path)))).toBe(0);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('X-Tile-Version')).toBe(String(main.version));
    expect(alphas(first)[at.py * 256 + at.px]).toBe(255);

    ongoing.setRun(Math.floor(latToY(away.lat)), Math.floor(lonToX(away.lon)), Math.floor(lonToX(away.lon)));
    main.dataChanged();
    let fresh!: WebviewResponseValue;
    expect(encodesDuring(() => (fresh = renderer.handleRequest(path)))).toBe(1);
    expect(alphas(fresh)[at.py * 256 + at.px]).toBe(0);
    expect(fresh.headers.get('X-Tile-Version')).toBe(String(main.version));
    expect(encodesDuring(() => renderer.handleRequest(path))).toBe(0);
  });

  it('keeps the tiles a fix of the ongoing journey did not reach; any other change drops them all', () => {
    const { ongoing, main, renderer } = setup();
    const here = tileAt(START, 14);
    const far = tileAt({ lat: START.lat + 0.5, lon: START.lon + 0.5 }, 14);
    const world = 'tiles/2/2/1';
    const away = { lat: START.lat - 0.004, lon: START.lon - 0.004 };
    const at = tileAt(away, 14);
    expect(encodesDuring(() => [here.path, far.path, world].forEach((p) => renderer.handleRequest(p)))).toBe(3);

    const y = Math.floor(latToY(away.lat));
    const x = Math.floor(lonToX(away.lon));
    main.groundExplored(ongoing.written(() => ongoing.setRun(y, x, x)));
    // The tile with the new ground and the low-zoom tile over it are drawn again; the other is kept.
    expect(encodesDuring(() => renderer.handleRequest(far.path))).toBe(0);
    let fresh!: WebviewResponseValue;
    expect(encodesDuring(() => (fresh = renderer.handleRequest(here.path)))).toBe(1);
    expect(alphas(fresh)[at.py * 256 + at.px]).toBe(0);
    expect(encodesDuring(() => renderer.handleRequest(world))).toBe(1);
    expect(renderer.handleRequest(far.path).headers.get('X-Tile-Version')).toBe(String(main.version));

    main.dataChanged();
    expect(encodesDuring(() => renderer.handleRequest(far.path))).toBe(1);
  });

  it('keeps the most recently asked tiles up to its bound', () => {
    const { renderer } = setup();
    const paths = Array.from({ length: TILE_CACHE_SIZE + 1 }, (_, i) => `tiles/10/${i}/0`);
    expect(encodesDuring(() => paths.slice(0, TILE_CACHE_SIZE).forEach((p) => renderer.handleRequest(p)))).toBe(TILE_CACHE_SIZE);
    // Asking for the oldest again makes the second oldest the one to go.
    expect(encodesDuring(() => renderer.handleRequest(paths[0]!))).toBe(0);
    expect(encodesDuring(() => renderer.handleRequest(paths[TILE_CACHE_SIZE]!))).toBe(1);
    expect(encodesDuring(() => renderer.handleRequest(paths[0]!))).toBe(0);
    expect(encodesDuring(() => renderer.handleRequest(paths[1]!))).toBe(1);
  });
});

describe('layer filter store', () => {
  class MemoryStorage {
    private readonly map = new Map<string, string>();
    getItem(key: string) {
      return this.map.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.map.set(key, value);
    }
  }

  it.each([
    ['nothing stored', null],
    ['broken JSON', '{'],
    ['a missing switch', '{"current":true,"defaultKind":true}'],
    ['a wrong type', '{"current":1,"defaultKind":true,"flight":true}'],
  ])('reads %s as no filter', (_name, stored) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem('k', stored);
    expect(localLayerFilterStore(storage as unknown as Storage, 'k').load()).toBeNull();
  });

  it('reads back what it saved', () => {
    const storage = new MemoryStorage() as unknown as Storage;
    localLayerFilterStore(storage, 'k').save({ current: false, defaultKind: true, flight: false });
    expect(localLayerFilterStore(storage, 'k').load()).toEqual({ current: false, defaultKind: true, flight: false });
  });
});

describe('range view drawn as tiles need it', () => {
  const near: Track = TRACK;
  const far: Track = [[{ lat: -33.86, lon: 151.2 }, { lat: -33.87, lon: 151.21 }]];

  function setupLazy(tracks: Track[]) {
    const loaded: number[] = [];
    const renderer = new MapRenderer(
      lazyJourneysSource(tracks.map((track, i) => ({ bounds: trackBounds(track), load: async () => (loaded.push(i), track) }))),
    );
    return { renderer, loaded };
  }

  it('loads only the journeys a tile meets, and draws them as a full view would', async () => {
    const { renderer, loaded } = setupLazy([near, far]);
    const { path, px, py } = tileAt(START, 15);
    const tile = await renderer.handleRequestAsync(path);
    expect(loaded).toEqual([0]);
    expect(alphas(tile)[py * 256 + px]).toBe(0);
    expect(tile.body).toEqual(journeyRenderer({ track: near }).renderer.handleRequest(path).body);
    await renderer.handleRequestAsync(path);
    expect(loaded).toEqual([0]);
    await renderer.handleRequestAsync(tileAt(far[0]![0]!, 15).path);
    expect(loaded).toEqual([0, 1]);
  });

  it('fails only the tiles of a journey whose read fails, and reads it again for the next such tile', async () => {
    let failNext = true;
    let reads = 0;
    const renderer = new MapRenderer(
      lazyJourneysSource([
        { bounds: trackBounds(near), load: async () => (reads++, failNext ? ((failNext = false), Promise.reject(new Error('disk'))) : near) },
        { bounds: trackBounds(far), load: async () => far },
      ]),
    );
    await expect(renderer.handleRequestAsync(tileAt(START, 15).path)).rejects.toThrow('disk');
    const farTile = tileAt(far[0]![0]!, 15);
    expect(alphas(await renderer.handleRequestAsync(farTile.path))[farTile.py * 256 + farTile.px]).toBe(0);
    const { path, px, py } = tileAt(START, 15);
    expect(alphas(await renderer.handleRequestAsync(path))[py * 256 + px]).toBe(0);
    expect(reads).toBe(2);
  });

  it('lets a tile wait for a journey another tile began reading, and no tile for one it does not meet', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const renderer = new MapRenderer(
      lazyJourneysSource([
        { bounds: trackBounds(near), load: async () => (await gate, near) },
        { bounds: trackBounds(far), load: async () => far },
      ]),
    );
    const { path, px, py } = tileAt(START, 15);
    const first = renderer.handleRequestAsync(path);
    const lower = tileAt(START, 14);
    const second = renderer.handleRequestAsync(lower.path);
    const farTile = tileAt(far[0]![0]!, 15);
    expect(alphas(await renderer.handleRequestAsync(farTile.path))[farTile.py * 256 + farTile.px]).toBe(0);
    release();
    expect(alphas(await first)[py * 256 + px]).toBe(0);
    expect(alphas(await second)[lower.py * 256 + lower.px]).toBe(0);
  });

  it('draws a journey whose brush reaches into a tile from just outside it', async () => {
    const z = 17;
    const { path } = tileAt(START, z);
    const [, x, y] = path.split('/').slice(1).map(Number);
    const edge = tileBounds(z, x!, y!).west;
    // A line along the tile's west edge, one grid pixel (about 6 m) outside it.
    const outside: Track = [[{ lat: START.lat, lon: edge - 0.00004 }, { lat: START.lat + 0.001, lon: edge - 0.00004 }]];
    const { renderer, loaded } = setupLazy([outside]);
    const tile = await renderer.handleRequestAsync(path);
    expect(loaded).toEqual([0]);
    expect(alphas(tile).some((a) => a === 0)).toBe(true);
  });
});
