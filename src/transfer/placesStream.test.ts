/*
 * Checks the streamed reader of places files, then the step that turns one element's text into a
 * place. The texts are cut into byte pieces of several sizes and fed to the reader, whose elements
 * and final verdict are compared with what `JSON.parse` makes of the whole text, or with a plain
 * refusal. The element tests sit on both sides of the size limits, using the limits exported by
 * the reader itself.
 */
import { describe, expect, test } from 'vitest';
import { placeRecord } from '../app/testing';
import { elementPlace, largestPhoto, largestText, placesFileElements } from './placesStream';

/** The file's bytes in pieces of that size, as a file is read. */
async function* inPieces(text: string, size: number): AsyncIterable<Uint8Array> {
  // The cut is made on the encoded bytes, not on the characters, so a piece may end in the middle
  // of one.
  const bytes = new TextEncoder().encode(text);
  for (let start = 0; start < bytes.length; start += size)
    yield bytes.subarray(start, start + size);
}

async function read(text: string, size: number) {
  const elements: (string | null)[] = [];
  const reading = placesFileElements(inPieces(text, size));
  // The generator is stepped by hand because its verdict is its return value, which a `for await`
  // loop would drop.
  for (let next = await reading.next(); ; next = await reading.next()) {
    if (next.done) return { whole: next.value, elements };
    elements.push(next.value);
  }
}

// Pieces of one byte split every character of several bytes, and every escape.
const pieceSizes = [1, 3, 7, 1 << 16];

describe('a places file read as it streams in', () => {
  test.each([
    ['no places', '{"places":[]}'],
    [
      'places of every kind, members around them',
      '{"v":[1,[2]],"places":[{"lat":"1"},3,null,"x",true],"other":{"a":[]}}',
    ],
    ['blanks everywhere', ' \n{ "places" :\t[ {"a" : 1} ,\r\n "x" , -2.5e3 ] } \n'],
    [
      'texts holding the marks that end an element',
      '{"places":[{"description":"a \\"}]{[, b\\\\","lat":"1"},"]"]}',
    ],
    ['texts in many scripts', '{"places":[{"address":"شارع ٢٣ 📍 café 👨‍👩‍👧"}]}'],
    ['the key written with an escape', '{"pl\\u0061ces":[{"lat":"1"}]}'],
    ['an element holding objects and arrays', '{"places":[{"a":[1,{"b":[2]}],"c":{}}]}'],
  ])('%s: every element, as JSON reads the whole', async (_, text) => {
    // The reference is the plain parse of the whole text, so a case needs no list of expected
    // elements.
    const truth = (JSON.parse(text) as { places: unknown[] }).places;
    for (const size of pieceSizes) {
      const { whole, elements } = await read(text, size);
      expect(whole).toBe(true);
      expect(elements.map((element) => JSON.parse(element!) as unknown)).toEqual(truth);
    }
  });

  test.each([
    ['a text that is not JSON', 'lat;lon\n1;2'],
    ['JSON without "places"', '{"sitios":[]}'],
    ['"places" that is no array', '{"places":"all"}'],
    ['"places" inside another member', '{"a":{"places":[1]}}'],
    ['an array at the top', '[{"places":[1]}]'],
    ['an array left open', '{"places":[1,2}'],
    ['elements without a comma', '{"places":[1 2]}'],
    ['two "places"', '{"places":[1],"places":[2]}'],
    ['something after the end', '{"places":[]} x'],
    ['a file cut short', '{"places":[{"lat":"1"},{"lat":'],
    ['a text left open', '{"places":["abc]}'],
    ['places as an object', '{"places":{"0":{}}}'],
    ['null', 'null'],
    ['a number', '42'],
    ['nothing', ''],
  ])('%s is no places file', async (_, text) => {
    // Only the verdict counts: `{"places":[1 2]}` may hand on something before its flaw shows at
    // the end.
    for (const size of pieceSizes) expect((await read(text, size)).whole).toBe(false);
  });

  test('an element too long to hold a place is handed on as null, and the next one is read', async () => {
    // The wrapping `{"foto":""}` adds 11 characters, so the element is just 11 over the longest
    // one that is read.
    const long = JSON.stringify({ foto: 'x'.repeat(largestPhoto + 12 * largestText) });
    // In pieces of 1 MiB the element of some 28 MiB passes its limit only after many pieces were
    // kept.
    const { whole, elements } = await read(`{"places":[${long},{"lat":"1"}]}`, 1 << 20);
    expect(whole).toBe(true);
    expect(elements).toEqual([null, '{"lat":"1"}']);
  });
});

describe('an element as a place', () => {
  // The given fields override those of a valid record, so a case differs from a good place in that
  // one field alone.
  const element = (fields: object) => JSON.stringify({ ...placeRecord(), ...fields });

  test.each([
    ['a place', element({}), placeRecord()],
    [
      'a photo at the limit',
      element({ foto: 'p'.repeat(largestPhoto) }),
      { ...placeRecord(), foto: 'p'.repeat(largestPhoto) },
    ],
    ['a photo over it', element({ foto: 'p'.repeat(largestPhoto + 1) }), null],
    [
      'a text at the limit',
      element({ description: 'd'.repeat(largestText) }),
      { ...placeRecord(), description: 'd'.repeat(largestText) },
    ],
    ['a text over it', element({ address: 'a'.repeat(largestText + 1) }), null],
    ['no object', '3', null],
    ['an element too long to read', null, null],
    ['no JSON at all', '{"lat":', undefined],
  ])('%s', (_, text, place) => {
    // `toEqual` tells null from undefined here: null skips one element, undefined condemns the
    // file.
    expect(elementPlace(text)).toEqual(place);
  });
});
