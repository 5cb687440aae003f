/*
 * Checks the interface languages' text, category and search-title tables against the shared key
 * lists and against fixed wordings. The lists and the language order come from ./index, while
 * ./tables brings every language in at once, so no test has to await a loader. Per-language checks
 * run once for each code, which also serves as the locale for plural rules and lower-casing. Key
 * order matters in many of them, because Object.keys gives the order in which a table was written.
 * Tests sort copies and leave the shared lists as they are, so they do not depend on each other's
 * order.
 */
import { describe, expect, test } from 'vitest';
import {
  arrIdioma,
  categoryKeys,
  fallbackLang,
  fillCount,
  isLangCode,
  isSearchKey,
  isTypedSearch,
  pluralForms,
  searchKeys,
  searchPlacesTypes,
  textKeys,
} from './index';
import { arrCategorias, arrLit, arrTipoBusqueda, textTableFor } from './tables';
import type { CategoryKey, LangCode, TextKey } from './index';

/**
 * In the order of arrIdioma, which the comparisons with Object.keys below rely on.
 */
const langCodes: LangCode[] = arrIdioma.map((lang) => lang.code);
/**
 * These two must stay the first entries of categoryKeys, in this order, because the next line cuts
 * them off by count alone.
 */
const ownKeys: CategoryKey[] = ['sitio_interesante', 'sitio_he_aparcado'];
/**
 * 97 category keys less the 2 own ones leave 95 place types, in the order of categoryKeys.
 */
const placeTypes = categoryKeys.slice(ownKeys.length);
/**
 * The own keys stay in front and only the place types are sorted. The sort works on a copy, since
 * the Spanish test below needs placeTypes in its original order.
 */
const keyOrder = [...ownKeys, ...[...placeTypes].sort()];
const addressKey: TextKey =
  'No_se_ha_podido_obtener_la_dirección_actual_comprueba_la_conexión_a_internet_e_intentalo_de_nuevo';

describe('language list', () => {
  // Array comparison counts order too: a new language has to take the same position in all three
  // tables as in arrIdioma.
  test('English is the fallback and every language has all three tables', () => {
    expect(fallbackLang).toBe('en');
    expect(Object.keys(arrLit)).toEqual(langCodes);
    expect(Object.keys(arrCategorias)).toEqual(langCodes);
    expect(Object.keys(arrTipoBusqueda)).toEqual(langCodes);
  });

  test.each(langCodes)('%s has its own table', (code) => {
    expect(isLangCode(code)).toBe(true);
    expect(textTableFor(code)).toBe(arrLit[code]);
  });

  // Codes must match exactly, so another case or a trailing space is refused. The names
  // 'constructor', '__proto__' and 'toString' exist on every plain object: indexing arrLit with
  // them unchecked would give something other than undefined, which is why textTableFor asks
  // isLangCode first.
  test.each<unknown>([
    'de',
    '',
    'EN',
    'en ',
    'constructor',
    '__proto__',
    'toString',
    42,
    null,
    undefined,
  ])('%j has no table', (code) => {
    expect(isLangCode(code)).toBe(false);
    expect(textTableFor(code)).toBeUndefined();
  });
});

describe('key lists', () => {
  // The sizes are written out, so adding or removing a key means changing the number here. A
  // duplicate makes the Set smaller than the list, and one of the two expectations fails.
  test.each([
    ['text keys', textKeys, 259],
    ['category keys', categoryKeys, 97],
    ['search keys', searchKeys, 19],
  ])('%s are distinct and complete', (_name, keys, size) => {
    expect(new Set(keys).size).toBe(size);
    expect(keys).toHaveLength(size);
  });

  test('every search key but taxi names a category', () => {
    const categories = new Set<string>(categoryKeys);
    expect(searchKeys.filter((key) => !categories.has(key))).toEqual(['taxi']);
  });
});

/** Pairs of texts a screen or prompt shows together as the choices of one question. */
const alternatives: [TextKey, TextKey][] = [
  ['Kilometros', 'Millas'],
  ['Si', 'No'],
  ['Camara', 'Galeria'],
  ['Abierto', 'Cerrado'],
  ['Cancelar', 'Ir_a_Ajustes'],
  ['Quizas_mas_tarde', 'Claro'],
  ['Mas_recientes', 'Mas_cercanos'],
  ['Descripcion', 'Categoria'],
];

