/*
 * Runs whole devices, each with its own database, against a fake WebDAV server and checks what a
 * person would find on them after syncing. A test makes or edits places on one device, moves the
 * shared `world.now` on, syncs in a chosen order, and compares databases, the conflict log or the
 * server's request list. Because that order decides which change is older and which device has
 * heard of what, steps cannot be swapped freely. Faults, damaged files and wrapped ports stand for
 * servers and downloads that go wrong.
 */
import { describe, expect, test } from 'vitest';
import { noPhotoMarker } from '../app/util';
import {
  createFakeDavServer,
  createFakeWebDav,
  type DavFault,
  type FakeDavServer,
} from '../platform/webdav/fake';
import { createMemorySql, refuseStatements } from '../platform/sql/fake';
import type { SqlConnection } from '../platform/sql/port';
import { DavError, type WebDavPort } from '../platform/webdav/port';
import { changePassphrase, FolderInUseError, openFolder, type OpenedFolder } from './connect';
import { folderKeys, newFolder, PassphraseError } from './crypto';
import { readSegment, segmentBody, type Segment } from './format';
import { keptConflicts } from './merging';
import { readMeta } from './meta';
import {
  addPlace,
  connection,
  deletedOf,
  deletePlace,
  editPlace,
  folder,
  makeDevice,
  passphrase,
  photo,
  placesOf,
  restorePlace,
  switchable,
  testCost,
  type World,
} from './testing';

const day = 24 * 3600_000;

/**
 * The phone is made first, and the tablet gets the phone's opened folder, so both work with one
 * folder id and data key. Server and devices share the one `world`, so moving `now` moves time for
 * all of them.
 */
async function folderOf(server: FakeDavServer = createFakeDavServer()) {
  const world: World = { now: Date.UTC(2026, 11, 1, 10) };
  server.now = () => world.now;
  const dav = createFakeWebDav(() => server);
  const a = await makeDevice({ dav, world, name: 'phone' });
  const b = await makeDevice({ dav, world, name: 'tablet', opened: a.opened });
  return { server, dav, world, a, b };
}

/** Every device syncs, twice round, the world's clock moving on between syncs. */
const syncAll = async (world: World, ...devices: { sync: () => Promise<unknown> }[]) => {
  // One round is not enough: what the last device sends in it comes after the first device has
  // already synced. The second round brings that back to the first device, and what its answer
  // changes goes out again.
  for (let round = 0; round < 2; round += 1) {
    for (const device of devices) {
      world.now += 3000;
      await device.sync();
    }
  }
};

/**
 * Holds paths and lengths, not contents: a file rewritten with as many bytes as before looks
 * unchanged here. That is enough to show files that were added, removed or resized.
 */
const snapshotOfFolder = (server: FakeDavServer) =>
  [...(server.folders.get(connection.baseUrl) ?? new Map())].map(([path, node]) => [
    path,
    node.isDir ? 'dir' : node.bytes.length,
  ]);

const conflicts = async (db: SqlConnection) =>
  (await db.run('SELECT field, value, label FROM sync_conflicts ORDER BY id')).rows;

/** What each device's Recently deleted holds: the place's id and the device it came from. */
const marks = async (db: SqlConnection) =>
  (
    await db.run(
      'SELECT places.uid, recently_deleted.deviceName FROM recently_deleted JOIN places USING (id)',
    )
  ).rows;

describe('Recently deleted on every device', { timeout: 30_000 }, () => {
  test('a deletion lands in the other device’s Recently deleted, whole; a restore there brings the place back on both', async () => {
    const { world, a, b } = await folderOf();
    const uid = await addPlace(a.db, { description: 'kept whole', foto: photo(4) });
    await syncAll(world, a, b);
    // The tablet's own copy from before the deletion is the yardstick: the place in Recently
    // deleted, and later the restored one, must equal it in full, photo included.
    const synced = (await placesOf(b.db))[uid];

    await deletePlace(a.db, uid);
    await syncAll(world, a, b);

    expect(await placesOf(b.db)).toEqual({});
    expect(await deletedOf(b.db)).toEqual({ [uid]: synced });
    // The device that received the deletion names the one it came from; where the person deleted
    // the place there is no name to show, hence null.
    expect(await marks(b.db)).toEqual([{ uid, deviceName: 'phone' }]);
    expect(await marks(a.db)).toEqual([{ uid, deviceName: null }]);

    await restorePlace(b.db, uid);
    await syncAll(world, a, b);

    for (const device of [a, b]) {
      expect(await placesOf(device.db)).toEqual({ [uid]: synced });
      expect(await marks(device.db)).toEqual([]);
    }
  });

  test('"Delete now" is for this device alone: the other keeps the place in Recently deleted', async () => {
    const { world, a, b } = await folderOf();
    const uid = await addPlace(a.db, { foto: photo(5) });
    await syncAll(world, a, b);
    await deletePlace(a.db, uid);
    await syncAll(world, a, b);

    // Removes the row itself, unlike `deletePlace`, which leaves the place in Recently deleted.
    // The sync must not take the vanished row for a deletion that the other device has to follow.
    await a.db.run('DELETE FROM places WHERE uid = ?', [uid]);
    await syncAll(world, a, b);

    expect(await deletedOf(a.db)).toEqual({});
    expect(Object.keys(await deletedOf(b.db))).toEqual([uid]);
    expect(await placesOf(b.db)).toEqual({});

    // The other device can still bring it back, here too.
    await restorePlace(b.db, uid);
    // The phone no longer has a row for this place, so the restore has to bring back all of it,
    // the photo too, from what the folder holds.
    await syncAll(world, a, b);
    expect(Object.keys(await placesOf(a.db))).toEqual([uid]);
    expect((await placesOf(a.db))[uid]?.foto).toBe(photo(5));
  });

  test('a place edited elsewhere after its deletion comes back with the edits that arrived while it was deleted', async () => {
    const server = createFakeDavServer();
    const world: World = { now: Date.UTC(2026, 11, 1, 10) };
    server.now = () => world.now;
    const dav = createFakeWebDav(() => server);
    const a = await makeDevice({ dav, world, name: 'phone' });
    const away = switchable(dav);
    const b = await makeDevice({ dav: away.dav, world, name: 'tablet', opened: a.opened });
    const c = await makeDevice({ dav, world, name: 'laptop', opened: a.opened });
    const uid = await addPlace(a.db);
    await syncAll(world, a, b, c);

    // Edited on b while offline, before a deletes it: b's edit is older than the deletion.
    away.online.value = false;
    await editPlace(b.db, uid, { description: 'edited before the deletion' });
    world.now += 3000;
    // This sync is expected to fail, but the edit gets its clock in it. Stamped only when b is
    // online again, the edit would count as newer than the deletion and the test would show
    // something else.
    await b.sync().catch(() => undefined);
    world.now += 3000;
    await deletePlace(a.db, uid);
    await a.sync();
    away.online.value = true;
    world.now += 3000;
    // b now sends its older edit and learns of the deletion; the next sync of a receives that edit
    // while the place is deleted there. The edit must be kept for the place, though it is too old
    // to bring it back.
    await b.sync();
    world.now += 3000;
    await a.sync();
    // c never saw the deletion before its own edit, which is newer: the place stands again.
    world.now += 3000;
    // c edits before it syncs, so it has not heard of the deletion, and its clock is later than
    // the deletion's. This is the change that makes the place stand again.
    await editPlace(c.db, uid, { website: 'https://example.org/after' });
    await c.sync();
    await syncAll(world, a, b, c);

    for (const device of [a, b, c]) {
      expect((await placesOf(device.db))[uid]).toMatchObject({
        description: 'edited before the deletion',
        website: 'https://example.org/after',
      });
      expect(await marks(device.db)).toEqual([]);
    }
  });

  test('a mass deletion answered yes lands in Recently deleted on the device that asked', async () => {
    const { world, a, b } = await folderOf();
    const uids = [];
    for (let n = 0; n < 5; n += 1) uids.push(await addPlace(a.db, { description: `place ${n}` }));
    await syncAll(world, a, b);
    // Three of five places is far over a fifth, so the receiving device has to ask before it
    // applies the deletions.
    for (const uid of uids.slice(0, 3)) await deletePlace(a.db, uid);
    world.now += 3000;
    await a.sync();

    world.now += 3000;
    expect(await b.sync()).toMatchObject({ kind: 'question', question: { kind: 'massDeletion' } });
    // The answer goes in with a new sync; the one that asked ended with the question.
    await b.sync({ massDeletion: 'apply' });

    expect(Object.keys(await placesOf(b.db)).sort()).toEqual(uids.slice(3).sort());
    expect(Object.keys(await deletedOf(b.db)).sort()).toEqual(uids.slice(0, 3).sort());
  });
});

