// Test support: a controller over fakes of every port.
import { vi } from 'vitest';
import { createFakePlatform, type FakeOptions } from '../platform/fake';
import type { SqlConnection } from '../platform/ports';
import { databaseName } from '../store/places';
import { configFromEnv, type AppConfig } from './config';
import { MapController } from './MapController';

export function makeController(options: FakeOptions & { config?: Partial<AppConfig> } = {}) {
  const { platform, fakes } = createFakePlatform(options);
  const config = { ...configFromEnv({}), ...options.config };
  const c = new MapController(platform, config);
  return { c, fakes, platform };
}

/** A started controller whose platform has reported ready (store open, first load queued). */
export function startedController(options: Parameters<typeof makeController>[0] = {}) {
  const made = makeController(options);
  made.c.start();
  made.fakes.fireReady();
  return made;
}

/**
 * The store's database once it has opened and its schema is settled. The fakes' database port
 * hands a second opening of a file the same connection.
 */
export async function storeConnection(c: MapController): Promise<SqlConnection> {
  // A statement is answered only after the opening, schema upgrade included.
  await new Promise((settled) => c.getSiteIdSearch('', settled, settled));
  return c.platform.sql.open(databaseName);
}

/**
 * Answers fetch with the bytes 1, 2, 3 as a picture of `type`, as a photo server would, or with
 * no type fails as a blocked request does; reads the answer as FileReader does. Every step settles
 * in a microtask: a real Response or Blob reads its bytes off the fake clock, so the outcome would
 * depend on how busy the machine is. Gives the fetch, to see the addresses asked for.
 */
export function servePictures(type?: string) {
  const picture = { type, bytes: new Uint8Array([1, 2, 3]) };
  const fetch = vi.fn(async (_url: string) => {
    if (!type) throw new TypeError('blocked');
    return { ok: true, blob: async () => picture };
  });
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal(
    'FileReader',
    class {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(blob: typeof picture) {
        void Promise.resolve().then(() => {
          this.result = `data:${blob.type};base64,${Buffer.from(blob.bytes).toString('base64')}`;
          this.onload?.();
        });
      }
    },
  );
  return fetch;
}
