/*
 * Checks that map tiles encoded through a worker pool have exactly the bytes that drawing them on
 * the calling thread gives. A fixed history of one long flight and one short walk goes through a
 * renderer backed by fake workers, and each answer is compared with a direct `renderTile` of the
 * same bitmaps. The fakes count their jobs and can be told to fail, which shows how tiles are
 * shared out, kept and encoded when workers are lost. The last test holds encodings back by hand
 * to control the order in which they finish.
 */
import { describe, expect, it } from 'vitest';
import { ENUM_INDEX } from '../../interface/definition';
import { MapRenderer, type MapDataSource } from '../render/renderer';
import { tilesAround } from './bench';
import type { LatLon } from './grid';
import { ExploredLayers } from './layers';
import { type PngEncoder, TilePngPool } from './png_pool';
import { type PngJob, answerPngJob } from './png_worker';
import { encodeFogMask, fullFogTile, renderTile } from './tile';

const PARIS: LatLon = { lat: 49.0097, lon: 2.5479 };
const TOKYO: LatLon = { lat: 35.772, lon: 140.3929 };

/** A point a fraction of the way along the great circle from a to b. */
function alongGreatCircle(a: LatLon, b: LatLon, f: number): LatLon {
  const rad = Math.PI / 180;
  const v = (p: LatLon) => [Math.cos(p.lat * rad) * Math.cos(p.lon * rad), Math.cos(p.lat * rad) * Math.sin(p.lon * rad), Math.sin(p.lat * rad)];
  const [p, q] = [v(a), v(b)];
  // The angle between the two unit vectors. Its sine is a divisor below, so the points must be
  // neither equal nor opposite. At f = 0 the weights are 1 and 0, giving a; at f = 1 they are 0
  // and 1, giving b.
  const omega = Math.acos(p[0]! * q[0]! + p[1]! * q[1]! + p[2]! * q[2]!);
  const [s, t] = [Math.sin((1 - f) * omega) / Math.sin(omega), Math.sin(f * omega) / Math.sin(omega)];
  const [x, y, z] = [0, 1, 2].map((i) => s * p[i]! + t * q[i]!) as [number, number, number];
  return { lat: Math.atan2(z, Math.hypot(x, y)) / rad, lon: Math.atan2(y, x) / rad };
}

/** Answers as the worker script does, a turn later, from a copy of what was posted. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  terminated = false;
  jobs = 0;
  constructor(private readonly fails = false) {}
  postMessage(job: PngJob): void {
    this.jobs++;
    // Cloned at once, not in the timeout, so a change made to the job after posting cannot reach
    // the answer, as with a real worker's message.
    const copy = structuredClone(job);
    // The handlers are looked up when the timeout fires, so they may be set after the job is
    // posted.
    setTimeout(() => (this.fails ? this.onerror?.({}) : this.onmessage?.({ data: answerPngJob(copy) })));
  }
  terminate(): void {
    this.terminated = true;
  }
}

function pool(workers: FakeWorker[]): TilePngPool {
  // Each start takes the next worker of the list. One start more than the list holds throws, as
  // where a worker cannot be created.
  let i = 0;
  return new TilePngPool(workers.length, () => {
    const worker = workers[i++];
    if (!worker) throw new Error('no worker');
    return worker as unknown as Worker;
  });
}

function source(layers: ExploredLayers, version = () => 1): MapDataSource {
  return { version, bitmaps: () => [layers.defaultKind, layers.flight], tracks: () => null };
}

function history(): ExploredLayers {
  const layers = new ExploredLayers();
  layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[PARIS, TOKYO]]);
  const walk = Array.from({ length: 200 }, (_, i) => ({ lat: PARIS.lat + 0.0004 * i, lon: PARIS.lon + 0.0007 * Math.sin(i / 9) }));
  layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [walk]);
  return layers;
}

/**
 * With radius 0 the first tile is taken as the one holding the place; the zoom goes in front to
 * make z, x, y.
 */
const tileAt = (place: LatLon, z: number): [number, number, number] => [z, ...tilesAround(place, z, 0)[0]!];
const MID_FLIGHT = alongGreatCircle(PARIS, TOKYO, 0.5);
/**
 * Point 100 of the walk in `history`, by the same formula; the two must change together or the
 * tiles below may miss the walk.
 */
const ON_THE_WALK = { lat: PARIS.lat + 0.0004 * 100, lon: PARIS.lon + 0.0007 * Math.sin(100 / 9) };
const TILES: Array<{ name: string; tile: [number, number, number]; ground: boolean }> = [
  { name: 'the world', tile: [0, 0, 0], ground: true },
  ...[3, 7, 9, 12, 15, 18].map((z) => ({ name: `mid-flight z${z}`, tile: tileAt(MID_FLIGHT, z), ground: true })),
  ...[8, 12, 14, 16, 20].map((z) => ({ name: `the walk z${z}`, tile: tileAt(ON_THE_WALK, z), ground: true })),
  { name: 'an empty tile', tile: tileAt({ lat: -40, lon: -120 }, 12), ground: false },
];