describe('two devices on one folder', { timeout: 30_000 }, () => {
  test('the places of each, photos included, reach the other; the server holds no place text', async () => {
    const { server, world, a, b } = await folderOf();
    await addPlace(a.db, { description: 'Bench by the river', foto: photo(1) });
    // The apostrophe and the double quotes would break a value that is pasted into SQL or JSON
    // unescaped somewhere on the way.
    await addPlace(b.db, { description: 'O\'Brien\'s "Bar"', lat: '40.4169', lon: '-3.7035' });

    await syncAll(world, a, b);

    expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
    expect(Object.keys(await placesOf(a.db))).toHaveLength(2);
    // The row's own photo column as well: what it held while the photo was on its way goes.
    const fotoColumns = async (db: SqlConnection) =>
      (await db.run('SELECT uid, foto FROM places ORDER BY uid')).rows;
    expect(await fotoColumns(b.db)).toEqual(await fotoColumns(a.db));
    // Decodes every file byte by byte into one character each, which cannot fail on ciphertext, so
    // that text stored in clear would show up in the joined string.
    const stored = [...(server.folders.get(connection.baseUrl)?.values() ?? [])]
      .flatMap((node) => (node.isDir ? [] : [new TextDecoder('latin1').decode(node.bytes)]))
      .join('\n');
    expect(stored).not.toMatch(/Bench|Brien|43\.26|photo 1/);
  });

  test.each([
    [
      'different fields: both edits stay',
      { description: 'from a' },
      { category: 'cafe' },
      'both',
      0,
    ],
    [
      'the same field: the later edit wins, the other is logged',
      { description: 'from a' },
      { description: 'from b' },
      'b',
      1,
    ],
  ])('concurrent edits of %s', async (_, aEdit, bEdit, expected, logged) => {
    const { world, a, b } = await folderOf();
    const uid = await addPlace(a.db);
    await syncAll(world, a, b);

    await editPlace(a.db, uid, aEdit);
    world.now += 3000;
    await a.sync();
    world.now += 3000;
    // b has not fetched a's edit yet, so the two are concurrent. Its clock is still 3 seconds
    // later, which makes b the winner wherever both changed the same field.
    await editPlace(b.db, uid, bEdit);
    await b.sync();
    await syncAll(world, a, b);

    const onA = (await placesOf(a.db))[uid];
    expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
    if (expected === 'both') expect(onA).toMatchObject({ ...aEdit, ...bEdit });
    else expect(onA).toMatchObject(bEdit);
    // Logged alike on both: where its value lost, and where the winner was made.
    for (const device of [a, b]) {
      // With different fields nothing is lost and the log stays empty on both. With the same field
      // there is one entry, and it holds the losing value as JSON, `["from a"]`.
      expect(await conflicts(device.db)).toHaveLength(logged);
      if (logged)
        expect((await conflicts(device.db))[0]).toMatchObject({
          field: 'description',
          value: '["from a"]',
        });
    }
  });

  test.each([
    ['deleted, then edited on the other device: it comes back', 'delete first', true],
    ['edited, then deleted on the other device: it stays gone', 'edit first', false],
  ])('a place %s', async (_, order, stands) => {
    const { world, a, b } = await folderOf();
    const uid = await addPlace(a.db, { foto: photo(3) });
    await syncAll(world, a, b);

    const steps = [
      async () => {
        await deletePlace(a.db, uid);
        await a.sync();
      },
      async () => {
        await editPlace(b.db, uid, { description: 'still here' });
        await b.sync();
      },
    ];
    // The table's order decides which step gets the later time: as listed, the deletion comes 3
    // seconds before the edit; reversed, the edit comes first. Either way the second device acts
    // before it has fetched the first one's change.
    if (order === 'edit first') steps.reverse();
    for (const step of steps) {
      world.now += 3000;
      await step();
    }
    await syncAll(world, a, b);

    expect(uid in (await placesOf(a.db))).toBe(stands);
    expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
    // The edit touched the description alone, so a place that comes back with its photo shows that
    // the deletion did not take the other fields along.
    if (stands)
      expect((await placesOf(a.db))[uid]).toMatchObject({
        description: 'still here',
        foto: photo(3),
      });
  });

  test('clocks two days apart still order the edits as they happened', async () => {
    const { world, a, b } = await folderOf();
    // One device runs two days ahead of the world's time and the other two days behind. Ordered by
    // the devices' own clocks, the tablet's edit below would look four days older than the
    // phone's, although it is made 5 seconds later.
    a.clock.skew = 2 * day;
    b.clock.skew = -2 * day;
    const uid = await addPlace(a.db);
    await syncAll(world, a, b);

    // The device whose clock runs behind edits last, and wins.
    await editPlace(a.db, uid, { description: 'first' });
    await a.sync();
    world.now += 5000;
    // b has not fetched "first" at this point, so its clock cannot be raised by the value it
    // replaces; the corrected time alone must place it after a's.
    await editPlace(b.db, uid, { description: 'second' });
    await b.sync();
    await syncAll(world, a, b);

    expect((await placesOf(a.db))[uid]?.description).toBe('second');
  });

  test('a wrong passphrase is told as such and changes nothing on the server', async () => {
    const { server, dav } = await folderOf();
    const before = snapshotOfFolder(server);
    await expect(
      openFolder({ dav, connection, folder }, 'not the passphrase', 'join', testCost),
    ).rejects.toBeInstanceOf(PassphraseError);
    // Asking for a new folder makes no difference where a key file exists: `openFolder` tries the
    // passphrase on that file in either mode, so a second key is never written over the first.
    await expect(
      openFolder({ dav, connection, folder }, 'not the passphrase', 'create', testCost),
    ).rejects.toBeInstanceOf(PassphraseError);
    // Both attempts end while the key is being unwrapped, before anything is written.
    expect(snapshotOfFolder(server)).toEqual(before);
  });
});

