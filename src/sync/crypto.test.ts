/*
 * Checks the promises that the rest of the sync builds on: a sealed object opens only with its
 * key, path, kind, number and folder id, a photo's name depends on the whole of its bytes, and a
 * folder file altered in one field is refused even with the right passphrase.
 */
import { describe, expect, test } from 'vitest';
import {
  folderKeys,
  newFolder,
  PassphraseError,
  randomBytes,
  unwrapDataKey,
  type FolderFile,
} from './crypto';
import { testCost } from './testing';

const folderId = 'f'.repeat(32);
const where = { path: 'dev/aaaaaaaaaaaaaaaa/seg-3', kind: 'segment', seq: 3 } as const;

describe('a sealed object opens only where it was sealed', async () => {
  // The setup is awaited in the `describe` body, since the table below needs the finished keys
  // when the tests are collected.
  const dataKey = randomBytes(32);
  const keys = await folderKeys(dataKey, folderId);
  const plain = new TextEncoder().encode('a segment');
  const sealed = await keys.seal(plain, where);

  test('in its place it opens to its bytes', async () => {
    expect(await keys.open(sealed, where)).toEqual(plain);
  });

  // The first four rows keep the encryption key and change one part of the associated data: the
  // folder id does not enter the key derivation, so "another folder" fails by its associated data
  // alone. The last row keeps the place and changes the key.
  test.each([
    ['another path', { ...where, path: 'dev/bbbbbbbbbbbbbbbb/seg-3' }, keys],
    ['another kind', { ...where, kind: 'snapshot' as const }, keys],
    ['another sequence number', { ...where, seq: 4 }, keys],
    ['another folder', where, await folderKeys(dataKey, 'e'.repeat(32))],
    ['another key', where, await folderKeys(randomBytes(32), folderId)],
  ])('moved to %s it does not open', async (_, place, opener) => {
    await expect(opener.open(sealed, place)).rejects.toThrow();
  });
});

test('photos that share a long first part (camera headers) get names of their own', async () => {
  const keys = await folderKeys(randomBytes(32), folderId);
  // The photos agree in their first 64 KiB and differ in the last byte, so a name made from the
  // leading part alone would give photo 1 and photo 2 the same blob.
  const header = new Uint8Array(64 * 1024).fill(0xff);
  const photo = (tail: number) => {
    const bytes = new Uint8Array(header.length + 16);
    bytes.set(header);
    bytes[bytes.length - 1] = tail;
    return bytes;
  };
  const names = await Promise.all(
    [photo(1), photo(2), photo(1)].map((bytes) => keys.photoName(bytes)),
  );
  expect(names[0]).not.toBe(names[1]);
  expect(names[0]).toBe(names[2]);
});

describe('the folder file', () => {
  test.each<[string, (file: FolderFile) => FolderFile]>([
    [
      'its key check',
      (file) => ({
        ...file,
        keyCheck: file.keyCheck.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
    ['its folder id', (file) => ({ ...file, folderId: 'e'.repeat(32) })],
    [
      'its wrapped key',
      (file) => ({
        ...file,
        wrappedKey: file.wrappedKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
  ])('with %s altered opens with no passphrase', async (_, alter) => {
    // The three alterations fail at different points: the key check after a successful unwrap, the
    // folder id in the decryption, and the wrapped key at its first bytes, which no longer match
    // the format's mark.
    const { file, dataKey } = await newFolder('the passphrase', testCost);
    expect(await unwrapDataKey(file, 'the passphrase')).toEqual(dataKey);
    await expect(unwrapDataKey(alter(file), 'the passphrase')).rejects.toBeInstanceOf(
      PassphraseError,
    );
  });
});
