// Test support for the search screens: place answers, and a controller with the list screen's map
// area mounted.
import { makeController } from '../app/testing';
import type { PlaceResult } from '../platform/google/port';

/** The fake position service's fix, where every search here runs from. */
export const origin = { lat: 43.263, lng: -2.935 };

export const placeResult = (fields: Partial<PlaceResult> = {}): PlaceResult => ({
  place_id: 'ChIJ-bar',
  name: 'Bar Moyua',
  vicinity: 'Plaza Moyúa 2, Bilbao',
  geometry: { location: { lat: 43.2635, lng: -2.9352 } },
  types: ['bar', 'food', 'point_of_interest'],
  photos: [],
  icon: 'https://maps.gstatic.com/mapfiles/place_api/icons/v2/bar_pinlet.svg',
  ...fields,
});

/** Three places in the service's order, which is not nearest first. */
export const far = placeResult({
  place_id: 'far',
  name: 'Far',
  geometry: { location: { lat: 43.27, lng: -2.935 } },
});
export const near = placeResult({
  place_id: 'near',
  name: 'Near',
  geometry: { location: { lat: 43.2631, lng: -2.935 } },
  rating: 4.3,
  photos: ['https://places.example/photo/near?maxWidthPx=350&maxHeightPx=350'],
});
export const middle = placeResult({
  place_id: 'middle',
  name: 'Middle',
  geometry: { location: { lat: 43.265, lng: -2.935 } },
  rating: 5,
});

/** A started-free controller whose result list screen shows its map area once opened. */
export function searchController(options: Parameters<typeof makeController>[0] = {}) {
  const made = makeController(options);
  made.c.attachSearchView('map', {} as HTMLElement);
  return made;
}
