import { Geolocation } from '@capacitor/geolocation';
import { PermissionRefusedError } from '../permissionRefused';
import type { PositionPort } from './port';

/**
 * A refusal that the system will not ask again: Android says "denied" only once the person has
 * refused for good (before, it is "prompt-with-rationale"), iOS after the first refusal.
 */
async function refusedForGood(): Promise<boolean> {
  try {
    return (await Geolocation.checkPermissions()).location === 'denied';
  } catch {
    // Location services are off: that is the settings prompt's business.
    return false;
  }
}

export const nativePosition: PositionPort = {
  async getCurrentPosition(options) {
    try {
      const { coords } = await Geolocation.getCurrentPosition(options);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw (await refusedForGood()) ? new PermissionRefusedError('location') : error;
    }
  },
};
