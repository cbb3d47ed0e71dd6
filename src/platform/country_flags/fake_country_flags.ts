import { normalizeCountryCode, type CountryFlags } from './country_flags';

/** Flags for the codes given, as tiny data addresses named after the code; alpha-3 codes by the table given. */
export class FakeCountryFlags implements CountryFlags {
  readonly asked: string[] = [];

  constructor(
    private readonly codes: readonly string[] = ['CN', 'DE', 'FR', 'US'],
    private readonly alpha3: Readonly<Record<string, string>> = { CHN: 'CN', DEU: 'DE', FRA: 'FR', USA: 'US' },
  ) {}

  flagUrl(countryCode: string): string | null {
    this.asked.push(countryCode);
    const code = normalizeCountryCode(countryCode, (c) => this.alpha3[c]);
    return code !== null && this.codes.includes(code) ? `data:image/svg+xml,<svg id="${code}"/>` : null;
  }
}
