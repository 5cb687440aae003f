import { beforeEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../fake';
import { DavError, type DavConnection, type WebDavPort } from './port';
import { createFakeDavServer, createFakeWebDav, type DavFault, type FakeDavServer } from './fake';
import { bytes, outcome, text } from './testing';

const c: DavConnection = { baseUrl: 'http://fake.test/dav/', user: 'ana', password: 'app-pass' };

let server: FakeDavServer;
let dav: WebDavPort;

beforeEach(() => {
  server = createFakeDavServer();
  // The port gets a function, not the server itself, and calls it on each request.
  dav = createFakeWebDav(() => server);
});

describe('scripted faults', () => {
  test('a refusal does nothing and fails with its kind; it is used up after its times', async () => {
    // Two uses are scripted, so the loop spends both and the third PUT goes through. The GET after
    // it proves the fault is gone and not merely skipped.
    server.faults.push({ op: 'put', effect: { fail: 'full', status: 507 }, times: 2 });
    for (let round = 0; round < 2; round += 1) {
      await expect(dav.put(c, 'f', bytes('x'))).rejects.toMatchObject({
        kind: 'full',
        status: 507,
      });
    }
    await dav.put(c, 'f', bytes('x'));
    expect(text((await dav.get(c, 'f')).value)).toBe('x');
    expect(server.faults).toEqual([]);
  });

  test.each<[string, DavFault['effect'], string | null]>([
    ['lost: written, answer lost', 'lost', 'abcdef'],
    ['cut: half written, answer lost', 'cut', 'abc'],
  ])('%s', async (_, effect, kept) => {
    // Both effects throw only after the work has run, so the caller sees "unreachable" although
    // something was stored. For "cut", half of the 6 bytes is 3, which leaves "abc".
    server.faults.push({ op: 'put', path: 'f', effect });
    const failure = await outcome(dav.put(c, 'f', bytes('abcdef')));
    expect(failure).toBe('unreachable');
    expect(text((await dav.get(c, 'f')).value)).toBe(kept);
  });

  test('drop: the PUT is answered as done, and the next GET finds nothing', async () => {
    // Unlike "lost", this one reports success, so only a later read can reveal the loss.
    server.faults.push({ op: 'put', effect: 'drop' });
    await dav.put(c, 'f', bytes('x'));
    expect(await outcome(dav.get(c, 'f'))).toBe('notFound');
  });

  test('a fault catches only its operation and its path (exact or pattern)', async () => {
    server.faults.push(
      { op: 'get', path: 'a', effect: { fail: 'server' } },
      { path: /^dev\//, effect: { fail: 'forbidden' }, times: Infinity },
    );
    // The first fault names path "a" but only for GET, so this PUT passes it by and the fault is
    // still there for the GET below.
    await dav.put(c, 'a', bytes('x'));
    await dav.put(c, 'b', bytes('y'));
    expect(text((await dav.get(c, 'b')).value)).toBe('y');
    expect(await outcome(dav.get(c, 'a'))).toBe('server');
    // The pattern needs "dev/" at the start, and the path here is plain "dev", so the folder can
    // be made; "dev/x" on the next line matches and is refused.
    expect(await outcome(dav.mkcol(c, 'dev'))).toBe('ok');
    expect(await outcome(dav.put(c, 'dev/x', bytes('x')))).toBe('forbidden');
    // Matched against the path as the server names it, without the trailing "/".
    expect(await outcome(dav.list(c, 'dev/'))).toBe('ok');
  });

  test('hold keeps the request until the test settles it, then runs it (or fails it)', async () => {
    server.faults.push({ op: 'put', effect: 'hold', times: 2 });
    const first = dav.put(c, 'f', bytes('x'));
    const second = dav.put(c, 'g', bytes('y'));
    await Promise.resolve();
    // Held requests queue in the order they were sent: entry 0 is the PUT of "f", entry 1 that of
    // "g".
    expect(server.held).toHaveLength(2);
    // The wait comes before the work, so nothing is written yet; the GET itself is not held
    // because the fault names only PUT.
    expect(await outcome(dav.get(c, 'f'))).toBe('notFound');
    server.held[0].resolve();
    await first;
    expect(text((await dav.get(c, 'f')).value)).toBe('x');
    // A rejection is thrown at the point of waiting, so the work never runs and "g" is never
    // stored.
    server.held[1].reject(new DavError('unreachable'));
    expect(await outcome(second)).toBe('unreachable');
    expect(await outcome(dav.get(c, 'g'))).toBe('notFound');
  });
});

describe('server switches', () => {
  test('a wrong password is refused on every request', async () => {
    // The shared connection carries "app-pass", so it stops being let in as soon as the account is
    // set.
    server.account = { user: 'ana', password: 'right' };
    expect(await outcome(dav.list(c, ''))).toBe('credentials');
    expect(await outcome(dav.put({ ...c, password: 'wrong' }, 'f', bytes('x')))).toBe(
      'credentials',
    );
    expect(await outcome(dav.put({ ...c, password: 'right' }, 'f', bytes('x')))).toBe('ok');
  });

  test('a read-only folder lists and reads but refuses every write', async () => {
    await dav.put(c, 'f', bytes('x'));
    server.readOnly = true;
    expect(text((await dav.get(c, 'f')).value)).toBe('x');
    // The refusal comes before any operation's own checks, so all four fail alike, whatever their
    // paths.
    for (const write of [
      dav.put(c, 'g', bytes('y')),
      dav.mkcol(c, 'd'),
      dav.remove(c, 'f'),
      dav.move(c, 'f', 'h'),
    ]) {
      expect(await outcome(write)).toBe('forbidden');
    }
  });

  test('a quota counts every file, a replaced file once', async () => {
    server.quota = 10;
    // The old size is taken off before the new one is added: 6 - 6 + 7 = 7 bytes fit in 10. Then 4
    // more would make 11 and are refused, while 3 make exactly 10, which is still allowed.
    await dav.put(c, 'a', bytes('123456'));
    await dav.put(c, 'a', bytes('1234567'));
    expect(await outcome(dav.put(c, 'b', bytes('1234')))).toBe('full');
    await dav.put(c, 'b', bytes('123'));
  });

  test.each([
    ['strong', /^"[^"]+"$/, true],
    ['weak', /^W\/"[^"]+"$/, true],
    ['constant', /^"0"$/, false],
  ] as const)('%s ETags', async (mode, shape, change) => {
    server.etags = mode;
    await dav.put(c, 'f', bytes('x'));
    const before = (await dav.list(c, '')).value[0].etag!;
    // Both bodies are one byte long, so a changed ETag must come from the counter: the strong ones
    // here are "1-1" and then "2-1".
    await dav.put(c, 'f', bytes('y'));
    const after = (await dav.list(c, '')).value[0].etag!;
    expect(before).toMatch(shape);
    expect(after !== before).toBe(change);
  });

  test('no ETags at all', async () => {
    server.etags = 'none';
    await dav.put(c, 'f', bytes('x'));
    expect((await dav.list(c, '')).value[0].etag).toBeUndefined();
  });

  test('the server clock dates the answers and the files', async () => {
    // The extra 999 ms must vanish, since HTTP dates carry whole seconds.
    server.now = () => Date.UTC(2030, 0, 1, 12, 0, 0, 999);
    const answer = await dav.put(c, 'f', bytes('x'));
    expect(answer.serverDate).toBe(Date.UTC(2030, 0, 1, 12, 0, 0));
    expect((await dav.list(c, '')).value[0].modified).toBe(Date.UTC(2030, 0, 1, 12, 0, 0));
  });

  test('a wiped folder can be put back from a copy taken earlier', async () => {
    await dav.put(c, 'f', bytes('x'));
    // The copy has to be a new Map: the server hands out its live one, and later writes would show
    // in it.
    const copy = new Map(server.folder(c.baseUrl));
    // Folders are keyed without the trailing "/", so the key differs from the connection's
    // address.
    server.folders.delete('http://fake.test/dav');
    // The folder is made again, empty, on first use, which is why the listing is empty and not
    // "notFound".
    expect((await dav.list(c, '')).value).toEqual([]);
    server.folders.set('http://fake.test/dav', copy);
    expect(text((await dav.get(c, 'f')).value)).toBe('x');
  });
});

test('fake platforms given one server share its folders, as devices do', async () => {
  const shared = createFakeDavServer();
  const phone = createFakePlatform({ davServer: shared });
  const laptop = createFakePlatform({ davServer: shared });
  await phone.platform.webDav.put(c, 'from-phone', bytes('hi'));
  expect(text((await laptop.platform.webDav.get(c, 'from-phone')).value)).toBe('hi');
  // The laptop's fakes also show the phone's PUT, because the request log belongs to the shared
  // server.
  expect(laptop.fakes.davServer.requests).toEqual([
    { op: 'put', path: 'from-phone' },
    { op: 'get', path: 'from-phone' },
  ]);
});
