import { searchKeys, searchPlacesTypes } from './categories';
import type { CategoryTable, SearchKey, SearchTitleTable } from './categories';
import * as en from './en';
import type { TextTable } from './keys';
import { fallbackLang, type LangCode } from './languages';

export * from './categories';
export * from './keys';
export * from './languages';

/** One language's tables. */
/** A text of the table with its {name} marks filled in. */
export const fill = (text: string, values: Record<string, number | string>): string =>
  text.replace(/\{(\w+)\}/g, (mark, name: string) => String(values[name] ?? mark));

const pluralForm = /^\s*(zero|one|two|few|many|other):\s?([^]*?)\s*$/;

/** A text's forms by plural category ("one: {n} pair | other: {n} pairs"); one without is 'other'. */
export function pluralForms(text: string): Map<string, string> {
  if (!text.includes('|')) return new Map([['other', text]]);
  return new Map(
    text.split('|').map((part) => {
      const match = pluralForm.exec(part);
      return [match?.[1] ?? 'other', match?.[2] ?? part.trim()];
    }),
  );
}

/** The form of a counted text that the language's plural rules choose for `count`. */
export function countForm(text: string, count: number, lang: string): string {
  const forms = pluralForms(text);
  return forms.get(new Intl.PluralRules(lang).select(count)) ?? forms.get('other') ?? text;
}

/**
 * The form of a text that the language's plural rules choose for `count`, its {name} marks filled
 * in: "1 pair", "2 pairs", and in Arabic its six forms.
 */
export const fillCount = (
  text: string,
  count: number,
  values: Record<string, number | string>,
  lang: string,
): string => fill(countForm(text, count, lang), values);

export interface LanguageTables {
  texts: TextTable;
  categorias: CategoryTable;
  tiposBusqueda: SearchTitleTable;
}

/** The fallback language's tables (English), always at hand. */
export const fallbackTables: LanguageTables = en;

// Every other language is a chunk of its own, loaded when it is used.
const loaders: Readonly<Record<LangCode, () => Promise<LanguageTables>>> = {
  en: () => Promise.resolve(en),
  es: () => import('./es'),
  fr: () => import('./fr'),
  eu: () => import('./eu'),
  pt: () => import('./pt'),
  ar: () => import('./ar'),
};

const loaded = new Map<LangCode, LanguageTables>([[fallbackLang, fallbackTables]]);

/** A language's tables if they have been loaded. */
export const languageTables = (lng: LangCode): LanguageTables | undefined => loaded.get(lng);

/** Loads a language's tables; once loaded, `languageTables` has them. */
export async function loadLanguage(lng: LangCode): Promise<LanguageTables> {
  const tables = loaded.get(lng) ?? (await loaders[lng]());
  loaded.set(lng, tables);
  return tables;
}

const searchKeySet: ReadonlySet<string> = new Set(searchKeys);
const typedSearchSet: ReadonlySet<string> = new Set(searchPlacesTypes);

export function isSearchKey(text: string): text is SearchKey {
  return searchKeySet.has(text);
}

/** Whether a search goes to the place service as a place type rather than as a text query. */
export function isTypedSearch(key: string): boolean {
  return typedSearchSet.has(key);
}
