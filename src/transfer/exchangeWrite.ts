// Files that other map apps read: GPX 1.1, KML 2.2 and GeoJSON (RFC 7946), one point per place.
// Photos stay out; each format escapes text its own way.
import { sortKey } from '../location/address';
import { categoryName } from '../places/display';
import type { StoredPlace } from '../store/places';
import type { CategoryTable } from '../texts';

export const exchangeFormats = ['gpx', 'kml', 'geojson'] as const;
export type ExchangeFormat = (typeof exchangeFormats)[number];

/** What the picker shows for each format; the same in every language. */
export const exchangeFormatNames: Readonly<Record<ExchangeFormat, string>> = {
  gpx: 'GPX',
  kml: 'KML',
  geojson: 'GeoJSON',
};

/** A place as the files write it: only places at a position in the world are written. */
interface Point {
  lat: string;
  lon: string;
  /** What other apps list the point as: the description, else the category's name. */
  name: string;
  description: string;
  category: string;
  address: string;
  telefono: string;
  website: string;
  /** ISO 8601 in UTC, or empty when the place's sort key is no date. */
  time: string;
}

/** Whether a latitude and a longitude are a position in the world. */
export const inWorld = (lat: number, lon: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/** A coordinate as plain decimal text ("0.0000001", never "1e-7"), as every format takes it. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The number a stored coordinate text spells; NaN for an empty or non-numeric text. */
const coordinate = (text: string | null): number => (text?.trim() ? Number(text) : NaN);

/** The UTC moment of a 14-digit local sort key, or empty when it is none. */
export function sortKeyTime(key: string | null): string {
  const parts = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(key ?? '');
  if (!parts) return '';
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(year, month - 1, day, hour, minute, second);
  return sortKey(moment) === key ? moment.toISOString().replace('.000Z', 'Z') : '';
}

/** The place as a point, or null when its coordinates are not a position in the world. */
export function exchangePoint(place: StoredPlace, categories: CategoryTable): Point | null {
  const lat = coordinate(place.lat);
  const lon = coordinate(place.lon);
  if (!inWorld(lat, lon)) return null;
  const description = place.description ?? '';
  const category = place.category ?? '';
  // Own properties only: a hand-made file can hold "constructor" or "__proto__" as a category.
  const name = categoryName(categories, category) || category;
  return {
    lat: decimalText(lat),
    lon: decimalText(lon),
    name: description || name,
    description,
    category,
    address: place.address ?? '',
    telefono: place.telefono ?? '',
    website: place.website ?? '',
    time: sortKeyTime(place.fechaOrder),
  };
}

// XML 1.0 has no way to write these characters at all, escaped or not.
const notInXml =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const xmlEntities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text for XML element content and attribute values alike. */
export const xmlText = (text: string): string =>
  text.replace(notInXml, '').replace(/[&<>"']/g, (character) => xmlEntities[character]!);

/** An element with escaped text, or nothing when the text is empty. */
const element = (name: string, text: string): string =>
  text ? `<${name}>${xmlText(text)}</${name}>` : '';

function gpxPoint(point: Point): string {
  const link = point.website ? `<link href="${xmlText(point.website)}"/>` : '';
  return (
    `<wpt lat="${point.lat}" lon="${point.lon}">` +
    element('time', point.time) +
    element('name', point.name) +
    element('desc', point.description) +
    link +
    element('type', point.category) +
    '</wpt>'
  );
}

function kmlPoint(point: Point): string {
  const data = [
    ['category', point.category],
    ['website', point.website],
  ]
    .filter(([, value]) => value)
    .map(([name, value]) => `<Data name="${name}"><value>${xmlText(value!)}</value></Data>`)
    .join('');
  return (
    '<Placemark>' +
    element('name', point.name) +
    element('address', point.address) +
    element('phoneNumber', point.telefono) +
    element('description', point.description) +
    (point.time ? `<TimeStamp><when>${point.time}</when></TimeStamp>` : '') +
    (data ? `<ExtendedData>${data}</ExtendedData>` : '') +
    `<Point><coordinates>${point.lon},${point.lat}</coordinates></Point>` +
    '</Placemark>'
  );
}

function geoJsonPoint(point: Point): string {
  const properties: Record<string, string> = {
    name: point.name,
    description: point.description,
    category: point.category,
    address: point.address,
    phone: point.telefono,
    website: point.website,
    time: point.time,
  };
  for (const [key, value] of Object.entries(properties)) if (!value) delete properties[key];
  // The coordinates stand as the numbers their texts spell, longitude first.
  return (
    `{"type":"Feature","geometry":{"type":"Point","coordinates":[${point.lon},${point.lat}]},` +
    `"properties":${JSON.stringify(properties)}}`
  );
}

interface Writer {
  point(point: Point): string;
  file(points: readonly string[]): string;
  ending: string;
}

export const exchangeWriters: Readonly<Record<ExchangeFormat, Writer>> = {
  gpx: {
    point: gpxPoint,
    file: (points) =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<gpx version="1.1" creator="Spotkeeper" xmlns="http://www.topografix.com/GPX/1/1">' +
      `${points.join('')}</gpx>\n`,
    ending: '.gpx',
  },
  kml: {
    point: kmlPoint,
    file: (points) =>
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Spotkeeper</name>' +
      `${points.join('')}</Document></kml>\n`,
    ending: '.kml',
  },
  geojson: {
    point: geoJsonPoint,
    file: (points) => `{"type":"FeatureCollection","features":[${points.join(',')}]}`,
    ending: '.geojson',
  },
};

/** "spotkeeper_places_" + the 14-digit local time + the format's ending. */
export const exchangeFileName = (moment: Date, format: ExchangeFormat): string =>
  `spotkeeper_places_${sortKey(moment)}${exchangeWriters[format].ending}`;
