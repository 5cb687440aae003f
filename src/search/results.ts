import { getKilometros } from '../app/util';
import type { LatLng, PlaceResult, PlaceReview } from '../platform/google/port';

/** One user review of a search result. */
export interface SearchReview {
  autor: string;
  /** The avatar picture: an https address, or the no-avatar picture. */
  foto_autor: string;
  ratingSize: string;
  text: string;
}

/** One entry of the result list; the detail screen adds the fields of the details. */
export interface SearchResult {
  id: string;
  nombre: string;
  address: string;
  lat: number;
  lon: number;
  type: string;
  /** The first photo's address, else the result's icon. */
  foto: string;
  hasfoto: boolean;
  distancia: number;
  ratingSize: string;
  ind: number;
  fecha: string;
  fechaOrder: string;
  telefono?: string;
  website?: string;
  /** Open at the moment of the details' answer; undefined when the details do not say. */
  openNow?: boolean;
  weekDay?: string[];
  reviews?: SearchReview[];
}

export const noAvatar = 'img/no_user_img.png';

/** The filled share of a star bar: a rating of 4.3 fills 86 %; none fills nothing. */
export function ratingSize(rating: number | undefined): string {
  if (rating === undefined || !Number.isFinite(rating)) return '0%';
  return `${Math.round(rating * 2000) / 100}%`;
}

/**
 * A review's avatar. The page may be served over https, where an http picture is blocked as mixed
 * content: an https address stays, a protocol-relative one is given https, anything else gets the
 * no-avatar picture.
 */
export function avatar(profilePhotoUrl: string | undefined): string {
  if (!profilePhotoUrl) return noAvatar;
  if (/^https:\/\//i.test(profilePhotoUrl)) return profilePhotoUrl;
  if (profilePhotoUrl.startsWith('//')) return `https:${profilePhotoUrl}`;
  return noAvatar;
}

export function toSearchResult(place: PlaceResult, origin: LatLng, unit: string): SearchResult {
  const { lat, lng } = place.geometry.location;
  const photo = place.photos[0];
  return {
    id: place.place_id,
    nombre: place.name,
    address: place.vicinity ?? '',
    lat,
    lon: lng,
    type: place.types[0] ?? '',
    foto: photo ?? place.icon ?? '',
    hasfoto: photo !== undefined,
    distancia: getKilometros(origin.lat, origin.lng, lat, lng, unit),
    ratingSize: ratingSize(place.rating),
    ind: 0,
    fecha: '',
    fechaOrder: '',
  };
}

export function toSearchReview(review: PlaceReview): SearchReview {
  return {
    autor: review.author_name,
    foto_autor: avatar(review.profile_photo_url),
    ratingSize: ratingSize(review.rating),
    text: review.text,
  };
}
