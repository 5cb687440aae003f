// The engine against real WebDAV servers on loopback, through the fault proxy: Apache's mod_dav
// (sound), rclone and webdav-server (careless), each started and stopped here.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWebDav } from '../platform/webdav/web';
import {
  startFaultProxy,
  type FaultProxy,
  type ProxyFault,
  type ProxyEtags,
} from './testing/proxy';
import { davServerKinds, startDavServer, type RunningDavServer } from './testing/servers';
import { lockOutOldDevices, openFolder } from './connect';
import { PassphraseError } from './crypto';
import {
  addPlace,
  deletedOf,
  deletePlace,
  makeDevice,
  passphrase,
  photo,
  placesOf,
  restorePlace,
  runSimulation,
  testCost,
  type World,
} from './testing';

/**
 * One client serves the tests on each server kind; what differs between them is the connection
 * passed along with it.
 */
const dav = createWebDav({ timeoutMs: 20_000 });

/** Every file under the folder with its size, as the server keeps it on disk. */
async function filesOn(dir: string, prefix = ''): Promise<string[]> {
  // Recursion carries the path so far in `prefix`, so results are relative to `dir`. Directories
  // themselves are not listed, so an empty one leaves no trace.
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  const files = await Promise.all(
    entries.map(async (entry) =>
      entry.isDirectory() ? filesOn(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
    ),
  );
  // `readdir` promises no order, and the tests compare these lists with `toEqual`, so they are
  // sorted.
  return files.flat().sort();
}

describe.each(davServerKinds)('on %s', { timeout: 120_000 }, (kind) => {
  let server: RunningDavServer;
  let proxy: FaultProxy;
  let folders = 0;
  // The proxy needs the origin of a running server, so the server starts first.
  beforeAll(async () => {
    server = await startDavServer(kind);
    proxy = await startFaultProxy(new URL(server.connection.baseUrl).origin);
  }, 60_000);
  afterAll(async () => {
    // If `beforeAll` failed, either variable may still be unset, hence the optional calls.
    await proxy?.close();
    await server?.stop();
  });

  /** A new folder of the server's for each test, reached through the proxy. */
  function fresh() {
    folders += 1;
    // Emptied in place, so that a fault no request met in one test cannot strike in the next. The
    // numbered folder keeps the tests' files apart on the server they share.
    proxy.faults.length = 0;
    proxy.etags = 'pass';
    return { connection: proxy.through(server.connection), folder: `sync-${folders}` };
  }

  async function converges(faults: ProxyFault | null, etags: ProxyEtags = 'pass') {
    const where = fresh();
    // Set after `fresh()`, which puts the mode back to 'pass'.
    proxy.etags = etags;
    const world: World = { now: Date.now() };
    // The faults put in, each until a request meets it.
    const pushed: ProxyFault[] = [];
    const run = await runSimulation({
      dav: () => dav,
      ...where,
      world,
      seed: 21,
      devices: 3,
      steps: 24,
      snapshotEvery: 3,
      stamp: 'clock',
      afterStep: async (step) => {
        const last = pushed.at(-1);
        // Every third step adds a fault, unless the last one is still waiting in the proxy's list;
        // so at most one waits at a time.
        if (faults && step % 3 === 0 && (!last || !proxy.faults.includes(last))) {
          // A copy each time, because `includes` compares by identity: with one shared object, a
          // fault already met could not be told from a waiting one.
          pushed.push({ ...faults });
          proxy.faults.push(pushed.at(-1) as ProxyFault);
        }
      },
    });
    if (faults)
      expect(pushed.filter((fault) => !proxy.faults.includes(fault)).length).toBeGreaterThan(1);
    proxy.faults.length = 0;
    const expected = run.model.expected();
    // Empty devices would match an empty model, so the run must have left some places.
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    for (const device of run.devices) expect(await placesOf(device.db)).toEqual(expected);
  }

  test('three devices converge on the reference model', () => converges(null));

  // Each row's pattern picks the uploads it damages by path: `/\/seg-\d+$/` takes a path ending in
  // /seg-7, but not one that goes on after the number.
  test.each<[string, ProxyFault]>([
    ['a segment cut at half', { method: 'PUT', path: /\/seg-\d+$/, effect: 'cut' }],
    ['a head cut at half', { method: 'PUT', path: /\.head$/, effect: 'cut' }],
    ['a photo cut at half', { method: 'PUT', path: /\/photos\//, effect: 'cut' }],
    ['a snapshot cut at half', { method: 'PUT', path: /\/snap\//, effect: 'cut' }],
    [
      'a write kept whose answer is lost',
      { method: 'PUT', path: /\/(seg-|photos)/, effect: 'lost' },
    ],
    [
      'a segment, head or photo answered 2xx with only its first half kept',
      { method: 'PUT', path: /\/(seg-\d+|photos\/\w+)$|\.head$/, effect: 'prefix' },
    ],
    [
      'a PUT answered but not kept (the next GET 404)',
      { method: 'PUT', path: /\/(seg-|photos)/, effect: 'vanish' },
    ],
  ])('they converge with %s now and then', (_, fault) => converges(fault));

  // No faults here, only altered ETags, so convergence must not depend on a server's ETags telling
  // two versions of a file apart.
  test.each<ProxyEtags>(['constant', 'weak', 'strip'])('they converge with ETags %s', (etags) =>
    converges(null, etags),
  );

  test('a place restored from Recently deleted comes back on the other device; "Delete now" stays on its own', async () => {
    const where = fresh();
    const world: World = { now: Date.now() };
    const a = await makeDevice({ dav, world, name: 'phone', ...where });
    // The second device takes the first one's opened folder, so both work with the same key.
    const b = await makeDevice({ dav, world, name: 'tablet', opened: a.opened, ...where });
    const uid = await addPlace(a.db, { description: 'restored', foto: photo(6) });
    // Order matters throughout: the device that made the change syncs first, as the other can only
    // fetch what is already on the server.
    await a.sync();
    await b.sync();
    const synced = await placesOf(b.db);

    await deletePlace(a.db, uid);
    await a.sync();
    await b.sync();
    expect(await placesOf(b.db)).toEqual({});
    // The deleted place must match what was synced before, so the deletion carries the whole
    // record along and loses nothing.
    expect(await deletedOf(b.db)).toEqual(synced);

    // Restored on the device that did not delete it, so the restore has to travel back against the
    // deletion.
    await restorePlace(b.db, uid);
    await b.sync();
    await a.sync();
    for (const device of [a, b]) {
      expect(await placesOf(device.db)).toEqual(synced);
      expect(await deletedOf(device.db)).toEqual({});
    }

    await deletePlace(b.db, uid);
    await b.sync();
    await a.sync();
    // Removes the row itself, while the earlier deletion only marked it. The other device must
    // still list the place after both have synced.
    await b.db.run('DELETE FROM places WHERE uid = ?', [uid]);
    await b.sync();
    await a.sync();
    expect(await deletedOf(b.db)).toEqual({});
    expect(await deletedOf(a.db)).toEqual(synced);
  });

  test('a wrong passphrase is told as such and nothing on the server changes', async () => {
    const where = fresh();
    const world: World = { now: Date.now() };
    const a = await makeDevice({ dav, world, name: 'phone', ...where });
    await addPlace(a.db, { foto: photo(1) });
    await a.sync();
    const before = await filesOn(server.dir);
    // Even in 'create' mode, a folder that already exists must be opened with its own passphrase
    // and not made anew.
    await expect(openFolder({ dav, ...where }, 'wrong', 'create', testCost)).rejects.toBeInstanceOf(
      PassphraseError,
    );
    expect(await filesOn(server.dir)).toEqual(before);
  });

  test('locking out old devices leaves nothing of the old key; the places go up again under the new one', async () => {
    const where = fresh();
    const world: World = { now: Date.now() };
    const a = await makeDevice({ dav, world, name: 'phone', ...where });
    await addPlace(a.db, { description: 'kept', foto: photo(3) });
    await a.sync();
    const made = await lockOutOldDevices({ dav, ...where }, passphrase, 'a new one', testCost);
    // The server also holds the folders of earlier tests, so the list is narrowed to this one.
    // Segments, heads and photos must be gone, with only the new folder file left.
    expect((await filesOn(server.dir)).filter((path) => path.startsWith(where.folder))).toEqual([
      `${where.folder}/sync.json`,
    ]);
    // Same store, new key: the places are still in `a.db`, and this sync has to send them again.
    const again = await makeDevice({ dav, world, name: 'phone', opened: made, db: a.db, ...where });
    await again.sync();
    // This device starts without places and joins by the new passphrase, so what it ends up with
    // can only have come from the server.
    const c = await makeDevice({
      dav,
      world,
      name: 'new',
      opened: await openFolder({ dav, ...where }, 'a new one', 'join', testCost),
      ...where,
    });
    await c.sync();
    expect(await placesOf(c.db)).toEqual(await placesOf(a.db));
    // Two empty stores would also be equal, so the count is checked too.
    expect(Object.keys(await placesOf(c.db))).toHaveLength(1);
  });

  test.each(['wiped', 'restored from an older copy'])(
    'a folder %s applies nothing, then gets the places again',
    async (damage) => {
      const where = fresh();
      const world: World = { now: Date.now() };
      const a = await makeDevice({ dav, world, name: 'phone', ...where });
      const b = await makeDevice({ dav, world, name: 'tablet', opened: a.opened, ...where });
      await addPlace(a.db, { description: 'old', foto: photo(2) });
      await a.sync();
      await b.sync();
      // Taken after 'old' was synced and before 'new' exists, so restoring it puts the folder
      // behind what both devices have already seen.
      const copy = await server.snapshot();
      await addPlace(b.db, { description: 'new' });
      await b.sync();
      await a.sync();
      const held = await placesOf(a.db);
      if (damage === 'wiped') await server.wipe();
      else await server.restore(copy);

      // Both kinds of damage raise the same question, and until it is answered the device keeps
      // its places instead of taking the loss for deletions.
      expect(await a.sync()).toEqual({ kind: 'question', question: { kind: 'wipedServer' } });
      expect(await placesOf(a.db)).toEqual(held);
      expect((await a.sync({ reupload: true })).kind).toBe('done');
      // The other device gets the same answer, so that it too sends its part again.
      await b.sync({ reupload: true });
      // A third device with no places of its own shows whether the server is complete again: it
      // must receive both 'old' and 'new'.
      const c = await makeDevice({ dav, world, name: 'new', opened: a.opened, ...where });
      await c.sync();
      expect(await placesOf(c.db)).toEqual(held);
    },
  );
});
