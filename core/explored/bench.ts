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
  tileZ12MedianMs: number;
  tileZ3MedianMs: number;
  tileZ12Count: number;
  tileZ3Count: number;
  /** The three layers' areas, the first time in the process (includes the per-row area table). */
  areaByLayerFirstMs: number;
  /** The same from freshly loaded bitmaps (no cached block sums). */
  areaByLayerColdMs: number;
  areaByLayerWarmMs: number;
  areaAllKm2: number;
  serializedBytes: number;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Draws a synthetic history into fresh layers. */
export function buildSyntheticHistory(options: ExploredBenchOptions = {}): { layers: ExploredLayers; points: number; days: number } {
  const days = options.days ?? 5 * 365;
  const totalPoints = options.points ?? 6_000_000;
  const perDay = Math.max(2, Math.round(totalPoints / days));
  const random = mulberry32(options.seed ?? 20261221);
  const layers = new ExploredLayers();
  let points = 0;
  let away: LatLon | null = null;
  for (let day = 0; day < days; day++) {
    if (day % 45 === 44) {
      const destination = CITIES[Math.floor(random() * CITIES.length)]!;
      layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[HOME, destination]]);
      points += 2;
      away = destination;
    } else if (away && random() < 0.25) {
      layers.drawTrack(ENUM_INDEX.JourneyKind.flight, [[away, HOME]]);
      points += 2;
      away = null;
    }
    const centre = away ?? HOME;
    const track = dayTrack(random, centre, perDay, away ? 8 : 25);
    layers.drawTrack(ENUM_INDEX.JourneyKind.defaultKind, [track]);
    points += track.length;
  }
  return { layers, points, days };
}

/** Tiles at zoom z covering the `radius` tiles around a place. */
function tilesAround(place: LatLon, z: number, radius: number): Array<[number, number]> {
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

export function runExploredBench(options: ExploredBenchOptions = {}): ExploredBenchFigures {
  let history!: ReturnType<typeof buildSyntheticHistory>;
  const drawMs = time(() => (history = buildSyntheticHistory(options)));
  const { layers } = history;
  const bitmaps = [layers.defaultKind, layers.flight];

  const z12 = tilesAround(HOME, 12, 3);
  const z3 = tilesAround(HOME, 3, 1);
  renderTile(bitmaps, 12, z12[0]![0], z12[0]![1]); // warm up the encoder
  const z12Times = z12.map(([x, y]) => time(() => renderTile(bitmaps, 12, x, y)));
  const z3Times = z3.map(([x, y]) => time(() => renderTile(bitmaps, 3, x, y)));

  const bytes = layers.serialize();
  let areas!: Map<number, bigint>;
  const first = ExploredLayers.deserialize(bytes);
  const areaByLayerFirstMs = time(() => first.areas());
  const fresh = ExploredLayers.deserialize(bytes);
  const areaByLayerColdMs = time(() => (areas = fresh.areas()));
  const areaByLayerWarmMs = time(() => fresh.areas());

  return {
    points: history.points,
    days: history.days,
    blocks: layers.all.blockCount,
    drawMs: Math.round(drawMs),
    tileZ12MedianMs: median(z12Times),
    tileZ3MedianMs: median(z3Times),
    tileZ12Count: z12Times.length,
    tileZ3Count: z3Times.length,
    areaByLayerFirstMs,
    areaByLayerColdMs,
    areaByLayerWarmMs,
    areaAllKm2: Number(areas.get(2) ?? 0n) / 1e6,
    serializedBytes: bytes.length,
  };
}
