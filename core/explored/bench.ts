/**
 * Benchmark of explored ground over a synthetic five-year history: daily wandering around a home
 * city, trips to other cities and flights between them. Returns the measured figures.
 */
import { type LatLon, latToY, lonToX } from './grid';
import { ExploredLayers } from './layers';
import { renderTile } from './tile';
import { ENUM_INDEX } from '../../interface/definition';

export interface ExploredBenchOptions {
  /** Total fixes of the history; about 6 million by default. */
  points?: number;
  days?: number;
  seed?: number;
}

export interface ExploredBenchFigures {
  points: number;
  days: number;
  blocks: number;
  drawMs: number;
  /** Each tile's time, one sample per tile around home. */
  tileZ12Ms: number[];
  tileZ3Ms: number[];
  /** The three layers' areas summed from the blocks, the first time in the process (includes the per-row area table). */
  areaByLayerFirstMs: number;
  /** The same from freshly read layers written before their areas were known, once per sample. */
  areaByLayerSummedMs: number[];
  /** From freshly read layers written with their areas, as the cache file holds them. */
  areaByLayerColdMs: number[];
  areaByLayerWarmMs: number[];
  /** Writing and reading back the layers whole, as a cache file holds them. */
  serializeMs: number[];
  deserializeMs: number[];
  areaAllKm2: number;
  serializedBytes: number;
  /** A Paris–Tokyo flight drawn into empty layers. */
  flight: { blocks: number; drawMs: number[]; heapBytes: number | null };
}

const HOME: LatLon = { lat: 48.8566, lon: 2.3522 };
const CITIES: LatLon[] = [
  { lat: 51.5074, lon: -0.1278 },
  { lat: 52.52, lon: 13.405 },
  { lat: 41.9028, lon: 12.4964 },
  { lat: 40.4168, lon: -3.7038 },
  { lat: 40.7128, lon: -74.006 },
  { lat: 35.6762, lon: 139.6503 },
  { lat: 45.764, lon: 4.8357 },
  { lat: 43.2965, lon: 5.3698 },
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One day of wandering: a walk/drive from near `centre` with ~8 m between fixes. */
function dayTrack(random: () => number, centre: LatLon, points: number, radiusKm: number): LatLon[] {
  const kmLat = 1 / 111.32;
  const kmLon = 1 / (111.32 * Math.cos((centre.lat * Math.PI) / 180));
  let lat = centre.lat + (random() - 0.5) * 2 * radiusKm * kmLat;
  let lon = centre.lon + (random() - 0.5) * 2 * radiusKm * kmLon;
  let heading = random() * 2 * Math.PI;
  const track: LatLon[] = [];
  for (let i = 0; i < points; i++) {
    if (random() < 0.02) heading += (random() - 0.5) * Math.PI;
    const step = 0.008; // km
    lat += Math.cos(heading) * step * kmLat;
    lon += Math.sin(heading) * step * kmLon;
    // Drift back towards the centre once far out.
    const dLat = (lat - centre.lat) / kmLat;
    const dLon = (lon - centre.lon) / kmLon;
    if (Math.hypot(dLat, dLon) > radiusKm) heading = Math.atan2(-dLon, -dLat);
    track.push({ lat, lon });
  }
  return track;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** One journey of the synthetic history. */
export interface SyntheticJourney {
  /** Days since the history's first day. */
  day: number;
  kind: number;
  /** One segment of fixes, in order. */
  track: LatLon[];
}

export const HISTORY_HOME = HOME;

/**
 * The synthetic history, journey by journey: every day a wander around home (or around the city
 * being visited), every 45th day a flight away and, a few days later, one back. About 6.0 M fixes
 * in 1,905 journeys (80 of them flights) with the defaults.
 */
export function* syntheticHistory(options: ExploredBenchOptions = {}): Generator<SyntheticJourney> {
  const days = options.days ?? 5 * 365;
  const totalPoints = options.points ?? 6_000_000;
  const perDay = Math.max(2, Math.round(totalPoints / days));
  const random = mulberry32(options.seed ?? 20261221);
  let away: LatLon | null = null;
  for (let day = 0; day < days; day++) {
    if (day % 45 === 44) {
      const destination = CITIES[Math.floor(random() * CITIES.length)]!;
      yield { day, kind: ENUM_INDEX.JourneyKind.flight, track: [HOME, destination] };
      away = destination;
    } else if (away && random() < 0.25) {
      yield { day, kind: ENUM_INDEX.JourneyKind.flight, track: [away, HOME] };
      away = null;
    }
    const centre = away ?? HOME;
    yield { day, kind: ENUM_INDEX.JourneyKind.defaultKind, track: dayTrack(random, centre, perDay, away ? 8 : 25) };
  }
}

/** Draws a synthetic history into fresh layers. */
export function buildSyntheticHistory(options: ExploredBenchOptions = {}): { layers: ExploredLayers; points: number; days: number } {
  const layers = new ExploredLayers();
  let points = 0;
  for (const journey of syntheticHistory(options)) {
    layers.drawTrack(journey.kind, [journey.track]);
    points += journey.track.length;
  }
  return { layers, points, days: options.days ?? 5 * 365 };
}

/** Tiles at zoom z covering the `radius` tiles around a place. */
export function tilesAround(place: LatLon, z: number, radius: number): Array<[number, number]> {
  const scale = 2 ** z / 2 ** 22;
  const cx = Math.floor(lonToX(place.lon) * scale);
  const cy = Math.floor(latToY(place.lat) * scale);
  const tiles: Array<[number, number]> = [];
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const x = cx + dx;
      const y = cy + dy;
      if (x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z) tiles.push([x, y]);
    }
  }
  return tiles;
}

