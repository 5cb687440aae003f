// The client against real servers, directly and through the fault proxy: how each error reaches
// the app, and what each server does with cut uploads, conditional writes and ETags (the table
// below records it; a server that changes its ways fails here first).
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFaultProxy, type FaultProxy, type ProxyEtags } from '../../sync/testing/proxy';
import {
  davServerKinds,
  freePort,
  startDavServer,
  type DavServerKind,
  type RunningDavServer,
} from '../../sync/testing/servers';
import type { DavConnection, DavErrorKind } from '../ports';
import { bytes, outcome, sameBytes, text } from './testing';
import { createWebDav } from './web';

/**
 * Most fields are compared directly with what a test observes. Some also choose the check itself:
 * with etag 'none' the listing must carry no ETags, and with compresses set the byte count on the
 * wire is not compared.
 */
interface Behaviour {
  /** What an upload cut at half leaves: of a new file, and over a file that was there. */
  cutNew: 'nothing' | 'half';
  /**
   * There is deliberately no 'nothing' in this union: a server that lost the old file to a cut
   * upload would match no allowed value, and the test would fail.
   */
  cutOver: 'the old file' | 'half';
  /** A PUT with a wrong If-Match, and one with If-None-Match: * over a file. */
  conditionalPut: 'refused' | 'ignored';
  /** The ETags a listing gives. */
  etag: 'weak' | 'strong' | 'none';
  /** Whether a GET's answer carries the ETag header. */
  etagOnGet: boolean;
  /** Access-Control-Allow-Origin on an answer to a page's request, set up as the README says. */
  corsAsSetUp: string | null;
  /** Whether answers come compressed (mod_deflate): the bytes on the wire are not the file's. */
  compresses: boolean;
  /** A name with "?" in it ("q?x#y"): kept, or cut at the "?". */
  questionMark: 'kept' | 'cut';
  /** What a write to a read-only folder is told as. */
  readOnlyWrite: DavErrorKind;
  /** The statuses the client reads with care: PUT into a missing folder, MKCOL of a folder that
   * is there, MOVE of something absent. */
  statuses: { putNoFolder: number; mkcolAgain: number; moveAbsent: number };
}

/**
 * The Record type demands a row for every DavServerKind, so a new kind does not type-check until
 * its behaviour is written down. etag and etagOnGet are independent: nginx lists no ETags but
 * sends one on a GET, while lighttpd does the reverse.
 */
const behaviours: Record<DavServerKind, Behaviour> = {
  apache: {
    cutNew: 'nothing',
    cutOver: 'the old file',
    conditionalPut: 'refused',
    etag: 'weak',
    etagOnGet: true,
    corsAsSetUp: 'https://spotkeeper.example.org',
    compresses: false,
    questionMark: 'kept',
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 409, mkcolAgain: 405, moveAbsent: 404 },
  },
  'apache-deflate': {
    cutNew: 'nothing',
    cutOver: 'the old file',
    conditionalPut: 'refused',
    etag: 'weak',
    etagOnGet: true,
    corsAsSetUp: 'https://spotkeeper.example.org',
    compresses: true,
    questionMark: 'kept',
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 409, mkcolAgain: 405, moveAbsent: 404 },
  },
  nginx: {
    cutNew: 'nothing',
    cutOver: 'the old file',
    conditionalPut: 'ignored',
    etag: 'none',
    etagOnGet: true,
    corsAsSetUp: 'https://spotkeeper.example.org',
    compresses: false,
    questionMark: 'kept',
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 201, mkcolAgain: 405, moveAbsent: 400 },
  },
  lighttpd: {
    cutNew: 'nothing',
    cutOver: 'the old file',
    conditionalPut: 'refused',
    etag: 'strong',
    etagOnGet: false,
    corsAsSetUp: 'https://spotkeeper.example.org',
    compresses: false,
    questionMark: 'kept',
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 409, mkcolAgain: 405, moveAbsent: 404 },
  },
  sabredav: {
    cutNew: 'nothing',
    cutOver: 'the old file',
    conditionalPut: 'refused',
    etag: 'none',
    etagOnGet: false,
    corsAsSetUp: null,
    compresses: false,
    questionMark: 'kept',
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 404, mkcolAgain: 405, moveAbsent: 404 },
  },
  rclone: {
    cutNew: 'half',
    cutOver: 'half',
    conditionalPut: 'ignored',
    etag: 'strong',
    etagOnGet: true,
    corsAsSetUp: null,
    compresses: false,
    questionMark: 'kept',
    // rclone answers 404; the parent folder being there tells it apart from a missing one.
    readOnlyWrite: 'forbidden',
    statuses: { putNoFolder: 404, mkcolAgain: 201, moveAbsent: 403 },
  },
  'webdav-server': {
    cutNew: 'half',
    cutOver: 'half',
    conditionalPut: 'ignored',
    etag: 'strong',
    etagOnGet: false,
    corsAsSetUp: '*',
    compresses: false,
    questionMark: 'cut',
    // It answers 401 to a user without the right to write: nothing tells it from a bad password.
    readOnlyWrite: 'credentials',
    statuses: { putNoFolder: 409, mkcolAgain: 405, moveAbsent: 500 },
  },
};

