import { isPhotoData } from '../store/places';

/** The stored photo of a place without one. */
export const noPhotoMarker = 'img/sin_foto.png';
/** What the add form and the detail screen show in place of a missing photo. */
export const addPhotoPlaceholder = 'img/add_foto.png';
export const jpegPrefix = 'data:image/jpeg;base64,';
export const youAreHereIcon = 'img/ico_estoy_aqui.png';

/** The photo value to store: never the placeholder. */
export const storedPhoto = (foto: string): string =>
  foto === addPhotoPlaceholder ? noPhotoMarker : foto;

/**
 * The picture to show for a photo value: a photo data URL or the add-photo placeholder as they
 * are, anything else (an imported value that is no picture, a web address) the no-photo picture.
 */
export const shownPhoto = (foto: string): string =>
  foto === addPhotoPlaceholder || isPhotoData(foto) ? foto : noPhotoMarker;
