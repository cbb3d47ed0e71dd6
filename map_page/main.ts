/**
 * The map page: a MapLibre map of the base map, the fog from the app's tiles with explored
 * ground cut out, journey tracks and the position marker. It talks to the app only through the
 * start parameters, the functions below and its message channels.
 */
import * as maplibregl from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, LngLatBoundsLike, Map as MapLibreMap, RasterTileSource, StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { jsonText, MAP_PAGE_CHANNELS, type MapPageBounds, type MapPageFunctions, type MapPageGlobals, type MapPageParams, type MapPageView } from '../interface/map_page_protocol';
import { fetchRemoteStyle, OVERLAY_PREFIX, transformRequest, withOverlays } from './base_style';
import { installDrawing, type DrawMode } from './drawing';
import { warmUpGpu } from '../interface/gpu_warm_up';
import { fallbackStyle, loadLocalDetail, LOCAL_SOURCES } from './fallback_style';
import { installWebViewBridge, postToChannel, requestCustomScheme } from './web_view_bridge';

const page = window as unknown as Window & MapPageGlobals;
// Started before anything else, so the GPU is up by the time the map asks for its context.
const gpuReady = warmUpGpu();

const FOG_SOURCE = `${OVERLAY_PREFIX}fog`;
const TRACKS_SOURCE = `${OVERLAY_PREFIX}tracks`;
const MARKER_SOURCE = `${OVERLAY_PREFIX}location`;
const CAMERA_MS = 600;
/** Ready is posted with the first frame that shows the fog, or this long after the overlays went on. */
const READY_AT_LATEST_MS = 8000;
/** The user-timing mark of the first frame with fog, for performance tools. */
const FIRST_FOG_FRAME_MARK = 'terrafold:first-fog-frame';
/**
 * The fog tiles' own zoom: one tile pixel is one pixel of the explored-ground grid. Deeper zooms
 * show these tiles magnified rather than asking for tiles of blown-up pixels.
 */
const FOG_TILE_ZOOM = 14;
/**
 * Up to this map zoom the fog is drawn pixel-exact (a grid pixel is at most 2 × 2 screen points);
 * beyond it the magnified grid is filtered linearly, so the fog's edge is a soft ramp instead of
 * a staircase of ever larger steps.
 */
const FOG_SMOOTH_ABOVE_ZOOM = 14;