describe.each(langCodes)('%s tables', (code) => {
  test('text table has exactly the text keys, in order, none empty', () => {
    const table = arrLit[code];
    // Compares order as well as membership, so a key added to textKeys must go to the same place
    // in every language's table.
    expect(Object.keys(table)).toEqual([...textKeys]);
    expect(Object.values(table).filter((text) => text.trim() === '')).toEqual([]);
  });

  test('category table has exactly the category keys, none empty', () => {
    const table = arrCategorias[code];
    // Both sides are sorted because languages list their categories in different orders; the
    // picker order has its own test further down.
    expect([...Object.keys(table)].sort()).toEqual([...categoryKeys].sort());
    expect(Object.values(table).filter((name) => name.trim() === '')).toEqual([]);
  });

  test('search-title table has exactly the search keys, in order, none empty', () => {
    const table = arrTipoBusqueda[code];
    expect(Object.keys(table)).toEqual([...searchKeys]);
    expect(Object.values(table).filter((title) => title.trim() === '')).toEqual([]);
  });

  test('texts offered side by side as alternatives differ', () => {
    const table = arrLit[code];
    // Ignores outer spaces and case, by the language's own casing rules: 'Yes' and ' yes' would
    // count as the same choice.
    const same = (a: string, b: string) =>
      a.trim().toLocaleLowerCase(code) === b.trim().toLocaleLowerCase(code);
    expect(alternatives.filter(([a, b]) => same(table[a], table[b]))).toEqual([]);
  });

  test('a text with plural forms names only the language’s categories, "other" among them, and each form fills whole', () => {
    // The categories the language really uses: 'one' and 'other' for English, all six for Arabic.
    // A form under any other name could never be chosen by countForm.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    // The bar is what pluralForms takes as the sign of a text with several forms; texts without
    // one are skipped here.
    const counted = Object.entries(arrLit[code]).filter(([, text]) => text.includes('|'));
    for (const [key, text] of counted) {
      const forms = pluralForms(text);
      // The key stands on both sides only so that a failure shows which text is at fault.
      expect([
        key,
        [...forms.keys()].filter((form) => !categories.includes(form as never)),
      ]).toEqual([key, []]);
      // countForm falls back to 'other' when the chosen category has no form. Without it, the
      // whole text, bars and labels included, would reach the screen.
      expect(forms.has('other')).toBe(true);
      // In Arabic the first six counts choose zero, one, two, few, many and other in turn. The
      // million is there for languages such as Spanish and French, whose rules can put it under
      // 'many'.
      for (const count of [0, 1, 2, 3, 11, 100, 1_000_000]) {
        // fill leaves a mark it has no value for as it stands, so a leftover brace means a mark
        // other than n, done or total. A bar or a leading label means the text was not split into
        // its forms.
        expect(fillCount(text, count, { n: count, done: 0, total: count }, code)).not.toMatch(
          /[|{}]|^(zero|one|two|few|many|other):/,
        );
      }
    }
  });

  test('the rating prompt names the product', () => {
    expect(arrLit[code].texto_rate_title).toMatch(/spotkeeper/i);
    expect(arrLit[code].texto_rate).toMatch(/spotkeeper/i);
  });
});

// Follows a count through both steps. For 2 in English the rules say 'other', whose form '{n}
// pairs' becomes '2 pairs'. French puts 0 under 'one', hence the singular '0 paire', and the
// Arabic forms for 1 and 2 are words without a digit.
test.each([
  ['en', 1, '1 pair'],
  ['en', 2, '2 pairs'],
  ['fr', 0, '0 paire'],
  ['fr', 2, '2 paires'],
  ['es', 1, '1 par'],
  ['ar', 1, 'زوج واحد'],
  ['ar', 2, 'زوجان'],
  ['ar', 5, '5 أزواج'],
  ['ar', 11, '11 زوجًا'],
  ['ar', 100, '100 زوج'],
] as const)('%s: %i pairs read "%s"', (code, count, shown) => {
  expect(fillCount(arrLit[code].Pares, count, { n: count }, code)).toBe(shown);
});

