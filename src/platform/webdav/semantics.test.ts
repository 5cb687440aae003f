// What every folder the app syncs through must do alike: the fake and each real server.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { davServerKinds, startDavServer } from '../../sync/testing/servers';
import type { DavConnection, WebDavPort } from '../ports';
import { createFakeDavServer, createFakeWebDav } from './fake';
import { bytes, outcome, text } from './testing';
import { createWebDav } from './web';

interface Target {
  name: string;
  /** A port and the root of a folder it serves, for the whole file. */
  start(): Promise<{ dav: WebDavPort; root: DavConnection; stop(): Promise<void> }>;
}

const fakeTarget: Target = {
  name: 'the fake',
  start: async () => {
    const server = createFakeDavServer();
    return {
      dav: createFakeWebDav(() => server),
      root: { baseUrl: 'http://fake.test/dav/', user: 'u', password: 'p' },
      stop: async () => {},
    };
  },
};

const serverTargets: Target[] = davServerKinds.map((kind) => ({
  name: kind,
  start: async () => {
    const server = await startDavServer(kind);
    return { dav: createWebDav(), root: server.connection, stop: server.stop };
  },
}));

describe.each([fakeTarget, ...serverTargets])('a folder on $name', (target) => {
  let dav: WebDavPort;
  let root: DavConnection;
  let stop: () => Promise<void>;
  let c: DavConnection;
  let count = 0;

  beforeAll(async () => {
    ({ dav, root, stop } = await target.start());
  });
  afterAll(() => stop());

  // Each test works in an empty folder of its own.
  beforeEach(async () => {
    count += 1;
    await dav.mkcol(root, `t${count}`);
    c = { ...root, baseUrl: `${root.baseUrl}t${count}/` };
  });

  test('keeps files in folders and lists only the direct children', async () => {
    await dav.mkcol(c, 'dev');
    await dav.mkcol(c, 'dev/a1');
    await dav.put(c, 'dev/a1/head', bytes('one'));
    await dav.put(c, 'dev/a1/seg-1', bytes('segment'));
    await dav.put(c, 'sync.json', bytes('{}'));

    const top = await dav.list(c, '');
    expect(top.value.map((entry) => [entry.path, entry.isDir]).sort()).toEqual([
      ['dev', true],
      ['sync.json', false],
    ]);
    const inner = (await dav.list(c, 'dev/a1')).value.sort((a, b) => a.path.localeCompare(b.path));
    expect(inner.map(({ path, isDir, size }) => ({ path, isDir, size }))).toEqual([
      { path: 'dev/a1/head', isDir: false, size: 3 },
      { path: 'dev/a1/seg-1', isDir: false, size: 7 },
    ]);
    expect(text((await dav.get(c, 'dev/a1/seg-1')).value)).toBe('segment');
  });

  test('round-trips every byte value and replaces a file on a second PUT', async () => {
    const all = Uint8Array.from({ length: 256 * 3 }, (_, index) => index % 256);
    await dav.put(c, 'blob', bytes('old content, longer than the new'));
    await dav.put(c, 'blob', all);
    expect((await dav.get(c, 'blob')).value).toEqual(all);
    expect((await dav.list(c, '')).value.find((entry) => entry.path === 'blob')?.size).toBe(
      all.length,
    );
  });

  test('names with spaces, percent signs and letters beyond ASCII survive the trip', async () => {
    const names = ['a b', '100%', 'café ñ', '名前', "x+y&z=1;,'"];
    await dav.mkcol(c, 'odd dir');
    for (const name of names) await dav.put(c, `odd dir/${name}`, bytes(name));
    const listed = (await dav.list(c, 'odd dir')).value.map((entry) => entry.path).sort();
    expect(listed).toEqual(names.map((name) => `odd dir/${name}`).sort());
    for (const name of names) expect(text((await dav.get(c, `odd dir/${name}`)).value)).toBe(name);
  });

  test.each([
    ['GET of a file that is not there', (d: WebDavPort) => d.get(c, 'absent'), 'notFound'],
    ['listing of a folder that is not there', (d: WebDavPort) => d.list(c, 'absent'), 'notFound'],
    [
      'PUT into a folder that is not there',
      (d: WebDavPort) => d.put(c, 'absent/file', bytes('x')),
      'conflict',
    ],
    [
      'MKCOL inside a folder that is not there',
      (d: WebDavPort) => d.mkcol(c, 'absent/dir'),
      'conflict',
    ],
    [
      'MOVE of a file that is not there',
      (d: WebDavPort) => d.move(c, 'absent', 'elsewhere'),
      'notFound',
    ],
    ['DELETE of a file that is not there', (d: WebDavPort) => d.remove(c, 'absent'), 'ok'],
  ])('%s: %s', async (name, act, kind) => {
    // nginx, set up as the README says (create_full_put_path), makes the folders on the way.
    const made = target.name === 'nginx' && name === 'PUT into a folder that is not there';
    expect(await outcome(act(dav))).toBe(made ? 'ok' : kind);
  });

  test('over what is there: MKCOL of a folder is fine, of a file a conflict; a PUT over a folder a conflict; a file lists as notFound', async () => {
    await dav.mkcol(c, 'dir');
    await dav.put(c, 'file', bytes('x'));
    expect(await outcome(dav.mkcol(c, 'dir'))).toBe('ok');
    expect(await outcome(dav.mkcol(c, 'file'))).toBe('conflict');
    expect(await outcome(dav.put(c, 'dir', bytes('x')))).toBe('conflict');
    expect(await outcome(dav.list(c, 'file'))).toBe('notFound');
  });

  test('DELETE of a folder takes what it holds', async () => {
    await dav.mkcol(c, 'dir');
    await dav.mkcol(c, 'dir/inner');
    await dav.put(c, 'dir/inner/file', bytes('x'));
    await dav.remove(c, 'dir');
    expect((await dav.list(c, '')).value).toEqual([]);
    expect(await outcome(dav.get(c, 'dir/inner/file'))).toBe('notFound');
  });

  test('MOVE replaces the destination and leaves nothing at the source', async () => {
    await dav.put(c, 'tmp', bytes('new'));
    await dav.put(c, 'head', bytes('old'));
    await dav.move(c, 'tmp', 'head');
    expect(text((await dav.get(c, 'head')).value)).toBe('new');
    expect(await outcome(dav.get(c, 'tmp'))).toBe('notFound');
  });

  test('answers carry the server clock to the second', async () => {
    const answer = await dav.list(c, '');
    expect(answer.serverDate).toBeDefined();
    expect(answer.serverDate! % 1000).toBe(0);
    expect(Math.abs(answer.serverDate! - Date.now())).toBeLessThan(60_000);
  });

  test.each([
    ['relative', 'cloud.example/dav/'],
    ['of another scheme', 'ftp://cloud.example/dav/'],
    ['with credentials in it', 'https://ana:secret@cloud.example/dav/'],
    ['with a query', 'https://cloud.example/dav/?x=1'],
  ])('a folder address %s is notFound', async (_, baseUrl) => {
    expect(await outcome(dav.list({ ...c, baseUrl }, ''))).toBe('notFound');
    expect(await outcome(dav.put({ ...c, baseUrl }, 'f', bytes('x')))).toBe('notFound');
  });

  test.each(['..', 'a/../b', './x', 'a//b', 'a\nb'])(
    'refuses the path %j before any request',
    async (path) => {
      await expect(dav.get(c, path)).rejects.toThrow(TypeError);
    },
  );
});
