// A place as sync sees it: a set of fields, each one or more columns that change together, and
// each field's value as one text, so that comparing two values is comparing two texts.
import type { SqlRow } from '../platform/sql/port';
import type { PlaceColumn } from '../store/places';
import { isPhotoData } from '../store/places';

export const fieldColumns = {
  position: ['lat', 'lon'],
  date: ['fecha', 'fechaOrder'],
  address: ['address'],
  description: ['description'],
  category: ['category'],
  photo: ['foto'],
  idsearch: ['idsearch'],
  telefono: ['telefono'],
  website: ['website'],
} as const satisfies Record<string, readonly PlaceColumn[]>;

export type PlaceField = keyof typeof fieldColumns;
/** A place's tombstone is a field of its own, with its own clock. */
export type SyncField = PlaceField | 'deleted';

export const placeFields = Object.keys(fieldColumns) as PlaceField[];
export const textFields = placeFields.filter((field) => field !== 'photo');

export const isSyncField = (name: unknown): name is SyncField =>
  name === 'deleted' || (typeof name === 'string' && Object.hasOwn(fieldColumns, name));

/** A field's value: the JSON of its columns' texts (null for SQL NULL). */
export const columnsValue = (field: PlaceField, row: SqlRow): string =>
  JSON.stringify(fieldColumns[field].map((column) => toText(row[column])));

const toText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** A photo travels as a blob of its own; its field holds the blob's name and media type. */
export interface PhotoBlob {
  blob: string;
  type: string;
}

const photoPattern = /^data:(image\/[a-z+.-]+);base64,(.*)$/is;

/** The media type and Base64 payload of a photo data URL; null for any other value. */
export function photoData(foto: string | null): { type: string; data: string } | null {
  if (foto === null || !isPhotoData(foto)) return null;
  const match = photoPattern.exec(foto);
  return match ? { type: (match[1] ?? '').toLowerCase(), data: match[2] ?? '' } : null;
}

export const blobValue = (photo: PhotoBlob): string =>
  JSON.stringify({ blob: photo.blob, type: photo.type });

/** The blob a photo value names; null for a value that is a text (no photo, an address). */
export function readBlobValue(value: string | null): PhotoBlob | null {
  if (value === null || !value.startsWith('{')) return null;
  try {
    const parsed = JSON.parse(value) as Partial<PhotoBlob>;
    return typeof parsed.blob === 'string' &&
      /^[0-9a-f]{64}$/.test(parsed.blob) &&
      typeof parsed.type === 'string' &&
      /^image\/[a-z+.-]+$/.test(parsed.type)
      ? { blob: parsed.blob, type: parsed.type }
      : null;
  } catch {
    return null;
  }
}

/** The column texts a text value holds; null for a value of another shape. */
export function readColumnsValue(
  field: PlaceField,
  value: string | null,
): (string | null)[] | null {
  if (value === null || !value.startsWith('[')) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) &&
      parsed.length === fieldColumns[field].length &&
      parsed.every((item) => item === null || typeof item === 'string')
      ? (parsed as (string | null)[])
      : null;
  } catch {
    return null;
  }
}

/** Whether a value received from another device can stand in this field. */
export function isFieldValue(field: SyncField, value: unknown): value is string | null {
  if (field === 'deleted') return value === null;
  if (typeof value !== 'string') return false;
  if (field === 'photo' && readBlobValue(value)) return true;
  return readColumnsValue(field, value) !== null;
}

/** How a value reads in the conflict log. */
export function valueText(field: PlaceField, value: string | null): string {
  if (readBlobValue(value)) return 'photo';
  return (readColumnsValue(field, value) ?? []).filter((text) => text !== null).join(', ');
}