describe('safety nets', { timeout: 30_000 }, () => {
  // Leaves the two devices at the point of interest: both had ten places, the phone has deleted
  // three and sent that, and the tablet has not synced since.
  async function manyOn() {
    const made = await folderOf();
    const uids: string[] = [];
    for (let index = 0; index < 10; index += 1)
      uids.push(await addPlace(made.a.db, { lat: `43.${index}` }));
    await syncAll(made.world, made.a, made.b);
    for (const uid of uids.slice(0, 3)) await deletePlace(made.a.db, uid);
    await made.a.sync();
    return { ...made, uids };
  }

  test('deleting over a fifth of the places stops and asks; nothing is deleted meanwhile', async () => {
    const { b } = await manyOn();
    // Three of ten is 30 percent, over the limit of a fifth. The counts in the question are the
    // deletions waiting and the places this device has.
    expect(await b.sync()).toEqual({
      kind: 'question',
      question: { kind: 'massDeletion', count: 3, total: 10 },
    });
    // While the question is open the places stay; the sync with the answer then takes the count
    // from 10 to 7.
    expect(Object.keys(await placesOf(b.db))).toHaveLength(10);
    expect((await b.sync({ massDeletion: 'apply' })).kind).toBe('done');
    expect(Object.keys(await placesOf(b.db))).toHaveLength(7);
  });

  test('"keep them" keeps the places and brings them back where they were deleted', async () => {
    const { world, a, b } = await manyOn();
    world.now += 3000;
    expect((await b.sync({ massDeletion: 'keep' })).kind).toBe('done');
    // A single sync of a is enough to get the three places back, so b's answer must have reached
    // the folder within the sync that carried it, with clocks later than the deletions.
    await a.sync();
    expect(Object.keys(await placesOf(a.db))).toHaveLength(10);
    expect(await placesOf(a.db)).toEqual(await placesOf(b.db));
  });

  test.each([
    ['wiped', (server: FakeDavServer) => server.folders.delete(connection.baseUrl)],
    [
      'restored from an older copy',
      (server: FakeDavServer, copy: Map<string, unknown>) =>
        server.folders.set(connection.baseUrl, copy as never),
    ],
  ])('a folder %s applies nothing and, when asked, gets the places again', async (_, damage) => {
    const { server, world, a, b } = await folderOf();
    await addPlace(a.db, { description: 'old', foto: photo(5) });
    await syncAll(world, a, b);
    // Lists the folder's files as they were before "new" was added. Put back later, it gives a
    // server that holds less than both devices have already seen.
    const copy = new Map(server.folders.get(connection.baseUrl));
    await addPlace(a.db, { description: 'new' });
    await syncAll(world, a, b);

    damage(server, copy);
    const before = await placesOf(b.db);
    // A folder that lost files could be read as a mass of deletions; the sync must ask first and
    // leave the device's places as they were.
    expect(await b.sync()).toEqual({ kind: 'question', question: { kind: 'wipedServer' } });
    expect(await placesOf(b.db)).toEqual(before);

    expect((await b.sync({ reupload: true })).kind).toBe('done');
    // The phone uploads its own files again as well: one device's answer does not restore what
    // another had written to the folder.
    await a.sync({ reupload: true });
    await syncAll(world, a, b);
    // a and b would show the right places from their own databases even if the folder were still
    // empty. A device that starts from nothing proves that the folder itself is whole again, the
    // photo included.
    const joined = await makeDevice({
      dav: createFakeWebDav(() => server),
      world,
      name: 'new',
      opened: a.opened,
    });
    await joined.sync();
    expect(await placesOf(joined.db)).toEqual(before);
    expect(await placesOf(a.db)).toEqual(before);
  });
});

describe('requests', { timeout: 30_000 }, () => {
  test('one edit among many places costs three requests besides the listing and the key file', async () => {
    const { server, world, a, b } = await folderOf();
    for (let index = 0; index < 50; index += 1) await addPlace(a.db, { lat: `43.${index}` });
    await syncAll(world, a, b);
    const [uid] = Object.keys(await placesOf(a.db));

    await editPlace(a.db, uid ?? '', { description: 'edited' });
    // Drops the requests of the setup, so that the list below belongs to the single sync under
    // test.
    server.requests.length = 0;
    await a.sync();

    // The device id is random and is shown as `A`; each path here has at most one. The order
    // counts as much as the number: the segment goes up, the device's directory is listed, and the
    // head comes last, so that it does not name a segment before that segment is there.
    expect(
      server.requests.map(({ op, path }) => `${op} ${path.replace(/[0-9a-f]{16}/, 'A')}`),
    ).toEqual([
      'get Spotkeeper/sync.json',
      'list Spotkeeper/dev',
      'put Spotkeeper/dev/A/seg-2',
      'list Spotkeeper/dev/A',
      'put Spotkeeper/dev/A.head',
    ]);
  });
});

