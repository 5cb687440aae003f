// Every language's tables at once, for code that needs them all side by side (the unit tests).
// The app itself loads one language at a time: `loadLanguage` in ./index.ts.
import * as ar from './ar';
import type { CategoryTable, SearchTitleTable } from './categories';
import * as en from './en';
import * as es from './es';
import * as eu from './eu';
import * as fr from './fr';
import type { TextTable } from './keys';
import { isLangCode, type LangCode } from './languages';
import * as pt from './pt';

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
