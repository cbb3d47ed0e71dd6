/*
 * Compares a 4000-point drive with and without 3 m noise under one seed: repeatable, centred near
 * zero, spread within 5% of 3, altitudes untouched.
 */
import { expect, it } from 'vitest';
import { syntheticDrive } from './synthetic';

it('adds seeded receiver noise of the asked size around the same path', () => {
  const clean = syntheticDrive(4000, 3);
  const noisy = syntheticDrive(4000, 3, { noiseM: 3 });
  expect(syntheticDrive(4000, 3, { noiseM: 3 })).toEqual(noisy);
  const metres = clean.flatMap((p, i) => [
    (noisy[i]!.lat - p.lat) * 111_320,
    (noisy[i]!.lon - p.lon) * 111_320 * Math.cos((p.lat * Math.PI) / 180),
  ]);
  const mean = metres.reduce((s, m) => s + m, 0) / metres.length;
  const sigma = Math.sqrt(metres.reduce((s, m) => s + (m - mean) ** 2, 0) / metres.length);
  // Over 8000 pooled samples the mean's standard error is about 3 / √8000 = 0.034 m.
  expect(Math.abs(mean)).toBeLessThan(0.2);
  expect(sigma).toBeGreaterThan(2.85);
  expect(sigma).toBeLessThan(3.15);
  expect(noisy.map((p) => p.alt)).toEqual(clean.map((p) => p.alt));
});
