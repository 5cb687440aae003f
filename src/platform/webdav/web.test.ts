// What a browser alone does (CORS, its refusals before any status) cannot happen in Node: a
// scripted fetch stands in for it here. Everything else is tested against real servers.
import { describe, expect, test } from 'vitest';
import { outcome } from './testing';
import { createWebDav } from './web';

/**
 * The password goes beyond Latin-1 on purpose: btoa throws on a character such as the check mark
 * unless the text is turned into UTF-8 bytes first.
 */
const c = { baseUrl: 'https://cloud.example/dav/', user: 'ana', password: 'pässwörd ✓' };

/** A browser's fetch: the page's own requests fail as CORS does; no-cors probes as scripted. */
function browserFetch(probe: 'answers' | 'fails') {
  // Filled before the outcome is decided, so requests that fail are recorded too.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    if (init.mode === 'no-cors' && probe === 'answers') return new Response(null, { status: 200 });
    throw new TypeError('Failed to fetch');
  };
  return { fetch: fetch as typeof globalThis.fetch, calls };
}

// The client can tell the two failures apart only by a second request. In the last row the probe
// would be answered, but with probeCors off none is sent, so the result stays unreachable.
describe('a request that fails before any status', () => {
  test.each([
    ['the host answers a no-cors probe: the browser refused the answer', 'answers', true, 'cors'],
    ['the probe fails too: the host cannot be reached', 'fails', true, 'unreachable'],
    ['no probing (Node): unreachable', 'answers', false, 'unreachable'],
  ] as const)('%s', async (_, probe, probeCors, kind) => {
    const browser = browserFetch(probe);
    const dav = createWebDav({ fetch: browser.fetch, probeCors });
    expect(await outcome(dav.list(c, 'dev'))).toBe(kind);
    const probes = browser.calls.filter((call) => call.init.mode === 'no-cors');
    // Exactly one probe is expected, sent to the connection's folder and not to the dev folder
    // that was being listed, and without credentials.
    expect(probes.map((call) => [call.url, call.init.method, call.init.credentials])).toEqual(
      probeCors ? [['https://cloud.example/dav/', 'HEAD', 'omit']] : [],
    );
  });

  test('a probe that gets no answer either is given up in the time allowed: unreachable', async () => {
    // The page's own request fails at once, which is no time-out, so a probe follows. That one
    // settles only when its signal aborts, after its own 10 ms; a probe without a time limit would
    // hang the test.
    const silent = ((_: unknown, init: RequestInit = {}) =>
      init.mode === 'no-cors'
        ? new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          )
        : Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const dav = createWebDav({ fetch: silent, probeCors: true, timeoutMs: 10 });
    expect(await outcome(dav.list(c, ''))).toBe('unreachable');
  });

  test('a time-out is unreachable, never cors, and sends no probe', async () => {
    const calls: RequestInit[] = [];
    // Here the first request itself hangs until the timer aborts it. The client then sees an
    // aborted signal and skips the probe although probeCors is on, which the single recorded call
    // confirms.
    const hanging = ((_: unknown, init: RequestInit = {}) => {
      calls.push(init);
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    }) as typeof fetch;
    const dav = createWebDav({ fetch: hanging, probeCors: true, timeoutMs: 10 });
    expect(await outcome(dav.get(c, 'x'))).toBe('unreachable');
    expect(calls).toHaveLength(1);
  });
});

test('Basic credentials are sent as UTF-8, with no cookies and no cache', async () => {
  const seen: RequestInit[] = [];
  const dav = createWebDav({
    fetch: (async (_: unknown, init: RequestInit = {}) => {
      seen.push(init);
      return new Response(new Uint8Array([1]), { status: 200 });
    }) as typeof fetch,
  });
  await dav.get(c, 'x');
  const { headers, credentials, cache } = seen[0];
  const auth = (headers as Record<string, string>).Authorization;
  // Decoding the header as UTF-8 must give back the user and password exactly; a Latin-1 encoding
  // would garble them here.
  expect(Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8')).toBe(
    'ana:pässwörd ✓',
  );
  expect([credentials, cache]).toEqual(['omit', 'no-store']);
});

test('a folder address without a scheme is refused before any request: a page would send the password to its own host', async () => {
  const calls: unknown[] = [];
  const dav = createWebDav({
    fetch: (async (url: unknown) => {
      calls.push(url);
      return new Response(null, { status: 207 });
    }) as typeof fetch,
  });
  expect(await outcome(dav.list({ ...c, baseUrl: 'cloud.example/dav/' }, ''))).toBe('notFound');
  // The error kind alone would not prove that nothing was sent, so the recorded calls must be
  // empty as well.
  expect(calls).toEqual([]);
});

describe('a download is bounded', () => {
  // A server that answers every GET with `total` bytes, chunked or announced, and counts what it
  // could send before the client let go.
  async function floodingServer(announce: boolean) {
    const { createServer } = await import('node:http');
    const sent = { bytes: 0 };
    // 40 MiB is exactly 640 chunks of 64 KiB, so the bytes written match the announced
    // Content-Length.
    const total = 40 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 7);
    const server = createServer((request, response) => {
      response.writeHead(200, announce ? { 'Content-Length': String(total) } : {});
      const more = () => {
        while (sent.bytes < total && !response.destroyed) {
          sent.bytes += chunk.length;
          // Waiting for drain keeps the count close to what the client has taken. Without it the
          // loop would queue the full 40 MiB at once, and the count would say nothing about when
          // the client stopped.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      request.socket.on('close', () => response.destroy());
      more();
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as { port: number };
    return {
      connection: { baseUrl: `http://127.0.0.1:${port}/dav/`, user: '', password: '' },
      sent,
      total,
      close: () => {
        // Open connections are ended first, because close calls back only once none are left.
        server.closeAllConnections();
        return new Promise((done) => server.close(done));
      },
    };
  }

  test.each([
    ['chunked, no size told', false],
    ['its size announced', true],
  ])('an answer far past the limit (%s) is cut off there: tooLarge', async (_, announce) => {
    const server = await floodingServer(announce);
    try {
      const dav = createWebDav();
      expect(await outcome(dav.get(server.connection, 'seg-1', 100_000))).toBe('tooLarge');
      // With a size announced, the client cancels before reading; without one it reads up to
      // 100,001 bytes. The bound is a looser 4 MiB because buffers between the two ends fill up
      // beyond what the client reads.
      expect(server.sent.bytes).toBeLessThan(server.total / 10);
      // The lever: without a limit the same answer is read to its end.
      server.sent.bytes = 0;
      // The count had to go back to 0 first: the server's loop stops at total, so a leftover count
      // would shorten this answer.
      expect((await dav.get(server.connection, 'seg-1')).value.length).toBe(server.total);
    } finally {
      await server.close();
    }
  });

  test('an answer of exactly the limit is read whole', async () => {
    const dav = createWebDav({
      fetch: (async () => new Response(new Uint8Array(10).fill(3))) as typeof fetch,
    });
    expect((await dav.get(c, 'x', 10)).value).toEqual(new Uint8Array(10).fill(3));
    // The client reads up to one byte past the limit to notice an excess. With a limit of 10 it
    // gets 10 bytes, which is allowed; with 9 the tenth byte gives the excess away.
    expect(await outcome(dav.get(c, 'x', 9))).toBe('tooLarge');
  });
});
