import type { MapController } from '../app/MapController';

/** The fields of a search result that the result's route map, hand-off and share read. */
export interface RoutedResult {
  lat: number;
  lon: number;
  nombre: string;
  address: string;
  telefono?: string;
  website?: string;
  /** The result's photo address, or its place-type icon's. */
  foto: string;
}

/** The result open on the result detail screen; none while no search screen has opened one. */
export function openedResult(c: MapController): RoutedResult | undefined {
  return (c as Partial<Record<'selectedSearchSite', RoutedResult>>).selectedSearchSite;
}
