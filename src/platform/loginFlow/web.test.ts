// The login flow client against a small server on loopback that answers as Nextcloud's two
// login endpoints do (a Nextcloud itself cannot run here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createLoginFlow } from './web';

let server: Server;
let root: string;
/**
 * The server reads this at each request, so a test changes the next answer by assigning to it
 * while the server runs.
 */
let answers: { start: unknown; poll: { status: number; body?: unknown } };
let tokens: string[];

beforeEach(async () => {
  tokens = [];
  server = createServer((request, response) => {
    // The body may come in several chunks, so the answer waits for the end of the request.
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/index.php/login/v2') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answers.start));
      } else if (request.method === 'POST' && request.url === '/login/v2/poll') {
        // The token is read as a form field. A poll without one records an empty string, which
        // then fails the comparison.
        tokens.push(new URLSearchParams(body).get('token') ?? '');
        response.writeHead(answers.poll.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answers.poll.body ?? {}));
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so root can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  answers = {
    start: {
      poll: { token: 'tok-1', endpoint: `${root}/login/v2/poll` },
      login: `${root}/login/v2/flow/x`,
    },
    poll: { status: 404 },
  };
});
afterEach(async () => {
  // Waits until the server has closed, so that none outlives its test.
  await new Promise((done) => server.close(done));
});

test('starts, polls with its token until granted, and hands back the app password', async () => {
  const flow = createLoginFlow(fetch);
  // The trailing slash is deliberate input: the server matches paths exactly, and a doubled slash
  // would get a 404.
  const start = await flow.start(`${root}/`);
  expect(start).toEqual({
    loginUrl: `${root}/login/v2/flow/x`,
    pollUrl: `${root}/login/v2/poll`,
    token: 'tok-1',
  });
  // The 404 set up before each test means not granted yet, which poll reports as null.
  expect(await flow.poll(start)).toBeNull();
  answers.poll = { status: 200, body: { server: root, loginName: 'ana', appPassword: 'app-1' } };
  expect(await flow.poll(start)).toEqual({ server: root, loginName: 'ana', appPassword: 'app-1' });
  expect(tokens).toEqual(['tok-1', 'tok-1']);
});

test.each([
  [
    'a login page that is no web address',
    { poll: { token: 't', endpoint: 'x' }, login: 'javascript:alert(1)' },
  ],
  ['no token', { poll: { endpoint: 'http://127.0.0.1/poll' }, login: 'http://127.0.0.1/flow' }],
  ['no JSON object', 'a page'],
])('a start answer with %s is refused', async (_case, start) => {
  // Each of these comes with status 200, so the content alone must cause the refusal. 'a page' is
  // sent as a quoted string, which parses as JSON but is no object.
  answers.start = start;
  await expect(createLoginFlow(fetch).start(root)).rejects.toThrow();
});

test.each([
  ['a server that is no web address', { server: 'file:///etc', loginName: 'a', appPassword: 'b' }],
  ['no app password', { server: 'http://127.0.0.1', loginName: 'a' }],
])('a grant with %s is refused', async (_case, body) => {
  const flow = createLoginFlow(fetch);
  const start = await flow.start(root);
  // Set after a good start, so the rejection can only come from the poll. Status 200 makes the
  // body count as a grant.
  answers.poll = { status: 200, body };
  await expect(flow.poll(start)).rejects.toThrow();
});
