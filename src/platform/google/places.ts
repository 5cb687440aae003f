import type {
  PlaceDetails,
  PlaceDetailsAnswer,
  PlaceResult,
  PlaceReview,
  PlaceSearchAnswer,
  PlaceSearchRequest,
} from './port';
import { errorStatus } from './status';

type Place = google.maps.places.Place;
type PlaceClass = typeof google.maps.places.Place;

// Each field asked for is billed, so a search asks only for what the result list shows and the
// details ask for the rest.
export const searchFields = [
  'id',
  'displayName',
  'shortFormattedAddress',
  'formattedAddress',
  'location',
  'types',
  'photos',
  'svgIconMaskURI',
  'rating',
];
export const detailFields = [
  'formattedAddress',
  'internationalPhoneNumber',
  'nationalPhoneNumber',
  'websiteURI',
  'rating',
  'regularOpeningHours',
  'utcOffsetMinutes',
  'reviews',
];

export const photoSize = { maxWidth: 350, maxHeight: 350 };

const minutesPerDay = 24 * 60;
const minutesPerWeek = 7 * minutesPerDay;

const weekMinute = ({ day, hour, minute }: google.maps.places.OpeningHoursPoint): number =>
  day * minutesPerDay + hour * 60 + minute;

/**
 * Whether the opening periods hold the moment `now`, read on the place's own clock (UTC shifted by
 * its offset). Undefined when the periods or the offset are not known.
 */
export function openAt(
  periods: readonly google.maps.places.OpeningHoursPeriod[] | undefined,
  utcOffsetMinutes: number | null | undefined,
  now: Date,
): boolean | undefined {
  if (!periods || periods.length === 0 || typeof utcOffsetMinutes !== 'number') return undefined;
  const local = new Date(now.getTime() + utcOffsetMinutes * 60_000);
  const current =
    local.getUTCDay() * minutesPerDay + local.getUTCHours() * 60 + local.getUTCMinutes();
  return periods.some(({ open, close }) => {
    // A period without a close is open around the clock.
    if (!close) return true;
    const start = weekMinute(open);
    let end = weekMinute(close);
    // A period that closes in the next week (Saturday night to Sunday morning) wraps.
    if (end <= start) end += minutesPerWeek;
    return [current, current + minutesPerWeek].some((t) => t >= start && t < end);
  });
}

const text = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const number = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A search result under the names the screens read; none for a place without a location. */
export function toPlaceResult(place: Place): PlaceResult | undefined {
  const location = place.location;
  if (!location) return undefined;
  const firstPhoto = place.photos?.[0];
  return {
    place_id: place.id,
    name: place.displayName ?? '',
    vicinity: text(place.shortFormattedAddress) ?? text(place.formattedAddress),
    geometry: { location: { lat: location.lat(), lng: location.lng() } },
    types: place.types ?? [],
    photos: firstPhoto ? [firstPhoto.getURI(photoSize)] : [],
    icon: text(place.svgIconMaskURI),
    rating: number(place.rating),
  };
}

function toReview(review: google.maps.places.Review): PlaceReview {
  return {
    author_name: review.authorAttribution?.displayName ?? '',
    profile_photo_url: text(review.authorAttribution?.photoURI),
    rating: number(review.rating),
    text: review.text ?? '',
  };
}

/** The details under the names the screens read; open-now as of `now`. */
export function toPlaceDetails(place: Place, now: Date): PlaceDetails {
  const hours = place.regularOpeningHours;
  return {
    formatted_address: text(place.formattedAddress),
    international_phone_number: text(place.internationalPhoneNumber),
    formatted_phone_number: text(place.nationalPhoneNumber),
    website: text(place.websiteURI),
    rating: number(place.rating),
    opening_hours: hours
      ? {
          open_now: openAt(hours.periods, place.utcOffsetMinutes, now),
          weekday_text: hours.weekdayDescriptions,
        }
      : undefined,
    reviews: place.reviews?.map(toReview),
  };
}

export async function searchPlaces(
  Place: PlaceClass,
  { kind, query, location, radius, language }: PlaceSearchRequest,
): Promise<PlaceSearchAnswer> {
  const circle = { center: location, radius };
  try {
    const { places } =
      kind === 'type'
        ? await Place.searchNearby({
            includedTypes: [query],
            locationRestriction: circle,
            language,
            fields: searchFields,
          })
        : await Place.searchByText({
            textQuery: query,
            locationBias: circle,
            language,
            fields: searchFields,
          });
    const results = places.flatMap((place) => toPlaceResult(place) ?? []);
    return results.length > 0 ? { status: 'OK', results } : { status: 'ZERO_RESULTS' };
  } catch (error) {
    return { status: errorStatus(error) };
  }
}

export async function placeDetails(
  Place: PlaceClass,
  id: string,
  language: string,
): Promise<PlaceDetailsAnswer> {
  try {
    const { place } = await new Place({ id, requestedLanguage: language }).fetchFields({
      fields: detailFields,
    });
    return { status: 'OK', result: toPlaceDetails(place, new Date()) };
  } catch (error) {
    return { status: errorStatus(error) };
  }
}
