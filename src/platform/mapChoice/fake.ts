import type { FakeFamily } from '../fake/scripting';
import type { MapService, MapServicePort } from './port';

/** The unit tests' map service choice: the services a test offers, and the one in use. */
export function fakeMapChoice() {
  const state = {
    mapServicesAvailable: ['google', 'openstreetmap'] as MapService[],
    mapServiceInUse: 'google' as MapService,
  };
  const mapService: MapServicePort = {
    get available() {
      return state.mapServicesAvailable;
    },
    current: () => state.mapServiceInUse,
    use(service) {
      if (state.mapServicesAvailable.includes(service)) state.mapServiceInUse = service;
    },
  };
  return { ports: { mapService }, state } satisfies FakeFamily;
}
