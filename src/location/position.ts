import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { offerAppSettings } from '../app/appSettings';
import { getTime } from '../app/util';
import { PermissionRefusedError } from '../platform/permissionRefused';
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

/** Both indicators on from the next turn, and off again after 15 s whatever has come by then. */
function showLoading(c: MapController): void {
  setTimeout(() => {
    c.bCoordsLoading = true;
    c.bAddressLoading = true;
    setTimeout(() => {
      c.bCoordsLoading = false;
      c.bAddressLoading = false;
    }, positionTimeout);
  }, 0);
}

/** Shows the stored fix as the current position and says whether it is fresh enough to use. */
function useCachedFix(c: MapController): { lat: string; lon: string; fresh: boolean } {
  const { keyValue } = c.platform;
  const lat = storedCoordinate(keyValue.get('lat'), latitudeOf);
  const lon = storedCoordinate(keyValue.get('lon'), longitudeOf);
  c.lat = lat;
  c.lon = lon;
  // A fix stored "later" than now means the clock was set back: its age is unknown.
  const age = getTime() - storedTime(keyValue.get('timeAnterior'));
  return { lat, lon, fresh: age >= 0 && age <= cacheFreshness && lat !== '' && lon !== '' };
}

/**
 * Handing over a position ends the wait for it; the address indicator stays on only while the
 * callback has an address lookup running.
 */
function handOver(c: MapController, callback?: PositionCallback): PositionCallback {
  return (lat, lon) => {
    c.bCoordsLoading = false;
    if (callback && lat !== '') callback(lat, lon);
    c.endHomePlaceholder();
    if (!addressLookupRunning(c)) c.bAddressLoading = false;
  };
}

const refusalOf = perController(() => ({ offered: false }));

/** Asks the position service; a new fix is stored as the cache, a failure says so. */
function takeFix(c: MapController, done: PositionCallback, callback?: PositionCallback): void {
  const { keyValue, position, toasts } = c.platform;
  position
    .getCurrentPosition({ enableHighAccuracy: true, timeout: positionTimeout, maximumAge: 0 })
    .then(
      ({ latitude, longitude }) => {
        setTimeout(() => {
          c.lat = latitude;
          c.lon = longitude;
          keyValue.set('lat', String(latitude));
          keyValue.set('lon', String(longitude));
          keyValue.set('timeAnterior', String(getTime()));
          done(latitude, longitude);
        }, 0);
      },
      (error) => {
        // Refused for good, location comes back only through the settings: the road there is
        // offered once a run, as positions are asked for without a tap too.
        const refusal = refusalOf(c);
        const offered =
          error instanceof PermissionRefusedError &&
          !refusal.offered &&
          offerAppSettings(c, c.lit.Sin_acceso_a_tu_posicion);
        if (offered) refusal.offered = true;
        else toasts.show(c.lit.No_se_ha_podido_obtener_tu_posicion, 'short', 'bottom');
        callback?.(c.lat, c.lon);
        c.endHomePlaceholder();
        // The screens show the cached position that was handed over; nothing is loading any more.
        setTimeout(() => {
          c.bCoordsLoading = false;
          if (!addressLookupRunning(c)) c.bAddressLoading = false;
        }, 0);
      },
    );
}

export const positionOperations = {
  /**
   * Hands the callback the current position: the stored fix when it is younger than a minute
   * (unless `reload`), else a new one. Always answers in a later turn.
   */
  loadCurrentPosition(this: MapController, callback?: PositionCallback, reload = false): void {
    showLoading(this);
    if (!this.bOnline && this.platform.connectivity.isOnline()) this.markOnline();
    this.showHomePlaceholder();
    const cached = useCachedFix(this);
    const done = handOver(this, callback);
    if (cached.fresh && !reload) setTimeout(() => done(cached.lat, cached.lon), 0);
    else takeFix(this, done, callback);
  },

  /** Shows a position kept from an earlier run (a form brought back) as the current one. */
  showPosition(this: MapController, lat: string, lon: string): void {
    this.lat = lat;
    this.lon = lon;
  },

  /** The address has come: screens show it in place of the loading indicator. */
  clearAddressLoading(this: MapController): void {
    this.bAddressLoading = false;
  },
};

export const positionPart = controllerPart('location/position', positionFields, positionOperations);