describe('what a sync compares', { timeout: 30_000 }, () => {
  // Each cut comes after the comparison that took the edit's note: the edit must reach the other
  // device all the same.
  test.each<[string, DavFault]>([
    ['the listing is out of reach', { op: 'list', effect: { fail: 'unreachable' } }],
    ['the segment upload is cut', { op: 'put', path: /seg-\d+$/, effect: 'cut' }],
    ['the segment upload is lost unseen', { op: 'put', path: /seg-\d+$/, effect: 'drop' }],
    ['the head upload fails', { op: 'put', path: /\.head$/, effect: { fail: 'unreachable' } }],
  ])('an edit noted by a sync that is cut when %s is sent by the next', async (_, fault) => {
    const { server, world, a, b } = await folderOf();
    const uid = await addPlace(a.db, { description: 'before' });
    await syncAll(world, a, b);

    await editPlace(a.db, uid, { description: 'after', category: 'bar' });
    server.faults.push(fault);
    // Whether this sync rejects depends on the fault, and either outcome will do; what counts is
    // the state it leaves for the next sync.
    await a.sync().catch(() => undefined);
    // An empty list proves that the sync got as far as the request in question and met the fault.
    // Otherwise the test could pass without any cut.
    expect(server.faults).toEqual([]);
    await syncAll(world, a, b);

    expect((await placesOf(b.db))[uid]).toMatchObject({ description: 'after', category: 'bar' });
    expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
  });

  test('only the places noted as changed are compared', async () => {
    const { world, a, b } = await folderOf();
    const [noted, unnoted] = [await addPlace(a.db), await addPlace(a.db)];
    await syncAll(world, a, b);
    const synced = (await placesOf(b.db))[unnoted]?.description;

    // Without the trigger only the note written by hand tells which place changed.
    await a.db.run('DROP TRIGGER sync_place_edited');
    // With the trigger gone this edit leaves no note, so the sync has no hint of it. If it still
    // reached b, the sync would be comparing all places instead of the noted ones.
    await editPlace(a.db, unnoted, { description: 'unnoted' });
    await editPlace(a.db, noted, { description: 'noted' });
    await a.db.run('INSERT INTO sync_edited (uid) VALUES (?)', [noted]);
    await syncAll(world, a, b);

    const onB = await placesOf(b.db);
    expect(onB[noted]).toMatchObject({ description: 'noted' });
    // b still shows the text from before the edit, while the noted place has moved on.
    expect(onB[unnoted]?.description).toBe(synced);
    // The note is removed once its change has been sent; one left behind would have the place
    // compared again at each later sync.
    expect((await a.db.run('SELECT uid FROM sync_edited')).rows).toEqual([]);
  });

  test('a sync reads the synced state of the places it works on only: the edited one, the one that arrives', async () => {
    const server = createFakeDavServer();
    const world: World = { now: Date.UTC(2026, 11, 1, 10) };
    server.now = () => world.now;
    const dav = createFakeWebDav(() => server);
    // The places whose synced state the device reads, as the rows read from `sync_fields` name them.
    const read = new Set<string>();
    // The real database sits behind a thin wrapper that passes statements on unchanged and records
    // the places named in the answers.
    const base = await createMemorySql().open('my.db');
    const db: SqlConnection = {
      run: async (sql, params) => {
        const result = await base.run(sql, params);
        // Counts a place when its row is returned with a `uid` column, so a query that reads
        // `sync_fields` without selecting `uid` would go unnoticed. Statements given to
        // `runTogether` are not recorded either.
        if (/\bFROM sync_fields\b/.test(sql)) {
          for (const row of result.rows) if (row.uid !== undefined) read.add(String(row.uid));
        }
        return result;
      },
      runTogether: (statements) => base.runTogether(statements),
    };
    const a = await makeDevice({ dav, world, name: 'phone', db });
    const b = await makeDevice({ dav, world, name: 'tablet', opened: a.opened });
    const uids: string[] = [];
    // Thirty places make a full read stand out against the two that are expected. Every fifth
    // place, from index 0 on, also has a photo, six in all.
    for (let index = 0; index < 30; index += 1) {
      uids.push(
        await addPlace(a.db, {
          lat: `43.${index}`,
          ...(index % 5 === 0 && { foto: photo(index) }),
        }),
      );
    }
    await syncAll(world, a, b);
    const [edited = '', arriving = ''] = uids;

    await editPlace(a.db, edited, { description: 'edited here' });
    await editPlace(b.db, arriving, { description: 'edited there' });
    await b.sync();
    // Sending the thirty places read their state too; clearing the set here leaves the last sync
    // of a as the only one measured.
    read.clear();
    await a.sync();

    // One place was changed on this device and the other by b, and the remaining 28 must not be
    // read. Both sides are sorted because the set keeps the order of reading.
    expect([...read].sort()).toEqual([edited, arriving].sort());
    // Reading little must not mean sending little: the two edits still have to cross, one in each
    // direction.
    await b.sync();
    expect((await placesOf(b.db))[edited]).toMatchObject({ description: 'edited here' });
    expect((await placesOf(a.db))[arriving]).toMatchObject({ description: 'edited there' });
  });
});

test(
  'a photo changed offline and its place then deleted comes back with it when edited elsewhere',
  { timeout: 30_000 },
  async () => {
    const { server, world, a, b } = await folderOf();
    const uid = await addPlace(a.db);
    await syncAll(world, a, b);
    // Each change is noted by a sync that then finds the server out of reach.
    const unreachable = () => server.faults.push({ op: 'list', effect: { fail: 'unreachable' } });
    // The new photo is on this device alone when the place is deleted: both of a's syncs fail at
    // the listing, before anything could be uploaded.
    await editPlace(a.db, uid, { foto: photo(9) });
    unreachable();
    await expect(a.sync()).rejects.toThrow();
    world.now += 3000;
    await deletePlace(a.db, uid);
    unreachable();
    await expect(a.sync()).rejects.toThrow();
    world.now += 3000;
    // b has heard neither of the photo nor of the deletion. Its edit is the latest of the three
    // changes, so the place must stand again.
    await editPlace(b.db, uid, { description: 'kept' });
    await b.sync();
    await syncAll(world, a, b);

    for (const device of [a, b]) {
      // The photo has to be on b as well, so a must have sent the change of a place that was in
      // its Recently deleted at the time.
      expect((await placesOf(device.db))[uid]).toMatchObject({
        description: 'kept',
        foto: photo(9),
      });
    }
  },
);

