/*
 * Finds the device's region by asking the platform channel first and the preferred locales second.
 * Answers from both go through the same normalisation, so a blank one counts as none.
 */
import { deviceRegionChannel } from '../../platform/device_region/device_region_channel';
import { systemLocale } from '../../platform/system_locale/system_locale';
import { log } from '../log';

function _normalizeRegion(region: string | null | undefined): string | null {
  const normalized = region?.trim().toUpperCase();
  return normalized ? normalized : null;
}

function countryOf(tag: string): string | null {
  try {
    // Intl.Locale takes hyphens only, so "zh_Hans_CN" becomes "zh-Hans-CN" and gives "CN"; "de"
    // has no region and gives null. A malformed tag throws, and the catch makes it count as having
    // no country.
    return new Intl.Locale(tag.replace(/_/g, '-')).region ?? null;
  } catch {
    return null;
  }
}

/** The device's region code, upper case: the platform's own answer, else the first locale with a country. Never fails. */
export async function getDeviceRegion(): Promise<string | null> {
  try {
    const region = _normalizeRegion(await deviceRegionChannel().getRegion());
    if (region !== null) return region;
  } catch (e) {
    log.warning(`Failed to read device region: ${String(e)}`);
  }
  // Reached after a blank answer as well as after a failed call.
  for (const tag of systemLocale().preferredLanguages()) {
    const country = _normalizeRegion(countryOf(tag));
    if (country !== null) return country;
  }
  return null;
}
