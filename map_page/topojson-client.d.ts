/**
 * Minimal typings: topology inputs stay `unknown`, so callers get no checking of what they pass.
 */
declare module 'topojson-client' {
  export function feature(topology: unknown, object: unknown): import('geojson').FeatureCollection | import('geojson').Feature;
  export function mesh(topology: unknown, object: unknown, filter?: (a: unknown, b: unknown) => boolean): import('geojson').MultiLineString;
}
