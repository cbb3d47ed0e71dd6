/**
 * The base map drawn when the chosen one cannot load (no network): land and country borders
 * from the bundled world data, needing nothing from outside.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import countries from 'world-atlas/countries-110m.json';

export function fallbackStyle(): StyleSpecification {
  const topology = countries as unknown as { objects: { land: unknown; countries: unknown } };
  return {
    version: 8,
    sources: {
      land: { type: 'geojson', data: feature(topology, topology.objects.land) },
      borders: { type: 'geojson', data: mesh(topology, topology.objects.countries, (a, b) => a !== b) },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': '#a9c7dd' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#efe9dc' } },
      { id: 'borders', type: 'line', source: 'borders', paint: { 'line-color': '#9a8f86', 'line-width': 0.8 } },
    ],
  };
}
