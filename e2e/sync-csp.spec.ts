/*
 * Opens throwaway loopback servers and checks which requests from the app's page, and from the
 * /sync-frame.html page in an iframe, get through to them. The tests talk to the frame by
 * postMessage: a string from it means it is listening, and objects are replies carrying the id of
 * their request. The servers echo the caller's origin, so CORS does not explain a refusal. They
 * are collected in one array that the hook after each test hands to closeServers. Tests that
 * expect policy violations check the recorded list and then empty it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServers, expect, openApp, test, withoutFramingHeaders } from './fixtures';

/** A server on loopback that answers any origin, so that only the policy can stop a request. */
async function openServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    // The caller's origin is echoed back; a request without an Origin header gets the wildcard
    // instead.
    response.writeHead(200, {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Content-Type': 'text/plain',
    });
    response.end('answered');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run; before that, address() returns null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Tests push their servers here before the first assertion, so that a failing test still leaves
 * them to the hook.
 */
const servers: Server[] = [];
test.afterEach(() => closeServers(servers));

test('the page reaches no sync server itself; a server frame reaches the one it was opened for, and no other', async ({
  page,
  cspViolations,
}) => {
  const chosen = await openServer();
  const other = await openServer();
  servers.push(chosen.server, other.server);
  await openApp(page);

  // The page's own policy names no sync server.
  const fromPage = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => 'reached',
        () => 'refused',
      ),
    chosen.url,
  );
  expect(fromPage).toBe('refused');
  // The report may arrive after the fetch has already failed, hence the poll. Comparing the whole
  // list also shows that nothing else was blocked up to here.
  await expect.poll(() => cspViolations).toEqual([`connect-src ${chosen.url}/`]);
  // Emptied in place, because the fixture and the test share this array. The next check then sees
  // only what the frame causes.
  cspViolations.length = 0;

  // The frame speaks the app's message protocol; each request's answer or failure comes back.
  const answers = await page.evaluate(
    async ({ chosen, other }) => {
      const frame = document.createElement('iframe');
      frame.hidden = true;
      // The server the frame may reach travels in the URL's fragment, encoded so that its colon
      // and slashes survive as one value.
      frame.src = `/sync-frame.html#${encodeURIComponent(chosen)}`;
      const replies: unknown[] = [];
      // The listener is attached before the frame joins the document, so its first message cannot
      // be missed.
      const ready = new Promise<void>((resolve) =>
        window.addEventListener('message', (event) => {
          // Messages from other windows are ignored; otherwise one of them could count as a reply.
          if (event.source !== frame.contentWindow) return;
          if (typeof event.data === 'string') resolve();
          else replies.push(event.data);
        }),
      );
      document.body.append(frame);
      await ready;
      // Called only after the ready message, since a message posted before the frame listens would
      // be lost. The target origin limits delivery to a frame that is on the app's own origin.
      const ask = (id: number, url: string) =>
        frame.contentWindow?.postMessage(
          { id, url, method: 'GET', headers: [], body: null },
          location.origin,
        );
      ask(1, `${chosen}/folder/`);
      ask(2, `${other}/folder/`);
      // Looks every 20 ms until both replies are in; a reply that never comes ends in the test's
      // timeout.
      while (replies.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      // The replies may come in either order, so they are sorted by id: the chosen server's answer
      // first, the other's second.
      return replies
        .map((reply) => reply as { id: number; ok: boolean; status?: number; body?: ArrayBuffer })
        .sort((a, b) => a.id - b.id)
        .map(({ ok, status, body }) =>
          ok ? `${status} ${new TextDecoder().decode(body)}` : 'refused',
        );
    },
    { chosen: chosen.url, other: other.url },
  );
  expect(answers).toEqual(['200 answered', 'refused']);
  // The one violation names the other server, so the request to the chosen one passed without any.
  await expect.poll(() => cspViolations).toEqual([`connect-src ${other.url}/folder/`]);
  cspViolations.length = 0;
});

test('a frame opened for something that is no http server reaches nothing', async ({
  page,
  cspViolations,
}) => {
  const server = await openServer();
  servers.push(server.server);
  await openApp(page);
  const outcome = await page.evaluate(async (url) => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = `/sync-frame.html#${encodeURIComponent('javascript:alert(1)')}`;
    const reply = new Promise<{ ok: boolean }>((resolve) =>
      window.addEventListener('message', (event) => {
        if (event.source === frame.contentWindow && typeof event.data !== 'string') {
          resolve(event.data as { ok: boolean });
        }
        // The request is posted only in answer to this message, so the test also needs the frame
        // to announce itself when its address is no http server.
        if (event.data === 'spotkeeper-server-frame-ready') {
          frame.contentWindow?.postMessage(
            { id: 1, url, method: 'GET', headers: [], body: null },
            location.origin,
          );
        }
      }),
    );
    document.body.append(frame);
    return (await reply).ok;
  }, server.url);
  expect(outcome).toBe(false);
  // One violation beside the failed reply shows that the request was tried and that the policy
  // stopped it.
  await expect.poll(() => cspViolations.length).toBe(1);
  cspViolations.length = 0;
});

