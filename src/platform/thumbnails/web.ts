// Thumbnails drawn on a canvas off the screen: a square from the middle of the photo, as the list's
// picture cells crop it, at a size that stays sharp on a phone's screen.
import type { ThumbnailPort } from '../ports';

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

export const webThumbnails: ThumbnailPort = {
  available: () => typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',

  async make(photo) {
    if (!webThumbnails.available()) throw new Error('No picture decoder here');
    const bitmap = await decode(photo);
    if (!bitmap) return null;
    try {
      const crop = Math.min(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(side, side);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to draw the thumbnail on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(
        bitmap,
        (bitmap.width - crop) / 2,
        (bitmap.height - crop) / 2,
        crop,
        crop,
        0,
        0,
        side,
        side,
      );
      return await dataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
    } finally {
      bitmap.close();
    }
  },
};
