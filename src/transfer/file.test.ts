/*
 * Checks the export's file name, element text and Base64 against exact strings, and the import's
 * reading of one element against exact fields. The import cases hand already parsed values to
 * importedFields, so no file text is parsed here. Two fixtures are shared: one stored place for
 * the export, and a set of null fields that expected import results overlay.
 */
import { describe, expect, test } from 'vitest';
import type { StoredPlace } from '../store/places';
import {
  exportElement,
  exportFileName,
  hasImportEnding,
  importedFields,
  placesFileText,
  utf8Base64,
} from './file';

describe('export file name', () => {
  // Without padding the stamp varies in length: 2026, 03, 5, 9, 7, 3 join to 2026035973. Date
  // counts months from 0, so 2 is March.
  test.each([
    ['5 March, 09:07:03: only the month padded', new Date(2026, 2, 5, 9, 7, 3), '2026035973'],
    ['31 December, 23:59:59', new Date(2026, 11, 31, 23, 59, 59), '20261231235959'],
    ['1 January, midnight', new Date(2027, 0, 1, 0, 0, 0), '2027011000'],
  ])('%s', (_case, moment, stamp) => {
    expect(exportFileName(moment)).toBe(`spotkeeper_export_${stamp}.skr`);
  });
});

describe('import ending', () => {
  // Just the last four characters are compared, so ".skr" alone passes while "placesskr" yields
  // "sskr" and fails.
  test.each([
    ['places.skr', true],
    ['PLACES.SKR', true],
    ['spotkeeper_export_2026035973.skr', true],
    ['places.Skr', false],
    ['places.sKR', false],
    ['places.json', false],
    ['places', false],
    ['placesskr', false],
    ['places.skr.txt', false],
    ['.skr', true],
    ['skr', false],
  ])('%j taken: %s', (name, taken) => {
    expect(hasImportEnding(name)).toBe(taken);
  });
});

/**
 * Holds both a null and an empty text, which must stay distinct in the file, and characters JSON
 * must escape: quotes, a line break and a backslash.
 */
const stored: StoredPlace = {
  id: 7,
  lat: '43.2630',
  lon: '-2.9350',
  fecha: '5 de marzo de 2026, 9:07:03',
  fechaOrder: '20260305090703',
  address: 'شارع الملك فيصل، الرياض',
  description: 'Niño\'s "best" café 😀\nline two\\',
  category: 'cafe',
  foto: 'img/sin_foto.png',
  idsearch: null,
  telefono: null,
  website: '',
};

describe('file text', () => {
  test('an element has the twelve members in column order, id a number, NULL as null', () => {
    const text = exportElement(stored);
    // Member order follows insertion, id first and then placeColumns, so reordering those columns
    // breaks this exact match.
    expect(text).toBe(
      '{"id":7,"lat":"43.2630","lon":"-2.9350","fecha":"5 de marzo de 2026, 9:07:03",' +
        '"fechaOrder":"20260305090703","address":"شارع الملك فيصل، الرياض",' +
        '"description":"Niño\'s \\"best\\" café 😀\\nline two\\\\","category":"cafe",' +
        '"foto":"img/sin_foto.png","idsearch":null,"telefono":null,"website":""}',
    );
    expect(placesFileText([text, text])).toBe(`{"places":[${text},${text}]}`);
    expect(placesFileText([])).toBe('{"places":[]}');
  });

  // Base64 takes three bytes at a time: "abcd" ends in two "=", "abcde" in one. The last text is
  // 80,001 bytes, as each é takes two.
  test.each([
    ['ASCII', 'abc'],
    ['one byte over a group', 'abcd'],
    ['two over', 'abcde'],
    ['ñ, Arabic and emoji', 'ñ شارع 😀👍🏽'],
    ['longer than one encoding slice', `${'é'.repeat(40_000)}x`],
  ])('Base64 of the UTF-8 bytes: %s', (_case, text) => {
    const base64 = utf8Base64(text);
    expect(base64).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  });
});

describe('reading an import file', () => {
  // toEqual tells null from a missing member, so each column has to be present even when the
  // element lacks it.
  const allNull = {
    lat: null,
    lon: null,
    fecha: null,
    fechaOrder: null,
    address: null,
    description: null,
    category: null,
    foto: null,
    idsearch: null,
    telefono: null,
    website: null,
  };

  // One unusable member rejects the whole element. The text "40.10" keeps its zero, whereas the
  // number 40.1 can only give "40.1".
  test.each<[string, unknown, object | null]>([
    ['an empty object: no position, so no place', {}, null],
    [
      'only a position: every other field NULL',
      { lat: '40.10', lon: '-3.0' },
      { ...allNull, lat: '40.10', lon: '-3.0' },
    ],
    [
      'members as they stand, "id" and unknown members not read',
      { id: 99, lat: '40.10', lon: '-3.0', description: 'x', extra: 'y' },
      { ...allNull, lat: '40.10', lon: '-3.0', description: 'x' },
    ],
    [
      'numbers and booleans as their JSON text',
      { lat: 40.1, lon: -3, fechaOrder: 20260305090703, idsearch: true },
      { ...allNull, lat: '40.1', lon: '-3', fechaOrder: '20260305090703', idsearch: 'true' },
    ],
    ['a member that is an object', { lat: '1', lon: '2', address: { street: 'x' } }, null],
    ['a member that is an array', { lat: ['1'], lon: '2' }, null],
    ['an array', ['1', '2'], null],
    ['a text', 'lat', null],
    ['a number', 5, null],
    ['null', null, null],
  ])('%s', (_case, element, fields) => {
    expect(importedFields(element)).toEqual(fields);
  });

  test('an inherited member is not taken for the element’s own', () => {
    const element = Object.assign(
      Object.create({ lat: '1', lon: '2', description: 'x' }) as object,
      {
        lat: '3',
        lon: '4',
      },
    );
    expect(importedFields(element)).toEqual({ ...allNull, lat: '3', lon: '4' });
    // Both coordinates are inherited here, so they read as null and leave no position.
    expect(importedFields(Object.create({ lat: '1', lon: '2' }))).toBeNull();
  });
});
