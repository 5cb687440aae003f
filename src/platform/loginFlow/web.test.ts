// The login flow client against a small server on loopback that answers as Nextcloud's two
// login endpoints do (a Nextcloud itself cannot run here).
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { LoginFlowError } from './port';
import { createLoginFlow } from './web';

/**
 * Either a status with a body sent as JSON, or a function that takes over the raw response, for
 * answers that are broken, endless or never given.
 */
type Answer = { status: number; body?: unknown } | ((response: ServerResponse) => void);

let server: Server;
let root: string;
let answers: { start: unknown; poll: Answer };
let tokens: string[];
/**
 * Resolves once a connection closes before its answer was fully sent, which is how a test sees
 * that the client stopped reading.
 */
let closedEarly: Promise<void>;

/**
 * Small enough to be reached quickly: `endless` sends 1 byte and then chunks of 1011, so four
 * chunks make 4045 bytes and the fifth, at 5056, passes the limit. A step without an answer ends
 * after 300 ms.
 */
const limits = { bytes: 4096, ms: 300 };

beforeEach(async () => {
  tokens = [];
  let noteClosed!: () => void;
  // The promise runs its callback at once, so `noteClosed` is set before a request can arrive.
  closedEarly = new Promise((resolve) => (noteClosed = resolve));
  server = createServer((request, response) => {
    // A response also closes after a complete answer; `writableFinished` tells that apart from one
    // cut off.
    response.on('close', () => {
      if (!response.writableFinished) noteClosed();
    });
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const answer = (reply: Answer) => {
        if (typeof reply === 'function') return reply(response);
        response.writeHead(reply.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(reply.body ?? {}));
      };
      if (request.method === 'POST' && request.url === '/index.php/login/v2') {
        // A start answer that is no function is sent with status 200, so a case need only name the
        // body.
        answer(
          typeof answers.start === 'function'
            ? (answers.start as Answer)
            : { status: 200, body: answers.start },
        );
      } else if (request.method === 'POST' && request.url === '/login/v2/poll') {
        tokens.push(new URLSearchParams(body).get('token') ?? '');
        answer(answers.poll);
      } else {
        // The poll's own "not yet" is a 404 too, so a poll sent to a wrong path would look the
        // same to the client; the recorded tokens tell the two apart.
        response.writeHead(404);
        response.end();
      }
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so
  // `root` and the answers that contain it are set after this.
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
  // `close` calls back only when the open connections have ended, and an endless or unanswered one
  // would hold it up.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Makes one comparable word of each outcome: a success reads "resolved", and an error of another
 * class gives its text, so it cannot pass for "refused" or "unreachable".
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof LoginFlowError ? error.failure : String(error)),
  );

// An answer that never ends: a chunk, then another whenever the last one is taken.
const endless = (response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const more = () => {
    // `write` returns false when the buffer is full; the loop then stops and goes on at the next
    // "drain". It ends for good once the client has hung up.
    while (!response.destroyed && response.write(`{"pad":"${'x'.repeat(1000)}"},`));
    if (!response.destroyed) response.once('drain', more);
  };
  response.write('[');
  more();
};

test('starts, polls with its token until granted, and hands back the app password', async () => {
  const flow = createLoginFlow(fetch, limits);
  // The trailing slash is cut off by `start`; left in, the path would begin with two slashes and
  // the server would answer 404, which a start takes as refused.
  const start = await flow.start(`${root}/`);
  expect(start).toEqual({
    loginUrl: `${root}/login/v2/flow/x`,
    pollUrl: `${root}/login/v2/poll`,
    token: 'tok-1',
  });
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
  // The plain string is sent as JSON and parses well; it is refused because it has no `login` or
  // `poll` to read.
  answers.start = start;
  expect(await failure(createLoginFlow(fetch, limits).start(root))).toBe('refused');
});

test.each([
  ['a server that is no web address', { server: 'file:///etc', loginName: 'a', appPassword: 'b' }],
  ['no app password', { server: 'http://127.0.0.1', loginName: 'a' }],
])('a grant with %s is refused', async (_case, body) => {
  const flow = createLoginFlow(fetch, limits);
  const start = await flow.start(root);
  answers.poll = { status: 200, body };
  expect(await failure(flow.poll(start))).toBe('refused');
});

// Only a 404 means "not yet". The HTML body goes out with the default status 200, fails to parse
// and counts as an empty grant.
test.each([
  ['an error status', { status: 500, body: { server: 'x' } }],
  ['a body that is no JSON', (response: ServerResponse) => response.end('<html>')],
])('a poll answered with %s is refused, not taken for "not yet"', async (_case, poll) => {
  const flow = createLoginFlow(fetch, limits);
  const start = await flow.start(root);
  answers.poll = poll;
  expect(await failure(flow.poll(start))).toBe('refused');
});

test.each([
  ['an endless body', endless],
  [
    'a body announced larger than an answer can be',
    (response: ServerResponse) => {
      // Announces 200 MiB but sends 9 bytes. The header alone must bring the refusal: a client
      // that waited for the rest would run into the time limit and report "unreachable".
      response.writeHead(200, { 'Content-Length': String(200 * 1024 * 1024) });
      response.write('{"login":');
    },
  ],
])('a start answered with %s is refused, and not read to its end', async (_case, start) => {
  answers.start = start;
  expect(await failure(createLoginFlow(fetch, limits).start(root))).toBe('refused');
  // The refusal does not show that reading stopped; this hangs until the test times out if the
  // connection is not dropped.
  await closedEarly;
});

test.each([
  ['the start', (flow: ReturnType<typeof createLoginFlow>) => flow.start(root)],
  [
    'a poll',
    (flow: ReturnType<typeof createLoginFlow>) =>
      flow.poll({ loginUrl: root, pollUrl: `${root}/login/v2/poll`, token: 't' }),
  ],
])('%s left without an answer ends as unreachable', async (_case, step) => {
  // These functions never touch the response, so the request stays open until the client's own
  // timer aborts it.
  answers.start = () => undefined;
  answers.poll = () => undefined;
  expect(await failure(step(createLoginFlow(fetch, limits)))).toBe('unreachable');
});

test('a server that cannot be reached is unreachable', async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  // `afterEach` closes whatever `server` holds. One that never listened calls back with an error,
  // which here merely resolves the promise.
  server = createServer();
  expect(await failure(createLoginFlow(fetch, limits).start(root))).toBe('unreachable');
});
