/*
 * Checks the formatting of areas, numbers, percentages and region names against tables of cases. A
 * small fixed translation table replaces the loader before each test, and the expected units and
 * names come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTranslationLoader } from '../../common/app_translation_loader';
import { Localization } from '../../common/localization';
import { RegionEntity, RegionKind, RegionNameKey } from '../../native_core/records';
import { formatArea, formatNumberWithinDigits, formatPercent, regionDisplayName } from './achievement_format';

const M2 = 'm²';
const KM2 = 'km²';
const TEN_K = '×10k km²';

beforeEach(async () => {
  // The stub goes in before the locale is set, so that a load made by that call already gets this
  // table.
  vi.spyOn(AppTranslationLoader, 'load').mockResolvedValue({
    achievement: { area_units: { square_meters: M2, square_kilometers: KM2, ten_thousand_square_kilometers: TEN_K } },
    'country.TW': 'Taiwan',
    'chn.country.TW': 'Taiwan, China',
    'country.FR': 'France',
    // A nested path must not answer for a whole key.
    chn: { country: { FR: 'nested' } },
  });
  await Localization.instance.setLocale('en-US');
});
afterEach(() => vi.restoreAllMocks());

describe('formatArea', () => {
  // The rows sit on both sides of each unit switch. 0.009999999 km² is 9999.999 m²; four integer
  // digits leave one decimal, which rounds to 10000.0 and is trimmed to 10000.
  it.each([
    [0, '0', M2],
    [-1, '0', M2],
    [NaN, '0', M2],
    [Infinity, '0', M2],
    [0.003, '3000', M2],
    [0.0000005, '0.5', M2],
    [0.009999999, '10000', M2],
    [0.01, '0.01', KM2],
    [123.456789, '123.46', KM2],
    [1234.5678, '1234.6', KM2],
    [12345.6, '12346', KM2],
    [99999.4, '99999', KM2],
    [99999.5, '10', TEN_K],
    [150000, '15', TEN_K],
  ])('%d km² without fraction digits → %s %s', (km2, value, unit) => {
    expect(formatArea(km2)).toEqual({ value, unit });
  });

  // Fixed decimals keep their trailing zeros and may exceed five digits, as 12345.60 does.
  it.each([
    [0, '0.00', M2],
    [0.005, '5000.00', M2],
    [1234.5678, '1234.57', KM2],
    [12345.6, '12345.60', KM2],
  ])('%d km² with two fraction digits → %s %s', (km2, value, unit) => {
    expect(formatArea(km2, { fractionDigits: 2 })).toEqual({ value, unit });
  });
});

describe('numbers within five digits', () => {
  // 10 passes through 10.000 and loses only the zeros after the point. 99999.49 still rounds to
  // five digits, while 99999.5 would need six and is capped.
  it.each([
    [100, '100'],
    [100.5, '100.5'],
    [10, '10'],
    [2.5, '2.5'],
    [99999.49, '99999'],
    [99999.5, '99999+'],
    // The exact double decides: 1.005 is 1.00499999999999989… (kept, five digits); 12345.5 is a true tie and rounds up.
    [1.005, '1.005'],
    [12345.5, '12346'],
  ])('%d → %s', (y, text) => {
    expect(formatNumberWithinDigits(y)).toBe(text);
  });
});

describe('formatPercent', () => {
  // 0.0004 is 0.04% and rounds down to 0.0%; 0.00095 is 0.095% and rounds up to 0.1%.
  it.each([
    [0.5, 1, '50.0%'],
    [1, 1, '100.0%'],
    [0.0004, 1, '0.0%'],
    [0.00095, 1, '0.1%'],
    [0.123456, 3, '12.346%'],
  ])('%d with %i decimals → %s', (fraction, fractionDigits, text) => {
    expect(formatPercent(fraction, { fractionDigits })).toBe(text);
  });
});

describe('region display names', () => {
  const entity = (key: string, countryCode: string | null) =>
    new RegionEntity({ kind: RegionKind.admin0, nameKey: new RegionNameKey({ key }), countryCode, hasChildren: false, explored: 0n, total: 0n });

  // The rows walk down the fallback chain: worldview key, general key, country code, raw key.
  it.each([
    ['a name for the worldview', entity('country.TW', 'TW'), 'chn', 'Taiwan, China'],
    ['the general name under another worldview', entity('country.TW', 'TW'), 'usa', 'Taiwan'],
    ['the general name, never a nested path', entity('country.FR', 'FR'), 'chn', 'France'],
    ['the country code without any name', entity('country.XK', 'XK'), 'iso', 'XK'],
    ['the raw key of a region without code or name', entity('region.US-ZZ', null), 'iso', 'region.US-ZZ'],
  ])('%s', (_name, region, worldview, text) => {
    expect(regionDisplayName(region, worldview)).toBe(text);
  });
});
