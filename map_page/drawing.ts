/**
 * The track editor's gestures: in draw mode a finger or mouse drag draws one path, posted on
 * "onDrawPath"; in delete mode it draws a box, posted on "onSelectionBox" with its start and
 * end corners. The map does not pan while either mode is on.
 */
import type { GeoJSONSource, LngLat, Map as MapLibreMap, MapMouseEvent, MapTouchEvent } from 'maplibre-gl';
import { jsonText } from '../interface/map_page_protocol';
import { OVERLAY_PREFIX } from './base_style';
import { postToChannel } from './web_view_bridge';

export type DrawMode = 'draw' | 'delete';

/**
 * The prefix matters: withOverlays carries over the sources and layers whose ids start with it, so
 * the sketch survives a change of base map.
 */
const SKETCH = `${OVERLAY_PREFIX}editor-sketch`;

export function installDrawing(m: MapLibreMap): { setMode(mode: DrawMode, enabled: boolean): void } {
  let mode: DrawMode | null = null;
  // In draw mode this is the whole path so far; in delete mode, the start corner and the latest
  // one.
  let points: LngLat[] = [];
  let active = false;

  const sketch = (coordinates: LngLat[], closed: boolean) => {
    const source = m.getSource(SKETCH) as GeoJSONSource | undefined;
    if (!source) return;
    const line = coordinates.map((p) => [p.lng, p.lat]);
    // Fewer than two points give an empty collection, which is how the end of a gesture clears the
    // sketch.
    source.setData({
      type: 'FeatureCollection',
      features: line.length < 2 ? [] : [{ type: 'Feature', properties: {}, geometry: closed ? { type: 'Polygon', coordinates: [line] } : { type: 'LineString', coordinates: line } }],
    });
  };

  // The ring repeats its first corner, as a GeoJSON polygon must. From a = (1, 2) and b = (4, 6),
  // as longitude and latitude, it runs (1, 2), (4, 2), (4, 6), (1, 6), (1, 2).
  const boxCorners = (a: LngLat, b: LngLat): LngLat[] => {
    const corner = (lng: number, lat: number) => ({ lng, lat }) as LngLat;
    return [a, corner(b.lng, a.lat), b, corner(a.lng, b.lat), a];
  };

  m.once('load', () => {
    m.addSource(SKETCH, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    m.addLayer({ id: `${SKETCH}-fill`, type: 'fill', source: SKETCH, filter: ['==', '$type', 'Polygon'], paint: { 'fill-color': '#e0564b', 'fill-opacity': 0.18 } });
    // This layer has no filter, so it draws both the path and the outline of the box.
    m.addLayer({ id: SKETCH, type: 'line', source: SKETCH, paint: { 'line-color': '#e0564b', 'line-width': 3 } });
  });

  const start = (e: MapMouseEvent | MapTouchEvent) => {
    if (!mode) return;
    e.preventDefault();
    active = true;
    points = [e.lngLat];
  };
  const move = (e: MapMouseEvent | MapTouchEvent) => {
    // mousemove also fires with no button held, so moves count only after a start.
    if (!active || !mode) return;
    if (mode === 'draw') {
      points.push(e.lngLat);
      sketch(points, false);
    } else {
      points = [points[0]!, e.lngLat];
      sketch(boxCorners(points[0]!, e.lngLat), true);
    }
  };
  const end = () => {
    if (!active || !mode) return;
    active = false;
    sketch([], false);
    // A press without a move leaves a single point and posts nothing in either mode.
    if (mode === 'draw' && points.length > 1) {
      postToChannel('onDrawPath', jsonText({ points: points.map((p) => ({ lat: p.lat, lng: p.lng })) }));
    } else if (mode === 'delete' && points.length === 2) {
      const [a, b] = points as [LngLat, LngLat];
      postToChannel('onSelectionBox', jsonText({ startLat: a.lat, startLng: a.lng, endLat: b.lat, endLng: b.lng }));
    }
    points = [];
  };

  m.on('mousedown', start);
  m.on('touchstart', start);
  m.on('mousemove', move);
  m.on('touchmove', move);
  m.on('mouseup', end);
  m.on('touchend', end);

  return {
    setMode(which, enabled) {
      // Switching off a mode that is not the current one changes nothing: draw on, delete on, draw
      // off leaves delete active and panning disabled.
      if (enabled) mode = which;
      else if (mode === which) mode = null;
      if (mode) m.dragPan.disable();
      else m.dragPan.enable();
    },
  };
}
