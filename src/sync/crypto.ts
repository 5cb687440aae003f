// Everything the server holds is sealed here: AES-256-GCM under keys derived from one random data
// key, which itself is kept on the server only wrapped by a key made from the passphrase.
import { argon2id } from 'hash-wasm';
import { base64Bytes, bytesBase64 } from '../app/util';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

/** What an object is; with the folder, its path and its number, bound to its ciphertext. */
export type ObjectKind = 'head' | 'segment' | 'snapshot' | 'photo' | 'key';

export interface ObjectPlace {
  folderId: string;
  path: string;
  kind: ObjectKind;
  seq: number;
}

/** An object that is not what its place says: damaged, cut short, moved, or under another key. */
export class SealError extends Error {
  constructor() {
    super('The object does not open with this key at this place');
  }
}

// "SK" and a format number, then the nonce, then the ciphertext with its tag.
const magic = [0x53, 0x4b, 1] as const;
const nonceLength = 12;
const tagLength = 16;
/** How much longer a sealed object is than what it holds. */
export const sealOverhead = magic.length + nonceLength + tagLength;

const associated = ({ folderId, path, kind, seq }: ObjectPlace): Uint8Array<ArrayBuffer> =>
  utf8.encode(JSON.stringify([folderId, path, kind, seq]));

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export const randomHex = (bytes: number): string =>
  Array.from(randomBytes(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

async function sealWith(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  place: ObjectPlace,
): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = randomBytes(nonceLength);
  const cipher = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associated(place), tagLength: 128 },
    key,
    plain,
  );
  const sealed = new Uint8Array(magic.length + nonceLength + cipher.byteLength);
  sealed.set(magic);
  sealed.set(nonce, magic.length);
  sealed.set(new Uint8Array(cipher), magic.length + nonceLength);
  return sealed;
}

async function openWith(
  key: CryptoKey,
  sealed: Uint8Array,
  place: ObjectPlace,
): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < sealOverhead || magic.some((byte, index) => sealed[index] !== byte)) {
    throw new SealError();
  }
  try {
    const plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.slice(magic.length, magic.length + nonceLength),
        additionalData: associated(place),
        tagLength: 128,
      },
      key,
      // A view, not a copy: a photo's sealed bytes are large (the folder's answers are never
      // shared memory).
      sealed.subarray(magic.length + nonceLength) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    throw new SealError();
  }
}

/** The keys one data key gives: objects, photo names, and the check that it is the folder's. */
export interface FolderKeys {
  folderId: string;
  seal(plain: Uint8Array<ArrayBuffer>, place: Omit<ObjectPlace, 'folderId'>): Promise<Uint8Array>;
  open(sealed: Uint8Array, place: Omit<ObjectPlace, 'folderId'>): Promise<Uint8Array<ArrayBuffer>>;
  /** A photo's name: a keyed hash of its bytes, so equal photos share one blob and the name
   * tells the server nothing about the picture. */
  photoName(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  keyCheck(): Promise<string>;
}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

export async function folderKeys(
  dataKey: Uint8Array<ArrayBuffer>,
  folderId: string,
): Promise<FolderKeys> {
  const base = await subtle().importKey('raw', dataKey, 'HKDF', false, ['deriveKey']);
  const derive = (info: string, algorithm: AesKeyGenParams | HmacKeyGenParams, uses: KeyUsage[]) =>
    subtle().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(info) },
      base,
      algorithm,
      false,
      uses,
    );
  const objects = await derive('spotkeeper objects', { name: 'AES-GCM', length: 256 }, [
    'encrypt',
    'decrypt',
  ]);
  const hmac = { name: 'HMAC', hash: 'SHA-256', length: 256 } as const;
  const names = await derive('spotkeeper photo names', hmac, ['sign']);
  const check = await derive('spotkeeper key check', hmac, ['sign']);
  return {
    folderId,
    seal: (plain, place) => sealWith(objects, plain, { ...place, folderId }),
    open: (sealed, place) => openWith(objects, sealed, { ...place, folderId }),
    photoName: async (bytes) => hex(await subtle().sign('HMAC', names, bytes)),
    keyCheck: async () =>
      bytesBase64(
        new Uint8Array(await subtle().sign('HMAC', check, utf8.encode(folderId))).slice(0, 16),
      ),
  };
}

/** Argon2id's cost, kept with the folder so that every device derives the same key. */
export interface KdfParams {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  salt: string;
}