describe('clocks and snapshots', { timeout: 30_000 }, () => {
  test('a change stamped offline after the device clock jumped two days ahead is clamped and reported', async () => {
    const { server, world, a, b } = await folderOf();
    await addPlace(a.db);
    await syncAll(world, a, b);
    a.clock.skew = 2 * day;
    const uid = await addPlace(a.db);
    // The sync fails at the listing, after the new place was stamped with the time of the jumped
    // clock. The wrong clock is then stored on the device and waits for the next sync to put it
    // right.
    server.faults.push({ op: 'list', effect: { fail: 'unreachable' } });
    await expect(a.sync()).rejects.toThrow();
    world.now += 3000;

    expect(await a.sync()).toMatchObject({ kind: 'done', clockAhead: true });
    await b.sync();
    const { rows } = await b.db.run(
      "SELECT clock FROM sync_fields WHERE uid = ? AND field = 'description'",
      [uid],
    );
    // The first 15 digits of a clock are its physical part in milliseconds.
    const wall = Number(String(rows[0]?.clock).slice(0, 15));
    // The two bounds pin the clock to the last minute of the server's time: two days ahead would
    // fail the first, and a clock reset to some early value would fail the second.
    expect(wall).toBeLessThanOrEqual(world.now);
    expect(wall).toBeGreaterThan(world.now - 60_000);
    // The clock is reported in the sync that corrected it, not again once nothing is left to
    // clamp.
    expect(await a.sync()).toMatchObject({ kind: 'done', clockAhead: false });
  });

  test('a device joining after the others pruned starts from a snapshot and gets everything', async () => {
    const server = createFakeDavServer();
    const world: World = { now: Date.UTC(2026, 11, 1, 10) };
    server.now = () => world.now;
    const dav = createFakeWebDav(() => server);
    // A snapshot after every second segment makes the phone prune early, so that six rounds are
    // enough to remove old segments.
    const a = await makeDevice({ dav, world, name: 'phone', snapshotEvery: 2 });
    const b = await makeDevice({ dav, world, name: 'tablet', opened: a.opened });
    for (let index = 0; index < 6; index += 1) {
      await addPlace(a.db, { description: `place ${index}`, foto: photo(index) });
      await syncAll(world, a, b);
    }
    // If nothing had been removed, a new device could read all segments from the first on, and the
    // snapshot would not be needed.
    expect(server.requests.some(({ op }) => op === 'remove')).toBe(true);

    server.requests.length = 0;
    const c = await makeDevice({ dav, world, name: 'new', opened: a.opened });
    await c.sync();
    // Equal places alone would not tell how c got them; the request list shows that a snapshot was
    // fetched.
    expect(server.requests.some(({ op, path }) => op === 'get' && path.includes('/snap/'))).toBe(
      true,
    );
    expect(await placesOf(c.db)).toEqual(await placesOf(a.db));
    expect(Object.keys(await placesOf(c.db))).toHaveLength(6);
  });
});

test('a device joining again after a while takes the folder’s values, logs its own, and sends its new places', async () => {
  const { server, world, a, b } = await folderOf();
  const shared = await addPlace(a.db, { description: 'first' });
  await syncAll(world, a, b);
  // The tablet leaves the folder, keeping its places; the phone edits on.
  await editPlace(a.db, shared, { description: 'edited on the phone' });
  await a.sync();
  world.now += 60_000;
  // Typed a minute after the phone's edit, yet it must not win: the tablet starts afresh on the
  // folder, so the folder's value is taken and this text goes to the conflict log.
  await editPlace(b.db, shared, { description: 'old tablet text' });
  const own = await addPlace(b.db, { description: 'only on the tablet', lat: '40.1' });
  // The old database is passed in, so the device joins with its places in it but with a new device
  // id and no synced state.
  const again = await makeDevice({
    dav: createFakeWebDav(() => server),
    world,
    name: 'tablet again',
    opened: a.opened,
    db: b.db,
  });
  await again.sync();
  await syncAll(world, a, again);

  for (const device of [a, again]) {
    // The place made on the tablet alone has nothing in the folder to yield to; it is sent like
    // any new place and must reach the phone.
    const places = await placesOf(device.db);
    expect(places[shared]?.description).toBe('edited on the phone');
    expect(places[own]?.description).toBe('only on the tablet');
  }
  expect(await conflicts(b.db)).toMatchObject([
    { field: 'description', value: '["old tablet text"]' },
  ]);
});

test('the conflict log keeps its newest entries only', { timeout: 30_000 }, async () => {
  const { world, a, b } = await folderOf();
  const uid = await addPlace(a.db);
  await syncAll(world, a, b);
  // Fills the log to its limit by hand, so that the one real conflict below has to push out the
  // oldest entry.
  for (let index = 0; index < keptConflicts; index += 1) {
    await a.db.run(
      "INSERT INTO sync_conflicts (uid, field, value, clock, label, at) VALUES (?, 'category', '[\"old\"]', '', 'old', 0)",
      [uid],
    );
  }
  await editPlace(a.db, uid, { description: 'phone' });
  await a.sync();
  world.now += 3000;
  await editPlace(b.db, uid, { description: 'tablet' });
  await b.sync();
  world.now += 3000;
  await a.sync();

  // `max(value)` compares texts: `["phone"]` sorts after `["old"]`, so it is the maximum as soon
  // as the new entry is present. A count still at the limit shows that an old entry made room for
  // it.
  const { rows } = await a.db.run('SELECT count(*) AS n, max(value) AS newest FROM sync_conflicts');
  expect(rows[0]).toEqual({ n: keptConflicts, newest: '["phone"]' });
});

describe('the passphrase', { timeout: 30_000 }, () => {
  test('a change re-wraps the key only: the old one no longer opens the folder, the new one opens all', async () => {
    const { server, dav, world, a } = await folderOf();
    await addPlace(a.db, { description: 'kept', foto: photo(4) });
    await a.sync();
    const access = { dav, connection, folder };
    // The key file is left out because it is the one file that a change of passphrase may rewrite;
    // the others must keep their paths and lengths.
    const others = snapshotOfFolder(server).filter(([path]) => path !== `${folder}/sync.json`);

    const changed = await changePassphrase(access, passphrase, 'a new one', testCost);
    // The data key stays the same under the new wrapping, which is why nothing else in the folder
    // has to be sealed again and devices that already hold the key can go on.
    expect(changed.dataKey).toEqual(a.opened.dataKey);
    await expect(openFolder(access, passphrase, 'join', testCost)).rejects.toBeInstanceOf(
      PassphraseError,
    );
    const reopened = await openFolder(access, 'a new one', 'join', testCost);
    expect(reopened.dataKey).toEqual(a.opened.dataKey);
    expect(snapshotOfFolder(server).filter(([path]) => path !== `${folder}/sync.json`)).toEqual(
      others,
    );
    const c = await makeDevice({ dav, world, name: 'new', opened: reopened });
    await c.sync();
    expect(await placesOf(c.db)).toEqual(await placesOf(a.db));
  });

  test.each([
    ['cut at half', 'cut'],
    ['kept but its answer lost', 'lost'],
    ['answered and not kept', 'drop'],
  ] as const)(
    'a change whose write is %s leaves one passphrase that opens the folder',
    async (_, effect) => {
      const { server, dav } = await folderOf();
      const access = { dav, connection, folder };
      // The file is read back whatever the write answered. Where it was kept and the answer lost,
      // the new file is found and the change stands; where it was cut or dropped, the new wrapped
      // key is not found, the old file is written again and the change is refused.
      server.faults.push({ op: 'put', path: /sync\.json$/, effect });

      // Both outcomes are allowed; the test asks that the passphrase matching the outcome opens
      // the folder.
      const outcome = await changePassphrase(access, passphrase, 'a new one', testCost).then(
        () => 'changed',
        () => 'refused',
      );
      const opens = outcome === 'changed' ? 'a new one' : passphrase;
      expect((await openFolder(access, opens, 'join', testCost)).dataKey.length).toBe(32);
    },
  );
});

