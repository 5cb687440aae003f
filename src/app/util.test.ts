/*
 * Pins the results of the small pure helpers with tables of inputs and expected outputs, mostly at
 * their edges: padding, distance, text cutting, language codes, reverse lookup and random numbers.
 * The cases are independent; the one piece of shared state is the `Math.random` spy, which is
 * restored after each test that sets it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { getExtract, getKeyFromValue, getKilometros, getLanguage, getRandom, pad } from './util';

describe('pad', () => {
  test.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [59, '59'],
  ])('%i becomes %s', (value, text) => {
    expect(pad(value, 2)).toBe(text);
  });
});

describe('getKilometros', () => {
  // Bounds rather than exact values, since the result depends on the earth radius used. One degree
  // of latitude is 6371.0088 × π / 180, about 111.195, which rounds to 111.2.
  test.each([
    // Madrid Puerta del Sol to Barcelona Plaça de Catalunya: about 505 km
    [40.4169, -3.7035, 41.387, 2.17, 'km', 504, 506],
    [40.4169, -3.7035, 41.387, 2.17, 'mi', 313, 315],
    // one degree of latitude
    [0, 0, 1, 0, 'km', 111.1, 111.3],
  ])('(%f,%f)-(%f,%f) in %s', (lat1, lon1, lat2, lon2, unit, low, high) => {
    const d = getKilometros(lat1, lon1, lat2, lon2, unit);
    expect(d).toBeGreaterThan(low);
    expect(d).toBeLessThan(high);
  });

  test('accepts decimal texts like numbers and gives 0 for the same point', () => {
    expect(getKilometros('43.26', '-2.93', 43.26, -2.93, 'km')).toBe(0);
    // Both sides must be equal to the last digit: the texts are turned into numbers before any
    // arithmetic is done.
    expect(getKilometros('43.26', '-2.93', '43.3', '-2.9', 'km')).toBe(
      getKilometros(43.26, -2.93, 43.3, -2.9, 'km'),
    );
  });

  test('distances order by subtraction: nearer is smaller', () => {
    // The results are rounded to two decimals, so the points must lie far enough apart: 0.001
    // degrees gives about 0.11 km and 0.04 degrees about 4.45 km.
    const near = getKilometros(43.26, -2.93, 43.261, -2.93, 'km');
    const far = getKilometros(43.26, -2.93, 43.3, -2.93, 'km');
    expect(far - near).toBeGreaterThan(0);
  });
});

describe('getExtract', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['short', 'short'],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('%s', (text, expected) => {
    expect(getExtract(text, 50)).toBe(expected);
  });

  test('never splits an emoji in half', () => {
    // An emoji takes two UTF-16 units, so a plain `slice(0, 50)` would keep half of the first one.
    // Counted by code points, 49 letters and one emoji make 50.
    const text = 'a'.repeat(49) + '😀😀';
    expect(getExtract(text, 50)).toBe('a'.repeat(49) + '😀');
  });
});

describe('getLanguage', () => {
  test.each([
    ['es-ES', 'es'],
    ['EU', 'eu'],
    ['de', 'de'],
    ['', ''],
  ])('%s gives %s', (tag, code) => {
    expect(getLanguage(tag)).toBe(code);
  });
});

describe('getKeyFromValue', () => {
  // Two keys share "Museoa" on purpose: the lookup walks the keys in insertion order, so
  // `art_gallery` wins over `museum`.
  const table = { art_gallery: 'Museoa', museum: 'Museoa', zoo: 'Zooa' };
  test('finds the key of a name, the first in table order when two share it', () => {
    expect(getKeyFromValue('Zooa', table)).toBe('zoo');
    expect(getKeyFromValue('Museoa', table)).toBe('art_gallery');
    expect(getKeyFromValue('museoa', table)).toBeUndefined();
  });
});

describe('getRandom', () => {
  afterEach(() => vi.restoreAllMocks());
  // The result is 1 + floor(r × 10): 0.0999 gives 1 + 0, 0.5 gives 1 + 5 and 0.9999 gives 1 + 9,
  // so both ends of the range can be reached.
  test.each([
    [0, 1],
    [0.0999, 1],
    [0.5, 6],
    [0.9999, 10],
  ])('Math.random %f gives %i within 1..10', (r, n) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRandom(1, 10)).toBe(n);
  });
});
