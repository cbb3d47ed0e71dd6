import { Localization, tr } from '../../common/localization';
import type { RegionEntity } from '../../native_core/records';

export interface FormattedArea {
  value: string;
  unit: string;
}

const TEN_THOUSAND_FROM = 99999.5;

/**
 * An area in km² as a number and its unit: square metres below 0.01 km², units of ten thousand
 * km² from 99999.5 km² on. Without `fractionDigits` at most five significant digits are shown and
 * trailing zeros dropped; with it, exactly that many decimals.
 */
export function formatArea(km2: number, { fractionDigits }: { fractionDigits?: number } = {}): FormattedArea {
  let number: number;
  let unit: string;
  if (!Number.isFinite(km2) || km2 <= 0) {
    number = 0;
    unit = tr('achievement.area_units.square_meters');
  } else if (km2 < 0.01) {
    number = km2 * 1_000_000;
    unit = tr('achievement.area_units.square_meters');
  } else if (km2 < TEN_THOUSAND_FROM) {
    number = km2;
    unit = tr('achievement.area_units.square_kilometers');
  } else {
    number = km2 / 10_000;
    unit = tr('achievement.area_units.ten_thousand_square_kilometers');
  }
  const value = fractionDigits === undefined ? formatNumberWithinDigits(number) : number.toFixed(fractionDigits);
  return { value, unit };
}

/** Five significant digits of the integer part and decimals, trailing zeros (and a bare point) dropped. */
export function formatNumberWithinDigits(y: number): string {
  if (y >= TEN_THOUSAND_FROM) return '99999+';
  const digits = String(Math.trunc(y)).length;
  const decimals = Math.min(5, Math.max(0, 5 - digits));
  const text = y.toFixed(decimals);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** A fraction as a percentage with `fractionDigits` decimals; neither clamped nor trimmed. */
export function formatPercent(fraction: number, { fractionDigits = 1 }: { fractionDigits?: number } = {}): string {
  return `${(fraction * 100).toFixed(fractionDigits)}%`;
}

/**
 * A region's name: its name for the worldview, else its general name, else its country code,
 * else the raw name key. Keys are whole keys of the table ("chn.country.TW").
 */
export function regionDisplayName(entity: RegionEntity, worldviewId: string): string {
  const key = entity.nameKey.key;
  const localization = Localization.instance;
  return localization.wholeKey(`${worldviewId}.${key}`) ?? localization.wholeKey(key) ?? entity.countryCode ?? key;
}

/** `RegionEntityDisplay.displayName`, for callers that read it as an operation of the entity. */
export const RegionEntityDisplay = { displayName: regionDisplayName };
