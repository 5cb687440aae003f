/*
 * Covers the places module in three steps: mapping Google's place objects to the port's plain
 * results, working out whether a place is open at a given moment, and making the search and detail
 * calls. The first two are tested directly with hand-made places and periods. The calls run
 * against a mocked `Place` class, so that both the request sent and the status returned can be
 * checked.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PlaceSearchRequest } from './port';
import {
  detailFields,
  openAt,
  placeDetails,
  searchFields,
  searchPlaces,
  toPlaceDetails,
  toPlaceResult,
} from './places';

type Place = google.maps.places.Place;
type Period = google.maps.places.OpeningHoursPeriod;

/**
 * Google's positions give their coordinates through methods, while the port uses plain numbers, so
 * the mapper has to call them.
 */
const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
/**
 * Days count from Sunday as 0 to Saturday as 6.
 */
const point = (day: number, hour: number, minute = 0) => ({ day, hour, minute });
/**
 * A null close stands for a place that never shuts.
 */
const period = (open: ReturnType<typeof point>, close: ReturnType<typeof point> | null) =>
  ({ open, close }) as Period;

/** Monday to Friday 9:00–14:00, and Saturday 20:00 to Sunday 2:00, on the place's clock. */
const weekHours = [
  ...[1, 2, 3, 4, 5].map((day) => period(point(day, 9), point(day, 14))),
  period(point(6, 20), point(0, 2)),
];

/**
 * Writes the requested size into the address, so the expected `w=350&h=350` shows what the mapper
 * asked for.
 */
const getURI = vi.fn(
  (options: google.maps.places.PhotoOptions) =>
    `https://places.example/photo/1?w=${options.maxWidth}&h=${options.maxHeight}`,
);

/**
 * Every field the mapper reads is filled. Both photos share one spy, so its call count tells how
 * many addresses were requested, and the second review has only nulls, to test the fallbacks
 * inside a review.
 */
const fullPlace = {
  id: 'ChIJ-full',
  displayName: 'Café Iruña',
  shortFormattedAddress: 'Jardines de Albia, Bilbao',
  formattedAddress: 'Colón de Larreátegui 13, 48001 Bilbao, España',
  location: latLng(43.2627, -2.9292),
  types: ['cafe', 'restaurant', 'food'],
  photos: [{ getURI }, { getURI }],
  svgIconMaskURI: 'https://maps.gstatic.com/icons/cafe_pinlet.svg',
  rating: 4.4,
  internationalPhoneNumber: '+34 944 23 70 21',
  nationalPhoneNumber: '944 23 70 21',
  websiteURI: 'https://cafeiruna.example/',
  regularOpeningHours: { periods: weekHours, weekdayDescriptions: ['Monday: 9:00 AM – 2:00 PM'] },
  utcOffsetMinutes: 60,
  reviews: [
    {
      authorAttribution: { displayName: 'Miren', photoURI: '//lh3.example/miren.jpg' },
      rating: 5,
      text: 'Tiles and pintxos',
    },
    { authorAttribution: null, rating: null, text: null },
  ],
} as unknown as Place;

/**
 * An id and a location only: without the location there would be no search result at all.
 */
const barePlace = { id: 'ChIJ-bare', location: latLng(43.26, -2.93) } as unknown as Place;

