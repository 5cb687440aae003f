/*
 * Checks that a port made by `onFirstUse` loads its implementation late, once, and again after a
 * failed load. A small port over a Map plays the real code, and a mocked `load` counts how often
 * it is asked for, so each test compares what callers get with the number of loads.
 */
import { describe, expect, test, vi } from 'vitest';
import { onFirstUse } from './firstUse';

interface Port {
  readonly kind: string;
  read(name: string): Promise<string>;
  write(name: string, value: string): Promise<void>;
}

function implementation(): Port & { written: Map<string, string> } {
  const written = new Map<string, string>();
  return {
    kind: 'real',
    written,
    read: async (name) => written.get(name) ?? '',
    write: async (name, value) => void written.set(name, value),
  };
}

describe('a port whose code loads on first use', () => {
  test('loads nothing until an operation is called, then once for every call after', async () => {
    const real = implementation();
    const load = vi.fn(async () => real);
    const port = onFirstUse<Port, 'read' | 'write'>(load, ['read', 'write'], { kind: 'known' });
    expect(port.kind).toBe('known');
    expect(load).not.toHaveBeenCalled();
    // All three calls start before the load has resolved, so they must share one pending promise;
    // a port that remembered just the finished result would load three times here.
    await Promise.all([port.write('a', '1'), port.write('b', '2'), port.read('a')]);
    expect(await port.read('b')).toBe('2');
    expect(real.written).toEqual(
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    );
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed is tried again on the next call; the failed call says why', async () => {
    const real = implementation();
    // The first load rejects and later ones resolve, so two loads in all: the failed one and the
    // one that serves both the second write and the read.
    const load = vi
      .fn<() => Promise<Port>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const port = onFirstUse<Port, 'read' | 'write'>(load, ['read', 'write'], { kind: 'known' });
    await expect(port.write('a', '1')).rejects.toThrow('Failed to fetch');
    await port.write('a', '2');
    expect(await port.read('a')).toBe('2');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("an operation's own failure reaches the caller and keeps the loaded code", async () => {
    // The load succeeds and the operation itself rejects, so the second read must not trigger
    // another load.
    const load = vi.fn(async () => ({
      ...implementation(),
      read: async () => Promise.reject(new Error('not there')),
    }));
    const port = onFirstUse<Port, 'read' | 'write'>(load, ['read', 'write'], { kind: 'known' });
    await expect(port.read('a')).rejects.toThrow('not there');
    await expect(port.read('a')).rejects.toThrow('not there');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
