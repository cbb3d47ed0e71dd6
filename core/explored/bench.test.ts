import { expect, it } from 'vitest';
import { runExploredBench } from './bench';

it('measures a small history end to end', () => {
  const figures = runExploredBench({ points: 20_000, days: 50 });
  expect(figures.points).toBeGreaterThanOrEqual(20_000);
  expect(figures.blocks).toBeGreaterThan(0);
  expect(figures.areaAllKm2).toBeGreaterThan(0);
  expect([figures.tileZ12Count, figures.tileZ3Count]).toEqual([49, 9]);
  for (const ms of [figures.tileZ12MedianMs, figures.tileZ3MedianMs, figures.areaByLayerColdMs, figures.areaByLayerWarmMs]) expect(Number.isFinite(ms)).toBe(true);
});
