import type { GeocodeAnswer, LatLng } from './port';
import { errorStatus } from './status';

/** The street address of a position, as the first result's formatted address. */
export async function reverseGeocode(
  geocoder: google.maps.Geocoder,
  location: LatLng,
): Promise<GeocodeAnswer> {
  try {
    const { results } = await geocoder.geocode({ location });
    const first = results[0];
    return first ? { status: 'OK', address: first.formatted_address } : { status: 'ZERO_RESULTS' };
  } catch (error) {
    return { status: errorStatus(error) };
  }
}