describe('fixed texts', () => {
  // Compared character by character, so any change of case, spacing or punctuation in these
  // entries has to be made here as well.
  test.each<[TextKey, string, string]>([
    ['Direccion', 'Address', 'Dirección'],
    ['Como_llegar', 'Route', 'Como llegar'],
    ['Compartir_sitio', 'share place', 'Compartir sitio'],
    [
      'deseas_salir_sin_guardar_los_cambios',
      '¿Do you want to exit without saving changes?',
      '¿Deseas salir sin guardar los cambios?',
    ],
    ['Si', 'Yes', 'Si'],
    ['Cerrado', 'Close', 'Cerrado'],
    ['Autobus', 'BUS', 'Autobus'],
    ['Anadir_a_mis_sitios', 'Add to my sites?', '¿Añadir a mis sitios?'],
    ['texto_rate_title', 'Rate Spotkeeper.', 'Valora Spotkeeper'],
    [
      'texto_rate',
      "If you enjoy using Spotkeeper, would you mind taking a moment to rate it? It won't take more than a minute. Thanks for your support! :)",
      'Si te gusta spotkeeper, ¿Podrías escribir una reseña? No te tomará más de un minuto.¡Gracias por tu apoyo! :)',
    ],
    ['texto_salir', 'quit?', '¿Salir?'],
    [
      'esta_seguro_modificar_coordenadas',
      'Are you sure you want to change the coordinates? This action can not undo.',
      '¿Está seguro de que desea modificar las coordenadas?, esta acción no se puede deshacer',
    ],
    [
      'El_GPS_esta_desactivado',
      'Your GPS is Disabled, this app needs to be enable to works.',
      'El GPS está desactivado, esta app necesita activarlo para funcionar:',
    ],
    ['Importar_sitios', 'Import sites', 'Importar sitios'],
    [
      'No_se_ha_podido_guardar_el_sitio',
      'The place could not be saved.',
      'No se ha podido guardar el sitio.',
    ],
    [
      'No_se_ha_podido_eliminar_el_sitio',
      'The place could not be deleted.',
      'No se ha podido eliminar el sitio.',
    ],
  ])('%s reads %j in English and %j in Spanish', (key, english, spanish) => {
    expect(arrLit.en[key]).toBe(english);
    expect(arrLit.es[key]).toBe(spanish);
  });

  test.each<[LangCode, string]>([
    [
      'en',
      'No se ha podido obtener la dirección actual, comprueba la conexión a internet e intentalo de nuevo',
    ],
    [
      'eu',
      'Oraingo helbidea ezin izan da eskuratu, egiaztatu zure internet konekzioa eta berriro saiatu',
    ],
    [
      'pt',
      'Não foi possível obter a dirección_actual, verifique a conexão com a internet e tente novamente',
    ],
  ])('address failure in %s', (code, text) => {
    expect(arrLit[code][addressKey]).toBe(text);
  });

  test('Basque keeps the Spanish invalid-file notice', () => {
    expect(arrLit.eu.Archivo_no_valido).toBe('Archivo no válido');
  });
});

describe('category tables', () => {
  // Spanish, French and Portuguese follow categoryKeys itself; English, Basque and Arabic put the
  // own keys first and then the place types sorted by key. The third key is the first place type
  // after the two own ones.
  test.each<[LangCode, readonly string[], CategoryKey]>([
    ['es', categoryKeys, 'lawyer'],
    ['fr', categoryKeys, 'lawyer'],
    ['pt', categoryKeys, 'lawyer'],
    ['en', keyOrder, 'accounting'],
    ['eu', keyOrder, 'accounting'],
    ['ar', keyOrder, 'accounting'],
  ])('%s lists the categories in picker order', (code, order, third) => {
    const keys = Object.keys(arrCategorias[code]);
    expect(keys).toEqual([...order]);
    // Spelled out because the expected orders are derived from categoryKeys and would move along
    // with a change there.
    expect(keys[2]).toBe(third);
  });

  test('Spanish names are alphabetical except that restaurant precedes car_repair', () => {
    expect(placeTypes.indexOf('car_repair')).toBe(placeTypes.indexOf('restaurant') + 1);
    const sorted: CategoryKey[] = placeTypes.filter((key) => key !== 'restaurant');
    // Puts restaurant back just after car_repair, which swaps the two neighbours. With that one
    // exception undone, the rest of the list must be in plain alphabetical order.
    sorted.splice(sorted.indexOf('car_repair') + 1, 0, 'restaurant');
    const names = sorted.map((key) => arrCategorias.es[key]);
    // Pairs each name with the one before it: index i of the shortened list is one behind in
    // names, so a, b, c gives [a, b] and [b, c]. A result of 0 also counts as misordered, so two
    // names differing only in case may not be neighbours.
    const misordered = names
      .slice(1)
      .map((name, i) => [names[i], name])
      .filter(([a, b]) => a.localeCompare(b, 'es', { sensitivity: 'base' }) >= 0);
    expect(misordered).toEqual([]);
    expect(
      arrCategorias.es.restaurant.localeCompare(arrCategorias.es.car_repair, 'es'),
    ).toBeGreaterThan(0);
  });

  // Names that do not follow the rule tested below. Once a name follows it, its entry should leave
  // this list and the count of 87 there go up by one.
  const englishExceptions: [CategoryKey, string][] = [
    ['amusement_park', 'Amusement_park'],
    ['atm', 'ATM'],
    ['hindu_temple', 'Hindu_temple'],
    ['insurance_agency', 'Insurance_agency'],
    ['lawyer', 'lawyer'],
    ['liquor_store', 'Liquor stores'],
    ['meal_takeaway', 'Meal takeawayr'],
    ['painter', 'Painterr'],
  ];

  test('English names of place types are their keys in words', () => {
    const exceptions = new Set(englishExceptions.map(([key]) => key));
    const ruled = placeTypes.filter((key) => !exceptions.has(key));
    // 95 place types less 8 exceptions. This also catches an exception listed twice or one that is
    // no place type.
    expect(ruled).toHaveLength(87);
    // Only the first letter is raised and underscores become spaces: 'gas_station' gives 'Gas
    // station'.
    const expected = ruled.map((key) => [
      key,
      key[0].toUpperCase() + key.slice(1).replaceAll('_', ' '),
    ]);
    expect(ruled.map((key) => [key, arrCategorias.en[key]])).toEqual(expected);
  });

  test.each(englishExceptions)('English name of %s is %j', (key, name) => {
    expect(arrCategorias.en[key]).toBe(name);
  });

  test.each<[LangCode, string, string]>([
    ['en', 'Interesting place', 'Place where I have parked'],
    ['es', 'Sitio interesante', 'Sitio donde he aparcado'],
    ['fr', 'Endroit intéressant', "Endroit où j'ai garé"],
    ['eu', 'Leku interesgarria', 'Apakartu dudan lekua'],
    ['pt', 'Site interessante', 'Local onde estacionei'],
    ['ar', 'مكان مثير للاهتمام', 'حيث أنا واقفة السيارة'],
  ])('own categories in %s', (code, interesting, parked) => {
    expect(arrCategorias[code].sitio_interesante).toBe(interesting);
    expect(arrCategorias[code].sitio_he_aparcado).toBe(parked);
  });

  test.each<[LangCode, string[][]]>([
    ['en', []],
    ['es', []],
    ['fr', []],
    [
      'eu',
      [
        ['art_gallery', 'museum'],
        ['establishment', 'store'],
      ],
    ],
    ['pt', []],
    ['ar', []],
  ])('names shared by several keys in %s', (code, shared) => {
    // Turns the table round, from name to the keys that carry it. Names are grouped by exact text,
    // so a difference in case or spacing keeps them apart.
    const keysByName = new Map<string, string[]>();
    for (const [key, name] of Object.entries(arrCategorias[code])) {
      keysByName.set(name, [...(keysByName.get(name) ?? []), key]);
    }
    const groups = [...keysByName.values()].filter((keys) => keys.length > 1);
    // Sorted within each group and then among the groups, so the table's own order has no effect;
    // the expected groups above must be written in sorted order.
    expect(groups.map((keys) => [...keys].sort()).sort()).toEqual(shared);
  });

  // The test above compares only keys; this one fixes the shared names themselves.
  test('Basque shares exactly "Museoa" and "Denda"', () => {
    expect([arrCategorias.eu.art_gallery, arrCategorias.eu.museum]).toEqual(['Museoa', 'Museoa']);
    expect([arrCategorias.eu.establishment, arrCategorias.eu.store]).toEqual(['Denda', 'Denda']);
  });
});

