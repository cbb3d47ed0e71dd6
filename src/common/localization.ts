import { AsyncLoadToken } from './async_load_token';
import { LOCALE_SETTING_KEY, fallbackLocale, preferredAppLocale, resolveAppLocale, type AppLocale } from './app_locale';
import { AppTranslationLoader, type TranslationTable } from './app_translation_loader';
import { ChangeNotifier } from './change_notifier';
import { MMKVUtil } from './mmkv_util';

/**
 * Translation keys are looked up with `tr(key)`, the key written as a string literal in the call.
 * Keys that are kept in data and looked up later are wrapped as `trKey(key)` where they are
 * written. The key-usage test finds the literal keys of both forms in the sources, so every key
 * the app uses must appear literally in one of them.
 */

export interface TranslationArgs {
  /** Fill the placeholders "{}" one after another from the left. */
  args?: readonly (string | number)[];
  /** Fill "{name}" for each given name. */
  namedArgs?: Readonly<Record<string, string | number>>;
}

/** The text of a dotted key: a whole top-level key wins over the nested path; only texts count. */
export function lookupTranslation(table: TranslationTable, key: string): string | null {
  if (Object.hasOwn(table, key)) {
    const whole = table[key];
    return typeof whole === 'string' ? whole : null;
  }
  let node: string | TranslationTable | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, part)) return null;
    node = node[part];
  }
  return typeof node === 'string' ? node : null;
}

/** One pass from the left, so a filled-in value is never itself treated as a placeholder. */
export function formatTranslation(text: string, { args = [], namedArgs = {} }: TranslationArgs = {}): string {
  let next = 0;
  return text.replace(/\{([^{}]*)\}/g, (match, name: string) => {
    if (name === '') return next < args.length ? String(args[next++]) : match;
    return Object.hasOwn(namedArgs, name) ? String(namedArgs[name]) : match;
  });
}

/** The current language and its table. Screens re-render through `useLocale`. */
export class Localization extends ChangeNotifier {
  static readonly instance = new Localization();

  private _locale: AppLocale = fallbackLocale;
  private _table: TranslationTable | null = null;
  private _error: unknown = null;
  private readonly loads = new AsyncLoadToken();

  /** The locale whose table is active. */
  get locale(): AppLocale {
    return this._locale;
  }

  /** True once a table is active. */
  get isReady(): boolean {
    return this._table !== null;
  }

  /** The failure of the latest load, shown by the localisation root in place of the app. */
  get error(): unknown {
    return this._error;
  }

  /** Loads the locale's table and makes it active; a later call supersedes an earlier one. */
  async setLocale(locale: AppLocale): Promise<void> {
    const ticket = this.loads.begin();
    try {
      const table = await AppTranslationLoader.load(locale);
      if (!this.loads.isCurrent(ticket)) return;
      this._table = table;
      this._locale = locale;
      this._error = null;
    } catch (e) {
      if (!this.loads.isCurrent(ticket)) return;
      this._error = e;
      throw e;
    } finally {
      if (this.loads.isCurrent(ticket)) {
        this.loads.invalidate();
        this.notifyListeners();
      }
    }
  }

  /** The text of a key held whole at the top of the table (region names hold dots), or null. */
  wholeKey(key: string): string | null {
    const text = this._table !== null && Object.hasOwn(this._table, key) ? this._table[key] : null;
    return typeof text === 'string' ? text : null;
  }

  exists(key: string): boolean {
    return this._table !== null && lookupTranslation(this._table, key) !== null;
  }

  /** The key's text in the current language, or the key itself when the table lacks it. */
  tr(key: string, args?: TranslationArgs): string {
    const text = this._table === null ? null : lookupTranslation(this._table, key);
    return text === null ? key : formatTranslation(text, args);
  }
}

/** Looks a key up in the current table; see the note at the top of this file. */
export function tr(key: string, args?: TranslationArgs): string {
  return Localization.instance.tr(key, args);
}

export function trExists(key: string): boolean {
  return Localization.instance.exists(key);
}

/** Marks a literal translation key kept for a later lookup; returns it unchanged. */
export function trKey<K extends string>(key: K): K {
  return key;
}

/** Sets the saved (or system) language on the root and waits until its texts are active. */
export async function applyInitialLocale(): Promise<AppLocale> {
  const locale = preferredAppLocale();
  await Localization.instance.setLocale(locale);
  return locale;
}

/** The user's language choice: "system" forgets the saved tag, a language stores its tag. */
export async function chooseAppLanguage(choice: 'system' | AppLocale): Promise<AppLocale> {
  if (choice === 'system') MMKVUtil.removeAppKey(LOCALE_SETTING_KEY);
  else MMKVUtil.putString(LOCALE_SETTING_KEY, resolveAppLocale(choice));
  const locale = resolveAppLocale(choice === 'system' ? null : choice);
  await Localization.instance.setLocale(locale);
  return locale;
}
