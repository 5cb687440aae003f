import type { LatLng } from '../platform/google/port';
import type { Coordinate } from './position';

// What String(number) writes for a finite number: digits, an optional fraction, an optional exponent.
const decimalText = /^-?(\d+(\.\d*)?|\.\d+)(e[-+]?\d+)?$/i;

/**
 * A coordinate read back from storage (the position cache, a saved place, an import) as the
 * number it spells, when it is a finite decimal within the range; otherwise none.
 */
function degrees(value: unknown, range: number): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && decimalText.test(value)) number = Number(value);
  else return undefined;
  return Number.isFinite(number) && Math.abs(number) <= range ? number : undefined;
}

export const latitudeOf = (value: unknown): number | undefined => degrees(value, 90);
export const longitudeOf = (value: unknown): number | undefined => degrees(value, 180);

/** The position as map coordinates; none when it is empty or not a place on Earth. */
export function toLatLng(lat: Coordinate, lon: Coordinate): LatLng | null {
  const latitude = latitudeOf(lat);
  const longitude = longitudeOf(lon);
  return latitude === undefined || longitude === undefined
    ? null
    : { lat: latitude, lng: longitude };
}

/** "lat,lon" for a picture service's marker, or the empty text when the position is no position. */
export function markerText(lat: Coordinate, lon: Coordinate): string {
  return toLatLng(lat, lon) ? `${String(lat)},${String(lon)}` : '';
}
