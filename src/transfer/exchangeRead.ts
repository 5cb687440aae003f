// Reading the files of other map apps: GPX and KML through togeojson, KMZ unpacked first,
// GeoJSON as it stands (the saved places of a map service's data export included). Each point
// becomes a place's fields; whatever is no point in the world is counted with its reason.
import { gpx, kml } from '@tmcw/togeojson';
import type { Feature as AnyFeature, Geometry } from 'geojson';

type Feature = AnyFeature<Geometry | null>;
import { categoryKeys } from '../texts';
import type { CategoryKey, CategoryTable } from '../texts';
import { decimalText, inWorld } from './exchangeWrite';
import { decimalNumber, largestImport, wholeDecimal } from './file';
import { isZip, unpackKmz } from './kmz';

export type SkipReason = 'no coordinates' | 'out of range' | 'not a point';

export interface Skip {
  /** The point's name in the file, else its number there (from 1). */
  label: string;
  reason: SkipReason;
}

/** A point of the file as a place's fields, before the date is written as text. */
export interface ImportedPoint {
  lat: string;
  lon: string;
  description: string;
  address: string | null;
  category: CategoryKey;
  /** The file's time for the point, or null when it has none that reads as a date. */
  time: Date | null;
  telefono: string | null;
  website: string | null;
}

export type ExchangeContent =
  | { kind: 'points'; points: ImportedPoint[]; skipped: Skip[] }
  | { kind: 'unknown' }
  | { kind: 'damaged' }
  | { kind: 'too large' };

