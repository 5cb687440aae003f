/*
 * Keeps a map service choice in plain memory for tests. The port reads and writes the same state
 * object that is handed back beside it, so a test can arrange the services directly and the port
 * sees it at once.
 */
import type { FakeFamily } from '../fake/scripting';
import { publicServers, type OpenMapServers } from '../openmaps/port';
import type { MapService, MapServicePort } from './port';

/**
 * The unit tests' map service choice: the services a test offers, the one in use, and the open
 * maps' servers in use.
 */
export function fakeMapChoice() {
  const state = {
    mapServicesAvailable: ['google', 'openstreetmap'] as MapService[],
    mapServiceInUse: 'google' as MapService,
    openMapServersInUse: publicServers as OpenMapServers,
  };
  const listeners: ((service: MapService) => void)[] = [];
  const mapService: MapServicePort = {
    get available() {
      return state.mapServicesAvailable;
    },
    current: () => state.mapServiceInUse,
    use(service) {
      // Assigning the state field directly skips this check and tells no listener.
      if (!state.mapServicesAvailable.includes(service) || service === state.mapServiceInUse)
        return;
      // Set before the listeners run, so one that calls current() gets the new service.
      state.mapServiceInUse = service;
      listeners.forEach((listener) => listener(service));
    },
    onChange(listener) {
      listeners.push(listener);
    },
    openMapServers: () => state.openMapServersInUse,
    useOpenMapServers(servers) {
      state.openMapServersInUse = servers;
    },
  };
  return { ports: { mapService }, state } satisfies FakeFamily;
}