/**
 * Runs with the default options. Where no document exists, as in Node, CORS probing is off, so a
 * request that fails before any status is told as unreachable and never as cors.
 */
const dav = createWebDav();
/**
 * Random content makes two uploads of the same length distinguishable, which leftOf needs to tell
 * the old file from the start of the new one.
 */
const random = (length: number) =>
  Uint8Array.from({ length }, () => Math.floor(Math.random() * 256));

describe.each(davServerKinds)('%s', (kind) => {
  const expected = behaviours[kind];
  let server: RunningDavServer;
  let proxy: FaultProxy;
  let direct: DavConnection;
  let c: DavConnection;
  // Never reset within a server kind, so each test gets a folder name of its own (t1, t2 and so
  // on) on the shared server.
  let count = 0;

  // One server and one proxy serve all tests of a kind. The proxy needs the running server's
  // address, hence the order; it is given only the origin, because the folder's path stays in each
  // connection's baseUrl.
  beforeAll(async () => {
    server = await startDavServer(kind);
    proxy = await startFaultProxy(new URL(server.connection.baseUrl).origin);
  });
  afterAll(async () => {
    await proxy.close();
    await server.stop();
  });

  // The proxy is shared, so its settings are put back first: a fault pushed with times: Infinity
  // would otherwise spoil the tests after it. The new folder is made straight on the server, and
  // starts empty, which lets tests compare whole listings.
  beforeEach(async () => {
    count += 1;
    proxy.faults = [];
    proxy.etags = 'pass';
    proxy.latencyMs = 0;
    await dav.mkcol(server.connection, `t${count}`);
    // direct and c name the same folder, one at the server and one through the proxy. raw uses
    // direct, so faults, latency and ETag changes never touch it.
    direct = { ...server.connection, baseUrl: `${server.connection.baseUrl}t${count}/` };
    c = proxy.through(direct);
  });

  /** A raw request straight to the server, for what the client itself never sends. */
  function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
    const auth = Buffer.from(`${direct.user}:${direct.password}`).toString('base64');
    return fetch(direct.baseUrl + path, {
      method,
      headers: { Authorization: `Basic ${auth}`, ...headers },
      body,
    });
  }

  async function kept(path: string): Promise<Uint8Array | 'nothing'> {
    // Every failed GET counts as 'nothing', whatever its error kind. The read goes through the
    // proxy, so faults pushed before it must be limited to PUT, as they are in the test that calls
    // this.
    return dav.get(c, path).then(
      (answer) => answer.value,
      () => 'nothing',
    );
  }

  /**
   * What a cut upload left, in the table's words. A server that keeps part of it keeps what it had
   * read when the connection ended, which need not be all of the half that was sent.
   */
  function leftOf(
    after: Uint8Array | 'nothing',
    sent: Uint8Array,
    old?: Uint8Array,
  ): 'nothing' | 'half' | 'the old file' | Uint8Array {
    // The order matters, as the old file must be ruled out before the prefix check. With 200,000
    // bytes sent, any shorter matching start is 'half', even an empty file. A complete or mangled
    // file is returned as bytes, which equal no word of the table.
    if (after === 'nothing') return 'nothing';
    if (old && sameBytes(after, old)) return 'the old file';
    const prefix = after.length < sent.length && sameBytes(after, sent.subarray(0, after.length));
    return prefix ? 'half' : after;
  }

  test('an upload cut at half fails as unreachable; the server keeps what the table says', async () => {
    const fresh = random(200_000);
    proxy.faults.push({ method: 'PUT', effect: 'cut' });
    expect(await outcome(dav.put(c, 'new', fresh))).toBe('unreachable');
    expect(leftOf(await kept('new'), fresh)).toBe(expected.cutNew);

    const old = random(200_000);
    // This put is awaited without outcome, so it throws if it fails: the cut pushed earlier must
    // have been used up by the first PUT. The old content has the same length as the new, so only
    // the bytes can tell which one was kept.
    await dav.put(c, 'over', old);
    proxy.faults.push({ method: 'PUT', effect: 'cut' });
    expect(await outcome(dav.put(c, 'over', fresh))).toBe('unreachable');
    expect(leftOf(await kept('over'), fresh, old)).toBe(expected.cutOver);
  });

  test('the statuses it answers where servers differ (the client gives them one meaning)', async () => {
    await dav.mkcol(c, 'dir');
    // Sent raw because the client turns these statuses into error kinds, or probes further, and
    // the number itself would be hard to see. The properties are evaluated in order, one request
    // after the other.
    const statuses = {
      putNoFolder: (await raw('PUT', 'absent/f', {}, 'x')).status,
      mkcolAgain: (await raw('MKCOL', 'dir/')).status,
      moveAbsent: (await raw('MOVE', 'absent', { Destination: `${direct.baseUrl}x` })).status,
    };
    expect(statuses).toEqual(expected.statuses);
  });

  // Unreachable therefore does not mean unwritten: a caller that gets it after a PUT cannot tell
  // whether the file is there without asking.
  test('a write committed whose answer is lost fails as unreachable, yet it is there', async () => {
    const content = random(50_000);
    proxy.faults.push({ method: 'PUT', effect: 'lost' });
    expect(await outcome(dav.put(c, 'f', content))).toBe('unreachable');
    expect(sameBytes((await dav.get(c, 'f')).value, content)).toBe(true);
  });

  test('conditional PUTs: If-Match and If-None-Match', async () => {
    await dav.put(c, 'f', bytes('first'));
    const ifMatch = await raw('PUT', 'f', { 'If-Match': '"not-its-etag"' }, 'second');
    const ifNoneMatch = await raw('PUT', 'f', { 'If-None-Match': '*' }, 'third');
    const statuses = [ifMatch.status, ifNoneMatch.status];
    // Both answers must agree to earn a word: two 412s are 'refused', two statuses under 300 are
    // 'ignored'. A mixed pair such as 412 and 201 stays an array, which fails the comparison and
    // shows both numbers.
    expect(
      statuses.every((status) => status === 412)
        ? 'refused'
        : statuses.every((s) => s < 300)
          ? 'ignored'
          : statuses,
    ).toBe(expected.conditionalPut);
    // The status alone could mislead, so the content is checked too. A server that refuses both
    // writes still has 'first'; one that ignores both conditions has taken them in turn and ends
    // at 'third'.
    expect(text((await dav.get(c, 'f')).value)).toBe(
      expected.conditionalPut === 'refused' ? 'first' : 'third',
    );
  });

  // 'aaaa' and 'bbbb' are both four bytes long, so an ETag made from the size alone would stay the
  // same and fail here. Taking entry 0 of the listing relies on f being the only file in the
  // test's folder.
  test('ETags: their kind, a change on a same-size rewrite, and whether a GET carries one', async () => {
    await dav.put(c, 'f', bytes('aaaa'));
    const before = (await dav.list(c, '')).value[0].etag;
    await dav.put(c, 'f', bytes('bbbb'));
    const after = (await dav.list(c, '')).value[0].etag;
    if (expected.etag === 'none') expect([before, after]).toEqual([undefined, undefined]);
    else {
      expect(before).toMatch(expected.etag === 'weak' ? /^W\/"/ : /^"/);
      expect(after).not.toBe(before);
    }
    const get = await raw('GET', 'f');
    // The body is read to its end, though only the header matters, so that the connection is not
    // left occupied by an unread answer.
    await get.arrayBuffer();
    expect(get.headers.get('etag') !== null).toBe(expected.etagOnGet);
  });

  // Each row pairs a proxy mode with a check that every listed ETag must pass. The paths and sizes
  // are compared as well, so an odd or absent ETag may not cost the listing an entry.
  test.each<[ProxyEtags, (etag: string | undefined) => boolean]>([
    ['strip', (etag) => etag === undefined],
    ['constant', (etag) => etag === '"constant"'],
    ['weak', (etag) => etag?.startsWith('W/') === true],
  ])('ETags made %s on the way still list every file', async (mode, shape) => {
    await dav.put(c, 'a', bytes('1'));
    await dav.put(c, 'b', bytes('22'));
    proxy.etags = mode;
    // Sorted because the comparison below depends on order, and servers need not list names in the
    // same one.
    const entries = (await dav.list(c, '')).value.sort((x, y) => x.path.localeCompare(y.path));
    expect(entries.map(({ path, size }) => [path, size])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // A listing without ETags has none to mangle.
    expect(
      entries.every((entry) =>
        expected.etag === 'none' ? entry.etag === undefined : shape(entry.etag),
      ),
    ).toBe(true);
  });

  test('the README’s CORS set-up: what a page from another origin is told', async () => {
    const answer = await raw('PROPFIND', '', { Origin: 'http://page.example', Depth: '0' });
    await answer.arrayBuffer();
    // An absent header reads as null, which is the table's value for sabredav and rclone. The
    // fixed origin in other rows differs from the one asking here, which shows that those servers
    // do not echo whatever Origin they are sent.
    expect(answer.headers.get('access-control-allow-origin')).toBe(expected.corsAsSetUp);
  });

  // Unescaped in an address, "?" would start a query and "#" a fragment. A server marked 'cut'
  // stores the file as q, and the listing must show exactly that one name.
  test('a name with "?" and "#" in it', async () => {
    await dav.put(c, 'q?x#y', bytes('x'));
    const names = (await dav.list(c, '')).value.map((entry) => entry.path);
    expect(names).toEqual([expected.questionMark === 'kept' ? 'q?x#y' : 'q']);
  });

  test('a megabyte of random bytes survives the trip through a slow link', async () => {
    proxy.latencyMs = 30;
    const content = random(1024 * 1024);
    await dav.put(c, 'blob', content);
    expect(sameBytes((await dav.get(c, 'blob')).value, content)).toBe(true);
    // The last request recorded is the GET just made. Its received count must be 1,048,576, the
    // file's size, unless the server compresses; spreading false then adds no property, and the
    // count is left out of the comparison.
    expect(proxy.requests.at(-1)).toMatchObject({
      method: 'GET',
      status: 200,
      ...(!expected.compresses && { received: content.length }),
    });
  });

  // The client builds the Destination header from c, whose address is the proxy's, so the move
  // works only if the proxy translates it. The final notFound shows that the source is gone and
  // the file was not merely copied.
  test('a MOVE through the proxy names the destination at the server', async () => {
    await dav.put(c, 'tmp', bytes('moved'));
    await dav.move(c, 'tmp', 'head');
    expect(text((await dav.get(c, 'head')).value)).toBe('moved');
    expect(await outcome(dav.get(c, 'tmp'))).toBe('notFound');
  });

  // put judges by the status alone and does not read back what it wrote, so its success is no
  // proof that the file was kept.
  test('a PUT answered 200 that was never kept: the next GET is notFound', async () => {
    proxy.faults.push({ method: 'PUT', effect: 'vanish' });
    expect(await outcome(dav.put(c, 'seg-1', bytes('x')))).toBe('ok');
    expect(await outcome(dav.get(c, 'seg-1'))).toBe('notFound');
  });

  test('a PUT whose first half alone reached the server is answered 2xx; the listing shows half', async () => {
    proxy.faults.push({ method: 'PUT', effect: 'prefix' });
    expect(await outcome(dav.put(c, 'seg-2', random(10_000)))).toBe('ok');
    // Of 10,000 bytes sent, 5,000 were stored. The upload itself reports no error, so the listed
    // size is what gives the loss away.
    expect((await dav.list(c, '')).value.find((entry) => entry.path === 'seg-2')?.size).toBe(5000);
  });

  test('a folder wiped behind the server, then restored from a copy', async () => {
    await dav.mkcol(c, 'dev');
    await dav.put(c, 'dev/head', bytes('v1'));
    // Taken between the two writes, so restoring it brings back v1 and drops v2, as a restored
    // backup would.
    const copy = await server.snapshot();
    await dav.put(c, 'dev/head', bytes('v2'));
    await server.wipe();
    expect(await outcome(dav.list(c, 'dev'))).toBe('notFound');
    await server.restore(copy);
    expect(text((await dav.get(c, 'dev/head')).value)).toBe('v1');
    // Listed paths are relative to the connection's folder, not to the folder listed: dev/head
    // rather than head.
    expect((await dav.list(c, 'dev')).value.map((entry) => entry.path)).toEqual(['dev/head']);
  });

  test('a wrong password is credentials; a read-only folder is told as the table says', async () => {
    expect(await outcome(dav.list({ ...c, password: 'wrong' }, ''))).toBe('credentials');
    const readOnly = await startDavServer(kind, { readOnly: true });
    try {
      expect(await outcome(dav.list(readOnly.connection, ''))).toBe('ok');
      // On rclone the PUT gets 404, so the client probes f, finds nothing, then probes the parent
      // folder, finds it there and says forbidden. On webdav-server the 401 becomes credentials
      // directly.
      expect(await outcome(dav.put(readOnly.connection, 'f', bytes('x')))).toBe(
        expected.readOnlyWrite,
      );
    } finally {
      await readOnly.stop();
    }
  });

  test.each<[number, DavErrorKind]>([
    [401, 'credentials'],
    [403, 'forbidden'],
    [507, 'full'],
    [500, 'server'],
    [503, 'server'],
  ])('an answer %i on the way is %s', async (status, errorKind) => {
    // Naming no method, the fault applies to all three kinds of request, and times: Infinity keeps
    // it in force for each. Listing the top folder matters for 403: for any other folder the
    // client would follow up with a probe.
    proxy.faults.push({ effect: { status }, times: Infinity });
    for (const request of [
      () => dav.list(c, ''),
      () => dav.put(c, 'f', bytes('x')),
      () => dav.get(c, 'f'),
    ]) {
      expect(await outcome(request())).toBe(errorKind);
    }
  });

  // Unlike a lost answer, which also reads as unreachable, this PUT never got to the server, as
  // the GET's notFound shows.
  test('a connection broken before any answer is unreachable, and nothing was sent on', async () => {
    proxy.faults.push({ method: 'PUT', effect: 'reset' });
    expect(await outcome(dav.put(c, 'f', bytes('x')))).toBe('unreachable');
    expect(await outcome(dav.get(c, 'f'))).toBe('notFound');
  });

  test('an answer slower than the time allowed is unreachable', async () => {
    proxy.latencyMs = 400;
    // A client of its own, as the shared one waits 60 seconds. Its timer aborts the request after
    // 50 ms, well before the proxy's 400 ms have passed.
    const impatient = createWebDav({ timeoutMs: 50 });
    expect(await outcome(impatient.list(c, ''))).toBe('unreachable');
  });
});