/** About a second on a low-end phone, a tenth of that on a laptop. */
export const defaultKdf = { memoryKiB: 19_456, iterations: 2, parallelism: 1 } as const;

// A folder's file could ask for any cost; beyond these it is refused rather than run.
const kdfLimits = { memoryKiB: 262_144, iterations: 16, parallelism: 8 } as const;

async function passphraseKey(passphrase: string, kdf: KdfParams): Promise<CryptoKey> {
  const derived = await argon2id({
    password: passphrase.normalize('NFC'),
    salt: base64Bytes(kdf.salt),
    memorySize: kdf.memoryKiB,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
  return subtle().importKey('raw', new Uint8Array(derived), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** The folder's `sync.json`: in clear, since it holds nothing that opens without the passphrase. */
export interface FolderFile {
  format: 1;
  folderId: string;
  kdf: KdfParams;
  wrappedKey: string;
  keyCheck: string;
}

const keyPlace = (folderId: string): ObjectPlace => ({
  folderId,
  path: 'sync.json',
  kind: 'key',
  seq: 0,
});

/** The folder file for this data key under this passphrase, with a fresh salt. */
export async function wrapDataKey(
  dataKey: Uint8Array<ArrayBuffer>,
  folderId: string,
  passphrase: string,
  cost: Omit<KdfParams, 'salt'> = defaultKdf,
): Promise<FolderFile> {
  const kdf: KdfParams = { ...cost, salt: bytesBase64(randomBytes(16)) };
  const wrapping = await passphraseKey(passphrase, kdf);
  const wrapped = await sealWith(wrapping, dataKey, keyPlace(folderId));
  const keyCheck = await (await folderKeys(dataKey, folderId)).keyCheck();
  return { format: 1, folderId, kdf, wrappedKey: bytesBase64(wrapped), keyCheck };
}

/** A new folder: a new id and a new random data key. */
export async function newFolder(
  passphrase: string,
  cost?: Omit<KdfParams, 'salt'>,
): Promise<{ file: FolderFile; dataKey: Uint8Array<ArrayBuffer> }> {
  const dataKey = randomBytes(32);
  return { file: await wrapDataKey(dataKey, randomHex(16), passphrase, cost), dataKey };
}

/** The passphrase does not open this folder's key. */
export class PassphraseError extends Error {
  constructor() {
    super('Wrong passphrase');
  }
}

/** The data key of the folder; a wrong passphrase throws `PassphraseError`. */
export async function unwrapDataKey(
  file: FolderFile,
  passphrase: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const wrapping = await passphraseKey(passphrase, file.kdf);
  let dataKey: Uint8Array<ArrayBuffer>;
  try {
    dataKey = await openWith(wrapping, base64Bytes(file.wrappedKey), keyPlace(file.folderId));
  } catch {
    throw new PassphraseError();
  }
  const check = await (await folderKeys(dataKey, file.folderId)).keyCheck();
  if (check !== file.keyCheck) throw new PassphraseError();
  return dataKey;
}

const isWhole = (value: unknown, top: number): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= top;

const isBase64 = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(value);

/** The folder file from its text; null for anything that is not one (or asks for too much). */
export function readFolderFile(text: string): FolderFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const file = value as Partial<FolderFile>;
  const kdf = file.kdf as Partial<KdfParams> | undefined;
  if (
    file.format !== 1 ||
    typeof file.folderId !== 'string' ||
    !/^[0-9a-f]{32}$/.test(file.folderId) ||
    !isBase64(file.wrappedKey) ||
    !isBase64(file.keyCheck) ||
    !kdf ||
    !isWhole(kdf.memoryKiB, kdfLimits.memoryKiB) ||
    !isWhole(kdf.iterations, kdfLimits.iterations) ||
    !isWhole(kdf.parallelism, kdfLimits.parallelism) ||
    !isBase64(kdf.salt)
  ) {
    return null;
  }
  return {
    format: 1,
    folderId: file.folderId,
    kdf: {
      memoryKiB: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      salt: kdf.salt,
    },
    wrappedKey: file.wrappedKey,
    keyCheck: file.keyCheck,
  };
}

export const folderFileText = (file: FolderFile): string => JSON.stringify(file, null, 1);

/** SHA-256 of the bytes, in hex: a head names its segments by it. */
export async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hex(await subtle().digest('SHA-256', bytes));
}
