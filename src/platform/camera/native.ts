import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { PermissionRefusedError } from '../permissionRefused';
import type { CameraPort } from './port';

// The plugin's words for a refused camera or photo library ("User denied access to camera",
// "... to photos"); a cancel reads "User cancelled photos app".
const refusal = /denied access to (camera|photos)/i;

/** The picture of a restored camera call, undefined for a cancelled or failed one. */
function restoredPicture(event: RestoredListenerEvent): string | undefined {
  const data = event.success ? (event.data as Partial<Photo> | undefined)?.base64String : undefined;
  return typeof data === 'string' && data !== '' ? data : undefined;
}

export const nativeCamera: CameraPort = {
  async getPicture(source, { quality, width, height }) {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality,
        width,
        height,
        correctOrientation: true,
      });
    } catch (error) {
      const match = refusal.exec(error instanceof Error ? error.message : String(error));
      throw match ? new PermissionRefusedError(match[1]!.toLowerCase()) : error;
    }
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  },

  // Android keeps the camera's answer for the app's next run when it ended the app meanwhile, and
  // hands it to the first listener.
  onRestored(handler) {
    App.addListener('appRestoredResult', (event) => {
      if (event.pluginId === 'Camera' && event.methodName === 'getPhoto') {
        handler(restoredPicture(event));
      }
    }).catch(() => undefined);
  },
};
