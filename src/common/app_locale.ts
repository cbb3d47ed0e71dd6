import { systemLocale } from '../platform/system_locale/system_locale';
import { MMKVUtil } from './mmkv_util';

/** The app's languages, by tag: American English and simplified Chinese. */
export type AppLocale = 'en-US' | 'zh-CN';

export const fallbackLocale: AppLocale = 'en-US';

/** Store key of the user's language choice; absent means follow the system. */
export const LOCALE_SETTING_KEY = 'Settings.locale';

/** The canonical language subtag of a tag ("iw" becomes "he", "zh_TW" gives "zh"). */
export function languageCodeOf(tag: string): string {
  const normalised = tag.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(normalised).language;
  } catch {
    return normalised.split('-')[0].toLowerCase();
  }
}

/** A saved choice of either tag wins; anything else follows the system's primary language. */
export function resolveAppLocale(saved: string | null | undefined): AppLocale {
  if (saved === 'zh-CN' || saved === 'en-US') return saved;
  const primary = systemLocale().preferredLanguages()[0];
  return primary !== undefined && languageCodeOf(primary) === 'zh' ? 'zh-CN' : 'en-US';
}

export function preferredAppLocale(): AppLocale {
  return resolveAppLocale(MMKVUtil.getStringOpt(LOCALE_SETTING_KEY));
}
