import type { FakeFamily } from '../fake/scripting';
import type { KeyValuePort } from './port';
import { createWebKeyValue } from './web';

export interface KeyValueFakeOptions {
  stored?: Record<string, string>;
  /** A key-value store that throws on every access, as some private browsing modes do. */
  brokenStorage?: boolean;
}

/** A Map-backed store the test can read and seed. */
export function fakeKeyValue({ stored: seed = {}, brokenStorage }: KeyValueFakeOptions) {
  const stored = new Map(Object.entries(seed));
  // A broken store goes through the browser adapter, which is what must cope with it.
  const keyValue: KeyValuePort = brokenStorage
    ? createWebKeyValue(() => {
        throw new DOMException('denied', 'SecurityError');
      })
    : {
        get: (key) => stored.get(key) ?? null,
        set: (key, value) => void stored.set(key, value),
      };
  return { ports: { keyValue }, state: { stored } } satisfies FakeFamily;
}