describe('a file that does not open', { timeout: 30_000 }, () => {
  type Folder = Map<string, { isDir: boolean; bytes?: Uint8Array }>;
  /** The newest file the pattern matches, the device's own where the path names one. */
  const fileOf = (files: Folder, pattern: RegExp, device: string) => {
    // Shorter paths sort first, so `seg-10` comes after `seg-9`, where plain text order would put
    // it before, and the last entry has the highest number. Photo paths carry no device id, so
    // they pass without that check.
    const path =
      [...files.keys()]
        .filter((key) => pattern.test(key) && (key.includes('/photos/') || key.includes(device)))
        .sort((x, y) => x.length - y.length || (x < y ? -1 : 1))
        .at(-1) ?? '';
    return { path, bytes: files.get(path)?.bytes ?? new Uint8Array() };
  };
  // Changes one bit in the middle of a copy: the length stays the same, so a comparison of sizes
  // cannot notice it, and the good bytes remain for putting back later.
  const flipped = (bytes: Uint8Array) => {
    const copy = new Uint8Array(bytes);
    copy[copy.length >> 1] = (copy[copy.length >> 1] ?? 0) ^ 1;
    return copy;
  };
  // Each damage is done to the phone's newest file behind the engine's back. A head is rewritten
  // by the phone's next change; a segment or a photo, written once, is put back by hand.
  test.each([
    ['a flipped byte in the newest segment', /seg-\d+$/, flipped, 'put back'],
    ['a flipped byte in the head', /\.head$/, flipped, 'next change'],
    ['a segment the head names that the server lost', /seg-\d+$/, null, 'put back'],
    [
      'a segment answered with far more bytes than the head says',
      /seg-\d+$/,
      (bytes: Uint8Array) => new Uint8Array(bytes.length * 50 + 1),
      'put back',
    ],
    ['a photo whose bytes were damaged', /photos\/[0-9a-f]+$/, flipped, 'put back'],
  ] as const)(
    '%s: applies nothing of it, is told with the device name, and catches up once mended',
    async (_, pattern, damage, mended) => {
      const { server, world, a, b } = await folderOf();
      await addPlace(a.db, { description: 'before' });
      await syncAll(world, a, b);
      // This one addition yields a new segment, a new head and a new photo, so whichever kind the
      // row damages, the damage falls on this place's data.
      const hit = await addPlace(a.db, { description: 'damaged', foto: photo(7), lat: '40.2' });
      await a.sync();
      const files = server.folders.get(connection.baseUrl) as unknown as Folder;
      // Looked up by the phone's device id, because the tablet has a head and files of its own in
      // the same folder.
      const good = fileOf(files, pattern, String(await readMeta(a.db, 'device')));
      if (damage) files.set(good.path, { isDir: false, bytes: damage(good.bytes) } as never);
      else files.delete(good.path);

      world.now += 3000;
      expect(await b.sync()).toMatchObject({ kind: 'done', damaged: ['phone'] });
      const onB = (await placesOf(b.db))[hit];
      // A damaged photo costs the photo alone: the place arrives without it. With a damaged
      // segment or head the change itself cannot be read, so the place must not appear at all.
      if (String(pattern).includes('photos')) expect(onB?.foto).not.toBe(photo(7));
      else expect(onB).toBeUndefined();

      // Later changes of the phone wait behind a damaged segment, told at every sync.
      const later = await addPlace(a.db, { description: 'later', lat: '40.3' });
      world.now += 3000;
      await a.sync();
      world.now += 3000;
      // A damaged head skips this block: the phone's sync just above has already written a new
      // one, so the tablet catches up at once.
      if (mended === 'put back') {
        expect(await b.sync()).toMatchObject({ kind: 'done', damaged: ['phone'] });
        // Segments are applied in order, so the later place waits behind the damaged one, although
        // its own segment is intact. A damaged photo holds nothing back.
        if (String(pattern).includes('seg')) {
          expect(Object.keys(await placesOf(b.db))).not.toContain(later);
        }
        // The same bytes return under the same path with a current time; the tablet must take them
        // without being told that anything was mended.
        files.set(good.path, { isDir: false, bytes: good.bytes, modified: world.now } as never);
        world.now += 3000;
      }
      expect(await b.sync()).toMatchObject({ kind: 'done', damaged: [] });
      expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
      // The place is whole in the end, also in the row where it had arrived without its photo.
      expect((await placesOf(b.db))[hit]?.foto).toBe(photo(7));
    },
  );
});

describe('the key file', { timeout: 30_000 }, () => {
  test.each([
    [
      'its key file answers 404 once',
      (server: FakeDavServer) => {
        // The file is still there and one read of it fails. Taken at face value, the 404 would
        // lead to a second key in a folder that already has one.
        server.faults.push({
          op: 'get',
          path: /sync\.json$/,
          effect: { fail: 'notFound', status: 404 },
        });
      },
    ],
    [
      'its key file is gone but the devices’ files are there',
      (server: FakeDavServer) => {
        // Here the file is really gone, and the devices' directory is what still shows that the
        // folder is in use.
        server.folders.get(connection.baseUrl)?.delete(`${folder}/sync.json`);
      },
    ],
  ])(
    '"New folder" over a folder in use, where %s, is refused and writes nothing',
    async (_, hide) => {
      const { server, dav, world, a } = await folderOf();
      await addPlace(a.db);
      await a.sync();
      const before = snapshotOfFolder(server);
      hide(server);
      // Taken after `hide`, because one of the two cases removes the key file; the refused call is
      // compared with this state and not with the one before.
      const hidden = snapshotOfFolder(server);

      await expect(
        openFolder({ dav, connection, folder }, 'another passphrase', 'create', testCost),
      ).rejects.toBeInstanceOf(FolderInUseError);
      expect(snapshotOfFolder(server)).toEqual(hidden);
      // Equal lengths mean that the key file was hidden for one read and is still stored, so the
      // phone must be able to sync on. Where it was deleted, that check does not apply.
      if (hidden.length === before.length) {
        world.now += 3000;
        expect((await a.sync()).kind).toBe('done');
      }
    },
  );

  test('"New folder" in an empty or missing folder makes one that another device joins', async () => {
    const server = createFakeDavServer();
    const dav = createFakeWebDav(() => server);
    // The server starts with nothing, not even the folder, so this call has to make the directory
    // as well as the key file.
    const made = await openFolder({ dav, connection, folder }, passphrase, 'create', testCost);
    expect(
      (await openFolder({ dav, connection, folder }, passphrase, 'join', testCost)).file,
    ).toEqual(made.file);
  });

  test('a key file replaced by another key is found at the next sync, and nothing is applied or sent', async () => {
    const { server, world, a, b } = await folderOf();
    await addPlace(a.db);
    await syncAll(world, a, b);
    // Builds a folder file in memory with an id and a data key of its own; it reaches the server
    // only through the `set` below.
    const other = await newFolder('another passphrase', testCost);
    const files = server.folders.get(connection.baseUrl);
    files?.set(`${folder}/sync.json`, {
      isDir: false,
      bytes: new TextEncoder().encode(JSON.stringify(other.file)),
      modified: world.now,
    });
    // Gives the tablet something to send: without a change of its own, the absence of uploads
    // would prove nothing.
    await addPlace(b.db, { lat: '40.1' });
    server.requests.length = 0;
    world.now += 3000;

    expect(await b.sync()).toEqual({ kind: 'replaced' });
    expect(server.requests.filter(({ op }) => op === 'put')).toEqual([]);
  });
});

