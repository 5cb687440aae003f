import { describe, expect, test, vi } from 'vitest';
import { startFaultProxy } from './proxy';
import { createWebDav } from '../../platform/webdav/web';
import { davServerKinds, groupAlive, portAnswers, startDavServer } from './servers';

const dav = createWebDav();

describe.each(davServerKinds)('%s', (kind) => {
  test('starts on loopback with an empty folder, and stops leaving nothing running', async () => {
    const server = await startDavServer(kind);
    const port = Number(new URL(server.connection.baseUrl).port);
    try {
      expect(new URL(server.connection.baseUrl).hostname).toBe('127.0.0.1');
      expect((await dav.list(server.connection, '')).value).toEqual([]);
    } finally {
      await server.stop();
    }
    expect(await portAnswers(port)).toBe(false);
    if (server.pid !== undefined) expect(groupAlive(server.pid)).toBe(false);
  });
});

test('Apache with CORS for a page origin: preflights pass without credentials, every answer names the origin', async () => {
  const origin = 'http://127.0.0.1:4173';
  const server = await startDavServer('apache', { corsOrigin: origin });
  try {
    const preflight = await fetch(server.connection.baseUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PROPFIND',
        'Access-Control-Request-Headers': 'authorization, depth, content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PROPFIND');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    const refused = await fetch(server.connection.baseUrl, {
      method: 'PROPFIND',
      headers: { Origin: origin, Depth: '0' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    expect(refused.headers.get('access-control-expose-headers')).toContain('Date');
  } finally {
    await server.stop();
  }
});

test('a test on fake timers can start, use and stop a server and the proxy', async () => {
  vi.useFakeTimers();
  try {
    const server = await startDavServer('apache');
    const proxy = await startFaultProxy(new URL(server.connection.baseUrl).origin);
    proxy.latencyMs = 20;
    try {
      expect((await dav.list(proxy.through(server.connection), '')).value).toEqual([]);
    } finally {
      await proxy.close();
      await server.stop();
    }
    expect(groupAlive(server.pid!)).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});
