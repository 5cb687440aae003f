import type { LatLng, RouteAnswer, RouteRequest } from '../google/port';
import type { Fetch, OpenMapServers, RoutedMode } from './port';
import { isRecord, numberOf, requestJson } from './request';

// The profile each mode's server is asked for; a server built for one profile answers any name.
const profiles: Record<RoutedMode, string> = {
  DRIVING: 'driving',
  WALKING: 'foot',
  BICYCLING: 'bike',
};

const metresPerMile = 1609.344;

/** A distance as the route screens show it: metres or kilometres, feet or miles. */
export function distanceText(metres: number, unit: 'km' | 'mi', language: string): string {
  const say = (value: number, name: string, digits: number) =>
    new Intl.NumberFormat(language, {
      style: 'unit',
      unit: name,
      unitDisplay: 'short',
      maximumFractionDigits: digits,
    }).format(value);
  if (unit === 'mi') {
    const miles = metres / metresPerMile;
    return miles < 0.1 ? say(Math.round(metres * 3.28084), 'foot', 0) : say(miles, 'mile', 1);
  }
  return metres < 1000 ? say(Math.round(metres), 'meter', 0) : say(metres / 1000, 'kilometer', 1);
}

/** A duration in hours and minutes, at least one minute. */
export function durationText(seconds: number, language: string): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const say = (value: number, name: string) =>
    new Intl.NumberFormat(language, { style: 'unit', unit: name, unitDisplay: 'short' }).format(
      value,
    );
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return say(rest, 'minute');
  return rest === 0 ? say(hours, 'hour') : `${say(hours, 'hour')} ${say(rest, 'minute')}`;
}

function pathOf(geometry: unknown): LatLng[] {
  const coordinates = isRecord(geometry) ? geometry.coordinates : undefined;
  if (!Array.isArray(coordinates)) return [];
  return coordinates.flatMap((pair): LatLng[] => {
    if (!Array.isArray(pair)) return [];
    const lng = numberOf(pair[0]);
    const lat = numberOf(pair[1]);
    return lat === undefined || lng === undefined ? [] : [{ lat, lng }];
  });
}

/**
 * The first route an OSRM-compatible server finds, its distance and duration worded in the
 * language and unit asked for. Transit has no such server: it has no route.
 */
export async function computeRoute(
  fetch: Fetch,
  servers: OpenMapServers['routes'],
  request: RouteRequest,
): Promise<RouteAnswer> {
  if (request.travelMode === 'TRANSIT') return { status: 'ZERO_RESULTS' };
  const { origin, destination } = request;
  const points = `${origin.lng},${origin.lat};${destination.lng},${destination.lat}`;
  const base = servers[request.travelMode].replace(/\/$/, '');
  const answer = await requestJson(
    fetch,
    `${base}/route/v1/${profiles[request.travelMode]}/${points}?overview=full&geometries=geojson&alternatives=true`,
  );
  // OSRM names the lack of a route (NoRoute; NoSegment: no road near a point) in its answer's
  // code, with a refusal's status.
  const body = answer.ok ? answer.value : answer.body;
  const code = isRecord(body) ? body.code : undefined;
  if (code === 'NoRoute' || code === 'NoSegment') return { status: 'ZERO_RESULTS' };
  if (!answer.ok) return { status: answer.status };
  if (!isRecord(body) || code !== 'Ok') return { status: 'ERROR' };
  const { routes } = body;
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  if (!isRecord(first)) return { status: 'ZERO_RESULTS' };
  const distance = numberOf(first.distance);
  const duration = numberOf(first.duration);
  if (distance === undefined || duration === undefined) return { status: 'ERROR' };
  return {
    status: 'OK',
    route: {
      distance: distanceText(distance, request.unit, request.language),
      duration: durationText(duration, request.language),
      path: pathOf(first.geometry),
    },
  };
}
