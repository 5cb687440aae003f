// The export file read as it streams in, element by element: a backup of any size imports back
// with no more in memory than a few elements at a time. Each element of "places" is handed on as
// its own JSON text; everything around the elements (normally `{"places":[` and `]}`) is kept in
// a skeleton, with a 0 in each element's place, which must parse as JSON once the file has ended.
import type { PlaceFields } from '../store/places';
import { importedFields } from './file';

/** The longest photo (a data URL) an element may hold, in characters. */
export const largestPhoto = 16 * 1024 * 1024;
/** The longest text any other member of an element may hold. */
export const largestText = 1024 * 1024;
/** An element longer than this cannot hold a place within those limits: it is not read. */
const largestElement = largestPhoto + 12 * largestText;
/** Members around "places" are not the app's; this much of them is read at most. */
const largestSkeleton = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const stringBreak = /["\\]/g;
const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
// The key of the member whose value begins now: the skeleton ends with `"key":`.
const memberKey = /"((?:[^"\\]|\\.)*)"\s*:\s*$/;

class NotAPlacesFile extends Error {}

/** Splits the text of a places file into its elements as it comes, in pieces of any size. */
class PlacesScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private places: 'before' | 'inside' | 'after' = 'before';
  private skeleton: string[] = [];
  private skeletonSize = 0;
  /** The element being read: how it ends, and its text so far (none once it is too long). */
  private element: { kind: 'container' | 'string' | 'scalar'; parts: string[] | null } | null =
    null;
  private elementSize = 0;
  private elements = 0;
  /** Elements complete and not yet taken: each one's text, or null for one too long to read. */
  readonly found: (string | null)[] = [];

  feed(text: string): void {
    let mark = 0;
    for (let at = 0; at < text.length; at += 1) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        stringBreak.lastIndex = at;
        const next = stringBreak.exec(text);
        if (!next) break;
        at = next.index;
        if (text.charCodeAt(at) === BACKSLASH) {
          this.escaped = true;
          continue;
        }
        this.inString = false;
        if (this.element?.kind === 'string' && this.depth === 2) {
          this.keep(text, mark, at + 1);
          mark = at + 1;
          this.endElement();
        }
        continue;
      }
      const code = text.charCodeAt(at);
      if (this.element?.kind === 'scalar') {
        if (!isBlank(code) && code !== COMMA && code !== CLOSE_BRACKET) continue;
        this.keep(text, mark, at);
        mark = at;
        this.endElement();
      }
      if (this.places === 'inside' && this.depth === 2 && !this.element) {
        if (!isBlank(code) && code !== COMMA && code !== CLOSE_BRACKET) {
          this.keep(text, mark, at);
          mark = at;
          this.addToSkeleton('0');
          this.element = {
            kind:
              code === OPEN_BRACE || code === OPEN_BRACKET
                ? 'container'
                : code === QUOTE
                  ? 'string'
                  : 'scalar',
            parts: [],
          };
          this.elementSize = 0;
        }
      }
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        if (code === OPEN_BRACKET && this.depth === 1) {
          this.keep(text, mark, at);
          mark = at;
          this.placesBegin();
        }
        this.depth += 1;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        this.depth -= 1;
        if (this.depth < 0) throw new NotAPlacesFile();
        if (this.element?.kind === 'container' && this.depth === 2) {
          this.keep(text, mark, at + 1);
          mark = at + 1;
          this.endElement();
        } else if (this.places === 'inside' && this.depth === 1) this.places = 'after';
      }
    }
    this.keep(text, mark, text.length);
  }

  /** The skeleton once the text has ended: whether it is a places file around its elements. */
  end(): boolean {
    if (this.element?.kind === 'scalar') this.endElement();
    if (this.element || this.places !== 'after') return false;
    try {
      const parsed: unknown = JSON.parse(this.skeleton.join(''));
      const places = (parsed as { places?: unknown } | null)?.places;
      return Array.isArray(places) && places.length === this.elements;
    } catch {
      return false;
    }
  }

  /** An array begins as the value of a member of the outer object: "places" is the one read. */
  private placesBegin(): void {
    const joined = this.skeleton.join('');
    this.skeleton = [joined];
    const key = memberKey.exec(joined.slice(-256))?.[1];
    if (key === undefined) return;
    let name: unknown;
    try {
      name = JSON.parse(`"${key}"`);
    } catch {
      throw new NotAPlacesFile();
    }
    if (name !== 'places') return;
    // JSON takes the last of two "places"; reading the first would import other elements.
    if (this.places !== 'before') throw new NotAPlacesFile();
    this.places = 'inside';
  }

  private keep(text: string, from: number, to: number): void {
    if (to <= from) return;
    if (!this.element) {
      this.addToSkeleton(text.slice(from, to));
      return;
    }
    this.elementSize += to - from;
    if (this.elementSize > largestElement) this.element.parts = null;
    else this.element.parts?.push(text.slice(from, to));
  }

  private addToSkeleton(text: string): void {
    this.skeletonSize += text.length;
    if (this.skeletonSize > largestSkeleton + 2 * this.elements) throw new NotAPlacesFile();
    this.skeleton.push(text);
  }

  private endElement(): void {
    this.found.push(this.element?.parts?.join('') ?? null);
    this.elements += 1;
    this.element = null;
  }
}

/**
 * The elements of "places" of a file read as it streams in, in order: each one's text, or null
 * for an element too long to hold a place. The next piece of the file is read only when the
 * elements before have been taken. Returns whether the whole text was a places file; a text that
 * is not ends as soon as that shows, and a read that fails throws.
 */
export async function* placesFileElements(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<string | null, boolean> {
  const scanner = new PlacesScanner();
  const decoder = new TextDecoder();
  try {
    for await (const chunk of chunks) {
      scanner.feed(decoder.decode(chunk, { stream: true }));
      yield* scanner.found.splice(0);
    }
    scanner.feed(decoder.decode());
    const whole = scanner.end();
    yield* scanner.found.splice(0);
    return whole;
  } catch (error) {
    if (error instanceof NotAPlacesFile) return false;
    throw error;
  }
}

/**
 * An element's place: its fields, or null for an element that is no place or holds more than the
 * limits (a photo over `largestPhoto`, another text over `largestText`); `undefined` for a text
 * that is not JSON at all, which makes the whole file no places file.
 */
export function elementPlace(text: string | null): PlaceFields | null | undefined {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const fields = importedFields(parsed);
  if (!fields) return null;
  for (const [column, value] of Object.entries(fields)) {
    const limit = column === 'foto' ? largestPhoto : largestText;
    if (typeof value === 'string' && value.length > limit) return null;
  }
  return fields;
}
