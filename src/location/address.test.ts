/*
 * Checks how a position becomes a street address and how a moment becomes a date text with a sort
 * key. A controller is built on scripted platform fakes, one call is made, and the fake clock is
 * moved on so that promises and zero-delay timers settle before the callback, store, toasts and
 * geocoder requests are compared. The getAddress tests follow its order of decisions: the single
 * cached entry first, then the connection, then whether the coordinates are a place, and the
 * geocoder last.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController } from '../app/testing';
import type { GeocodeAnswer } from '../platform/google/port';
import type { Script } from '../platform/fake';
import { arrLit } from '../texts/tables';
import type { Coordinate } from './position';

// getAddress answers through setTimeout, so the clock has to be faked before a controller is used;
// a test then decides when that later turn comes.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Differs from the default address in entry(), so the callback's argument tells whether the
 * geocoder or the cache answered.
 */
const geocoded = 'Plaza Moyúa, Bilbao';

/**
 * Keeps the type of each coordinate: 43.26 is written bare and '43.26' in quotes. The cache
 * comparison depends on that difference after parsing.
 */
function entry(lat: Coordinate, lon: Coordinate, address = 'Gran Vía 1, Bilbao'): string {
  return JSON.stringify({ lat, lon, address });
}

/**
 * Without ultimo the key is absent from the store, which is not the same as an entry that fails to
 * parse.
 */
function addressController(ultimo?: string, online = true) {
  const made = makeController({
    online,
    stored: ultimo === undefined ? {} : { ultimo_address: ultimo },
  });
  // A cache miss succeeds by default, so a test that expects no geocoder request would also see a
  // wrong callback if one were sent.
  made.fakes.geocodeScript = { value: { status: 'OK', address: geocoded } };
  return made;
}