describe('servers that are not WebDAV folders', () => {
  let page: Server;
  let pageUrl: string;
  let apache: RunningDavServer;

  beforeAll(async () => {
    // Answers 200 with a page whatever the method, so a PROPFIND succeeds without the 207 that a
    // listing needs.
    page = createServer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!DOCTYPE html><html><body>Welcome</body></html>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', () => resolve()));
    const address = page.address();
    pageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    apache = await startDavServer('apache');
  });
  afterAll(async () => {
    await new Promise((resolve) => page.close(resolve));
    await apache.stop();
  });

  // The connections are functions because this table is built while tests are collected, before
  // beforeAll has set pageUrl and apache.
  test.each([
    [
      'a web page answering 200 to everything',
      () => ({ baseUrl: pageUrl, user: 'u', password: 'p' }),
    ],
    [
      "Apache's files outside its WebDAV folder",
      () => ({ ...apache.connection, baseUrl: apache.connection.baseUrl.replace(/dav\/$/, '') }),
    ],
  ])('%s: its listing is badAnswer', async (_, connection) => {
    expect(await outcome(dav.list(connection(), ''))).toBe('badAnswer');
  });

  test('a port where nothing listens is unreachable', async () => {
    const port = await freePort();
    expect(
      await outcome(
        dav.list({ baseUrl: `http://127.0.0.1:${port}/`, user: 'u', password: 'p' }, ''),
      ),
    ).toBe('unreachable');
  });
});
