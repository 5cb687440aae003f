// Small helpers shared by several subsystems.

/** Wall-clock milliseconds since the epoch. */
export function getTime(): number {
  return Date.now();
}

/** Decimal text of a whole number, left-padded with zeros to the width. */
export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const earthRadiusKm = 6371.0088;
const kmPerMile = 1.609344;

/**
 * Great-circle distance between two positions, in kilometres ("km") or miles ("mi"),
 * rounded to two decimals so that it can be shown as it stands.
 */
export function getKilometros(
  lat1: number | string,
  lon1: number | string,
  lat2: number | string,
  lon2: number | string,
  unit: string,
): number {
  const rad = (deg: number | string): number => (Number(deg) * Math.PI) / 180;
  const dLat = rad(lat2) - rad(lat1);
  const dLon = rad(lon2) - rad(lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  const km = 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
  const distance = unit === 'mi' ? km / kmPerMile : km;
  return Math.round(distance * 100) / 100;
}

/** The first `length` characters of a text (never splitting a character); empty for none. */
export function getExtract(text: string | null | undefined, length: number): string {
  if (!text) return '';
  return Array.from(text).slice(0, length).join('');
}

/** What a picture that cannot be fetched becomes: the no-photo marker. */
export const noPhotoMarker = 'img/sin_foto.png';

/**
 * Hands the completion, in a later turn, the picture at `url` as a data URL. A picture that
 * cannot be fetched or read yields the no-photo marker, so callers always get something to store.
 */
export function toDataUrl(url: string, callback: (dataUrl: string) => void): void {
  if (url.startsWith('data:')) {
    setTimeout(() => callback(url), 0);
    return;
  }
  fetch(url)
    .then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    })
    .then(
      (blob) =>
        new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
          reader.readAsDataURL(blob);
        }),
    )
    .then(callback, () => callback(noPhotoMarker));
}

/** Two-letter lower-case language code of a language tag such as "es-ES". */
export function getLanguage(tag: string = globalThis.navigator?.language ?? ''): string {
  return tag.slice(0, 2).toLowerCase();
}

/** The first key, in table order, whose name is `value`. */
export function getKeyFromValue<K extends string>(
  value: string,
  table: Readonly<Record<K, string>>,
): K | undefined {
  return (Object.keys(table) as K[]).find((key) => table[key] === value);
}

/** A whole number from `min` to `max` inclusive, each equally likely. */
export function getRandom(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** The standard Base64 of the bytes, "=" padded, no line breaks. */
export function bytesBase64(bytes: Uint8Array): string {
  // Not in every browser yet, nor in every TypeScript library setting.
  const toBase64 = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  // btoa takes one character per byte; a slice of a multiple of 3 bytes encodes without padding.
  const slice = 3 * 0x2000;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += slice) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + slice))));
  }
  return parts.join('');
}

interface Base64Decoding {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

/** The bytes of a standard Base64 text; throws on a text that is not Base64. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as Base64Decoding).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
