/*
 * Runs the explored-ground benchmark on a small history and checks the shape of its figures, then
 * counts the full-length synthetic history without drawing it.
 */
import { expect, it } from 'vitest';
import { runExploredBench, syntheticHistory } from './bench';
import { ENUM_INDEX } from '../../interface/definition';

it('measures a small history end to end', () => {
  const figures = runExploredBench({ points: 20_000, days: 50, runs: 2 });
  expect(figures.points).toBeGreaterThanOrEqual(20_000);
  expect(figures.blocks).toBeGreaterThan(0);
  expect(figures.areaAllKm2).toBeGreaterThan(0);
  expect(figures.flight.blocks).toBeGreaterThan(0);
  // Radius 3 gives 7 × 7 = 49 tiles, radius 1 gives 9, and the other lists hold one sample per
  // run.
  expect([figures.tileZ12Ms.length, figures.tileZ3Ms.length, figures.serializeMs.length, figures.areaByLayerColdMs.length, figures.areaByLayerSummedMs.length]).toEqual([49, 9, 2, 2, 2]);
  for (const ms of [...figures.tileZ12Ms, ...figures.tileZ3Ms, ...figures.areaByLayerColdMs, ...figures.areaByLayerSummedMs, ...figures.deserializeMs]) expect(Number.isFinite(ms)).toBe(true);
});

it('has the five-year history the benchmark promises', () => {
  let journeys = 0;
  let flights = 0;
  let fixes = 0;
  for (const journey of syntheticHistory({ points: 1_825_000 })) {
    journeys++;
    fixes += journey.track.length;
    if (journey.kind === ENUM_INDEX.JourneyKind.flight) flights++;
  }
  // 1825 daily tracks plus 40 flights out and 40 back; each flight adds two fixes, hence the 160
  // below.
  expect([journeys, flights]).toEqual([1905, 80]);
  expect(fixes).toBe(1825 * 1000 + 160);
});
