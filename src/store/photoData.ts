// A photo is stored as its bytes and media type (table `photos`); screens, the export and the
// thumbnail maker take it as a data URL, built in the page so that only bytes cross to the worker.
import { base64Bytes, bytesBase64 } from '../app/util';

export interface PhotoParts {
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const photoUrl = /^data:(image\/[a-z+.-]+);base64,/i;

/**
 * The bytes and media type of a photo data URL; null for any other text, and for a data URL that
 * its bytes would not give back letter for letter (not Base64, or written otherwise), which is
 * then kept as the text it is.
 */
export function photoParts(foto: unknown): PhotoParts | null {
  if (typeof foto !== 'string') return null;
  const match = photoUrl.exec(foto);
  if (!match) return null;
  let parts: PhotoParts;
  try {
    parts = { type: match[1]!, bytes: base64Bytes(foto.slice(match[0].length)) };
  } catch {
    return null;
  }
  return photoDataUrl(parts.type, parts.bytes) === foto ? parts : null;
}

/** The data URL of stored photo bytes. */
export const photoDataUrl = (type: string, bytes: Uint8Array): string =>
  `data:${type};base64,${bytesBase64(bytes)}`;
