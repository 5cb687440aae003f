/*
 * Drives the controller's sync operations directly, without the Sync screen's form, with one or
 * more controllers sharing a fake WebDAV server. A test usually saves places, connects one device
 * with 'create' and others with 'join', then syncs them in turn and compares their lists and
 * statuses. syncConnect returns before its first sync has ended, so tests wait with syncNow or
 * settled before they look. Changes cross in the order of the syncs: the sender has to finish
 * before the receiver starts. The date moves only when a test moves it, which decides which of two
 * edits is the later one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { placeRecord, startedController, storeConnection } from '../app/testing';
import { createFakeDavServer, type FakeDavServer } from '../platform/fake';
import type { PlaceRecord } from '../store/places';
import type { SyncSettings } from './sync';

// Only the date is fake, so a test can move it on between edits (the server's Date header counts
// in seconds); the engine's work runs on real timers and promises.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 1, 10));
});
/**
 * Three seconds is more than the one-second step of the server's Date header, so what happens
 * before and after a call falls in different seconds.
 */
const later = () => vi.setSystemTime(Date.now() + 3000);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Devices differ in their name alone. The address is written without a trailing slash because a
 * test below also uses it as the key into the server's folders.
 */
const settings = (deviceName: string): SyncSettings => ({
  baseUrl: 'https://dav.test/files/ana',
  user: 'ana',
  password: 'app-pw',
  folder: 'Spotkeeper',
  deviceName,
});

/**
 * Starts a controller that can reach the server but has joined no sync folder; each test calls
 * syncConnect itself, so it can save places before joining.
 */
async function phone(server: FakeDavServer, name: string) {
  const made = startedController({ davServer: server });
  await storeConnection(made.c);
  return { ...made, name };
}

/**
 * Resolves when the insert calls back, so the place is stored before the next step of the test.
 */
const save = (c: ReturnType<typeof startedController>['c'], fields: Partial<PlaceRecord>) =>
  new Promise((done) => c.insertPlace(placeRecord(fields), done));

const listed = (c: ReturnType<typeof startedController>['c']) =>
  new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));

/** The list screen's entries once every sync under way and the list's read are done. */
async function settled(c: ReturnType<typeof startedController>['c']) {
  // If a sync is running, this waits for it and for the extra round it asks for, so the list is
  // not read halfway through.
  await c.syncNow();
  return listed(c);
}

