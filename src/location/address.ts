import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { pad } from '../app/util';
import { latitudeOf, longitudeOf, toLatLng } from './coordinates';
import type { Coordinate } from './position';

export interface AddressFields {
  /** The address of the current position as last shown on the home screen. */
  address: string;
}

export function addressFields(): AddressFields {
  return { address: '...' };
}

interface AddressEntry {
  lat: Coordinate;
  lon: Coordinate;
  address: string;
}

/** Geocoder requests not yet answered. */
const addressState = perController(() => ({ runningLookups: 0 }));

/** Whether an address lookup of this controller is waiting for the geocoder. */
export const addressLookupRunning = (c: MapController): boolean =>
  addressState(c).runningLookups > 0;

const isCoordinate = (
  value: unknown,
  valid: (value: unknown) => number | undefined,
): value is Coordinate =>
  (typeof value === 'string' || typeof value === 'number') && valid(value) !== undefined;

/** The cached entry, or none when it is missing, empty or not the shape we write. */
export function readAddressEntry(text: string | null): AddressEntry | undefined {
  if (!text) return undefined;
  try {
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { lat, lon, address } = entry as Record<string, unknown>;
    if (!isCoordinate(lat, latitudeOf) || !isCoordinate(lon, longitudeOf)) return undefined;
    if (typeof address !== 'string') return undefined;
    return { lat, lon, address };
  } catch {
    return undefined;
  }
}

const isEmpty = (value: Coordinate): boolean => value === '';

/** Texts match as texts; once either side is a number, both compare as the numbers they spell. */
export function sameCoordinate(a: Coordinate, b: Coordinate): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return Number(a) === Number(b) && Number.isFinite(Number(a));
}

/** The 14-digit local-time sort key of a moment: year, month, day, hour, minute, second. */
export function sortKey(moment: Date): string {
  return (
    String(moment.getFullYear()) +
    [
      moment.getMonth() + 1,
      moment.getDate(),
      moment.getHours(),
      moment.getMinutes(),
      moment.getSeconds(),
    ]
      .map((part) => pad(part, 2))
      .join('')
  );
}

export const addressOperations = {
  /** Hands the callback the street address of a position, from the one-entry cache when it can. */
  getAddress(
    this: MapController,
    lat: Coordinate,
    lon: Coordinate,
    callback?: (address: string) => void,
  ): void {
    const { keyValue, connectivity, maps, toasts } = this.platform;
    const entry = readAddressEntry(keyValue.get('ultimo_address'));
    if (entry && sameCoordinate(entry.lat, lat) && sameCoordinate(entry.lon, lon)) {
      setTimeout(() => {
        this.clearAddressLoading();
        callback?.(entry.address);
      }, 0);
      return;
    }
    if (!connectivity.isOnline()) {
      this.address = '';
      toasts.show(
        this.lit
          .No_se_ha_podido_obtener_la_dirección_actual_comprueba_la_conexión_a_internet_e_intentalo_de_nuevo,
        'long',
        'center',
      );
      return;
    }
    // Without a position there is nothing to look up; the loading timer clears the indicator.
    const position = toLatLng(lat, lon);
    if (!position) return;
    const state = addressState(this);
    state.runningLookups += 1;
    const answered = (): void => {
      state.runningLookups -= 1;
    };
    maps.reverseGeocode(position).then((answer) => {
      answered();
      if (answer.status !== 'OK' || !('address' in answer)) return;
      this.clearAddressLoading();
      if (!callback) return;
      const fresh: AddressEntry = { lat, lon, address: answer.address };
      keyValue.set('ultimo_address', JSON.stringify(fresh));
      setTimeout(() => callback(answer.address), 0);
    }, answered);
  },

  /** Hands the callback the date text and the sort key of this moment. */
  getFecha(this: MapController, callback?: (fecha: string, fechaOrder: string) => void): void {
    const moment = new Date();
    const key = sortKey(moment);
    this.platform.dateFormatter.formatLong(moment).then(
      (text) => callback?.(text.replace(' CET', ''), key),
      () => undefined,
    );
  },

  /** The home load shows the address of where the user stands. */
  setAddress(this: MapController, address: string): void {
    this.address = address;
  },
};

export const addressPart = controllerPart('location/address', addressFields, addressOperations);
