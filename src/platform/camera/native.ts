/*
 * Takes a picture through Capacitor's camera plugin as Base64 text, leaving the scaling and
 * turning to the plugin.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort } from '../ports';

export const nativeCamera: CameraPort = {
  async getPicture(source, { quality, width, height }) {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality,
      width,
      height,
      correctOrientation: true,
    });
    // An absent or empty string rejects, so callers never receive a blank picture.
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  },
};
