import type { FoundRoute, LatLng, RouteAnswer, RouteRequest } from './port';
import { errorStatus } from './status';

/** The service's own routes behind the answers handed out, so that they draw as it draws them. */
const serviceRoutes = new WeakMap<FoundRoute, google.maps.routes.Route>();

export function serviceRouteOf(route: FoundRoute): google.maps.routes.Route | undefined {
  return serviceRoutes.get(route);
}

const point = ({ lat, lng }: google.maps.LatLngAltitude): LatLng => ({ lat, lng });

/** The first leg of the first route, in the language and unit asked for; no route is ZERO_RESULTS. */
export async function computeRoute(
  { Route }: google.maps.RoutesLibrary,
  { UnitSystem }: google.maps.CoreLibrary,
  request: RouteRequest,
): Promise<RouteAnswer> {
  try {
    const { routes } = await Route.computeRoutes({
      origin: request.origin,
      destination: request.destination,
      travelMode: request.travelMode,
      computeAlternativeRoutes: true,
      language: request.language,
      units: request.unit === 'mi' ? UnitSystem.IMPERIAL : UnitSystem.METRIC,
      fields: ['path', 'legs'],
    });
    const first = routes?.[0];
    const leg = first?.legs?.[0];
    if (!first || !leg) return { status: 'ZERO_RESULTS' };
    const found: FoundRoute = {
      distance: leg.localizedValues?.distance ?? '',
      duration: leg.localizedValues?.duration ?? '',
      path: (first.path ?? []).map(point),
    };
    serviceRoutes.set(found, first);
    return { status: 'OK', route: found };
  } catch (error) {
    return { status: errorStatus(error) };
  }
}