/** Parses XML; null when the text is not well-formed. */
export function parseXml(text: string): Document | null {
  let document: Document;
  try {
    document = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  // Browsers answer a malformed text with a document that holds a parsererror element.
  return document.getElementsByTagName('parsererror').length > 0 ? null : document;
}

/**
 * The text of the bytes: UTF-16 by its byte-order mark, else the encoding an XML declaration
 * names, else UTF-8.
 */
function decoded(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const label = /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/.exec(head)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

type Properties = Readonly<Record<string, unknown>>;

const member = (source: unknown, key: string): unknown =>
  typeof source === 'object' && source !== null && Object.hasOwn(source, key)
    ? (source as Properties)[key]
    : undefined;

const htmlEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The character of a numeric reference; one that names no character reads as U+FFFD. */
function referenced(code: number): string {
  const character = code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return character ? String.fromCodePoint(code) : '\uFFFD';
}

/** The words of an HTML description (as KML often has), its line breaks kept. */
const htmlWords = (html: string): string =>
  html
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_entity, name: string) => htmlEntities[name]!)
    .replace(/&#(\d+);/g, (_entity, code: string) => referenced(Number(code)));

/** A text member, or the text of an HTML one (togeojson gives those as `{ value }`). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  const html = member(value, 'value');
  return typeof html === 'string' ? htmlWords(html).trim() : '';
}

/** The first member along these paths that is a text with something in it. */
function pick(properties: Properties, paths: readonly string[]): string | null {
  for (const path of paths) {
    const text = textOf(path.split('/').reduce<unknown>(member, properties));
    if (text) return text;
  }
  return null;
}

// Each field's members as GPX and KML (through togeojson), plain GeoJSON and the saved places of
// a map service's data export (older and newer forms) name them.
const fieldPaths = {
  name: ['name', 'Title', 'title', 'Location/Business Name', 'location/name'],
  description: ['description', 'desc', 'Comment', 'comment'],
  address: ['address', 'Location/Address', 'location/address'],
  category: ['category', 'type'],
  time: ['time', 'timestamp', 'Published', 'date', 'Updated'],
  telefono: ['phone', 'phoneNumber', 'telefono'],
  website: ['website', 'links/0/href', 'Google Maps URL', 'google_maps_url', 'url'],
} as const;

// The saved places of a map service's data export stand at [0, 0] when it knows no position.
const savedPlaceMarks = ['Google Maps URL', 'google_maps_url'];

const categoryByKey: ReadonlySet<string> = new Set(categoryKeys);

/** The categories as the files may name them: by key, or by name in the languages given. */
class Categories {
  private readonly byName: ReadonlyMap<string, CategoryKey>;

  constructor(private readonly tables: readonly CategoryTable[]) {
    this.byName = new Map(
      tables.flatMap((table) =>
        categoryKeys.map((key) => [table[key].toLowerCase(), key] as const),
      ),
    );
  }

  /** A known category key or the name of one, else the default category. */
  of(text: string | null): CategoryKey {
    if (text && categoryByKey.has(text)) return text as CategoryKey;
    return this.byName.get(text?.toLowerCase() ?? '') ?? 'sitio_interesante';
  }

  /**
   * The name and the description together; a point with no description whose name is only its
   * category's name (as the app's own files write a place without a description) has none.
   */
  describe(name: string | null, description: string | null, category: CategoryKey): string {
    if (name && description && name !== description) return `${name} — ${description}`;
    if (description) return description;
    if (!name) return '';
    return this.tables.some((table) => table[category] === name) ? '' : name;
  }
}

function timeOf(text: string | null): Date | null {
  const moment = text ? new Date(text) : null;
  return moment && Number.isFinite(moment.getTime()) ? moment : null;
}

type Outcome = { point: ImportedPoint } | { skip: Skip };

function featureOutcome(
  feature: Feature | null | undefined,
  number: number,
  categories: Categories,
): Outcome {
  const properties: Properties =
    typeof feature?.properties === 'object' && feature.properties !== null
      ? feature.properties
      : {};
  const name = pick(properties, fieldPaths.name);
  const skip = (reason: SkipReason): Outcome => ({
    skip: { label: name ?? `#${number}`, reason },
  });
  const geometry = feature?.geometry;
  if (!geometry) return skip('no coordinates');
  if (geometry.type !== 'Point') return skip('not a point');
  const [lon, lat] = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  if (typeof lat !== 'number' || typeof lon !== 'number' || Number.isNaN(lat + lon)) {
    return skip('no coordinates');
  }
  if (lat === 0 && lon === 0 && pick(properties, savedPlaceMarks)) return skip('no coordinates');
  if (!inWorld(lat, lon)) return skip('out of range');
  const category = categories.of(pick(properties, fieldPaths.category));
  return {
    point: {
      lat: decimalText(lat),
      lon: decimalText(lon),
      description: categories.describe(name, pick(properties, fieldPaths.description), category),
      address: pick(properties, fieldPaths.address),
      category,
      time: timeOf(pick(properties, fieldPaths.time)),
      telefono: pick(properties, fieldPaths.telefono),
      website: pick(properties, fieldPaths.website),
    },
  };
}

function fromFeatures(
  features: readonly (Feature | null)[],
  categories: Categories,
  before: Skip[] = [],
): ExchangeContent {
  const points: ImportedPoint[] = [];
  const skipped = [...before];
  features.forEach((feature, index) => {
    const outcome = featureOutcome(feature, index + 1, categories);
    if ('point' in outcome) points.push(outcome.point);
    else skipped.push(outcome.skip);
  });
  return { kind: 'points', points, skipped };
}

// togeojson reads the leading number of any text ("0x10" as 0, "43.2675abc" as 43.2675).
const kmlPosition = new RegExp(
  String.raw`^\s*${decimalNumber}\s*,\s*${decimalNumber}(?:\s*,\s*${decimalNumber})?\s*$`,
);

/**
 * Waypoints whose position is not two whole decimal numbers, as skipped; they are taken out of the
 * document, so that togeojson does not read a position into them.
 */
function waypointsWithoutPosition(document: Document): Skip[] {
  const waypoints = Array.from(document.getElementsByTagName('wpt'));
  const readable = (text: string | null) => wholeDecimal.test(text ?? '');
  return waypoints.flatMap((waypoint, index) => {
    if (readable(waypoint.getAttribute('lat')) && readable(waypoint.getAttribute('lon'))) {
      return [];
    }
    waypoint.parentNode?.removeChild(waypoint);
    const name = waypoint.getElementsByTagName('name')[0]?.textContent?.trim();
    return [{ label: name || `#${index + 1}`, reason: 'no coordinates' as const }];
  });
}

/** Takes out the points whose coordinates are not whole decimal numbers: they have none. */
function dropUnreadablePoints(document: Document): void {
  for (const point of Array.from(document.getElementsByTagName('Point'))) {
    const coordinates = point.getElementsByTagName('coordinates')[0]?.textContent ?? '';
    if (!kmlPosition.test(coordinates)) point.parentNode?.removeChild(point);
  }
}

function fromXml(text: string, categories: Categories): ExchangeContent {
  const document = parseXml(text);
  if (!document) return { kind: 'damaged' };
  const root = document.documentElement?.localName;
  if (root === 'gpx') {
    const withoutPosition = waypointsWithoutPosition(document);
    return fromFeatures(gpx(document).features, categories, withoutPosition);
  }
  if (root === 'kml') {
    dropUnreadablePoints(document);
    return fromFeatures(kml(document).features, categories);
  }
  return { kind: 'unknown' };
}

function fromJson(text: string, categories: Categories): ExchangeContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  const type = member(parsed, 'type');
  const features = member(parsed, 'features');
  if (type === 'FeatureCollection' && Array.isArray(features)) {
    return fromFeatures(
      features.map((feature) => (typeof feature === 'object' ? feature : null)),
      categories,
    );
  }
  if (type === 'Feature') return fromFeatures([parsed as Feature], categories);
  return { kind: 'unknown' };
}

/**
 * The points of a GPX, KML, KMZ or GeoJSON file, told apart by their content; category names are
 * recognised in the languages of these tables.
 */
export function readExchangeFile(
  bytes: Uint8Array,
  categoryTables: readonly CategoryTable[],
): ExchangeContent {
  if (bytes.length > largestImport) return { kind: 'too large' };
  const categories = new Categories(categoryTables);
  if (isZip(bytes)) {
    const content = unpackKmz(bytes, largestImport);
    return content.kind === 'document' ? fromXml(decoded(content.bytes), categories) : content;
  }
  const text = decoded(bytes);
  const start = text.trimStart()[0];
  if (start === '<') return fromXml(text, categories);
  if (start === '{') return fromJson(text, categories);
  return { kind: 'unknown' };
}