test('a page of another origin that frames the server frame cannot make it send a request', async ({
  page,
  baseURL,
}) => {
  const server = await openServer();
  servers.push(server.server);
  // Another origin: a page of its own on another loopback port.
  const foreign = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(
      `<!doctype html><iframe src="${baseURL}/sync-frame.html#${encodeURIComponent(server.url)}"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  servers.push(foreign);
  // The app's servers forbid framing by another origin; a host that does not is the case here.
  await withoutFramingHeaders(page, `${baseURL}/sync-frame.html`);
  await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
  // The frame is picked out by its URL, since page.frames() also holds the foreign page's main
  // frame.
  const frame = page.frames().find((each) => each.url().includes('/sync-frame.html'));
  if (!frame) throw new Error('the frame did not load');
  await frame.waitForLoadState();
  // Every fetch the frame makes is counted; a listener of the test's sees, after the frame's own,
  // the message the foreign page sends last, so by then any request asked for has been made.
  await frame.evaluate(() => {
    const state = window as unknown as { fetches: number; probed: boolean };
    state.fetches = 0;
    state.probed = false;
    // Bound to window because the browser's fetch throws when it is called with another receiver.
    const original = window.fetch.bind(window);
    window.fetch = (...args) => {
      state.fetches += 1;
      return original(...args);
    };
    window.addEventListener('message', (event) => {
      if (event.data === 'probe') state.probed = true;
    });
  });
  await page.evaluate((url) => {
    const target = document.querySelector('iframe')?.contentWindow;
    // Posted to any origin so that the message surely reaches the frame; if nothing is fetched, it
    // is the frame that declined.
    target?.postMessage({ id: 1, url, method: 'GET', headers: [], body: null, mode: 'cors' }, '*');
    target?.postMessage('probe', '*');
  }, `${server.url}/folder/`);
  // Gives the probed flag, not the count. The count means something only once this is true,
  // because messages posted to one window arrive in the order they were sent.
  const counted = () =>
    frame.evaluate(() => (window as unknown as { fetches: number; probed: boolean }).probed);
  await expect.poll(counted).toBe(true);
  expect(await frame.evaluate(() => (window as unknown as { fetches: number }).fetches)).toBe(0);
  // The count itself works: a fetch made in the frame is counted.
  await frame.evaluate(
    (url) =>
      fetch(url).then(
        () => undefined,
        () => undefined,
      ),
    `${server.url}/folder/`,
  );
  expect(await frame.evaluate(() => (window as unknown as { fetches: number }).fetches)).toBe(1);
});

test("a frame's answer bounded by maxBytes comes back whole up to the bound and one byte past it beyond, announced or not", async ({
  page,
}) => {
  // /announced/N and /chunked/N answer N bytes (0, 1, 2, …), with and without their length;
  // /short/N announces N and sends half before it hangs up.
  const server = createServer((request, response) => {
    // "/chunked/300000" splits into "", "chunked" and "300000"; the empty first part is skipped.
    const [, kind = '', count = '0'] = (request.url ?? '').split('/');
    const size = Number(count);
    // Every byte tells its own position modulo 256 (byte 300 is 44), so lost or shifted data shows
    // up on the other side.
    const bytes = Buffer.from(Array.from({ length: size }, (_, at) => at % 256));
    const cors = { 'Access-Control-Allow-Origin': request.headers.origin ?? '*' };
    if (kind === 'chunked') {
      // No Content-Length is set here, so Node sends the body chunked and the receiver cannot know
      // the size beforehand. The two writes split it in halves.
      response.writeHead(200, cors);
      response.write(bytes.subarray(0, size >> 1));
      response.end(bytes.subarray(size >> 1));
    } else if (kind === 'short') {
      response.writeHead(200, { ...cors, 'Content-Length': String(size) });
      // The connection is cut only once the first half has been handed over: for 100000 announced
      // bytes, 50000 are written.
      response.write(bytes.subarray(0, size >> 1), () => response.destroy());
    } else {
      response.writeHead(200, { ...cors, 'Content-Length': String(size) });
      response.end(bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await openApp(page);

  const paths = [
    '/announced/0',
    '/announced/100000',
    '/announced/100001',
    '/announced/300000',
    '/chunked/100000',
    '/chunked/300000',
    '/short/100000',
  ];
  const answers = await page.evaluate(
    async ({ url, paths }) => {
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.src = `/sync-frame.html#${encodeURIComponent(url)}`;
      // Resolvers by request id, which lets several requests be under way at once and their
      // replies come in any order.
      const waiting = new Map<number, (reply: unknown) => void>();
      const ready = new Promise<void>((resolve) =>
        window.addEventListener('message', (event) => {
          if (event.source !== frame.contentWindow) return;
          if (typeof event.data === 'string') resolve();
          else waiting.get((event.data as { id: number }).id)?.(event.data);
        }),
      );
      document.body.append(frame);
      await ready;
      const ask = (id: number, path: string) =>
        new Promise<unknown>((resolve) => {
          // Stored before the request is posted, so the reply finds its resolver.
          waiting.set(id, resolve);
          frame.contentWindow?.postMessage(
            { id, url: `${url}${path}`, method: 'GET', headers: [], body: null, maxBytes: 100000 },
            location.origin,
          );
        });
      const replies = await Promise.all(paths.map((path, index) => ask(index + 1, path)));
      return replies.map((reply) => {
        const { ok, body } = reply as { ok: boolean; body?: ArrayBuffer };
        // An empty ArrayBuffer is still truthy, so the 0-byte answer passes this check and gives
        // "0 true": every() holds on an empty array.
        if (!ok || !body) return 'failed';
        // The length, and whether every byte is the one sent at its place.
        const bytes = new Uint8Array(body);
        return `${bytes.length} ${bytes.every((byte, at) => byte === at % 256)}`;
      });
    },
    { url, paths },
  );
  // With a bound of 100000, bodies of 100001 and 300000 bytes both come back as 100001. That extra
  // byte is how a caller tells "too long" from "exactly at the bound". The answer cut off halfway
  // is a failure, not a shorter body.
  expect(answers).toEqual([
    '0 true',
    '100000 true',
    '100001 true',
    '100001 true',
    '100000 true',
    '100001 true',
    'failed',
  ]);
});
