// The export file: compact UTF-8 JSON {"places":[...]}, one element per place with the twelve
// columns in table order. Pure functions, shared by the export and the import.
import { bytesBase64, pad } from '../app/util';
import type { PlaceFields, StoredPlace } from '../store/places';
import { placeColumns } from '../store/schema';
import { inWorld } from './exchangeWrite';

/** The most an imported file, or the document a KMZ unpacks to, may hold. */
export const largestImport = 50 * 1024 * 1024;

/** "spotkeeper_export_" + year, padded month, then day, hour, minute, second unpadded + ".skr". */
export function exportFileName(moment: Date): string {
  const stamp =
    `${moment.getFullYear()}${pad(moment.getMonth() + 1, 2)}${moment.getDate()}` +
    `${moment.getHours()}${moment.getMinutes()}${moment.getSeconds()}`;
  return `spotkeeper_export_${stamp}.skr`;
}

/** Only these two endings are taken; the same letters in mixed case are not. */
export function hasImportEnding(name: string): boolean {
  const ending = name.slice(-4);
  return ending === '.skr' || ending === '.SKR';
}

/** One place as the file writes it: "id" a number, the other members as stored, NULL as null. */
export function exportElement(place: StoredPlace): string {
  const element: Record<string, string | number | null> = { id: place.id };
  for (const column of placeColumns) element[column] = place[column];
  return JSON.stringify(element);
}

/** The whole file's text around the elements' own texts. */
export const placesFileText = (elements: readonly string[]): string =>
  `{"places":[${elements.join(',')}]}`;

/** The standard Base64 of the text's UTF-8 bytes, "=" padded, no line breaks. */
export const utf8Base64 = (text: string): string => bytesBase64(new TextEncoder().encode(text));

/**
 * A member as the store takes it: text as it stands, a number or boolean as its JSON text (so
 * hand-written numeric coordinates still match), null or absent as SQL NULL. Undefined means the
 * member is of a kind the format has no place for.
 */
function memberValue(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  return undefined;
}

/** A coordinate as every format writes one: a whole decimal number, no more and no less. */
export const decimalNumber = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)`;
export const wholeDecimal = new RegExp(String.raw`^\s*${decimalNumber}\s*$`);

/** Whether a latitude and a longitude text are a position in the world, as every import reads one. */
const isPosition = (lat: string | null, lon: string | null): boolean =>
  wholeDecimal.test(lat ?? '') && wholeDecimal.test(lon ?? '') && inWorld(Number(lat), Number(lon));

/**
 * The eleven fields of a file element ("id" is not read); null when it is no place at all, or a
 * place without a position in the world ("0x10", "NaN", "1e2" and no coordinates are none).
 */
export function importedFields(element: unknown): PlaceFields | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const source = element as Record<string, unknown>;
  const fields: Record<string, string | null> = {};
  for (const column of placeColumns) {
    const value = memberValue(Object.hasOwn(source, column) ? source[column] : null);
    if (value === undefined) return null;
    fields[column] = value;
  }
  return isPosition(fields.lat ?? null, fields.lon ?? null) ? (fields as PlaceFields) : null;
}
