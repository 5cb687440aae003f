// A KMZ is a zip archive whose first .kml entry is the document; the pictures beside it are not
// read. The sizes a zip declares can lie, so the entry is inflated a slice at a time and the bytes
// it actually gives are counted: an archive that unpacks past the limit is refused before the
// rest of it is inflated.
import { Unzip, UnzipInflate } from 'fflate';

export type KmzContent =
  { kind: 'document'; bytes: Uint8Array } | { kind: 'too large' } | { kind: 'damaged' };

// Small enough that one slice of a highly compressed archive cannot inflate to much at once.
const sliceSize = 32 * 1024;

const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/** Whether the bytes begin as a zip archive does. */
export const isZip = (bytes: Uint8Array): boolean =>
  zipSignature.every((byte, index) => bytes[index] === byte);

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The archive's first .kml document, unpacked to at most `limit` bytes. */
export function unpackKmz(archive: Uint8Array, limit: number): KmzContent {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let outcome: KmzContent | null = null;
  let found = false;
  const unzip = new Unzip((file) => {
    if (found || !file.name.toLowerCase().endsWith('.kml')) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      if (outcome) return;
      if (error) {
        outcome = { kind: 'damaged' };
        return;
      }
      length += chunk.length;
      if (length > limit) {
        file.terminate();
        outcome = { kind: 'too large' };
        return;
      }
      chunks.push(chunk);
      if (final) outcome = { kind: 'document', bytes: joined(chunks, length) };
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let start = 0; start < archive.length && !outcome; start += sliceSize) {
      unzip.push(archive.subarray(start, start + sliceSize), start + sliceSize >= archive.length);
    }
  } catch {
    return { kind: 'damaged' };
  }
  return outcome ?? { kind: 'damaged' };
}
