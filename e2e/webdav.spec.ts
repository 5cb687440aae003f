// The WebDAV client in Chromium, on a page of another origin than the folder: what only a browser
// does (CORS, its refusals before any status) against a real Apache, with and without the headers.
// Not the shared fixture: this page is not the app (no Google, no policy to check), and the
// fixture's request routing makes Chromium send a cross-origin request whose preflight failed,
// so a server without CORS headers would get writes that no real browser lets through.
import { readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { rolldown } from 'rolldown';
import type { DavConnection } from '../src/platform/webdav/port';
import { freePort, startDavServer, type RunningDavServer } from '../src/sync/testing/servers';
import { expect, test } from '@playwright/test';

let pageServer: Server;
let pageOrigin: string;

test.beforeAll(async () => {
  const bundle = await rolldown({ input: 'src/platform/webdav/web.ts', logLevel: 'silent' });
  const { output } = await bundle.generate({ format: 'iife', name: 'Dav' });
  const client = output[0].code;
  pageServer = createServer((request, response) => {
    if (request.url === '/dav.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(client);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!DOCTYPE html><title>folder test</title><script src="/dav.js"></script>');
    }
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', () => resolve()));
  const address = pageServer.address();
  pageOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => pageServer.close(resolve));
});

type Outcome =
  { kind: string } | { ok: true; listed: string[]; serverDate?: number; back: number[] };

/** From the page: a PUT, a listing and a GET of the folder, or the kind of the first failure. */
function useFolder(
  page: import('@playwright/test').Page,
  connection: DavConnection,
): Promise<Outcome> {
  return page.evaluate(async (c) => {
    type Client = typeof import('../src/platform/webdav/web');
    const dav = (window as unknown as { Dav: Client }).Dav.createWebDav();
    try {
      await dav.put(c, 'probe', new Uint8Array([0, 255, 7]));
      const listing = await dav.list(c, '');
      const back = await dav.get(c, 'probe');
      return {
        ok: true as const,
        listed: listing.value.map((entry) => entry.path),
        serverDate: listing.serverDate,
        back: [...back.value],
      };
    } catch (error) {
      return { kind: (error as { kind?: string }).kind ?? String(error) };
    }
  }, connection);
}

test.describe('a folder on Apache', () => {
  const servers: RunningDavServer[] = [];
  const start = async (corsOrigin?: string) => {
    const server = await startDavServer('apache', { corsOrigin });
    servers.push(server);
    return server;
  };
  test.afterAll(async () => {
    for (const server of servers) await server.stop();
  });

  test('with CORS headers for the page: it works, and the server clock is readable', async ({
    page,
  }) => {
    const server = await start(pageOrigin);
    await page.goto(pageOrigin);
    const outcome = await useFolder(page, server.connection);
    expect(outcome).toEqual({
      ok: true,
      listed: ['probe'],
      serverDate: expect.any(Number),
      back: [0, 255, 7],
    });
    expect(await useFolder(page, { ...server.connection, password: 'wrong' })).toEqual({
      kind: 'credentials',
    });
  });

  for (const [name, corsOrigin] of [
    ['without CORS headers', undefined],
    ['with CORS headers for another origin', 'http://127.0.0.1:1'],
  ] as const) {
    test(`${name}: the page is told cors, and nothing is written`, async ({ page }) => {
      const server = await start(corsOrigin);
      await page.goto(pageOrigin);
      expect(await useFolder(page, server.connection)).toEqual({ kind: 'cors' });
      expect(await readdir(server.dir)).toEqual([]);
    });
  }
});

test('a folder where nothing listens is unreachable, not cors', async ({ page }) => {
  const port = await freePort();
  await page.goto(pageOrigin);
  const connection = { baseUrl: `http://127.0.0.1:${port}/dav/`, user: 'u', password: 'p' };
  expect(await useFolder(page, connection)).toEqual({ kind: 'unreachable' });
});
