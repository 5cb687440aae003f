import type { SecretsPort } from './port';

const databaseName = 'spotkeeper-secrets';
const storeName = 'kept';
// The wrapping key's record; its presence is the person's consent to remember.
const keyRecord = 'key';
const valuePrefix = 'value:';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Secrets in memory for this run; with the person's consent, also in IndexedDB, each value
 * sealed with AES-GCM under a key that WebCrypto made non-extractable: the page can use it but
 * no script can read it out, and nothing in the database is readable as it stands.
 */
export function createWebSecrets(factory: () => IDBFactory = () => indexedDB): SecretsPort {
  const memory = new Map<string, string>();
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise((resolve, reject) => {
      const req = factory().open(databaseName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    opened.catch(() => (opened = null));
    return opened;
  }

  async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await database()).transaction(storeName, mode).objectStore(storeName);
  }

  async function wrappingKey(): Promise<CryptoKey | null> {
    const key = (await request((await store('readonly')).get(keyRecord))) as unknown;
    return key instanceof CryptoKey ? key : null;
  }

  async function seal(key: CryptoKey, name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(name);
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      new TextEncoder().encode(value),
    );
    await request(
      (await store('readwrite')).put({ iv, data } satisfies Sealed, valuePrefix + name),
    );
  }

  async function unseal(name: string): Promise<string | null> {
    const key = await wrappingKey();
    if (!key) return null;
    const sealed = (await request((await store('readonly')).get(valuePrefix + name))) as
      Partial<Sealed> | undefined;
    if (!(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
    try {
      const additionalData = new TextEncoder().encode(name);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered with, or sealed under a key since replaced: as good as absent.
      return null;
    }
  }

  // A browser without IndexedDB (some private modes) still keeps secrets for the run.
  async function kept<T>(work: () => Promise<T>, otherwise: T): Promise<T> {
    try {
      return await work();
    } catch {
      return otherwise;
    }
  }

  return {
    async get(name) {
      const known = memory.get(name);
      if (known !== undefined) return known;
      const value = await kept(() => unseal(name), null);
      if (value !== null) memory.set(name, value);
      return value;
    },
    async set(name, value) {
      memory.set(name, value);
      await kept(async () => {
        const key = await wrappingKey();
        if (key) await seal(key, name, value);
      }, undefined);
    },
    async remove(name) {
      memory.delete(name);
      await kept(
        async () => request((await store('readwrite')).delete(valuePrefix + name)),
        undefined,
      );
    },
    asksConsent: true,
    remembers: () => kept(async () => (await wrappingKey()) !== null, false),
    async setRemember(remember) {
      await kept(async () => {
        await request((await store('readwrite')).clear());
        if (!remember) return;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request((await store('readwrite')).put(key, keyRecord));
        for (const [name, value] of memory) await seal(key, name, value);
      }, undefined);
    },
  };
}
