// Helpers shared by the WebDAV tests.
import { DavError } from './port';

export const bytes = (text: string) => new TextEncoder().encode(text);
export const text = (value: Uint8Array) => new TextDecoder().decode(value);

/** Byte-for-byte equality, fast on large arrays (a deep comparison goes value by value). */
export const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** 'ok', or the kind of the DavError the request failed with. */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof DavError) return error.kind;
    throw error;
  }
}
