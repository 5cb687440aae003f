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
  const payload = foto.slice(match[0].length);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64Bytes(payload);
  } catch {
    return null;
  }
  // The bytes give the same text back when it has their Base64's length (no blanks, padding
  // kept) and ends as their last group does (no stray bits): only that group is encoded again.
  const last = bytes.subarray(bytes.length - (bytes.length % 3 || 3));
  const canonical =
    payload.length === 4 * Math.ceil(bytes.length / 3) && payload.endsWith(bytesBase64(last));
  return canonical ? { type: match[1]!, bytes } : null;
}

/** The data URL of stored photo bytes. */
export const photoDataUrl = (type: string, bytes: Uint8Array): string =>
  `data:${type};base64,${bytesBase64(bytes)}`;
