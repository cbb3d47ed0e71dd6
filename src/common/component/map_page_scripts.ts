/**
 * The app's half of the map page protocol: the scripts it runs in the page, built from the
 * contract's names, and the readers of what the page answers and posts.
 */
import {
  HIDE_MAP_ATTRIBUTION_CLASS,
  type MapPageBounds,
  type MapPageFunctionName,
  type MapPageFunctions,
  type MapPageGlobals,
  type MapPagePadding,
  type MapPageParams,
  type MapPageView,
} from '../../../interface/map_page_protocol';

/** A camera position: centre and zoom. Two views are equal when all three values are. */
export class MapView {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly zoom: number,
  ) {}

  equals(other: MapView | null | undefined): boolean {
    return !!other && other.lat === this.lat && other.lng === this.lng && other.zoom === this.zoom;
  }

  toJson(): MapPageView {
    return { lng: this.lng, lat: this.lat, zoom: this.zoom };
  }
}

export class FormatError extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Reads a view object; a missing or non-numeric key fails with "Invalid <key>: <value>". */
export function parseMapView(value: unknown): MapView {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatError('expected a JSON object');
  const record = value as Record<string, unknown>;
  const read = (key: keyof MapPageView): number => {
    const v = record[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`Invalid ${key}: ${String(v)}`);
    return v;
  };
  return new MapView(read('lat'), read('lng'), read('zoom'));
}

/** A channel message as text: a text unchanged, nothing as "null", anything else as JSON. */
export function payloadText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === undefined || message === null) return 'null';
  return typeof message === 'object' ? JSON.stringify(message) : String(message);
}

type Arguments<K extends MapPageFunctionName> = Parameters<MapPageFunctions[K]>;

/** Serialised, never pasted: numbers in their shortest round-trip form, and no text ever becomes script. */
function argumentList(args: readonly unknown[]): string {
  return args.map((a) => JSON.stringify(a)).join(', ');
}

/** A page function's name, checked against the contract. */
const fn = <K extends MapPageFunctionName>(name: K): K => name;
const global = <K extends keyof MapPageGlobals>(name: K): K => name;

/** Calls the page function only when the page defines it: a "guarded" page call. */
export function guardedCall<K extends MapPageFunctionName>(name: K, ...args: Arguments<K>): string {
  return `if (typeof ${name} === 'function') { ${name}(${argumentList(args)}); }`;
}

/** Calls the page function through an optional call on the window. */
function optionalCall<K extends MapPageFunctionName>(name: K, ...args: Arguments<K>): string {
  return `window.${name}?.(${argumentList(args)});`;
}

/**
 * Sets `EXTERNAL_PARAMS` from its JSON text, so no value can become script, and starts a page
 * that is already waiting for them.
 */
function handOver(params: Partial<MapPageParams>): string {
  const pending = `window.${global('SETUP_PENDING')}`;
  return [
    `window.${global('EXTERNAL_PARAMS')} = JSON.parse(${JSON.stringify(JSON.stringify(params))});`,
    `if (typeof ${pending} !== 'undefined' && ${pending} === true) {`,
    `  console.log('JS already ready, triggering initialization');`,
    `  ${guardedCall('trySetup')}`,
    `} else {`,
    `  console.log('JS not ready yet, params stored for later');`,
    `}`,
  ].join('\n');
}

/** The scripts the host runs in the page. */
export const mapPageScripts = {
  /** Hands over the start parameters, and starts a page that is already waiting for them. */
  start(params: MapPageParams, hideAttribution: boolean): string {
    return [`document.documentElement.classList.toggle('${HIDE_MAP_ATTRIBUTION_CLASS}', ${hideAttribution});`, handOver(params)].join('\n');
  },

  /** The diagnostics page's start: its theme and the one parameter it reads, the endpoint. */
  diagnosticsStart(theme: 'dark' | 'light', cgiEndpoint: string): string {
    return [`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)});`, handOver({ cgi_endpoint: cgiEndpoint })].join('\n');
  },

  /** Refreshes the page's data, then flies to the bounds with the padding, or else to the view. */
  sync(bounds: MapPageBounds | null, padding: MapPagePadding, view: MapPageView | null): string {
    const toBounds = fn('flyToBounds');
    const toView = fn('flyToView');
    return [
      guardedCall('refreshMapData'),
      `(function (b, p, v) {`,
      `  if (b !== null && typeof ${toBounds} === 'function') { ${toBounds}(b, p); }`,
      `  else if (v !== null && typeof ${toView} === 'function') { ${toView}(v); }`,
      `})(${argumentList([bounds, padding, view])});`,
    ].join('\n');
  },

  showMarker: (lng: number, lat: number, follow: boolean): string => guardedCall('updateLocationMarker', lng, lat, true, follow),
  hideMarker: (): string => guardedCall('updateLocationMarker', 0, 0, false),
  mapTapEnabled: (enabled: boolean): string => optionalCall('setMapTapEnabled', enabled),
  checkMapData: (): string => optionalCall('checkMapData'),
  drawMode: (enabled: boolean): string => guardedCall('setDrawMode', enabled),
  deleteMode: (enabled: boolean): string => guardedCall('setDeleteMode', enabled),
  refreshMapData: (): string => guardedCall('refreshMapData'),
  /** Not guarded: a page without the function fails the read. */
  currentView: (): string => `${fn('getCurrentMapView')}()`,
  attribution: (): string => `window.${fn('getMapAttribution')}?.() ?? null`,
  /** An asynchronous function body. */
  captureScreenshot: (): string => `return await window.${fn('captureMapScreenshot')}();`,
};
