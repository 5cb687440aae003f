// Test support: a controller wrapped so that every write to its fields is checked against their
// owners. A write is put down to the module whose code made it, read from the call stack, so a
// timer or an answer that a module set up is that module's write too.
import { fileURLToPath } from 'node:url';
import type { Owner } from './assemble';

export interface ForeignWrite {
  /** The module whose code wrote (`places/categories`), or the file when it is no module's. */
  writer: string;
  /** What was written: the field, and the path inside it for a nested write. */
  path: string;
  /** The field's owner. */
  owner: string;
}

/** Writes from these files stand for the screens (the tests drive the controller as they do). */
const screenStandIns = /(\.test|\/testing)$/;
const sourceRoot = fileURLToPath(new URL('..', import.meta.url));
const thisFile = fileURLToPath(import.meta.url);
const frameFile = /(\/[^\s()]+?)\.(?:ts|vue)(?:\?[^:]*)?:\d+:\d+/;

/** The source file (under `src/`, without its ending) whose code is running the write. */
function writingFile(): string | undefined {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 100;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  for (const line of stack.split('\n').slice(1)) {
    const file = frameFile.exec(line)?.[1];
    if (!file || file === thisFile.replace(/\.ts$/, '') || !file.startsWith(sourceRoot)) continue;
    return file.slice(sourceRoot.length);
  }
  return undefined;
}

const isPlain = (value: unknown): value is object =>
  typeof value === 'object' &&
  value !== null &&
  (Array.isArray(value) ||
    value instanceof Map ||
    value instanceof Set ||
    [Object.prototype, null].includes(Object.getPrototypeOf(value)));

const mutators = new Set(['set', 'add', 'delete', 'clear']);

/**
 * Wraps a controller: the returned proxy is to be used in its place from the start, so that every
 * operation runs with it as `this`. `foreign` collects each write by a module to a field it does
 * not own; `unowned` each write by code that belongs to no module.
 */
export function trackWrites<C extends object>(
  controller: C,
  owners: ReadonlyMap<string, Owner>,
  untracked: readonly string[] = ['platform', 'config'],
) {
  const foreign: ForeignWrite[] = [];
  const rawOf = new WeakMap<object, object>();
  const proxyOf = new WeakMap<object, object>();
  const modules = new Set([...owners.values()].map((owner) => owner.module));
  const fieldNames = Object.keys(controller).filter((name) => !untracked.includes(name));

  /** Where this object sits in the fields, at most a few steps down: `listadoSitios.0`. */
  function placesOf(target: object): { field: string; path: string }[] {
    const find = (value: unknown, depth: number, seen: Set<object>): string | undefined => {
      if (value === target) return '';
      if (!isPlain(value) || depth === 0 || seen.has(value)) return undefined;
      seen.add(value);
      const entries =
        value instanceof Map || value instanceof Set ? [...value.entries()] : Object.entries(value);
      for (const [key, item] of entries) {
        const inner = find(item, depth - 1, seen);
        if (inner !== undefined) return `.${String(key)}${inner}`;
      }
      return undefined;
    };
    const record = controller as Record<string, unknown>;
    return fieldNames.flatMap((field) => {
      const inner = find(record[field], 4, new Set());
      return inner === undefined ? [] : [{ field, path: field + inner }];
    });
  }

  function check(places: { field: string; path: string }[], key?: PropertyKey): void {
    const file = writingFile();
    if (file === undefined || screenStandIns.test(file)) return;
    const writer = modules.has(file) ? file : `src/${file}`;
    if (places.some(({ field }) => owners.get(field)?.module === writer)) return;
    for (const { field, path } of places) {
      foreign.push({
        writer,
        path: key === undefined ? path : `${path}.${String(key)}`,
        owner: owners.get(field)?.module ?? 'nobody',
      });
    }
  }

  const unwrap = (value: unknown): unknown =>
    typeof value === 'object' && value !== null ? (rawOf.get(value) ?? value) : value;

  function wrap(value: unknown): unknown {
    if (!isPlain(value) || rawOf.has(value)) return value;
    let proxy = proxyOf.get(value);
    if (!proxy) {
      proxy = new Proxy(value, nested);
      proxyOf.set(value, proxy);
      rawOf.set(proxy, value);
    }
    return proxy;
  }

  const nested: ProxyHandler<object> = {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if ((target instanceof Map || target instanceof Set) && typeof value === 'function') {
        return (...args: unknown[]) => {
          if (mutators.has(String(key))) check(placesOf(target));
          return (value as (...a: unknown[]) => unknown).apply(target, args.map(unwrap));
        };
      }
      const fixed = Object.getOwnPropertyDescriptor(target, key);
      return fixed && !fixed.configurable && !fixed.writable ? value : wrap(value);
    },
    set(target, key, value) {
      check(placesOf(target), key);
      return Reflect.set(target, key, unwrap(value));
    },
    deleteProperty(target, key) {
      check(placesOf(target), key);
      return Reflect.deleteProperty(target, key);
    },
  };

  const tracked = new Proxy(controller, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof key === 'string' && untracked.includes(key) ? value : wrap(value);
    },
    set(target, key, value) {
      const name = String(key);
      if (!fieldNames.includes(name)) fieldNames.push(name);
      check([{ field: name, path: name }]);
      return Reflect.set(target, key, unwrap(value));
    },
  });

  return { tracked, foreign };
}

/** One line per write, the way a reader fixes it. */
export function describeForeignWrite({ writer, path, owner }: ForeignWrite): string {
  return owner === 'nobody'
    ? `${writer} wrote ${path}, which no module declares: add it to the fields of ${writer}`
    : `${writer} wrote ${path}, a field of ${owner}: call an operation of ${owner} instead`;
}
