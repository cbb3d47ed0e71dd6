import { rootBundle } from '../platform/asset_bundle/asset_bundle';
import type { AppLocale } from './app_locale';

/** Translation keys map to texts or to nested tables of further keys. */
export interface TranslationTable {
  [key: string]: string | TranslationTable;
}

const TRANSLATIONS_DIR = 'assets/translations';
const GEO_DIR = 'assets/geo';

function parseJsonObject(path: string) {
  return (text: string): TranslationTable => {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`${path} does not hold a JSON object`);
    }
    return value as TranslationTable;
  };
}

/** Loads the translation table of a locale: its UI texts with its region names merged over them. */
export class AppTranslationLoader {
  static async load(locale: AppLocale): Promise<TranslationTable> {
    const [ui, regionNames] = await Promise.all([
      AppTranslationLoader.loadUi(locale),
      AppTranslationLoader._loadJson(`${GEO_DIR}/region_names.${locale}.json`),
    ]);
    // A copy: the bundle's cached tables stay as loaded.
    return { ...ui, ...regionNames };
  }

  /** The UI texts alone; also for code that needs texts outside the UI tree. */
  static loadUi(locale: AppLocale): Promise<TranslationTable> {
    return AppTranslationLoader._loadJson(`${TRANSLATIONS_DIR}/${locale}.json`);
  }

  static _loadJson(path: string): Promise<TranslationTable> {
    return rootBundle().loadStructured(path, parseJsonObject(path));
  }
}
