import { alpha3ToAlpha2 } from 'i18n-iso-countries';
import { normalizeCountryCode, type CountryFlags } from './country_flags';

// The square SVG flags of `flag-icons` (MIT), emitted as files of the build: the service worker's
// offline copy holds every file of the build, so the flags show without a network.
const FLAG_FILES = import.meta.glob<string>('/node_modules/flag-icons/flags/1x1/??.svg', { eager: true, query: '?no-inline', import: 'default' });

/** "xx" is the package's unknown-flag picture: no flag, the caller shows its own fallback. */
const NOT_A_FLAG = new Set(['XX']);

function flagTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (const [path, url] of Object.entries(FLAG_FILES)) {
    const code = /\/([a-z]{2})\.svg$/.exec(path)?.[1]?.toUpperCase();
    if (code && !NOT_A_FLAG.has(code)) table.set(code, url);
  }
  return table;
}

export class BundledCountryFlags implements CountryFlags {
  private readonly table = flagTable();

  flagUrl(countryCode: string): string | null {
    const code = normalizeCountryCode(countryCode, alpha3ToAlpha2);
    return code === null ? null : (this.table.get(code) ?? null);
  }

  /** How many flags are bundled. */
  get size(): number {
    return this.table.size;
  }
}