describe('search titles', () => {
  // The spaces around some Arabic titles are part of the expected value, as nothing is trimmed
  // here.
  test.each<[LangCode, (typeof searchKeys)[number], string]>([
    ['en', 'lodging', 'Hotel'],
    ['en', 'gas_station', 'Gas Station'],
    ['es', 'bar', 'Bares'],
    ['es', 'atm', 'Cajero automático'],
    ['fr', 'gas_station', 'Stations'],
    ['eu', 'pharmacy', 'Botikak'],
    ['pt', 'taxi', 'Táxi'],
    ['ar', 'store', ' متجر '],
    ['ar', 'cafe', ' مقهى'],
    ['ar', 'bar', 'حانة '],
  ])('%s title of %s is %j', (code, key, title) => {
    expect(arrTipoBusqueda[code][key]).toBe(title);
  });

  test('the eight typed searches, in order', () => {
    expect(searchPlacesTypes).toEqual([
      'pharmacy',
      'cafe',
      'restaurant',
      'bus_station',
      'hospital',
      'lodging',
      'post_office',
      'parking',
    ]);
  });

  // 19 search keys less the 8 typed ones leave these 11, in the order of searchKeys, which also
  // shows that every typed search is a search key.
  test('the other search keys go as text queries', () => {
    expect(searchKeys.filter((key) => !isTypedSearch(key))).toEqual([
      'bar',
      'store',
      'gas_station',
      'atm',
      'taxi',
      'airport',
      'food',
      'movie_theater',
      'park',
      'campground',
      'rv_park',
    ]);
  });

  // The two questions are separate: 'food' is a search key but goes as text, while 'parking' is
  // both. Lookups are exact in case, and since they use a Set, 'constructor' is not found as it
  // would be on a plain object.
  test.each([
    ['food', true, false],
    ['parking', true, true],
    ['Parking', false, false],
    ['pizza', false, false],
    ['constructor', false, false],
    ['', false, false],
  ])('%j: search key %s, typed %s', (text, searchKey, typed) => {
    expect(isSearchKey(text)).toBe(searchKey);
    expect(isTypedSearch(text)).toBe(typed);
  });
});
