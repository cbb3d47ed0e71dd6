/**
 * The contract between the app and the map page it shows in a web view: the start parameters the
 * app hands over, the functions the page defines for the app to call, and the channels the page
 * posts to. The app builds its scripts from these names and the page implements them, so a name
 * or an argument changed on one side is a type error on the other.
 */

/** A camera position as the page reads and reports it. */
export interface MapPageView {
  lng: number;
  lat: number;
  zoom: number;
}

export interface MapPageBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface MapPagePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The start parameters (`window.EXTERNAL_PARAMS`); the app writes the keys in this order. */
export interface MapPageParams {
  /** The API base the page fetches tiles, tracks and the data version from. */
  cgi_endpoint: string;
  /** A style address, or a whole style document for a raster base map. */
  map_style: unknown;
  custom_basemap: boolean;
  attribution_label: string;
  fog_style: 'dark' | 'light';
  fog_density: number;
  access_key: string | null;
  lng: number | null;
  lat: number | null;
  zoom: number | null;
  west: number | null;
  south: number | null;
  east: number | null;
  north: number | null;
  fit_padding_top: number;
  fit_padding_right: number;
  fit_padding_bottom: number;
  fit_padding_left: number;
  editor: boolean;
  zoom_in_on_tap_drag_up: boolean;
  disable_auto_refresh: boolean;
}

/** The functions the page defines on its window for the app to call. */
export interface MapPageFunctions {
  /** Starts the page from `EXTERNAL_PARAMS` when they arrived after the page's script ran. */
  trySetup(): void;
  /** Asks for the data version and reloads the fog when it moved on. */
  checkMapData(): Promise<void>;
  /** Reloads the fog and the tracks regardless of the version. */
  refreshMapData(): Promise<void>;
  flyToBounds(bounds: MapPageBounds, padding: MapPagePadding): void;
  flyToView(view: MapPageView): void;
  /** A JSON text of the current view. */
  getCurrentMapView(): JsonText<MapPageView>;
  getMapAttribution(): string | null;
  /** A PNG data URL of the map as drawn. */
  captureMapScreenshot(): Promise<string>;
  /** Hiding passes no follow flag. */
  updateLocationMarker(lng: number, lat: number, visible: boolean, follow?: boolean): void;
  setMapTapEnabled(enabled: boolean): void;
  setDrawMode(enabled: boolean): void;
  setDeleteMode(enabled: boolean): void;
}

export type MapPageFunctionName = keyof MapPageFunctions;

/** The page's globals as both sides see them; a function is absent until the page defines it. */
export interface MapPageGlobals extends Partial<MapPageFunctions> {
  EXTERNAL_PARAMS?: MapPageParams;
  /** Set by a page whose script ran before the start parameters arrived: it waits for `trySetup`. */
  SETUP_PENDING?: boolean;
}

/** The class on the page's root element that hides the map's own attribution control. */
export const HIDE_MAP_ATTRIBUTION_CLASS = 'hide-map-attribution';

declare const encodes: unique symbol;

/** A JSON text known to encode a `T`; the receiver still checks what it reads. */
export type JsonText<T> = string & { readonly [encodes]: T };

export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

export interface MapPageWebGlContextEvent {
  state: 'lost' | 'restored';
  /** The view at the moment of loss, so a reloaded page starts there. */
  view?: MapPageView;
}

export interface MapPageDrawPath {
  points: { lat: number; lng: number }[];
}

export interface MapPageSelectionBox {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
}

/** The page's message channels and the text each one carries. */
export interface MapPageChannelPayloads {
  /** Whether the base map shows attribution. */
  onMapAttributionChanged: 'true' | 'false';
  onMapTap: '';
  /** The user moved the map. */
  onMapMoved: '';
  readyForDisplay: '';
  onWebGLContextEvent: JsonText<MapPageWebGlContextEvent>;
  onMapViewChanged: JsonText<MapPageView>;
  /** The whole zoom level as decimal text. */
  onMapZoomChanged: `${number}`;
  /** The editor's drawn path. */
  onDrawPath: JsonText<MapPageDrawPath>;
  /** The editor's erase box. */
  onSelectionBox: JsonText<MapPageSelectionBox>;
}

export type MapPageChannel = keyof MapPageChannelPayloads;

const CHANNELS = {
  onMapAttributionChanged: true,
  onMapTap: true,
  onMapMoved: true,
  readyForDisplay: true,
  onWebGLContextEvent: true,
  onMapViewChanged: true,
  onMapZoomChanged: true,
  onDrawPath: true,
  onSelectionBox: true,
} satisfies Record<MapPageChannel, true>;

/** Every channel the page may post to. */
export const MAP_PAGE_CHANNELS = Object.keys(CHANNELS) as readonly MapPageChannel[];