test('a segment sealed again with the same key, path and size but other changes is not applied', async () => {
  const { server, world, a, b } = await folderOf();
  const uid = await addPlace(a.db, { description: 'the real text' });
  await a.sync();
  const files = server.folders.get(connection.baseUrl);
  // The tablet has not synced since the place was added, so the phone's first segment is the one
  // to find.
  const [path = ''] = [...(files?.keys() ?? [])].filter((key) => /seg-1$/.test(key));
  const node = files?.get(path);
  if (!node || node.isDir) throw new Error('no segment');
  const keys = await folderKeys(a.opened.dataKey, a.opened.file.folderId);
  // Objects are sealed under their path inside the sync folder, so the folder's name and its slash
  // are cut off. With the full path the segment would not open.
  const where = { path: path.slice(folder.length + 1), kind: 'segment', seq: 1 } as const;
  const segment = readSegment(
    await keys.open(node.bytes, where),
    String(await readMeta(a.db, 'device')),
    1,
  );
  // A forged text, made longer or shorter until the sealed segment is exactly as long as the real
  // one (its compressed size moves by a byte or so with each letter).
  let forged: Uint8Array | null = null;
  // 40 filler lengths with 26 letters each give 1040 texts to try.
  const candidates = Array.from({ length: 40 }, (_, n) =>
    [...'abcdefghijklmnopqrstuvwxyz'].map((letter) => `the fake ${'t'.repeat(n)}${letter}`),
  ).flat();
  for (const text of candidates) {
    // Values are stored as a JSON array holding the text, so the replacement has to take that
    // shape to pass for a real change.
    const changes = (segment?.changes ?? []).map((change) =>
      change.field === 'description' ? { ...change, value: JSON.stringify([text]) } : change,
    );
    const sealed = await keys.seal(segmentBody({ ...(segment as Segment), changes }), where);
    // Sealing adds a fixed 31 bytes (3 of mark and format, 12 of nonce, 16 of tag), so equal
    // sealed lengths mean equal lengths of the compressed body.
    if (sealed.length === node.bytes.length) {
      forged = sealed;
      break;
    }
  }
  // Without a match in length the segment would stay unchanged, and the rest of the test would
  // have nothing to detect.
  expect(forged).not.toBeNull();
  files?.set(path, { ...node, bytes: forged as Uint8Array });

  world.now += 3000;
  // Key, place and length all fit, so decryption alone accepts this segment. Its SHA-256, by which
  // the head names it, is what still gives it away.
  expect(await b.sync()).toMatchObject({ kind: 'done', damaged: ['phone'] });
  expect((await placesOf(b.db))[uid]).toBeUndefined();
});

test.each([
  ['two photos swapped on the server', 'swap'],
  ['a photo sealed again under its own name with another picture', 'reseal'],
] as const)('%s: neither place shows a photo not its own', async (_, how) => {
  const { server, world, a, b } = await folderOf();
  const one = await addPlace(a.db, { foto: photo(1) });
  const two = await addPlace(a.db, { foto: photo(2), lat: '40.5' });
  await a.sync();
  const files = server.folders.get(connection.baseUrl);
  const [first = '', second = ''] = [...(files?.keys() ?? [])].filter((key) =>
    /\/photos\/\w+$/.test(key),
  );
  const [x, y] = [files?.get(first), files?.get(second)];
  if (!x || !y || x.isDir || y.isDir) throw new Error('no photos');
  if (how === 'swap') {
    // A photo's path is part of its associated data, so after the swap neither file opens at its
    // new place.
    files?.set(first, y);
    files?.set(second, x);
  } else {
    // Sealed again for the path it lies at, the picture does open. The name remains as evidence,
    // since it is a keyed hash of the bytes and does not fit another picture.
    const keys = await folderKeys(a.opened.dataKey, a.opened.file.folderId);
    const other = await keys.open(y.bytes, {
      path: second.slice(folder.length + 1),
      kind: 'photo',
      seq: 0,
    });
    const path = first.slice(folder.length + 1);
    files?.set(first, {
      ...x,
      bytes: await keys.seal(new Uint8Array(other), { path, kind: 'photo', seq: 0 }),
    });
  }

  world.now += 3000;
  expect(await b.sync()).toMatchObject({ kind: 'done', damaged: ['phone'] });
  const onB = await placesOf(b.db);
  // The order of the files does not tell which of them belongs to `one`, so both places are
  // checked against the other's photo.
  expect(onB[one]?.foto).not.toBe(photo(2));
  expect(onB[two]?.foto).not.toBe(photo(1));
});

/** A device joining the folder another opened, its photo downloads going through `photoGet`. */
function joiningWithPhotoGets(
  world: World,
  opened: OpenedFolder,
  server: FakeDavServer,
  photoGet: (get: () => ReturnType<WebDavPort['get']>) => ReturnType<WebDavPort['get']>,
) {
  const dav = createFakeWebDav(() => server);
  // `photoGet` receives the download as a function it can call, so a test may fail before it, or
  // act between the answer and its return. Other paths go straight to the server.
  const get: WebDavPort['get'] = (at, path, limit) =>
    path.includes('/photos/') ? photoGet(() => dav.get(at, path, limit)) : dav.get(at, path, limit);
  return makeDevice({ world, name: 'laptop', opened, dav: { ...dav, get } });
}

