/** Languages of the interface, in the order of the settings screen's selector. */
export const arrIdioma = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'eu', name: 'Euskera' },
  { code: 'pt', name: 'Portugues' },
  { code: 'ar', name: 'العربية' },
] as const;

export type LangCode = (typeof arrIdioma)[number]['code'];

/** Language used when the stored or device language has no table. */
export const fallbackLang: LangCode = arrIdioma[0].code;

export function isLangCode(code: unknown): code is LangCode {
  return arrIdioma.some((lang) => lang.code === code);
}

/** Languages written from right to left; their screens are laid out mirrored. */
const rightToLeft: ReadonlySet<LangCode> = new Set(['ar']);

export function textDirection(code: LangCode): 'rtl' | 'ltr' {
  return rightToLeft.has(code) ? 'rtl' : 'ltr';
}
