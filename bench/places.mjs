// The places the benchmarks store: the same list in Node and in the browser page.

/**
 * A JPEG-like data URL of about `size` characters: the size of a camera photo, but no picture
 * that decodes. The suites that time the app's screens store a real JPEG (see run.mjs).
 */
export function photoDataUrl(size = 60_000) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = 12345;
  let body = '/9j/4AAQSkZJRgABAQAAAQABAAD';
  while (body.length < size) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    body += alphabet[seed % 64];
  }
  return `data:image/jpeg;base64,${body}`;
}

const pad = (value, width = 2) => String(value).padStart(width, '0');

/** One place in this many carries the photo, in every suite, whatever the file's size. */
export const photoSpacing = 5;

/** `count` places with distinct coordinates; every `every`-th one carries that photo (a data URL). */
export function makePlaces(count, photo = photoDataUrl(), every = 5) {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, index) => {
    const moment = new Date(start + index * 61_000);
    return {
      lat: String(40 + index / 100_000),
      lon: String(-3 - index / 100_000),
      fecha: moment.toUTCString(),
      fechaOrder:
        `${moment.getUTCFullYear()}${pad(moment.getUTCMonth() + 1)}${pad(moment.getUTCDate())}` +
        `${pad(moment.getUTCHours())}${pad(moment.getUTCMinutes())}${pad(moment.getUTCSeconds())}`,
      address: `Calle Mayor ${index}, 28013 Madrid, España`,
      description: `Place number ${index}, with a "quoted" name and an apostrophe's`,
      category: 'sitio_interesante',
      foto: index % every === 0 ? photo : 'img/sin_foto.png',
      idsearch: '',
      telefono: '',
      website: '',
    };
  });
}