describe('the controller syncs through its operations', { timeout: 30_000 }, () => {
  test('a second device joins, gets the places, and sees both devices', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await save(one.c, { description: 'Cafe Iruña', lat: '43.2627' });
    expect(await one.c.syncConnect(settings('phone'), 'passphrase one', 'create')).toBeNull();
    await settled(one.c);
    expect(one.c.syncStatus).toMatchObject({ kind: 'idle', problem: null });
    expect(one.c.syncStatus.lastSyncAt).toEqual(expect.any(Number));
    // Each sync that ends well is counted, even one ending at the time the one before did.
    const { synced } = one.c.syncStatus;
    // No sync is pending here, so this call makes exactly one run. The date has not moved, so
    // lastSyncAt may well stay the same and the counter is what shows that another sync ended.
    await one.c.syncNow();
    expect(one.c.syncStatus.synced).toBe(synced + 1);

    const two = await phone(server, 'tablet');
    expect(await two.c.syncConnect(settings('tablet'), 'passphrase one', 'join')).toBeNull();
    const onTwo = await settled(two.c);

    expect(onTwo.map((place) => place.description)).toEqual(['Cafe Iruña']);
    expect(two.c.syncDevices.map(({ name, self }) => [name, self])).toEqual([
      ['tablet', true],
      ['phone', false],
    ]);
  });

  // The tablet joins while the folder holds no places, so the segment written afterwards is its
  // one source for the new place.
  test('a segment of another device that does not open is told with its name until it is put back', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    const two = await phone(server, 'tablet');
    await one.c.syncConnect(settings('phone'), 'passphrase one', 'create');
    await settled(one.c);
    await two.c.syncConnect(settings('tablet'), 'passphrase one', 'join');
    await settled(two.c);
    later();
    await save(one.c, { description: 'Cafe Iruña' });
    await settled(one.c);
    const files = server.folders.get(settings('').baseUrl) ?? new Map();
    // Takes the last segment in path order, the one to be spoiled. The empty default keeps the
    // type a string if none is found.
    const [path = ''] = [...files.keys()]
      .filter((key) => /seg-\d+$/.test(key))
      .sort()
      .slice(-1);
    const good = files.get(path);
    // Forty zero bytes stand in for the sealed segment. The file is still listed and can be
    // fetched, but it does not open.
    files.set(path, { isDir: false, bytes: new Uint8Array(40), modified: Date.now() });

    later();
    // The sync must end normally with the place missing, not fail: one bad file is reported under
    // its device's name while the rest goes on.
    expect(await settled(two.c)).toEqual([]);
    expect(two.c.syncStatus).toMatchObject({
      kind: 'attention',
      problem: 'damaged',
      damaged: ['phone'],
    });
    // Putting the same bytes back must be enough. The tablet may not have counted the spoiled
    // segment as read, or it would skip it now and never get the place.
    if (good) files.set(path, good);
    later();
    expect((await settled(two.c)).map((place) => place.description)).toEqual(['Cafe Iruña']);
    expect(two.c.syncStatus).toMatchObject({ kind: 'idle', problem: null, damaged: [] });
  });

  test('offline, a change waiting is told as offline, never up to date; it goes once back online', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await one.c.syncConnect(settings('phone'), 'passphrase one', 'create');
    await settled(one.c);
    expect(one.c.syncStatus.kind).toBe('idle');

    one.fakes.setOnline(false);
    later();
    await save(one.c, { description: 'Cafe Iruña' });
    // Nobody has asked for a sync here: saving while offline is enough to move the status from
    // 'idle' to 'offline'.
    expect(one.c.syncStatus.kind).toBe('offline');
    // A trigger while offline (a resume) keeps saying so.
    await one.c.runSync();
    expect(one.c.syncStatus.kind).toBe('offline');

    one.fakes.setOnline(true);
    await one.c.runSync();
    expect(one.c.syncStatus.kind).toBe('idle');
    // 'idle' on the phone is the phone's own word for it. A second device receiving the place
    // proves that the change reached the folder.
    const two = await phone(server, 'tablet');
    await two.c.syncConnect(settings('tablet'), 'passphrase one', 'join');
    expect((await settled(two.c)).map((place) => place.description)).toEqual(['Cafe Iruña']);
  });

  // The last column is the problem code that syncConnect should return; it also decides below
  // whether the account is changed.
  test.each([
    ['a wrong passphrase', 'not it', 'passphrase'],
    ['wrong credentials', 'passphrase one', 'credentials'],
  ])('joining with %s is refused and keeps the device off', async (_, passphrase, problem) => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await one.c.syncConnect(settings('phone'), 'passphrase one', 'create');
    // Changed after the phone has connected, so that making the folder works and just the tablet
    // is turned away.
    if (problem === 'credentials') server.account = { user: 'ana', password: 'other' };

    const two = await phone(server, 'tablet');
    expect(await two.c.syncConnect(settings('tablet'), passphrase, 'join')).toBe(problem);
    // A sync asked for after the refusal must find nothing to resume. Settings left behind would
    // turn the status into 'attention'.
    await two.c.syncNow();
    expect(two.c.syncStatus.kind).toBe('off');
  });

  // The descriptions differ on purpose, so the two benches can match by their coordinates alone.
  // 'Elsewhere' has another latitude, which leaves one pair.
  test('joining with a place at the same coordinates asks about duplicates; yes keeps one', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await save(one.c, { description: 'Bench', lat: '43.2627', lon: '-2.9253' });
    await one.c.syncConnect(settings('phone'), 'pw', 'create');
    // The phone's bench has to be in the folder before the tablet joins; otherwise there would be
    // nothing to compare with.
    await one.c.syncNow();

    const two = await phone(server, 'tablet');
    await save(two.c, { description: 'Bench (tablet)', lat: '43.2627', lon: '-2.9253' });
    await save(two.c, { description: 'Elsewhere', lat: '40.1' });
    await two.c.syncConnect(settings('tablet'), 'pw', 'join');
    await two.c.syncNow();
    // Joining deleted nothing of the tablet's.
    expect((await listed(two.c)).map((place) => place.description).sort()).toEqual([
      'Bench',
      'Bench (tablet)',
      'Elsewhere',
    ]);
    expect(two.c.syncQuestion).toEqual({ kind: 'duplicates', pairs: 1 });

    // Answering settles the pair on the tablet and then syncs, and the promise waits for both. The
    // phone syncs after that, so it reads the settled state.
    await two.c.syncAnswer(true);
    await one.c.syncNow();
    for (const c of [one.c, two.c]) {
      expect((await settled(c)).map((place) => place.description).sort()).toEqual([
        'Bench',
        'Elsewhere',
      ]);
    }
    // The copy waits in the tablet's Recently deleted (the phone never had it).
    const deleted = await new Promise<PlaceRecord[]>((resolve) => two.c.getDeletedPlaces(resolve));
    expect(deleted.map((place) => place.description)).toEqual(['Bench (tablet)']);
  });

  test('a losing edit is logged and can be taken back', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    const two = await phone(server, 'tablet');
    await save(one.c, { description: 'Original' });
    await one.c.syncConnect(settings('phone'), 'pw', 'create');
    await one.c.syncNow();
    await two.c.syncConnect(settings('tablet'), 'pw', 'join');
    await two.c.syncNow();

    // Both devices read the place before either edits it. The tablet therefore saves its edit
    // without knowing of the phone's, which makes the two edits compete.
    const [onOne] = await listed(one.c);
    const [onTwo] = await listed(two.c);
    later();
    await new Promise((done) => one.c.updatePlace({ ...onOne!, description: 'Phone' }, done));
    await one.c.syncNow();
    // The tablet's edit comes three seconds after the phone's, so it is the later one and wins.
    later();
    await new Promise((done) => two.c.updatePlace({ ...onTwo!, description: 'Tablet' }, done));
    await two.c.syncNow();
    later();
    // The phone learns that it lost when it reads the tablet's edit. The conflict is logged there,
    // with the phone's own value; the place's label is already the winning description.
    await one.c.syncNow();

    expect((await listed(one.c))[0]?.description).toBe('Tablet');
    expect(one.c.syncConflicts).toMatchObject([
      { field: 'description', value: 'Phone', placeLabel: 'Tablet', deviceName: 'phone' },
    ]);
    later();
    // Restoring starts a sync without waiting for it, so the syncNow below waits until the value
    // has been sent. Having moved the date on, the restored value is now the latest and wins on
    // the tablet too.
    await one.c.syncRestoreConflict(one.c.syncConflicts[0]?.id);
    await one.c.syncNow();
    await two.c.syncNow();
    expect((await listed(two.c))[0]?.description).toBe('Phone');
    expect(one.c.syncConflicts).toEqual([]);
  });

  test('a sync asked for while one runs runs once more after it, never beside it', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await one.c.syncConnect(settings('phone'), 'pw', 'create');
    await one.c.syncNow();
    // The first listing is held back by the server, which keeps a sync open for as long as the
    // test needs.
    server.faults.push({ op: 'list', effect: 'hold' });
    // Emptied in place, so the requests made while connecting don't enter the counts below.
    server.requests.length = 0;
    const first = one.c.syncNow();
    // Waits until the listing has really arrived, so the calls below certainly fall inside a
    // running sync.
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    await save(one.c, { description: 'while syncing' });
    // Both calls get the running sync's promise and set the same flag, so together they ask for
    // one more round, not two.
    const second = one.c.syncNow();
    const third = one.c.syncNow();
    expect(server.requests.filter(({ op }) => op === 'list')).toHaveLength(1);
    server.held[0]?.resolve();
    await Promise.all([first, second, third]);
    // The held sync, then one more that sends the new place.
    expect(server.requests.filter(({ path }) => path.endsWith('.head') && path)).toHaveLength(1);
    // Each run lists the devices' folder once: three calls, two runs.
    expect(
      server.requests.filter(({ op, path }) => op === 'list' && path === 'Spotkeeper/dev'),
    ).toHaveLength(2);
  });

  test('disconnecting keeps the places and turns sync off', async () => {
    const server = createFakeDavServer();
    const one = await phone(server, 'phone');
    await save(one.c, { description: 'Kept' });
    await one.c.syncConnect(settings('phone'), 'pw', 'create');
    await one.c.syncNow();
    await one.c.syncDisconnect();
    expect(one.c.syncStatus.kind).toBe('off');
    expect((await listed(one.c)).map((place) => place.description)).toEqual(['Kept']);
    // Nothing secret may stay on the device once it has left the folder, while the place itself
    // does.
    expect(one.fakes.secrets.size).toBe(0);
  });
});
