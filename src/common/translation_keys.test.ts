/*
 * Guards the translation files against the source code and against each other. It walks the
 * sources, extracts literal keys with a regular expression and looks each one up in the tables,
 * which are loaded once when the module starts. Further checks compare the key sets of both
 * locales and the shape of the region name files. Keys built at run time are not seen by the scan.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TranslationTable } from './app_translation_loader';
import { lookupTranslation } from './localization';

const ROOT = join(__dirname, '..', '..');
const LOCALES = ['en-US', 'zh-CN'] as const;

/** Literal keys of `tr('…')` and `trKey('…')` calls (the forms documented in localization.ts). */
function translationKeysIn(source: string): string[] {
  const keys: string[] = [];
  // The first group captures the opening quote and `\1` demands the same one at the end; the
  // second is the key. Excluding `$` skips templates such as `x.${y}`, and `\b` keeps `attr(` and
  // `str(` from matching.
  for (const m of source.matchAll(/\btr(?:Key)?\(\s*(['"`])((?:(?!\1)[^\\$\n])+)\1/g)) keys.push(m[2]);
  return keys;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out because their sample keys, like `a.b` below, have no translations.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function leafKeys(table: TranslationTable, prefix = ''): string[] {
  // Nested tables become dotted paths: `{a: {b: 'x'}}` gives `a.b`. An empty table adds no key.
  return Object.entries(table).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : leafKeys(v, `${prefix}${k}.`)));
}

const tables = Object.fromEntries(
  LOCALES.map((l) => [l, JSON.parse(readFileSync(join(ROOT, 'assets', 'translations', `${l}.json`), 'utf8')) as TranslationTable]),
);

describe('translation keys', () => {
  it('are found in the call forms the app uses', () => {
    const sample = `tr('a.b'); tr("c.d", { args: [1] }); const k = trKey('e.f');
      tr(\`g.h\`); tr(\`x.\${y}\`); attr('no.pe'); tr(variable); str('not.this')`;
    expect(translationKeysIn(sample)).toEqual(['a.b', 'c.d', 'e.f', 'g.h']);
  });

  it('used in the sources exist as texts in every translation file', () => {
    const used = new Map<string, string>();
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      // A key used in several files keeps only the last one read, so a failure names one place per
      // key.
      for (const key of translationKeysIn(readFileSync(file, 'utf8'))) used.set(key, relative(ROOT, file));
    }
    const missing = [...used].flatMap(([key, file]) =>
      LOCALES.filter((l) => lookupTranslation(tables[l], key) === null).map((l) => `${key} (${file}) missing in ${l}`),
    );
    expect(missing).toEqual([]);
  });

  it('are the same in both languages', () => {
    // Sorting makes the order of entries in the files irrelevant; only a key present in one locale
    // alone fails.
    expect(leafKeys(tables['zh-CN']).sort()).toEqual(leafKeys(tables['en-US']).sort());
  });

  it.each(['en-US', 'zh-CN'])('region names of %s hold texts only', (locale) => {
    const regions = JSON.parse(readFileSync(join(ROOT, 'assets', 'geo', `region_names.${locale}.json`), 'utf8')) as TranslationTable;
    expect(Object.values(regions).every((v) => typeof v === 'string')).toBe(true);
  });
});