const tilePath = ([z, x, y]: readonly number[]) => `tiles/${z}/${x}/${y}`;

describe('tiles encoded on workers', () => {
  // Shared by the tests that only read it; the version test draws while it runs, so it builds its
  // own layers.
  const layers = history();
  const bitmaps = [layers.defaultKind, layers.flight];

  it.each(TILES)('$name: the same bytes as drawn on this thread', async ({ tile, ground }) => {
    const workers = [new FakeWorker(), new FakeWorker()];
    const answer = await new MapRenderer(source(layers), pool(workers)).handleRequestAsync(tilePath(tile));
    const here = renderTile(bitmaps, ...tile);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(here);
    expect(new MapRenderer(source(layers)).handleRequest(tilePath(tile)).body).toEqual(here);
    // Guards against comparing blank tiles with blank tiles: only the place without ground may
    // equal the full fog tile.
    expect(bytesEqual(here, fullFogTile())).toBe(!ground);
    // One job in all shows that the tile did go through a worker, the empty one included.
    expect(workers[0]!.jobs + workers[1]!.jobs).toBe(1);
  });

  it('spreads tiles in flight over the workers, and encodes a kept tile once', async () => {
    const workers = [new FakeWorker(), new FakeWorker(), new FakeWorker()];
    const renderer = new MapRenderer(source(layers), pool(workers));
    const answers = await Promise.all(TILES.map(({ tile }) => renderer.handleRequestAsync(tilePath(tile))));
    const jobs = workers.map((w) => w.jobs);
    // 13 tiles over 3 workers must split as 5, 4 and 4.
    expect(Math.max(...jobs) - Math.min(...jobs)).toBeLessThanOrEqual(1);
    expect(jobs.reduce((a, b) => a + b)).toBe(TILES.length);
    TILES.forEach(({ tile }, i) => expect(answers[i]!.body).toEqual(renderTile(bitmaps, ...tile)));
    await renderer.handleRequestAsync(tilePath(TILES[1]!.tile));
    expect(workers.reduce((n, w) => n + w.jobs, 0)).toBe(TILES.length);
  });

  it.each([
    { name: 'a worker that fails', workers: () => [new FakeWorker(true), new FakeWorker()] },
    { name: 'workers that all fail', workers: () => [new FakeWorker(true), new FakeWorker(true)] },
    { name: 'workers that cannot start', workers: () => [] as FakeWorker[] },
  ])('$name: its tiles are encoded on this thread', async ({ workers: make }) => {
    const workers = make();
    const encoder = workers.length === 0 ? new TilePngPool(2, () => { throw new Error('blocked'); }) : pool(workers);
    // The second round finds the failed workers gone.
    for (let round = 0; round < 2; round++) {
      const renderer = new MapRenderer(source(layers), encoder);
      const answers = await Promise.all(TILES.map(({ tile }) => renderer.handleRequestAsync(tilePath(tile))));
      TILES.forEach(({ tile }, i) => expect(answers[i]!.body).toEqual(renderTile(bitmaps, ...tile)));
    }
    // Brackets reach the private field. A worker that failed must be terminated, while a healthy
    // one beside it must stay alive.
    for (const worker of workers) expect(worker.terminated).toBe(worker['fails']);
  });

  it('keeps no tile whose encoding outlasted a move of the version', async () => {
    const view = new ExploredLayers();
    view.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [[TOKYO, { lat: TOKYO.lat, lon: TOKYO.lon + 0.01 }]]);
    let version = 1;
    const held: Array<() => void> = [];
    // Encoding runs only when the test releases it, after the ground has changed, so the mask must
    // still hold the pixels of its own request.
    const encoder: PngEncoder = { encode: (mask) => new Promise((resolve) => held.push(() => resolve(encodeFogMask(mask)))) };
    const renderer = new MapRenderer(source(view, () => version), encoder);
    const tile = tileAt(PARIS, 12);
    const old = renderTile([view.defaultKind, view.flight], ...tile);
    const before = renderer.handleRequestAsync(tilePath(tile));
    // Lets the first request get as far as its encoding before the ground and the version change.
    await Promise.resolve();
    view.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [[PARIS, { lat: PARIS.lat + 0.01, lon: PARIS.lon }]]);
    version = 2;
    const after = renderer.handleRequestAsync(tilePath(tile));
    await Promise.resolve();
    expect(held).toHaveLength(2);
    // The newer one finishes first; the older one must not take its place.
    held[1]!();
    held[0]!();
    expect((await before).headers.get('X-Tile-Version')).toBe('1');
    expect((await before).body).toEqual(old);
    const drawn = renderTile([view.defaultKind, view.flight], ...tile);
    expect(bytesEqual(drawn, old)).toBe(false);
    expect((await after).body).toEqual(drawn);
    const again = renderer.handleRequestAsync(tilePath(tile));
    // Still two encodings: the third request is answered from the kept newer tile, although the
    // older one finished after it.
    expect(held).toHaveLength(2);
    expect((await again).body).toEqual(drawn);
  });
});

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // The length is compared first because `every` walks only a, and would accept a b that merely
  // starts with the same bytes.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