installWebViewBridge(MAP_PAGE_CHANNELS);
maplibregl.setWorkerUrl(workerUrl);
// The local map's data is cut into tiles by MapLibre's workers: they start while the page waits
// for its parameters and the map sets up its drawing context, not after.
maplibregl.prewarm();
// The app's custom scheme is answered by the host through the same relay as the API.
maplibregl.addProtocol('terrafold', async (params: maplibregl.RequestParameters) => {
  const response = await requestCustomScheme(params.url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${params.url}`);
  const data = params.type === 'json' ? await response.json() : params.type === 'string' ? await response.text() : await response.arrayBuffer();
  return { data };
});

let map: MapLibreMap | null = null;
let params: MapPageParams | null = null;
let dataVersion: string | null = null;
let tapEnabled = false;
let lastZoom: number | null = null;
let setupStarted = false;
let drawing: { setMode(mode: DrawMode, enabled: boolean): void } | null = null;

function api(path: string): string {
  return `${params!.cgi_endpoint}/${path}`;
}

function currentView(m: MapLibreMap): MapPageView {
  const c = m.getCenter();
  return { lng: c.lng, lat: c.lat, zoom: m.getZoom() };
}

function fogTileUrl(version: string | null): string {
  return api(`tiles/{z}/{x}/{y}?v=${encodeURIComponent(version ?? '0')}`);
}

/** Asks the app for the data version; a new one reloads the fog tiles. */
async function checkVersion(force: boolean): Promise<boolean> {
  const query = !force && dataVersion !== null ? `?v=${encodeURIComponent(dataVersion)}` : '';
  const response = await fetch(api(`version${query}`));
  if (response.status !== 200) return false;
  const version = response.headers.get('X-Tile-Version') ?? String(((await response.json()) as { version: unknown }).version);
  if (!force && version === dataVersion) return false;
  dataVersion = version;
  (map?.getSource(FOG_SOURCE) as RasterTileSource | undefined)?.setTiles([fogTileUrl(version)]);
  return true;
}

async function loadTracks(): Promise<void> {
  const response = await fetch(api('tracks'));
  if (!response.ok) return;
  const data = (await response.json()) as FeatureCollection;
  (map?.getSource(TRACKS_SOURCE) as GeoJSONSource | undefined)?.setData(data);
}

function addOverlays(m: MapLibreMap, p: MapPageParams): void {
  const light = p.fog_style === 'light';
  m.addSource(FOG_SOURCE, { type: 'raster', tiles: [fogTileUrl(dataVersion)], tileSize: 256, maxzoom: FOG_TILE_ZOOM });
  m.addLayer({
    id: FOG_SOURCE,
    type: 'raster',
    source: FOG_SOURCE,
    paint: {
      'raster-opacity': p.fog_density,
      // The tiles are black fog; a light fog lifts black to a pale grey.
      'raster-brightness-min': light ? 0.88 : 0.08,
      'raster-brightness-max': light ? 1 : 0.2,
      'raster-fade-duration': 0,
      'raster-resampling': ['step', ['zoom'], 'nearest', FOG_SMOOTH_ABOVE_ZOOM + 0.001, 'linear'],
    },
  });
  m.addSource(TRACKS_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  m.addLayer({
    id: TRACKS_SOURCE,
    type: 'line',
    source: TRACKS_SOURCE,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#f2a33a', 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 1.5, 14, 4] },
  });
  m.addSource(MARKER_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  m.addLayer({
    id: `${MARKER_SOURCE}-halo`,
    type: 'circle',
    source: MARKER_SOURCE,
    paint: { 'circle-radius': 13, 'circle-color': '#2f80ed', 'circle-opacity': 0.22 },
  });
  m.addLayer({
    id: MARKER_SOURCE,
    type: 'circle',
    source: MARKER_SOURCE,
    paint: { 'circle-radius': 6.5, 'circle-color': '#2f80ed', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2.5 },
  });
}

function boundsOf(b: MapPageBounds): LngLatBoundsLike {
  return [
    [b.west, b.south],
    [b.east, b.north],
  ];
}

function attributionText(m: MapLibreMap): string | null {
  const parts: string[] = [];
  for (const source of Object.values(m.getStyle()?.sources ?? {})) {
    const html = (source as { attribution?: string }).attribution;
    if (html && !parts.includes(html)) parts.push(html);
  }
  if (parts.length === 0) return null;
  const markdown = parts
    .join(' ')
    .replace(/<a\s[^>]*href="([^"]*)"[^>]*>(.*?)<\/a>/gi, '[$2]($1)')
    .replace(/<[^>]+>/g, '')
    .replace(/&copy;/g, '©')
    .replace(/&amp;/g, '&')
    .trim();
  return markdown || null;
}

function postView(m: MapLibreMap): void {
  postToChannel('onMapViewChanged', jsonText(currentView(m)));
  const zoom = Math.floor(m.getZoom());
  if (zoom !== lastZoom) {
    lastZoom = zoom;
    postToChannel('onMapZoomChanged', `${zoom}`);
  }
}

function watchWebGl(m: MapLibreMap): void {
  const canvas = m.getCanvas();
  canvas.addEventListener('webglcontextlost', () => {
    postToChannel('onWebGLContextEvent', jsonText({ state: 'lost', view: currentView(m) }));
  });
  canvas.addEventListener('webglcontextrestored', () => {
    postToChannel('onWebGLContextEvent', jsonText({ state: 'restored' }));
  });
}

/** The functions the app calls, defined once the map exists; until then the app's guarded calls do nothing. */
function defineFunctions(m: MapLibreMap): Omit<MapPageFunctions, 'trySetup'> {
  const functions = {
    checkMapData: async () => {
      await checkVersion(false);
    },
    refreshMapData: async () => {
      await Promise.all([checkVersion(true), loadTracks()]);
    },
    flyToBounds: (b, p) => {
      m.fitBounds(boundsOf(b), { padding: p, duration: CAMERA_MS });
    },
    flyToView: (v) => {
      m.flyTo({ center: [v.lng, v.lat], zoom: v.zoom, duration: CAMERA_MS });
    },
    getCurrentMapView: () => jsonText(currentView(m)),
    getMapAttribution: () => attributionText(m),
    captureMapScreenshot: () =>
      new Promise((resolve, reject) => {
        // Read the canvas right after a frame has been drawn, so it holds the whole picture.
        m.once('render', () => {
          try {
            resolve(m.getCanvas().toDataURL('image/png'));
          } catch (e) {
            reject(e);
          }
        });
        m.triggerRepaint();
      }),
    updateLocationMarker: (lng, lat, visible, follow) => {
      const source = m.getSource(MARKER_SOURCE) as GeoJSONSource | undefined;
      source?.setData({
        type: 'FeatureCollection',
        features: visible ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } }] : [],
      });
      if (visible && follow) m.easeTo({ center: [lng, lat], duration: CAMERA_MS });
    },
    setMapTapEnabled: (enabled) => {
      tapEnabled = enabled;
    },
    setDrawMode: (enabled) => drawing?.setMode('draw', enabled),
    setDeleteMode: (enabled) => drawing?.setMode('delete', enabled),
  } satisfies Omit<MapPageFunctions, 'trySetup'>;
  Object.assign(page, functions);
  return functions;
}

/**
 * Calls `onFrame` after the first frame that shows the fog over the view, with the tracks once
 * they have come and the local base map's own data drawn under it. A remote base map's tiles are
 * not waited for: they come from a network.
 */
function watchFirstFogFrame(m: MapLibreMap, tracksIn: () => boolean, localBase: () => boolean, onFrame: () => void): void {
  let fogTileSeen = false;
  const loaded = (id: string) => !m.getSource(id) || m.isSourceLoaded(id);
  const sourceData = (e: maplibregl.MapSourceDataEvent) => {
    if (e.sourceId === FOG_SOURCE && e.tile) fogTileSeen = true;
  };
  const render = () => {
    if (!fogTileSeen || !m.getSource(FOG_SOURCE) || !m.isSourceLoaded(FOG_SOURCE)) return;
    if (!tracksIn() || !loaded(TRACKS_SOURCE)) return;
    if (localBase() && !LOCAL_SOURCES.every(loaded)) return;
    m.off('sourcedata', sourceData);
    m.off('render', render);
    onFrame();
  };
  m.on('sourcedata', sourceData);
  m.on('render', render);
}

async function setup(p: MapPageParams): Promise<void> {
  params = p;
  // The data version and the chosen base map are asked for while the map starts; the map is
  // drawn on the local base map and never waits for the remote one.
  const version = checkVersion(true).catch((e) => console.warn('Map data version failed to load:', e));
  const given = p.map_style && typeof p.map_style === 'object' ? (p.map_style as StyleSpecification) : null;
  const remote = given ? Promise.resolve(null) : fetchRemoteStyle(p.map_style, p.access_key);
  let localBase = !given;
  const hasView = p.lng !== null && p.lat !== null && p.zoom !== null;
  await gpuReady;
  const m = new maplibregl.Map({
    container: 'map',
    style: given ?? fallbackStyle(),
    center: hasView ? [p.lng!, p.lat!] : [0, 20],
    zoom: hasView ? p.zoom! : 1.5,
    attributionControl: { compact: true },
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
    transformRequest: transformRequest(p.access_key),
    dragRotate: false,
    pitchWithRotate: false,
    fadeDuration: 0,
  });
  map = m;
  m.touchZoomRotate.disableRotation();
  m.getContainer().querySelector('.maplibregl-ctrl-attrib-button')?.setAttribute('title', p.attribution_label);
  watchWebGl(m);
  defineFunctions(m);
  drawing = p.editor ? installDrawing(m) : null;

  m.on('movestart', (e: object) => {
    if ((e as { originalEvent?: Event }).originalEvent) postToChannel('onMapMoved', '');
  });
  m.on('moveend', () => postView(m));
  m.on('click', () => {
    if (tapEnabled) postToChannel('onMapTap', '');
  });
  m.on('error', (e: maplibregl.ErrorEvent) => console.warn('Map error:', e.error?.message ?? e));
  let attribution: boolean | null = null;
  const postAttribution = () => {
    const shown = attributionText(m) !== null;
    if (shown === attribution) return;
    attribution = shown;
    postToChannel('onMapAttributionChanged', shown ? 'true' : 'false');
  };

  let ready = false;
  const markReady = (fogDrawn: boolean) => {
    if (ready) return;
    ready = true;
    if (fogDrawn) performance.mark(FIRST_FOG_FRAME_MARK);
    postView(m);
    postToChannel('readyForDisplay', '');
    if (localBase) loadLocalDetail(m).catch((e) => console.warn('The detailed local map failed to load:', e));
  };
  // The overlays go on as soon as the first style is in, so the fog tiles load beside its data.
  const overlaysAdded = new Promise<void>((resolve) => {
    m.once('style.load', () => {
      void version.then(() => {
        addOverlays(m, p);
        postAttribution();
        m.on('styledata', postAttribution);
        if (p.west !== null && p.south !== null && p.east !== null && p.north !== null && !hasView) {
          m.fitBounds(boundsOf(p as MapPageBounds), {
            padding: { top: p.fit_padding_top, right: p.fit_padding_right, bottom: p.fit_padding_bottom, left: p.fit_padding_left },
            duration: 0,
          });
        }
        let tracksIn = false;
        loadTracks()
          .catch((e) => console.warn('Map data failed to load:', e))
          .finally(() => {
            tracksIn = true;
            m.triggerRepaint();
          });
        watchFirstFogFrame(m, () => tracksIn, () => localBase, () => markReady(true));
        setTimeout(() => markReady(false), READY_AT_LATEST_MS);
        resolve();
      });
    });
  });
  // The remote base map takes the local one's place when it arrives, under the same overlays.
  const style = await remote;
  if (!style) return;
  await overlaysAdded;
  localBase = false;
  m.setStyle(style, { transformStyle: withOverlays });
}

function trySetup(): void {
  const p = page.EXTERNAL_PARAMS;
  if (!p || setupStarted) return;
  setupStarted = true;
  page.SETUP_PENDING = false;
  void setup(p);
}

Object.assign(page, { trySetup } satisfies Pick<MapPageFunctions, 'trySetup'>);
if (page.EXTERNAL_PARAMS) trySetup();
else page.SETUP_PENDING = true;