describe('address cache', () => {
  // Runs offline too because the cache is consulted before the connection: a hit needs no network
  // and must not raise the offline toast.
  test.each([true, false])('a hit is answered one 0 ms timer later (online %s)', async (online) => {
    const { c, fakes } = addressController(entry('43.26', '-2.93'), online);
    const callback = vi.fn();
    c.getAddress('43.26', '-2.93', callback);
    expect(callback).not.toHaveBeenCalled();
    // The flag starts as true in the position fields and is cleared in the same timer that calls
    // back, not at the moment the hit is found.
    expect(c.bAddressLoading).toBe(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith('Gran Vía 1, Bilbao');
    expect(c.bAddressLoading).toBe(false);
    expect(fakes.geocodeRequests).toEqual([]);
    expect(fakes.toasts).toEqual([]);
  });

  // Two texts are compared character by character, so '43.26' and '43.260' differ. With a number
  // on either side both are converted, so '43.260' and 43.26 match. Empty text is ruled out first,
  // as Number('') is 0 and would otherwise match a cached latitude of 0.
  test.each<{
    case: string;
    cached: [Coordinate, Coordinate];
    asked: [Coordinate, Coordinate];
    hit: boolean;
  }>([
    {
      case: 'numbers and equal texts',
      cached: [43.26, -2.93],
      asked: ['43.26', '-2.93'],
      hit: true,
    },
    {
      case: 'texts and equal numbers',
      cached: ['43.260', '-2.93'],
      asked: [43.26, -2.93],
      hit: true,
    },
    { case: 'the same texts', cached: ['43.26', '-2.93'], asked: ['43.26', '-2.93'], hit: true },
    {
      case: 'texts that differ by a zero',
      cached: ['43.26', '-2.93'],
      asked: ['43.260', '-2.93'],
      hit: false,
    },
    { case: 'another longitude', cached: [43.26, -2.93], asked: [43.26, -2.931], hit: false },
    { case: 'latitude 0 and an empty request', cached: [0, 0], asked: ['', ''], hit: false },
    { case: 'empty texts on both sides', cached: ['', ''], asked: ['', ''], hit: false },
  ])('$case: hit = $hit', async ({ cached, asked, hit }) => {
    const { c, fakes } = addressController(entry(...cached));
    const callback = vi.fn();
    c.getAddress(...asked, callback);
    await vi.advanceTimersByTimeAsync(0);
    if (hit) {
      expect(callback).toHaveBeenCalledWith('Gran Vía 1, Bilbao');
      expect(fakes.geocodeRequests).toEqual([]);
    } else {
      // Only the cached address is excluded here. The misses with real coordinates go on to the
      // geocoder and call back with its address, while the empty requests get no callback.
      expect(callback).not.toHaveBeenCalledWith('Gran Vía 1, Bilbao');
    }
  });

  // Each text fails at a different step: '{' throws in JSON.parse, 'null', '42' and '"text"' are
  // not objects, '[]' and '{"lat":1}' lack a coordinate, and the last has matching coordinates but
  // an address that is no string.
  test.each(['{', 'null', '[]', '{"lat":1}', '42', '"text"', '{"lat":1,"lon":2,"address":3}'])(
    'a stored %s counts as no entry',
    async (ultimo) => {
      const { c, fakes } = addressController(ultimo);
      const callback = vi.fn();
      expect(() => c.getAddress(1, 2, callback)).not.toThrow();
      await vi.advanceTimersByTimeAsync(0);
      // Reaching the geocoder proves that the bad entry was treated as a miss and did not end the
      // lookup.
      expect(fakes.geocodeRequests).toEqual([{ lat: 1, lng: 2 }]);
      expect(callback).toHaveBeenCalledWith(geocoded);
    },
  );

  // The texts fail the decimal pattern or the range: 1000 and 91 exceed the 90 degrees allowed for
  // a latitude, though '2' is a valid longitude. One bad half is enough to refuse the pair.
  test.each<[Coordinate, Coordinate]>([
    ['garbage', '2'],
    ['NaN', 'NaN'],
    ['1000', '2'],
    ['0&key=x&y=', '2'],
    [91, 2],
  ])(
    'a request for %j, %j (no place on Earth) matches no entry and asks no geocoder',
    async (lat, lon) => {
      // The cache holds the very same coordinates, so equal texts alone would give a hit; the
      // entry has to be rejected when it is read.
      const { c, fakes } = addressController(entry(lat, lon));
      const callback = vi.fn();
      c.getAddress(lat, lon, callback);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(fakes.geocodeRequests).toEqual([]);
      expect(callback).not.toHaveBeenCalled();
    },
  );

  test('an empty position sends nothing to the geocoder and gets no answer', async () => {
    // An entry at 0, 0 is the one an empty position would match if '' were converted to a number.
    const { c, fakes } = addressController(entry(0, 0));
    const callback = vi.fn();
    c.getAddress('', '', callback);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakes.geocodeRequests).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('geocoder', () => {
  test('an OK answer is kept with the coordinates as given, then handed over a turn later', async () => {
    // The entry for 1, 2 forces a miss and must be replaced, as the store has room for one address
    // only.
    const { c, fakes } = addressController(entry('1', '2'));
    const callback = vi.fn();
    c.getAddress(43.263, '-2.935', callback);
    // The request goes out within the call itself and carries numbers, even though the longitude
    // was given as text.
    expect(fakes.geocodeRequests).toEqual([{ lat: 43.263, lng: -2.935 }]);

    await vi.advanceTimersByTimeAsync(0);
    // The latitude stays a number and the longitude a quoted text. Storing the converted values
    // would change how later texts compare with them.
    expect(fakes.stored.get('ultimo_address')).toBe(
      '{"lat":43.263,"lon":"-2.935","address":"Plaza Moyúa, Bilbao"}',
    );
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(geocoded);
    expect(c.bAddressLoading).toBe(false);

    // The text '43.263' matches the stored number 43.263 by value and the longitude matches as
    // text, so the second answer comes from the new entry and the request count stays at 1.
    c.getAddress('43.263', '-2.935', callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.geocodeRequests).toHaveLength(1);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  // The first two requests fulfil with a status other than OK, the third rejects. Both paths must
  // leave the lookup without an answer rather than hand over an empty address.
  test.each<[string, Script<GeocodeAnswer>]>([
    ['ZERO_RESULTS', { value: { status: 'ZERO_RESULTS' } }],
    ['an error status', { value: { status: 'OVER_QUERY_LIMIT' } }],
    ['a rejected request', { error: new Error('network') }],
  ])('%s: no callback, no message, cache and flag untouched', async (_case, script) => {
    const ultimo = entry('1', '2');
    const { c, fakes } = addressController(ultimo);
    fakes.geocodeScript = script;
    const callback = vi.fn();
    c.getAddress(43.263, -2.935, callback);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.geocodeRequests).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
    expect(fakes.stored.get('ultimo_address')).toBe(ultimo);
    // getAddress clears the flag only on a hit or an OK answer. After a failure it is left to the
    // timer that loadCurrentPosition starts, which does not run in this test.
    expect(c.bAddressLoading).toBe(true);
    expect(fakes.toasts).toEqual([]);
  });

  test('offline without a hit: the current address empties and a long centred toast shows', async () => {
    const ultimo = entry('1', '2');
    const { c, fakes } = addressController(ultimo, false);
    // Set to a visible value, with the flag off, so that the emptied address shows and any change
    // to the flag would too.
    c.address = 'Calle Mayor 3';
    c.bAddressLoading = false;
    const callback = vi.fn();
    c.getAddress('43.263', '-2.935', callback);
    // The address and the toast change within the call, before any timer has run.
    expect(c.address).toBe('');
    expect(fakes.toasts).toEqual([
      {
        text: 'No se ha podido obtener la dirección actual, comprueba la conexión a internet e intentalo de nuevo',
        duration: 'long',
        position: 'center',
      },
    ]);
    // Ties the wording above to the en table, so the two have to change together.
    expect(fakes.toasts[0]!.text).toBe(
      arrLit.en
        .No_se_ha_podido_obtener_la_dirección_actual_comprueba_la_conexión_a_internet_e_intentalo_de_nuevo,
    );

    await vi.advanceTimersByTimeAsync(15_000);
    expect(callback).not.toHaveBeenCalled();
    expect(fakes.geocodeRequests).toEqual([]);
    expect(c.bAddressLoading).toBe(false);
    expect(fakes.stored.get('ultimo_address')).toBe(ultimo);
  });
});

describe('getFecha', () => {
  // Only the first ' CET' is removed, so a doubled one leaves the second. ' CEST' does not contain
  // ' CET' and stays whole.
  test.each([
    ['23 December 2026 at 10:00:00 CET', '23 December 2026 at 10:00:00'],
    ['23 December 2026 at 10:00:00 CET CET', '23 December 2026 at 10:00:00 CET'],
    ['23 July 2026 at 10:00:00 CEST', '23 July 2026 at 10:00:00 CEST'],
    ['23 July 2026 at 10:00:00 GMT+1', '23 July 2026 at 10:00:00 GMT+1'],
  ])('the date text %j becomes %j', async (formatted, fecha) => {
    const { c, fakes } = makeController();
    fakes.dateScript = { value: formatted };
    const callback = vi.fn();
    c.getFecha(callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]![0]).toBe(fecha);
  });

  // Months count from 0 and parts are padded to two digits: month 8, day 5, 7:04:09 gives 2026 09
  // 05 07 04 09. The dates are built from local parts, so the keys hold in any time zone.
  test.each([
    [new Date(2027, 0, 1, 0, 0, 1), '20270101000001'],
    [new Date(2026, 11, 31, 23, 59, 59), '20261231235959'],
    [new Date(2026, 8, 5, 7, 4, 9), '20260905070409'],
  ])('the sort key of %s is %s, and the text is of the same moment', async (moment, key) => {
    vi.setSystemTime(moment);
    const { c, platform } = makeController();
    const format = vi.spyOn(platform.dateFormatter, 'formatLong');
    const callback = vi.fn();
    c.getFecha(callback);
    // The clock moves on a second before the formatter's promise is handled; a key taken at that
    // point would be one second too late.
    vi.setSystemTime(moment.getTime() + 1000);
    await vi.advanceTimersByTimeAsync(0);
    // The text is the fake's fixed answer and does not follow the clock. The argument recorded by
    // the spy shows which moment was formatted.
    expect(callback).toHaveBeenCalledWith('23 December 2026 at 10:00:00', key);
    expect(format.mock.calls[0]![0].getTime()).toBe(moment.getTime());
  });

  // The rejection is swallowed, so the caller learns of the failure only by the callback staying
  // silent.
  test('a formatter failure calls nothing', async () => {
    const { c, fakes } = makeController();
    fakes.dateScript = { error: new Error('no formatter') };
    const callback = vi.fn();
    c.getFecha(callback);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();
  });
});
