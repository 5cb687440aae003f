/*
 * Checks the web secrets adapter against an in-memory IndexedDB, looking both at what the adapter
 * returns and at the raw records it leaves. A second adapter over the same database stands for a
 * later run: its memory starts empty, so whatever it finds must have come from the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { createWebSecrets } from './web';

// One IndexedDB per test, shared by the "runs" (adapters) made over it, as a browser profile is.
function profile() {
  const idb = new IDBFactory();
  return { idb, run: () => createWebSecrets(() => idb) };
}

async function storedRecords(idb: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('spotkeeper-secrets', 1);
    // Runs only if no adapter has opened the database yet; without the store, the transaction
    // below would throw.
    req.onupgradeneeded = () => req.result.createObjectStore('kept');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise((resolve) => {
    const req = db.transaction('kept').objectStore('kept').getAll();
    req.onsuccess = () => resolve(req.result);
  });
}

describe('web secrets', () => {
  test('without consent a secret lasts the run only, and nothing reaches the disk', async () => {
    const { idb, run } = profile();
    const first = run();
    await first.set('password', 'hunter2');
    expect(await first.get('password')).toBe('hunter2');
    expect(await first.remembers()).toBe(false);
    expect(await storedRecords(idb)).toEqual([]);
    expect(await run().get('password')).toBeNull();
  });

  test('with consent it outlives the run, sealed: the stored bytes never hold the value', async () => {
    const { idb, run } = profile();
    const first = run();
    // Held in memory only at this point; `setRemember(true)` then seals what memory holds, while
    // the next `set` finds the key and seals at once.
    await first.set('password', 'before consent');
    await first.setRemember(true);
    await first.set('wrapped', 'after consent');
    const records = await storedRecords(idb);
    // JSON would write an ArrayBuffer as an empty object, and the checks below would pass whatever
    // it held, so bytes are decoded to text first.
    const text = JSON.stringify(records, (_k, v: unknown) =>
      v instanceof ArrayBuffer || v instanceof Uint8Array ? new TextDecoder().decode(v) : v,
    );
    expect(text).not.toContain('before consent');
    expect(text).not.toContain('after consent');
    const key = records.find((r) => r instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);

    const second = run();
    expect(await second.remembers()).toBe(true);
    expect(await second.get('password')).toBe('before consent');
    expect(await second.get('wrapped')).toBe('after consent');
  });

  // Withdrawing consent clears the whole store, key included; removing deletes one record and
  // leaves the key. The check needs a new run, since after a withdrawal the first one still has
  // the value in memory.
  test.each([
    ['consent withdrawn', async (s: ReturnType<typeof createWebSecrets>) => s.setRemember(false)],
    ['secret removed', async (s: ReturnType<typeof createWebSecrets>) => s.remove('password')],
  ])('%s: the next run finds nothing', async (_case, act) => {
    const { run } = profile();
    const first = run();
    await first.setRemember(true);
    await first.set('password', 'hunter2');
    await act(first);
    expect(await run().get('password')).toBeNull();
  });

  test('a value moved to another name does not open (the name is bound into the seal)', async () => {
    const { idb, run } = profile();
    const first = run();
    await first.setRemember(true);
    await first.set('a', 'secret a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('spotkeeper-secrets', 1);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const store = db.transaction('kept', 'readwrite').objectStore('kept');
      const read = store.get('value:a');
      // The write is issued inside the read's callback, while the transaction is still active; the
      // record lands unchanged under the second name.
      read.onsuccess = () => {
        store.put(read.result, 'value:b').onsuccess = () => resolve();
      };
    });
    db.close();
    // Decryption authenticates the name `b` against a seal made for `a`, fails, and gives null.
    // That `a` still opens shows the key and the database are intact.
    expect(await run().get('b')).toBeNull();
    expect(await run().get('a')).toBe('secret a');
  });

  test('a browser whose IndexedDB refuses still keeps secrets for the run', async () => {
    const secrets = createWebSecrets(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The factory's throw becomes a rejected open, which the adapter absorbs: this call resolves
    // although no key was stored, so `remembers` stays false.
    await secrets.setRemember(true);
    await secrets.set('password', 'hunter2');
    expect(await secrets.get('password')).toBe('hunter2');
    expect(await secrets.remembers()).toBe(false);
  });
});
