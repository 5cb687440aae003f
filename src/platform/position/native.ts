/*
 * Gets the device's position through Capacitor's Geolocation plugin and keeps only the
 * coordinates; a plugin failure rejects.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { PositionPort } from '../ports';

export const nativePosition: PositionPort = {
  async getCurrentPosition(options) {
    const { coords } = await Geolocation.getCurrentPosition(options);
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
