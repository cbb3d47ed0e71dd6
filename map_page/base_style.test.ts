import { describe, expect, it } from 'vitest';
import { expandVendorUrl, transformRequest } from './base_style';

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

  it.each([
    ['mapbox://styles/mapbox/streets-v12', true],
    ['https://a.tiles.mapbox.com/v4/x/1/2/3.png', true],
    ['https://api.mapbox.com.evil.example/styles', false],
    ['http://api.mapbox.com/styles', false],
    ['https://tiles.openfreemap.org/styles/liberty', false],
  ])('%s gets the key: %s', (url, keyed) => {
    const { url: sent } = transformRequest('pk.secret')(url);
    expect(new URL(sent).searchParams.get('access_token') === 'pk.secret').toBe(keyed);
  });

  it('sends no key when there is none', () => {
    expect(transformRequest(null)('mapbox://styles/mapbox/streets-v12').url).toBe('https://api.mapbox.com/styles/v1/mapbox/streets-v12');
  });
});