describe('the mapper', () => {
  // The call count at the end includes every earlier call of `getURI`, which nothing in these
  // tests resets. This test must therefore stay ahead of others that turn `fullPlace` into a
  // search result.
  test('a full place as a search result', () => {
    expect(toPlaceResult(fullPlace)).toEqual({
      place_id: 'ChIJ-full',
      name: 'Café Iruña',
      vicinity: 'Jardines de Albia, Bilbao',
      geometry: { location: { lat: 43.2627, lng: -2.9292 } },
      types: ['cafe', 'restaurant', 'food'],
      photos: ['https://places.example/photo/1?w=350&h=350'],
      icon: 'https://maps.gstatic.com/icons/cafe_pinlet.svg',
      rating: 4.4,
    });
    // Only the first photo's address is asked for.
    expect(getURI).toHaveBeenCalledOnce();
  });

  test('a place missing every optional field as a search result', () => {
    // Missing types and photos become empty lists, so a caller can loop over them without a check.
    // `toEqual` does not tell a key holding undefined from an absent one.
    expect(toPlaceResult(barePlace)).toEqual({
      place_id: 'ChIJ-bare',
      name: '',
      vicinity: undefined,
      geometry: { location: { lat: 43.26, lng: -2.93 } },
      types: [],
      photos: [],
      icon: undefined,
      rating: undefined,
    });
  });

  test('the full address stands in for a missing short one; no location, no result', () => {
    const longOnly = { ...barePlace, formattedAddress: 'Calle Mayor 1' } as unknown as Place;
    expect(toPlaceResult(longOnly)?.vicinity).toBe('Calle Mayor 1');
    // The caller drops such a place, which is why a search that finds only places without a
    // location ends as ZERO_RESULTS below.
    expect(toPlaceResult({ id: 'x' } as unknown as Place)).toBeUndefined();
  });

  test('a full place as details, open on a Monday at 10:00 on its clock', () => {
    // 9:00 UTC plus the place's 60 minutes is 10:00 on Monday, inside 9:00 to 14:00, hence
    // `open_now: true`.
    expect(toPlaceDetails(fullPlace, new Date('2026-12-21T09:00:00Z'))).toEqual({
      formatted_address: 'Colón de Larreátegui 13, 48001 Bilbao, España',
      international_phone_number: '+34 944 23 70 21',
      formatted_phone_number: '944 23 70 21',
      website: 'https://cafeiruna.example/',
      rating: 4.4,
      opening_hours: { open_now: true, weekday_text: ['Monday: 9:00 AM – 2:00 PM'] },
      reviews: [
        {
          author_name: 'Miren',
          profile_photo_url: '//lh3.example/miren.jpg',
          rating: 5,
          text: 'Tiles and pintxos',
        },
        { author_name: '', profile_photo_url: undefined, rating: undefined, text: '' },
      ],
    });
  });

  test('a place missing every optional field as details', () => {
    // The moment does not matter here, as there are no opening hours to compare it with.
    expect(toPlaceDetails(barePlace, new Date())).toEqual({
      formatted_address: undefined,
      international_phone_number: undefined,
      formatted_phone_number: undefined,
      website: undefined,
      rating: undefined,
      opening_hours: undefined,
      reviews: undefined,
    });
  });
});

describe('open now', () => {
  // The opening minute counts as open and the closing minute as closed. The Saturday night row
  // crosses the end of the week: counted from Sunday 0:00, opening is minute 9840 and Sunday 1:00
  // is minute 60, or 10140 once the week's 10080 are added, which is before closing at 10200. With
  // no offset the answer is undefined, not false, because the place's clock is unknown.
  test.each([
    ['Monday 10:00 local (9:00 UTC)', '2026-12-21T09:00:00Z', 60, true],
    ['Monday 14:00 local, the closing minute', '2026-12-21T13:00:00Z', 60, false],
    ['Monday 8:59 local', '2026-12-21T07:59:00Z', 60, false],
    ['Sunday 1:00 local, after a Saturday night opening', '2026-12-27T00:00:00Z', 60, true],
    ['Sunday 3:00 local', '2026-12-27T02:00:00Z', 60, false],
    [
      'Monday 10:00 UTC, but 5:00 on a clock five hours behind',
      '2026-12-21T10:00:00Z',
      -300,
      false,
    ],
    ['Monday 10:00 with no offset known', '2026-12-21T09:00:00Z', undefined, undefined],
  ])('%s', (_, moment, offset, open) => {
    expect(openAt(weekHours, offset, new Date(moment))).toBe(open);
  });

  // Without periods the answer is unknown, while a single period with no close means open at any
  // time, here Wednesday at 3:00.
  test.each([
    ['no periods', [], undefined],
    ['no periods at all', undefined, undefined],
    ['one period that never closes', [period(point(0, 0), null)], true],
  ])('%s', (_, periods, open) => {
    expect(openAt(periods, 0, new Date('2026-12-23T03:00:00Z'))).toBe(open);
  });
});

