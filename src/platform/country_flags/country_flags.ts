import { platformSlot } from '../slot';

/** Flag images of countries, bundled with the app so that they show offline. */
export interface CountryFlags {
  /**
   * The address of the flag of a two- or three-letter country code (any case), for an `<img>`;
   * null for a code without a flag.
   */
  flagUrl(countryCode: string): string | null;
}

export const countryFlagsSlot = platformSlot<CountryFlags>('country flags');
export const countryFlags = countryFlagsSlot.get;
/** Replaces the platform flags; tests pass a `FakeCountryFlags`, null restores the provided one. */
export const setCountryFlags = countryFlagsSlot.set;

/** The code's two-letter form in upper case, or null; three-letter codes go through `alpha3ToAlpha2`. */
export function normalizeCountryCode(countryCode: string, alpha3ToAlpha2: (code: string) => string | undefined): string | null {
  const code = countryCode.trim().toUpperCase();
  if (/^[A-Z]{2}$/.test(code)) return code;
  if (/^[A-Z]{3}$/.test(code)) return alpha3ToAlpha2(code) ?? null;
  return null;
}