/** Places of photos of their own, each at a place of its own; answers their sync ids. */
async function placesWithPhotos(db: SqlConnection, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // A different photo for each index gives each place a blob of its own; equal photos would
    // share one and lower the number of downloads.
    uids.push(await addPlace(db, { foto: photo(index), lat: `41.${index}` }));
  }
  return uids;
}

test('photos that cannot be stored fail the sync, lose nothing, and come with the next', async () => {
  const { world, a, b } = await folderOf();
  const uids = await placesWithPhotos(a.db, 8);
  await a.sync();
  refuseStatements(b.db, (sql) => sql.startsWith('INSERT INTO photos'));
  // Shows first that the refusal takes effect on this database; a pattern that matched nothing
  // would let the sync below succeed for the wrong reason.
  await expect(
    b.db.run('INSERT INTO photos (id, type, bytes) VALUES (0, ?, ?)', [
      'image/jpeg',
      new Uint8Array(1),
    ]),
  ).rejects.toThrow('refused');

  world.now += 3000;
  await expect(b.sync()).rejects.toThrow('refused');
  refuseStatements(b.db, undefined);
  // The places themselves were stored before their photos, and the failure does not undo them; the
  // photos table is still empty.
  expect(Object.keys(await placesOf(b.db)).sort()).toEqual([...uids].sort());
  expect((await b.db.run('SELECT count(*) AS count FROM photos')).rows[0]?.count).toBe(0);

  world.now += 3000;
  // The photos that failed must still be known as wanted, since nothing new was sent in between
  // that would announce them again.
  expect(await b.sync()).toMatchObject({ kind: 'done', damaged: [] });
  expect(await placesOf(b.db)).toEqual(await placesOf(a.db));
});

test('fetched photos go in by groups, each keeping an edit made here while it came', async () => {
  const { server, world, a } = await folderOf();
  const uids = await placesWithPhotos(a.db, 12);
  await a.sync();
  const db = await createMemorySql().open('my.db');
  // Keeps the original method, which the replacement below calls to do the real work.
  const runTogether = db.runTogether.bind(db);
  const groups: string[][] = [];
  const edited = photo(20);
  let editedUid = '';
  db.runTogether = async (statements) => {
    // Picks out the statements that store fetched photos by their text; their third parameter is
    // the place's sync id. A change to that SQL has to be followed here.
    const group = statements
      .filter(({ sql }) => sql.startsWith('INSERT INTO photos') && sql.includes('sync_touched'))
      .map(({ params }) => String(params?.[2]));
    if (group.length > 0) {
      groups.push(group);
      if (groups.length === 1) {
        // Chooses a place outside the first group, so its photo is still to be written when the
        // edit lands.
        editedUid = uids.find((uid) => !group.includes(uid)) ?? '';
        await editPlace(db, editedUid, { foto: edited });
      }
    }
    return runTogether(statements);
  };
  const c = await makeDevice({
    world,
    name: 'laptop',
    opened: a.opened,
    db,
    dav: createFakeWebDav(() => server),
  });
  world.now += 3000;
  await c.sync();
  // Each of the twelve places occurs once across the groups, the edited one included: its
  // statement is run too and must leave the newer photo alone.
  expect(groups.flat().sort()).toEqual([...uids].sort());
  // Fewer groups than photos means that at least one group holds several of them.
  expect(groups.length).toBeLessThan(uids.length);
  const joined = await placesOf(c.db);
  expect(joined[editedUid]?.foto).toBe(edited);
  const from = await placesOf(a.db);
  for (const uid of uids.filter((uid) => uid !== editedUid)) {
    expect(joined[uid]?.foto).toBe(from[uid]?.foto);
  }

  await syncAll(world, a, c);
  expect((await placesOf(a.db))[editedUid]?.foto).toBe(edited);
  expect(await placesOf(c.db)).toEqual(await placesOf(a.db));
});

test('a download that fails mid-way keeps the photos that came before it, and the next sync brings the rest', async () => {
  const { server, world, a } = await folderOf();
  await placesWithPhotos(a.db, 12);
  await a.sync();
  let photoGets = 0;
  const c = await joiningWithPhotoGets(world, a.opened, server, async (get) => {
    // The ninth photo download fails once. The counter keeps rising, so the downloads of the next
    // sync go through.
    if ((photoGets += 1) === 9) throw new DavError('unreachable');
    return get();
  });
  world.now += 3000;
  await expect(c.sync()).rejects.toThrow('unreachable');
  const count = async () =>
    Number((await c.db.run('SELECT count(*) AS count FROM photos')).rows[0]?.count);
  // The exact number depends on how the photos are grouped, so the test asks for some, not for
  // eight.
  expect(await count()).toBeGreaterThan(0);
  const from = await placesOf(a.db);
  for (const [uid, place] of Object.entries(await placesOf(c.db))) {
    // Each place shows either its own photo or the marker for one that has not come yet, never
    // another place's picture.
    expect([from[uid]?.foto, noPhotoMarker]).toContain(place.foto);
  }

  world.now += 3000;
  expect(await c.sync()).toMatchObject({ kind: 'done', damaged: [] });
  // All twelve photos are there, so the next sync fetched what the failed one had left and lost
  // none of those already stored.
  expect(await count()).toBe(12);
  expect(await placesOf(c.db)).toEqual(from);
});

test.each([
  ['another photo', photo(7)],
  ['a photo address', 'https://example.org/place.jpg'],
])('a place given %s here while its photo downloads keeps it, on both devices', async (_, foto) => {
  const { server, world, a } = await folderOf();
  const uid = await addPlace(a.db, { foto: photo(3) });
  await a.sync();
  // The edit lands while the photo is on its way: after the comparison, before the write.
  const editing: { db: SqlConnection | null } = { db: null };
  const c = await joiningWithPhotoGets(world, a.opened, server, async (get) => {
    // The answer is fetched first and the edit made after it, so the old photo is already in hand
    // when the place gets its new one. Writing it without another look at the place would undo the
    // edit.
    const answer = await get();
    if (editing.db) await editPlace(editing.db, uid, { foto });
    return answer;
  });
  editing.db = c.db;
  world.now += 3000;
  await c.sync();
  // Switched off so that photo downloads in the later syncs do not edit the place again.
  editing.db = null;
  expect((await placesOf(c.db))[uid]?.foto).toBe(foto);

  await syncAll(world, a, c);
  // Keeping the edit on c is half of it: it must also be sent as a change and replace the old
  // photo on the device that the photo came from.
  expect((await placesOf(a.db))[uid]?.foto).toBe(foto);
  expect(await placesOf(c.db)).toEqual(await placesOf(a.db));
});
