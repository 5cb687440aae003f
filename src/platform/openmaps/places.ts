import type {
  LatLng,
  PlaceDetails,
  PlaceDetailsAnswer,
  PlaceResult,
  PlaceSearchAnswer,
  PlaceSearchRequest,
} from '../ports';
import type { Geocoder } from './geocoder';
import type { Fetch } from './port';
import { isRecord, numberOf, recentCache, requestJson } from './request';
import { placeTypesOf, placeTypeTags, tagFilter } from './tags';

type Tags = Record<string, string>;

/** What the search found of a place, kept for its details: the tags, and an address if given. */
interface Known {
  tags: Tags;
  address?: string;
}

// The list shows this many places at most, the nearest; Overpass is asked for a few more, since
// it answers in no order of distance.
const listed = 20;
const asked = 100;
const knownPlaces = 500;

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function tagsOf(value: unknown): Tags {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** The name in the app's language where the place has one, else its own name, brand or operator. */
const nameOf = (tags: Tags, language: string) =>
  tags[`name:${language}`] ?? tags.name ?? tags.brand ?? tags.operator;

/** The street address from the addr:* tags, as "street number, postcode city". */
function addressOf(tags: Tags): string | undefined {
  const street = [tags['addr:street'] ?? tags['addr:place'], tags['addr:housenumber']]
    .filter(Boolean)
    .join(' ');
  const town = [tags['addr:postcode'], tags['addr:city']].filter(Boolean).join(' ');
  return [street, town].filter(Boolean).join(', ') || undefined;
}

/** Squared distance on a plane, enough to order places a few kilometres apart. */
function nearness(from: LatLng) {
  const scale = Math.cos((from.lat * Math.PI) / 180);
  return ({ geometry: { location } }: PlaceResult) =>
    (location.lat - from.lat) ** 2 + ((location.lng - from.lng) * scale) ** 2;
}

/** Nearby places and their details, from the Overpass API and the geocoder in use at each search. */
export function createPlaces(fetch: Fetch, overpass: () => string, geocoder: () => Geocoder) {
  const known = recentCache<Known>(knownPlaces);

  const result = (
    id: string,
    location: LatLng,
    tags: Tags,
    name: string,
    vicinity?: string,
  ): PlaceResult => ({
    place_id: id,
    name,
    vicinity,
    geometry: { location },
    types: placeTypesOf(tags),
    // OpenStreetMap keeps no photos of places.
    photos: [],
  });

  async function overpassElements(query: string): Promise<unknown[] | string> {
    const answer = await requestJson(fetch, overpass(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: query }).toString(),
    });
    if (!answer.ok) return answer.status;
    const elements = isRecord(answer.value) ? answer.value.elements : undefined;
    return Array.isArray(elements) ? elements : 'ERROR';
  }

  async function searchByTags(
    request: PlaceSearchRequest,
    type: string,
  ): Promise<PlaceSearchAnswer> {
    const { lat, lng } = request.location;
    const around = `(around:${Math.round(request.radius)},${lat},${lng})`;
    const filters = (placeTypeTags[type] ?? []).map((tag) => `nwr${tagFilter(tag)}${around};`);
    const elements = await overpassElements(
      `[out:json][timeout:25];(${filters.join('')});out center tags ${asked};`,
    );
    if (typeof elements === 'string') return { status: elements };
    const results = elements.flatMap((element): PlaceResult[] => {
      if (!isRecord(element)) return [];
      const tags = tagsOf(element.tags);
      const name = nameOf(tags, request.language);
      const centre = isRecord(element.center) ? element.center : element;
      const elementLat = numberOf(centre.lat);
      const elementLng = numberOf(centre.lon);
      const kind = textOf(element.type);
      const id = numberOf(element.id);
      // A place without a name cannot be told from its neighbours in a list.
      if (
        !name ||
        elementLat === undefined ||
        elementLng === undefined ||
        !kind ||
        id === undefined
      )
        return [];
      const placeId = `${kind}/${id}`;
      const address = addressOf(tags);
      known.set(placeId, { tags, address });
      return [result(placeId, { lat: elementLat, lng: elementLng }, tags, name, address)];
    });
    return nearest(results, request.location);
  }

  async function searchByText(request: PlaceSearchRequest): Promise<PlaceSearchAnswer> {
    const { lat, lng } = request.location;
    // The search stays within a box around the position holding the search's circle.
    const dLat = request.radius / 111_320;
    const dLng = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const answer = await geocoder().search(
      {
        q: request.query,
        viewbox: [lng - dLng, lat + dLat, lng + dLng, lat - dLat].join(','),
        bounded: '1',
        limit: String(listed),
        extratags: '1',
        namedetails: '1',
      },
      request.language,
    );
    if (!answer.ok) return { status: answer.status };
    if (!Array.isArray(answer.value)) return { status: 'ERROR' };
    const results = answer.value.flatMap((found): PlaceResult[] => {
      if (!isRecord(found)) return [];
      const foundLat = numberOf(found.lat);
      const foundLng = numberOf(found.lon);
      const kind = textOf(found.osm_type);
      const id = numberOf(found.osm_id);
      const address = textOf(found.display_name);
      if (foundLat === undefined || foundLng === undefined || !kind || id === undefined) return [];
      const tags: Tags = { ...tagsOf(found.extratags), ...tagsOf(found.namedetails) };
      const category = textOf(found.category);
      const value = textOf(found.type);
      if (category && value) tags[category] = value;
      const name = nameOf(tags, request.language) ?? textOf(found.name) ?? address?.split(',')[0];
      if (!name) return [];
      const placeId = `${kind}/${id}`;
      known.set(placeId, { tags, address });
      return [result(placeId, { lat: foundLat, lng: foundLng }, tags, name, address)];
    });
    return nearest(results, request.location);
  }

  function nearest(results: PlaceResult[], from: LatLng): PlaceSearchAnswer {
    if (results.length === 0) return { status: 'ZERO_RESULTS' };
    const distance = nearness(from);
    return {
      status: 'OK',
      results: results.sort((a, b) => distance(a) - distance(b)).slice(0, listed),
    };
  }

  /** A place the app has not seen in this run (an older result) is looked up by its id. */
  async function lookUp(placeId: string): Promise<Known | string> {
    const [kind, id] = placeId.split('/');
    if (!kind || !['node', 'way', 'relation'].includes(kind) || !/^\d+$/.test(id ?? ''))
      return 'NOT_FOUND';
    const elements = await overpassElements(`[out:json][timeout:25];${kind}(${id});out tags;`);
    if (typeof elements === 'string') return elements;
    const [element] = elements;
    if (!isRecord(element)) return 'NOT_FOUND';
    const tags = tagsOf(element.tags);
    return { tags, address: addressOf(tags) };
  }

  return {
    /**
     * A search for one of the app's place types (as a type, or as the type's own key typed as
     * text) asks Overpass for its tags around the position; any other text asks the geocoder.
     */
    searchPlaces(request: PlaceSearchRequest): Promise<PlaceSearchAnswer> {
      const type = request.query.trim().toLowerCase();
      return placeTypeTags[type] ? searchByTags(request, type) : searchByText(request);
    },

    /** The details OpenStreetMap holds; it has no ratings, reviews or photos. */
    async placeDetails(placeId: string, language: string): Promise<PlaceDetailsAnswer> {
      const found = known.get(placeId) ?? (await lookUp(placeId));
      if (typeof found === 'string') return { status: found };
      const { tags, address } = found;
      const phone = tags.phone ?? tags['contact:phone'];
      // The opening hours' reader is large: it loads with the first place that has them.
      const hours = tags.opening_hours
        ? (await import('./hours')).openingHours(tags.opening_hours, language, new Date())
        : undefined;
      const details: PlaceDetails = {
        formatted_address: address,
        international_phone_number: phone,
        website: tags.website ?? tags['contact:website'],
        opening_hours: hours,
      };
      return {
        status: 'OK',
        result: Object.fromEntries(
          Object.entries(details).filter(([, value]) => value !== undefined),
        ) as PlaceDetails,
      };
    },
  };
}