const PARIS: LatLon = { lat: 49.0097, lon: 2.5479 };
const TOKYO: LatLon = { lat: 35.772, lon: 140.3929 };

/** Heap growth while `make` runs and its result is held, when the process may collect garbage. */
function heapGrowth<T>(make: () => T): { value: T; bytes: number | null } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return { value: make(), bytes: null };
  gc();
  const before = process.memoryUsage().heapUsed;
  const value = make();
  gc();
  return { value, bytes: process.memoryUsage().heapUsed - before };
}

function times(count: number, fn: () => void): number[] {
  return Array.from({ length: count }, () => time(fn));
}

export function runExploredBench(options: ExploredBenchOptions & { runs?: number } = {}): ExploredBenchFigures {
  const runs = options.runs ?? 5;
  let history!: ReturnType<typeof buildSyntheticHistory>;
  const drawMs = time(() => (history = buildSyntheticHistory(options)));
  const { layers } = history;
  const bitmaps = [layers.defaultKind, layers.flight];

  const z12 = tilesAround(HOME, 12, 3);
  const z3 = tilesAround(HOME, 3, 1);
  renderTile(bitmaps, 12, z12[0]![0], z12[0]![1]); // warm up the encoder
  const tileZ12Ms = z12.map(([x, y]) => time(() => renderTile(bitmaps, 12, x, y)));
  const tileZ3Ms = z3.map(([x, y]) => time(() => renderTile(bitmaps, 3, x, y)));

  const unsummed = layers.serialize();
  const first = ExploredLayers.deserialize(unsummed);
  const areaByLayerFirstMs = time(() => first.areas());
  const areaByLayerSummedMs = times(runs, () => ExploredLayers.deserialize(unsummed).areas());
  layers.areaSums();
  let bytes!: Uint8Array;
  const serializeMs = times(runs, () => (bytes = layers.serialize()));
  let areas!: Map<number, bigint>;
  const deserializeMs: number[] = [];
  const areaByLayerColdMs: number[] = [];
  const areaByLayerWarmMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let fresh!: ExploredLayers;
    deserializeMs.push(time(() => (fresh = ExploredLayers.deserialize(bytes))));
    areaByLayerColdMs.push(time(() => (areas = fresh.areas())));
    areaByLayerWarmMs.push(time(() => fresh.areas()));
  }

  const drawFlight = () => {
    const flight = new ExploredLayers();
    flight.drawTrack(ENUM_INDEX.JourneyKind.flight, [[PARIS, TOKYO]]);
    return flight;
  };
  const flightDrawMs = times(runs, drawFlight);
  const flight = heapGrowth(drawFlight);

  return {
    points: history.points,
    days: history.days,
    blocks: layers.all.blockCount,
    drawMs: Math.round(drawMs),
    tileZ12Ms,
    tileZ3Ms,
    areaByLayerFirstMs,
    areaByLayerSummedMs,
    areaByLayerColdMs,
    areaByLayerWarmMs,
    serializeMs,
    deserializeMs,
    areaAllKm2: Number(areas.get(ENUM_INDEX.AchievementLayer.all) ?? 0n) / 1e6,
    serializedBytes: bytes.length,
    flight: { blocks: flight.value.all.blockCount, drawMs: flightDrawMs, heapBytes: flight.bytes },
  };
}
