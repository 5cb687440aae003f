import type { GeocodeAnswer, LatLng } from '../ports';
import type { Fetch } from './port';
import { isRecord, recentCache, requestJson, spacedQueue, type JsonAnswer } from './request';

/** A Nominatim-compatible geocoder, asked at most once a second, its reverse answers kept. */
export interface Geocoder {
  reverse(position: LatLng, language: string): Promise<GeocodeAnswer>;
  /** A search's raw answer: Nominatim's list of places. */
  search(query: Record<string, string>, language: string): Promise<JsonAnswer>;
}

// Nominatim's usage policy: no more than one request a second.
const requestGap = 1000;
// Positions that round to the same five decimals (about a metre) share an address.
const cachedPositions = 200;

const keyOf = ({ lat, lng }: LatLng, language: string) =>
  `${lat.toFixed(5)},${lng.toFixed(5)},${language}`;

/** A geocoder at `base`; a non-empty `email` goes with every request, as Nominatim documents. */
export function createGeocoder(fetch: Fetch, base: string, email = ''): Geocoder {
  const queue = spacedQueue(requestGap);
  const addresses = recentCache<string>(cachedPositions);

  const ask = (path: string, query: Record<string, string>, language: string) => {
    const url = new URL(`${base.replace(/\/$/, '')}/${path}`);
    for (const [name, value] of Object.entries({ ...query, format: 'jsonv2' }))
      url.searchParams.set(name, value);
    url.searchParams.set('accept-language', language);
    if (email) url.searchParams.set('email', email);
    return queue(() => requestJson(fetch, url.href));
  };

  return {
    async reverse(position, language) {
      const key = keyOf(position, language);
      const kept = addresses.get(key);
      if (kept) return { status: 'OK', address: kept };
      const answer = await ask(
        'reverse',
        { lat: String(position.lat), lon: String(position.lng), zoom: '18' },
        language,
      );
      if (!answer.ok) return { status: answer.status };
      // Nominatim answers a position with nothing near (the open sea) with an error object.
      const address = isRecord(answer.value) ? answer.value.display_name : undefined;
      if (typeof address !== 'string' || address === '') return { status: 'ZERO_RESULTS' };
      addresses.set(key, address);
      return { status: 'OK', address };
    },
    search: (query, language) => ask('search', query, language),
  };
}
