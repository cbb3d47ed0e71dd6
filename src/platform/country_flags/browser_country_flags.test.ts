/*
 * Checks the bundled flag table through its public lookup: which codes lead to a file and which
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { BundledCountryFlags } from './browser_country_flags';

describe('bundled country flags', () => {
  const flags = new BundledCountryFlags();

  it('bundles a flag for every two-letter code of the package, and no subdivision flags', () => {
    expect(flags.size).toBeGreaterThan(240);
    expect(flags.flagUrl('GB-ENG')).toBeNull();
  });

  it.each([
    ['FR', 'fr'],
    ['fr', 'fr'],
    ['FRA', 'fr'],
    ['fra', 'fr'],
    [' us ', 'us'],
    ['XK', 'xk'],
  ])('finds the flag of %j', (code, file) => {
    // The `[-\w]*` part leaves room for a suffix in the file name, so `/fr.svg` and `/fr-a1b2.svg`
    // both match.
    expect(flags.flagUrl(code)).toMatch(new RegExp(`/${file}[-\\w]*\\.svg`));
  });

  it.each(['ZZ', 'XX', '', 'F', 'ZZZ', 'FRAN', '12'])('has no flag for %j', (code) => {
    expect(flags.flagUrl(code)).toBeNull();
  });
});
