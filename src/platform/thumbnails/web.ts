// Pictures drawn on a canvas off the screen: thumbnails, a square from the middle of the photo as
// the list's picture cells crop it, at a size that stays sharp on a phone's screen; and photos
// brought down to a box, as a picked photo is.
import { fitInside, type Size } from '../camera/web';
import type { ThumbnailPort } from './port';

const side = 160;
const quality = 0.7;

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The thumbnail could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function decode(photo: string): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(await (await fetch(photo)).blob());
  } catch {
    // A vector picture decodes only through an image element.
    if (typeof Image !== 'function') return null;
    try {
      const image = new Image();
      image.src = photo;
      await image.decode();
      return await createImageBitmap(image);
    } catch {
      return null;
    }
  }
}

/**
 * A JPEG data URL of the part of the photo that `from` picks (all of it when absent), drawn at
 * `size`; null when the photo cannot be decoded.
 */
async function drawn(
  photo: string,
  size: (picture: Size) => Size,
  jpegQuality: number,
  from?: (picture: Size) => { x: number; y: number } & Size,
): Promise<string | null> {
  if (!webThumbnails.available()) throw new Error('No picture decoder here');
  const bitmap = await decode(photo);
  if (!bitmap) return null;
  try {
    const { width, height } = size(bitmap);
    const part = from?.(bitmap) ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.imageSmoothingQuality = 'high';
    // JPEG has no transparency: see-through parts become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, width, height);
    return await dataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality }));
  } finally {
    bitmap.close();
  }
}

export const webThumbnails: ThumbnailPort = {
  available: () => typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',

  make: (photo) =>
    drawn(
      photo,
      () => ({ width: side, height: side }),
      quality,
      ({ width, height }) => {
        const crop = Math.min(width, height);
        return { x: (width - crop) / 2, y: (height - crop) / 2, width: crop, height: crop };
      },
    ),

  fit: (photo, box, jpegQuality) =>
    drawn(photo, (picture) => fitInside(picture, box), jpegQuality / 100),
};
