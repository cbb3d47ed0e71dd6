/**
 * The local base map: land and country borders from the bundled world data, needing nothing from
 * outside. The 1:110m data is part of the page, so the map can be drawn at once; the 1:50m data is
 * fetched from the page's own assets afterwards and takes over from zoom 3, so coasts keep their
 * shape at city zoom.
 */
import type { Feature, FeatureCollection, Geometry, MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import countries110m from 'world-atlas/countries-110m.json';
import countries50mUrl from 'world-atlas/countries-50m.json?url';

/** From this zoom up the finer data is drawn, once it has loaded. */
export const LOCAL_DETAIL_ZOOM = 3;
/**
 * The finer data is drawn a little before it takes over, under the coarse one, so that zooming in
 * past the detail zoom finds its tiles made instead of a moment of bare water.
 */
const DETAIL_FROM_ZOOM = LOCAL_DETAIL_ZOOM - 0.5;

const LAND = 'local-land';
const BORDERS = 'local-borders';
const DETAIL = '-50m';
const WATER_COLOUR = '#a9c7dd';
const LAND_COLOUR = '#efe9dc';
const BORDER_COLOUR = '#9a8f86';

interface Topology {
  objects: { land: unknown; countries: unknown };
}

/**
 * Makes a ring's longitudes continuous: the data is spherical, so a ring that crosses the
 * antimeridian jumps from +180° to −180°, which a flat map draws as a band around the world. With
 * continuous longitudes the ring reaches past ±180°, and the map's tiler cuts it there and draws
 * the rest on the other side. A ring that then winds once around a pole (Antarctica's coast) is
 * closed through that pole, so it covers the polar cap.
 */
export function unwrapRing(ring: readonly Position[]): Position[] {
  const out: Position[] = [];
  let offset = 0;
  let previous: number | null = null;
  let latSum = 0;
  for (const [lon, lat] of ring as [number, number][]) {
    if (previous !== null) {
      if (lon - previous > 180) offset -= 360;
      else if (previous - lon > 180) offset += 360;
    }
    previous = lon;
    out.push([lon + offset, lat]);
    latSum += lat;
  }
  if (offset !== 0 && out.length > 0) {
    // The ring's closing edge would jump back across the world: go round by the pole instead.
    const pole = latSum < 0 ? -90 : 90;
    const [firstLon, firstLat] = out[0] as [number, number];
    const [lastLon] = out[out.length - 1] as [number, number];
    out.length -= 1;
    out.push([lastLon, firstLat], [lastLon, pole], [firstLon, pole], [firstLon, firstLat]);
  }
  return out;
}

/** A ring along a pole: a point on a flat map, where it only confuses holes. */
function isPolarRing(ring: readonly Position[]): boolean {
  return ring.every((p) => Math.abs(p[1]!) >= 89.99);
}

function unwrapPolygon(rings: readonly Position[][]): Position[][] {
  return rings.filter((ring) => !isPolarRing(ring)).map(unwrapRing);
}

/** The land polygons with continuous longitudes. */
export function flatLand(collection: FeatureCollection | Feature): FeatureCollection {
  const features = collection.type === 'FeatureCollection' ? collection.features : [collection];
  return {
    type: 'FeatureCollection',
    features: features.map((f) => ({ ...f, geometry: flatGeometry(f.geometry) })),
  };
}

function flatGeometry(geometry: Geometry): Geometry {
  if (geometry.type === 'Polygon') return { type: 'Polygon', coordinates: unwrapPolygon(geometry.coordinates) } satisfies Polygon;
  if (geometry.type === 'MultiPolygon') return { type: 'MultiPolygon', coordinates: geometry.coordinates.map(unwrapPolygon) } satisfies MultiPolygon;
  return geometry;
}

function landAndBorders(topology: Topology): { land: FeatureCollection; borders: MultiLineString } {
  return {
    land: flatLand(feature(topology, topology.objects.land)),
    borders: mesh(topology, topology.objects.countries, (a, b) => a !== b),
  };
}

export function fallbackStyle(): StyleSpecification {
  const { land, borders } = landAndBorders(countries110m as unknown as Topology);
  return {
    version: 8,
    sources: {
      [LAND]: { type: 'geojson', data: land },
      [BORDERS]: { type: 'geojson', data: borders },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': WATER_COLOUR } },
      { id: LAND, type: 'fill', source: LAND, paint: { 'fill-color': LAND_COLOUR } },
      { id: BORDERS, type: 'line', source: BORDERS, paint: { 'line-color': BORDER_COLOUR, 'line-width': 0.8 } },
    ],
  };
}

/** The sources of the local base map: drawn from the page's own data, never waiting on a network. */
export const LOCAL_SOURCES: readonly string[] = [LAND, BORDERS, LAND + DETAIL, BORDERS + DETAIL];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Fetches the finer data and adds it to the map under the overlays; the coarse layers stop at the
 * detail zoom only once it is in, so the map never shows bare water while it loads. Does nothing
 * once the local base map has been replaced.
 */
export async function loadLocalDetail(m: MapLibreMap): Promise<void> {
  const response = await fetch(countries50mUrl);
  if (!response.ok) throw new Error(`HTTP ${response.status} for the 1:50m world data`);
  const topology = (await response.json()) as Topology;
  // The page shares its thread with the app: the conversion goes in parts, between which it runs.
  await nextTask();
  const land = flatLand(feature(topology, topology.objects.land));
  await nextTask();
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  if (!m.getSource(LAND) || m.getSource(LAND + DETAIL)) return;
  const layers = m.getStyle()?.layers ?? [];
  const aboveBorders = layers[layers.findIndex((l) => l.id === BORDERS) + 1]?.id;
  m.addSource(LAND + DETAIL, { type: 'geojson', data: land });
  m.addSource(BORDERS + DETAIL, { type: 'geojson', data: borders });
  m.addLayer({ id: LAND + DETAIL, type: 'fill', source: LAND + DETAIL, minzoom: DETAIL_FROM_ZOOM, paint: { 'fill-color': LAND_COLOUR } }, BORDERS);
  m.addLayer({ id: BORDERS + DETAIL, type: 'line', source: BORDERS + DETAIL, minzoom: LOCAL_DETAIL_ZOOM, paint: { 'line-color': BORDER_COLOUR, 'line-width': 0.8 } }, aboveBorders);
  const handOver = () => {
    if (!m.getSource(LAND + DETAIL)) {
      m.off('sourcedata', handOver);
      return;
    }
    if (!m.isSourceLoaded(LAND + DETAIL) || !m.isSourceLoaded(BORDERS + DETAIL)) return;
    m.off('sourcedata', handOver);
    m.setLayerZoomRange(LAND, 0, LOCAL_DETAIL_ZOOM);
    m.setLayerZoomRange(BORDERS, 0, LOCAL_DETAIL_ZOOM);
  };
  m.on('sourcedata', handOver);
}
