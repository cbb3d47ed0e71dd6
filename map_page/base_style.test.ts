import { describe, expect, it } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { expandVendorUrl, OVERLAY_PREFIX, transformRequest, withOverlays } from './base_style';

describe('vendor addresses', () => {
  it.each([
    ['mapbox://styles/mapbox/satellite-v9', 'https://api.mapbox.com/styles/v1/mapbox/satellite-v9'],
    ['mapbox://sprites/mapbox/streets-v12@2x.png', 'https://api.mapbox.com/styles/v1/mapbox/streets-v12/sprite@2x.png'],
    ['mapbox://fonts/mapbox/Open Sans Regular/0-255.pbf', 'https://api.mapbox.com/fonts/v1/mapbox/Open Sans Regular/0-255.pbf'],
    ['mapbox://mapbox.satellite', 'https://api.mapbox.com/v4/mapbox.satellite.json?secure'],
    ['https://tiles.example/style.json', 'https://tiles.example/style.json'],
  ])('%s expands to %s', (url, expanded) => {
    expect(expandVendorUrl(url)).toBe(expanded);
  });

  // The host must equal api.mapbox.com or end in .tiles.mapbox.com, and the scheme must be https.
  // A host that merely begins with the vendor's name gets no key, nor does the vendor's own host
  // over http.
  it.each([
    ['mapbox://styles/mapbox/streets-v12', true],
    ['https://a.tiles.mapbox.com/v4/x/1/2/3.png', true],
    ['https://api.mapbox.com.evil.example/styles', false],
    ['http://api.mapbox.com/styles', false],
    ['https://tiles.openfreemap.org/styles/liberty', false],
  ])('%s gets the key: %s', (url, keyed) => {
    const { url: sent } = transformRequest('pk.secret')(url);
    // For an address without the parameter the lookup gives null, so one comparison serves both
    // the keyed and the unkeyed rows.
    expect(new URL(sent).searchParams.get('access_token') === 'pk.secret').toBe(keyed);
  });

  it('sends no key when there is none', () => {
    expect(transformRequest(null)('mapbox://styles/mapbox/streets-v12').url).toBe('https://api.mapbox.com/styles/v1/mapbox/streets-v12');
  });
});

describe('a new base map under the page overlays', () => {
  const local: StyleSpecification = {
    version: 8,
    sources: {
      land: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      [`${OVERLAY_PREFIX}fog`]: { type: 'raster', tiles: ['https://terrafold-core.invalid/api/tiles/{z}/{x}/{y}?v=3'], tileSize: 256 },
    },
    layers: [
      { id: 'water', type: 'background' },
      { id: 'land', type: 'fill', source: 'land' },
      { id: `${OVERLAY_PREFIX}fog`, type: 'raster', source: `${OVERLAY_PREFIX}fog` },
    ],
  };
  const remote: StyleSpecification = {
    version: 8,
    sources: { streets: { type: 'vector', url: 'https://tiles.example/streets.json' } },
    layers: [
      { id: 'background', type: 'background' },
      { id: 'roads', type: 'line', source: 'streets', 'source-layer': 'roads' },
    ],
  };

  it('keeps the fog and its tiles of the current data version on top, and drops the old base map', () => {
    const next = withOverlays(local, remote);
    // MapLibre draws later layers over earlier ones, so the fog has to come last; water and land
    // go because their ids lack the overlay prefix.
    expect(next.layers.map((l) => l.id)).toEqual(['background', 'roads', `${OVERLAY_PREFIX}fog`]);
    expect(Object.keys(next.sources).sort()).toEqual(['streets', `${OVERLAY_PREFIX}fog`]);
    // The same source object is passed on, so its tile address still carries v=3.
    expect(next.sources[`${OVERLAY_PREFIX}fog`]).toBe(local.sources[`${OVERLAY_PREFIX}fog`]);
  });

  it('takes the new style as it is when there is none before it', () => {
    expect(withOverlays(undefined, remote)).toBe(remote);
  });
});
