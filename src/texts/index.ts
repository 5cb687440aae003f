import * as ar from './ar';
import { searchKeys, searchPlacesTypes } from './categories';
import type { CategoryTable, SearchKey, SearchTitleTable } from './categories';
import * as en from './en';
import * as es from './es';
import * as eu from './eu';
import * as fr from './fr';
import type { TextTable } from './keys';
import { isLangCode } from './languages';
import type { LangCode } from './languages';
import * as pt from './pt';

export * from './categories';
export * from './keys';
export * from './languages';

export const arrLit: Readonly<Record<LangCode, TextTable>> = {
  en: en.texts,
  es: es.texts,
  fr: fr.texts,
  eu: eu.texts,
  pt: pt.texts,
  ar: ar.texts,
};

export const arrCategorias: Readonly<Record<LangCode, CategoryTable>> = {
  en: en.categorias,
  es: es.categorias,
  fr: fr.categorias,
  eu: eu.categorias,
  pt: pt.categorias,
  ar: ar.categorias,
};

export const arrTipoBusqueda: Readonly<Record<LangCode, SearchTitleTable>> = {
  en: en.tiposBusqueda,
  es: es.tiposBusqueda,
  fr: fr.tiposBusqueda,
  eu: eu.tiposBusqueda,
  pt: pt.tiposBusqueda,
  ar: ar.tiposBusqueda,
};

/** The text table of a language code, or undefined when the code has none. */
export function textTableFor(code: unknown): TextTable | undefined {
  return isLangCode(code) ? arrLit[code] : undefined;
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