function placeClass(answer: () => Promise<{ places: Place[] }>) {
  // Gives the full place whatever id was asked for; the ids are checked through `made`.
  const fetched = vi.fn(() => Promise.resolve({ place: fullPlace }));
  const made: google.maps.places.PlaceOptions[] = [];
  // A plain function, since an arrow function cannot be called with `new`. The object it returns
  // takes the place of the new instance, and the two searches are attached as statics.
  const Place = Object.assign(
    vi.fn(function (this: object, options: google.maps.places.PlaceOptions) {
      made.push(options);
      return { fetchFields: fetched };
    }),
    { searchNearby: vi.fn(answer), searchByText: vi.fn(answer) },
  ) as unknown as typeof google.maps.places.Place & {
    searchNearby: ReturnType<typeof vi.fn>;
    searchByText: ReturnType<typeof vi.fn>;
  };
  return { Place, fetched, made };
}

const request = (kind: 'type' | 'text', query: string): PlaceSearchRequest => ({
  kind,
  query,
  location: { lat: 43.263, lng: -2.935 },
  radius: 5000,
  language: 'eu',
});
/**
 * The same centre and radius as in `request`, in the shape that both the restriction and the bias
 * take.
 */
const circle = { center: { lat: 43.263, lng: -2.935 }, radius: 5000 };
/**
 * Called without an argument, the error has a `code` of undefined, which must lead to ERROR.
 */
const rejection = (code?: string) => Object.assign(new Error('Places failed'), { code });

describe('the calls', () => {
  test('a type search is a nearby search restricted to the circle, asking the list fields', async () => {
    const { Place } = placeClass(() => Promise.resolve({ places: [fullPlace] }));
    const answer = await searchPlaces(Place, request('type', 'cafe'));
    // A restriction shuts out places beyond the circle. The query goes in as a place type, inside
    // a list.
    expect(Place.searchNearby).toHaveBeenCalledWith({
      includedTypes: ['cafe'],
      locationRestriction: circle,
      language: 'eu',
      fields: searchFields,
    });
    expect(Place.searchByText).not.toHaveBeenCalled();
    expect(answer).toEqual({ status: 'OK', results: [toPlaceResult(fullPlace)] });
    // Reviews belong to the details of one place, so a list search does not ask for them.
    expect(searchFields).not.toContain('reviews');
  });

  test('a text search is biased to the circle', async () => {
    const { Place } = placeClass(() => Promise.resolve({ places: [barePlace] }));
    await searchPlaces(Place, request('text', 'gas_station'));
    // A bias only prefers the circle, so places outside it may still be found. The query is sent
    // as it stands, even when it looks like a type name.
    expect(Place.searchByText).toHaveBeenCalledWith({
      textQuery: 'gas_station',
      locationBias: circle,
      language: 'eu',
      fields: searchFields,
    });
  });

  // Each way of finding nothing or failing must come back as a status; none may reject.
  test.each([
    ['an empty answer', () => Promise.resolve({ places: [] }), { status: 'ZERO_RESULTS' }],
    [
      'an answer of places without location',
      () => Promise.resolve({ places: [{ id: 'x' } as unknown as Place] }),
      { status: 'ZERO_RESULTS' },
    ],
    [
      'a rejection with a code',
      () => Promise.reject(rejection('INVALID_REQUEST')),
      { status: 'INVALID_REQUEST' },
    ],
    ['a rejection without one', () => Promise.reject(rejection()), { status: 'ERROR' }],
  ])('a search with %s', async (_, answer, expected) => {
    const { Place } = placeClass(answer);
    expect(await searchPlaces(Place, request('type', 'bar'))).toEqual(expected);
  });

  test('the details of a place id, in the language, asking the detail fields', async () => {
    const { Place, fetched, made } = placeClass(() => Promise.resolve({ places: [] }));
    const answer = await placeDetails(Place, 'ChIJ-full', 'fr');
    // The language is given when the place is made, not when its fields are fetched.
    expect(made).toEqual([{ id: 'ChIJ-full', requestedLanguage: 'fr' }]);
    expect(fetched).toHaveBeenCalledWith({ fields: detailFields });
    // One mapped field is enough here, as the full mapping is checked above.
    expect(answer).toMatchObject({
      status: 'OK',
      result: { website: 'https://cafeiruna.example/' },
    });
  });

  test('details that are refused give the error status', async () => {
    const { Place, fetched } = placeClass(() => Promise.resolve({ places: [] }));
    // Overrides only the next fetch. The refusal must come back as the error's own code.
    fetched.mockRejectedValueOnce(rejection('NOT_FOUND'));
    expect(await placeDetails(Place, 'gone', 'fr')).toEqual({ status: 'NOT_FOUND' });
  });
});
