import { UnreadablePictureError, type CameraPort, type PictureSource } from './port';

export interface Size {
  width: number;
  height: number;
}

/** The size of the picture scaled to fit inside the box, keeping its aspect; never larger. */
export function fitInside(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

const jpegPrefix = 'data:image/jpeg;base64,';

/** The Base64 data of a JPEG data URL; anything else (a canvas too big to encode) fails. */
export function jpegData(dataUrl: string): string {
  if (!dataUrl.startsWith(jpegPrefix) || dataUrl.length === jpegPrefix.length) {
    throw new Error('The picture could not be encoded');
  }
  return dataUrl.slice(jpegPrefix.length);
}

/**
 * Browsers without the input's cancel event only show a cancel as the page getting its focus back
 * with no file; the change event of a chosen file may trail that focus a little.
 */
const focusGrace = 1500;

function chooseFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;

    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    };
    const onFocus = (): void => {
      setTimeout(finish, focusGrace);
    };

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

interface Decoded extends Size {
  image: CanvasImageSource;
  release(): void;
}

async function decodeWithImage(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('empty picture');
  } catch {
    URL.revokeObjectURL(url);
    throw new UnreadablePictureError();
  }
  return {
    image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** Decodes the picture upright, as its EXIF orientation says. */
async function decode(file: Blob): Promise<Decoded> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  } catch {
    return decodeWithImage(file);
  }
}

function encodeJpeg({ image }: Decoded, { width, height }: Size, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on');
  // JPEG has no transparency: see-through parts become white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return jpegData(canvas.toDataURL('image/jpeg', quality / 100));
}

/** Pictures from a file input: the camera's capture or the gallery, as scaled JPEG data. */
export function createWebCamera(): CameraPort {
  return {
    async getPicture(source, { quality, width, height }) {
      const file = await chooseFile(source);
      const picture = await decode(file);
      try {
        return encodeJpeg(picture, fitInside(picture, { width, height }), quality);
      } finally {
        picture.release();
      }
    },
    // A file input's answer goes with the page: no earlier run hands one over.
    onRestored: () => undefined,
  };
}
