/**
 * The geographic data file of one worldview.
 *
 * Layout (little-endian): "TFGD", format 1, three zero bytes, u32 byte length of a UTF-8 JSON
 * header, the header, then the rings of every region in header order. Per region: varint ring
 * count; per ring: varint point count, then each point's longitude and latitude in units of
 * 1e-4° (about 11 m) as zigzag varints of the change from the point before (the first point of
 * a ring from 0, 0). Rings are closed implicitly; a point is inside a region when it lies inside
 * an odd number of its rings, so holes need no marking. Longitudes run on continuously across the
 * antimeridian (a ring may reach past ±180°); see `unwrapRing`.
 */
import { ByteReader, ByteWriter } from '../engine/track_codec';

export const COORD_UNIT = 1e-4;
const MAGIC = [0x54, 0x46, 0x47, 0x44]; // "TFGD"
const FORMAT_VERSION = 1;

/**
 * Region kinds as the file codes them (format 1), by `RegionKind` member name; the core answers
 * with the member's wire index.
 */
export const ASSET_REGION_KINDS = ['continent', 'admin0', 'admin1', 'admin2'] as const;
export const REGION_KIND_ADMIN0 = ASSET_REGION_KINDS.indexOf('admin0');
export const REGION_KIND_ADMIN1 = ASSET_REGION_KINDS.indexOf('admin1');

export interface GeoRegionMeta {
  id: number;
  kind: number;
  parent: number | null;
  /** Without the worldview prefix, e.g. "country.FR". */
  nameKey: string;
  countryCode: string | null;
  /** Geodesic area in m². */
  total: number;
}

/** A ring as [lon, lat] pairs in degrees. */
export type Ring = ReadonlyArray<readonly [number, number]>;

export interface GeoRegion extends GeoRegionMeta {
  rings: Ring[];
}

export interface GeoAsset {
  worldview: string;
  regions: GeoRegion[];
}

/** A region as built: polygons, each an exterior ring followed by its holes. */
export interface GeoRegionSource extends Omit<GeoRegionMeta, 'total'> {
  polygons: ReadonlyArray<ReadonlyArray<Ring>>;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Unsigned area of a ring on the sphere, in m² (exact for edges along parallels, close for short ones). */
export function ringArea(ring: Ring): number {
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [lon1, lat1] = ring[i]!;
    const [lon2, lat2] = ring[(i + 1) % ring.length]!;
    sum += (lon2 - lon1) * rad * (Math.sin(lat1 * rad) + Math.sin(lat2 * rad));
  }
  return (Math.abs(sum) / 2) * EARTH_RADIUS_M * EARTH_RADIUS_M;
}

/**
 * Makes a ring's longitudes continuous: a step of more than 180° is taken as a crossing of the
 * antimeridian. A ring that then winds once around a pole (Antarctica's coast) is closed through
 * that pole, so it encloses the polar cap.
 */
export function unwrapRing(ring: Ring): Ring {
  if (ring.length === 0) return ring;
  const out: Array<[number, number]> = [];
  let offset = 0;
  let prev = ring[0]![0];
  let latSum = 0;
  for (const [lon, lat] of ring) {
    if (lon - prev > 180) offset -= 360;
    else if (prev - lon > 180) offset += 360;
    prev = lon;
    out.push([lon + offset, lat]);
    latSum += lat;
  }
  const [firstLon, firstLat] = ring[0]!;
  let closing = firstLon - prev;
  if (closing > 180) closing -= 360;
  else if (closing < -180) closing += 360;
  const winding = Math.round((out[out.length - 1]![0] + closing - firstLon) / 360) * 360;
  if (winding !== 0) {
    const pole = latSum < 0 ? -90 : 90;
    out.push([firstLon + winding, firstLat], [firstLon + winding, pole], [firstLon, pole]);
  }
  return out;
}

/**
 * Area of polygons, each an exterior ring and its holes. The largest ring of a polygon is taken as
 * its exterior: spherical data may list a polar polygon's tiny ring around the pole first.
 */
export function polygonsArea(polygons: ReadonlyArray<ReadonlyArray<Ring>>): number {
  let total = 0;
  for (const rings of polygons) {
    const areas = rings.map(ringArea);
    const outer = Math.max(0, ...areas);
    total += 2 * outer - areas.reduce((sum, a) => sum + a, 0);
  }
  return Math.max(0, total);
}

/** Encodes regions; each region's total is its geodesic area, holes taken out. */
export function encodeGeoAsset(worldview: string, sources: readonly GeoRegionSource[]): Uint8Array {
  const regions = sources.map(({ polygons, ...meta }) => {
    const unwrapped = polygons.map((rings) => rings.map(unwrapRing));
    return { meta: { ...meta, total: Math.round(polygonsArea(unwrapped)) }, rings: unwrapped.flat() };
  });
  const header = new TextEncoder().encode(JSON.stringify({ worldview, regions: regions.map((r) => r.meta) }));
  const w = new ByteWriter(1 << 16);
  w.bytes(new Uint8Array([...MAGIC, FORMAT_VERSION, 0, 0, 0]));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, header.length, true);
  w.bytes(length);
  w.bytes(header);
  for (const { rings } of regions) {
    const kept = rings.map(quantizeRing).filter((ring) => ring.length >= 3);
    w.uvarint(kept.length);
    for (const ring of kept) {
      w.uvarint(ring.length);
      let px = 0;
      let py = 0;
      for (const [x, y] of ring) {
        w.svarint(x - px);
        w.svarint(y - py);
        px = x;
        py = y;
      }
    }
  }
  return w.toBytes();
}

/** Rounds a ring to the file's units and drops repeated points (and a closing repeat of the first). */
function quantizeRing(ring: Ring): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const [lon, lat] of ring) {
    const q: [number, number] = [Math.round(lon / COORD_UNIT), Math.round(lat / COORD_UNIT)];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (out.length > 1 && first![0] === last![0] && first![1] === last![1]) out.pop();
  return out;
}

export function decodeGeoAsset(bytes: Uint8Array): GeoAsset {
  if (bytes.length < 12 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not a geographic data file');
  if (bytes[4] !== FORMAT_VERSION) throw new Error(`unsupported geographic data format ${bytes[4]}`);
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, true);
  if (12 + headerLength > bytes.length) throw new Error('truncated geographic data file');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + headerLength))) as { worldview: string; regions: GeoRegionMeta[] };
  const reader = new ByteReader(bytes.subarray(12 + headerLength));
  const regions = header.regions.map((meta): GeoRegion => {
    if (ASSET_REGION_KINDS[meta.kind] === undefined) throw new Error(`unknown region kind ${meta.kind}`);
    const rings: Ring[] = [];
    const ringCount = reader.uvarint();
    for (let r = 0; r < ringCount; r++) {
      const count = reader.uvarint();
      const ring: Array<[number, number]> = [];
      let x = 0;
      let y = 0;
      for (let i = 0; i < count; i++) {
        x += reader.svarint();
        y += reader.svarint();
        ring.push([x * COORD_UNIT, y * COORD_UNIT]);
      }
      rings.push(ring);
    }
    return { ...meta, rings };
  });
  if (!reader.done) throw new Error('geographic data file has trailing bytes');
  return { worldview: header.worldview, regions };
}
