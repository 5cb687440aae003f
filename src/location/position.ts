import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { getTime } from '../app/util';
import { addressLookupRunning } from './address';
import { latitudeOf, longitudeOf } from './coordinates';

/** A coordinate in decimal degrees, as a number (fresh fix) or as its text (cached); '' is none. */
export type Coordinate = number | string;
export type PositionCallback = (lat: Coordinate, lon: Coordinate) => void;

export interface PositionFields {
  lat: Coordinate;
  lon: Coordinate;
  bCoordsLoading: boolean;
  bAddressLoading: boolean;
}

export function positionFields(): PositionFields {
  return { lat: '', lon: '', bCoordsLoading: true, bAddressLoading: true };
}

export const cacheFreshness = 60_000;
export const positionTimeout = 15_000;

/** The stored fix time; a missing or unreadable value counts as never. */
function storedTime(text: string | null): number {
  const time = Number(text);
  return text && Number.isFinite(time) ? time : 0;
}

/** A stored coordinate as it was written, or '' when it is missing or no coordinate at all. */
const storedCoordinate = (text: string | null, valid: (value: string) => unknown): string =>
  text !== null && valid(text) !== undefined ? text : '';

export const positionOperations = {
  /**
   * Hands the callback the current position: the stored fix when it is younger than a minute
   * (unless `reload`), else a new one. Always answers in a later turn.
   */
  loadCurrentPosition(this: MapController, callback?: PositionCallback, reload = false): void {
    setTimeout(() => {
      this.bCoordsLoading = true;
      this.bAddressLoading = true;
      setTimeout(() => {
        this.bCoordsLoading = false;
        this.bAddressLoading = false;
      }, positionTimeout);
    }, 0);

    const { keyValue, connectivity, position, toasts } = this.platform;
    if (!this.bOnline && connectivity.isOnline()) this.markOnline();
    this.showHomePlaceholder();

    this.lat = storedCoordinate(keyValue.get('lat'), latitudeOf);
    this.lon = storedCoordinate(keyValue.get('lon'), longitudeOf);
    const cachedLat = this.lat;
    const cachedLon = this.lon;
    // A fix stored "later" than now means the clock was set back: its age is unknown.
    const age = getTime() - storedTime(keyValue.get('timeAnterior'));
    const needsFix =
      reload || age < 0 || age > cacheFreshness || cachedLat === '' || cachedLon === '';

    // Handing over a position ends the wait for it; the address indicator stays on only while
    // the callback has an address lookup running.
    const handOver = (lat: Coordinate, lon: Coordinate): void => {
      this.bCoordsLoading = false;
      if (callback && lat !== '') callback(lat, lon);
      if (!addressLookupRunning(this)) this.bAddressLoading = false;
    };

    if (!needsFix) {
      setTimeout(() => handOver(cachedLat, cachedLon), 0);
      return;
    }

    position
      .getCurrentPosition({ enableHighAccuracy: true, timeout: positionTimeout, maximumAge: 0 })
      .then(
        ({ latitude, longitude }) => {
          setTimeout(() => {
            this.lat = latitude;
            this.lon = longitude;
            keyValue.set('lat', String(latitude));
            keyValue.set('lon', String(longitude));
            keyValue.set('timeAnterior', String(getTime()));
            handOver(latitude, longitude);
          }, 0);
        },
        () => {
          toasts.show(this.lit.No_se_ha_podido_obtener_tu_posicion, 'short', 'bottom');
          callback?.(this.lat, this.lon);
          // The screens show the cached position that was handed over; nothing is loading any more.
          setTimeout(() => {
            this.bCoordsLoading = false;
            if (!addressLookupRunning(this)) this.bAddressLoading = false;
          }, 0);
        },
      );
  },

  /** The address has come: screens show it in place of the loading indicator. */
  clearAddressLoading(this: MapController): void {
    this.bAddressLoading = false;
  },
};

export const positionPart = controllerPart('location/position', positionFields, positionOperations);
