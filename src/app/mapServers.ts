import {
  addressesOf,
  openMapServerNames,
  withAddresses,
  type OpenMapAddresses,
  type OpenMapServerName,
} from '../platform/openmaps/port';
import { folderAddressFault, type FolderAddressFault } from '../platform/webdav/paths';
import type { TextKey } from '../texts/keys';
import { controllerPart } from './assemble';
import type { MapController } from './MapController';

/** What keeps a typed address from being a server's: a folder's faults, and two of its own. */
export type ServerAddressFault = FolderAddressFault | 'ownOrigin' | 'noTiles';

/**
 * Why an address typed for one of the open maps' servers cannot be used, or null: it must be
 * what a sync folder's address must be (http(s), no credentials, no query or fragment), not on
 * the app's own host (which serves the app, no map service), and a tile address names the tile.
 */
export function serverAddressFault(
  name: OpenMapServerName,
  address: string,
  appOrigin: string,
): ServerAddressFault | null {
  const fault = folderAddressFault(address);
  if (fault) return fault;
  if (new URL(address).origin === appOrigin) return 'ownOrigin';
  if (name === 'tiles' && !['{z}', '{x}', '{y}'].every((mark) => address.includes(mark)))
    return 'noTiles';
  return null;
}

/** The message of each fault, in the person's language. */
export const serverFaultTexts: Readonly<Record<ServerAddressFault, TextKey>> = {
  notWeb: 'Servidor_no_web',
  credentials: 'Servidor_con_credenciales',
  query: 'Servidor_con_consulta',
  ownOrigin: 'Servidor_de_la_app',
  noTiles: 'Servidor_sin_teselas',
};

/** The label of each server's field. */
export const serverLabels: Readonly<Record<OpenMapServerName, TextKey>> = {
  tiles: 'Servidor_de_teselas',
  geocoder: 'Servidor_de_direcciones',
  overpass: 'Servidor_de_lugares_cercanos',
  DRIVING: 'Servidor_de_rutas_en_coche',
  WALKING: 'Servidor_de_rutas_a_pie',
  BICYCLING: 'Servidor_de_rutas_en_bicicleta',
};

export interface MapServerFields {
  /** The addresses the servers screen's fields hold. */
  mapServerForm: OpenMapAddresses;
  /** What is wrong with each field the last save refused. */
  mapServerFaults: Partial<Record<OpenMapServerName, ServerAddressFault>>;
}

function mapServerFields(): MapServerFields {
  return {
    mapServerForm: {
      tiles: '',
      geocoder: '',
      overpass: '',
      DRIVING: '',
      WALKING: '',
      BICYCLING: '',
    },
    mapServerFaults: {},
  };
}

// The addresses the person set, by server; a server not named uses the build's.
const storedKey = 'openMapServers';

/** The build's address of each server. */
const defaults = (c: MapController): OpenMapAddresses => addressesOf(c.config.openMapServers);

/** The servers of the addresses given, the build's credits kept. */
function use(c: MapController, addresses: OpenMapAddresses): void {
  c.platform.mapService.useOpenMapServers(withAddresses(c.config.openMapServers, addresses));
}

export const mapServerOperations = {
  /**
   * Takes the addresses kept at an earlier start; one that is no longer a server's (a stored value
   * tampered with) leaves that server on the build's address.
   */
  startMapServers(this: MapController): void {
    let stored: unknown = null;
    try {
      stored = JSON.parse(this.platform.keyValue.get(storedKey) ?? 'null');
    } catch {
      // Not JSON: nothing kept.
    }
    if (typeof stored !== 'object' || stored === null) return;
    const kept = stored as Partial<Record<string, unknown>>;
    const addresses = defaults(this);
    const appOrigin = this.platform.appOrigin();
    for (const name of openMapServerNames) {
      const address = kept[name];
      if (typeof address === 'string' && !serverAddressFault(name, address, appOrigin))
        addresses[name] = address;
    }
    use(this, addresses);
  },

  /** The servers screen, its fields holding the addresses in use. */
  openMapServerSettings(this: MapController): void {
    this.mapServerForm = addressesOf(this.platform.mapService.openMapServers());
    this.mapServerFaults = {};
    this.showModal('mapServersModal');
  },

  closeMapServerSettings(this: MapController): void {
    this.hideModal('mapServersModal');
  },

  /** Puts the build's address back in a server's field; the save uses it. */
  defaultMapServer(this: MapController, name: OpenMapServerName): void {
    this.mapServerForm[name] = defaults(this)[name];
    delete this.mapServerFaults[name];
  },

  /**
   * Uses and keeps the addresses of the fields (an empty one: the build's), from the next request
   * and the next map on, without a restart. Any field with a fault keeps them all unsaved, its
   * fault shown under it.
   */
  saveMapServers(this: MapController): void {
    const builds = defaults(this);
    const appOrigin = this.platform.appOrigin();
    const addresses = { ...builds };
    const faults: MapServerFields['mapServerFaults'] = {};
    for (const name of openMapServerNames) {
      const typed = this.mapServerForm[name].trim();
      if (typed === '' || typed === builds[name]) continue;
      const fault = serverAddressFault(name, typed, appOrigin);
      if (fault) faults[name] = fault;
      else addresses[name] = typed;
    }
    this.mapServerFaults = faults;
    if (Object.keys(faults).length > 0) return;
    const set = Object.fromEntries(
      openMapServerNames
        .filter((name) => addresses[name] !== builds[name])
        .map((name) => [name, addresses[name]]),
    );
    this.platform.keyValue.set(storedKey, JSON.stringify(set));
    use(this, addresses);
    // The still road maps were drawn from the last tiles.
    this.forgetMapPictures();
    this.closeMapServerSettings();
  },
};

export const mapServersPart = controllerPart(
  'app/mapServers',
  mapServerFields,
  mapServerOperations,
);
