// The Sync screen's operations against the engine, on the fake WebDAV folder.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { placeRecord, startedController, storeConnection } from '../app/testing';
import { createFakeDavServer, type FakeDavServer } from '../platform/fake';
import { placesKeptKey, readPlacesKept } from '../store/kept';
import type { PlaceRecord } from '../store/places';
import { arrLit } from '../texts/tables';
import { folderKeys, readFolderFile, unwrapDataKey } from './crypto';
import { outcomeText, syncStatusLine } from './settings';

// Only the date is fake; the engine's work runs on real timers and promises.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 11 is December. The date stands still at 10:00 UTC until a test sets it, so two syncs in
  // one test can end at the very same time.
  vi.setSystemTime(Date.UTC(2026, 11, 1, 10));
});
afterEach(() => {
  // Puts the real Date back, so the fixed date can't leak into whatever runs next.
  vi.useRealTimers();
});
/**
 * Expected texts are looked up by key in the English table, so rewording a text breaks no test,
 * while showing the wrong one does.
 */
const en = arrLit.en;

/**
 * Devices made with the same server meet in the same folders; that is how one test plays several
 * devices. The device has not joined a sync folder yet when this returns.
 */
async function device(server: FakeDavServer) {
  const made = startedController({ davServer: server });
  await storeConnection(made.c);
  return made;
}

type Device = Awaited<ReturnType<typeof device>>;

/** Fills the Sync screen as the person would and presses Connect (or Test connection). */
async function throughForm(
  { c }: Device,
  mode: 'create' | 'join',
  name: string,
  changes: Partial<typeof c.syncForm> = {},
  press: 'connectSync' | 'testSyncConnection' = 'connectSync',
) {
  // The order matters: the form is opened and its mode set first, so the values assigned next win
  // over whatever those two calls put there.
  await c.openSyncSettings();
  c.setSyncMode(mode);
  // `changes` is spread last and replaces single fields. With { passphrase: 'new one' } the form
  // still holds 'passphrase one' as passphraseAgain, and the join tests expect that to connect all
  // the same.
  Object.assign(c.syncForm, {
    baseUrl: 'https://dav.test/files/ana/',
    user: 'ana',
    password: 'app-pw',
    deviceName: name,
    passphrase: 'passphrase one',
    passphraseAgain: 'passphrase one',
    ...changes,
  });
  await c[press]();
  // Connecting may leave its first sync running. syncNow then returns that run's promise and asks
  // for one more round, so the places have crossed by the time the caller looks.
  await c.syncNow();
  // A closed dialog is the sign of success. A connection test leaves it open even when it goes
  // well, so its result comes back as the outcome's text.
  if (!c.modals.syncModal) return 'connected';
  return c.syncFormOutcome && outcomeText(c.syncFormOutcome, en);
}

const listed = (c: Device['c']) => new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));

// Each device derives its key from the passphrase as a phone would, which takes a while.
describe('the Sync screen on the engine', { timeout: 30_000 }, () => {
  // The connection test runs before the folder is made. Had it left a sync folder behind, the
  // 'create' after it would be refused as folderInUse instead of connecting.
  test('a new folder, then a second device joining it: both listed, the places across', async () => {
    const server = createFakeDavServer();
    const one = await device(server);
    await new Promise((done) =>
      one.c.insertPlace(placeRecord({ description: 'Cafe Iruña' }), done),
    );
    expect(await throughForm(one, 'create', 'phone', {}, 'testSyncConnection')).toBe(
      en.Conexion_correcta,
    );
    expect(await throughForm(one, 'create', 'phone')).toBe('connected');
    // Just the start is matched, since the rest of the line depends on how the time is written.
    expect(syncStatusLine(one.c.syncStatus, en, 'en').line).toMatch(/^Up to date \(/);

    const two = await device(server);
    expect(await throughForm(two, 'join', 'tablet')).toBe('connected');
    expect((await listed(two.c)).map((p) => p.description)).toEqual(['Cafe Iruña']);
    // The record kept outside the database counts the places the sync brought.
    expect(readPlacesKept(two.fakes.stored.get(placesKeptKey) ?? null)?.count).toBe(1);
    await two.c.openSyncSettings();
    // The helper never fills in a folder name, so 'Spotkeeper' has to come from the form itself.
    expect(two.c.syncFolder).toMatchObject({
      baseUrl: 'https://dav.test/files/ana/',
      folder: 'Spotkeeper',
    });
    expect(two.c.syncDevices.map((d) => [d.name, d.self])).toEqual([
      ['tablet', true],
      ['phone', false],
    ]);
  });

  test('the passphrase is changed with the current one asked: a new device joins with the new one only', async () => {
    const server = createFakeDavServer();
    const one = await device(server);
    await new Promise((done) =>
      one.c.insertPlace(placeRecord({ description: 'Cafe Iruña' }), done),
    );
    expect(await throughForm(one, 'create', 'phone')).toBe('connected');
    await one.c.openSyncSettings();
    // `again` follows `next` unless it is given, so one call below can test a mismatch. The
    // outcome is read after the change has finished and is turned into the text the person would
    // see.
    const change = async (old: string, next: string, again = next) => {
      Object.assign(one.c.syncPassphraseForm, { old, next, again });
      await one.c.changeSyncPassphrase();
      return one.c.syncPassphraseOutcome && outcomeText(one.c.syncPassphraseOutcome, en);
    };
    // Three refusals come first: a missing field, two new passphrases that differ, and a wrong
    // current one. None may change the folder, because the fourth call still has to succeed with
    // 'passphrase one'.
    expect(await change('', 'new one')).toBe(en.Faltan_datos_de_conexion);
    expect(await change('passphrase one', 'new one', 'other')).toBe(
      en.Las_frases_de_paso_no_coinciden,
    );
    expect(await change('not it', 'new one')).toBe(en.Sync_problema_passphrase);
    expect(await change('passphrase one', 'new one')).toBe(en.Frase_de_paso_cambiada);
    // A change that worked empties all three fields, so no passphrase stays in the form.
    expect(one.c.syncPassphraseForm).toEqual({ old: '', next: '', again: '' });

    const late = await device(server);
    // The same device tries twice: the refused join must leave it able to join with the right
    // passphrase straight after.
    expect(await throughForm(late, 'join', 'tablet')).toBe(en.Sync_problema_passphrase);
    expect(await throughForm(late, 'join', 'tablet', { passphrase: 'new one' })).toBe('connected');
    expect((await listed(late.c)).map((p) => p.description)).toEqual(['Cafe Iruña']);
    // The first device goes on syncing on the same key.
    await one.c.syncNow();
    expect(one.c.syncStatus).toMatchObject({ kind: 'idle', problem: null });
  });

  test('locking out old devices: a new key, the other device stops until it joins with the new passphrase, the old key file opens nothing new', async () => {
    const server = createFakeDavServer();
    const one = await device(server);
    await new Promise((done) =>
      one.c.insertPlace(placeRecord({ description: 'Cafe Iruña' }), done),
    );
    expect(await throughForm(one, 'create', 'phone')).toBe('connected');
    const two = await device(server);
    expect(await throughForm(two, 'join', 'tablet')).toBe('connected');
    await new Promise((done) =>
      two.c.insertPlace(placeRecord({ description: 'Bar Txoko', lat: '43.1' }), done),
    );
    await two.c.syncNow();
    // A function rather than a value, so each call looks at the folder as it is then. The server's
    // key has no trailing slash, although the form was given one.
    const files = () => server.folders.get('https://dav.test/files/ana') ?? new Map();
    // The key file is read before the lock-out, as a copy that an old device might have kept. Read
    // later, it would be the new file and the check below would prove nothing.
    const oldFile = readFolderFile(
      new TextDecoder().decode(files().get('Spotkeeper/sync.json')?.bytes),
    );
    if (!oldFile) throw new Error('no key file');

    await one.c.openSyncSettings();
    Object.assign(one.c.syncPassphraseForm, {
      old: 'passphrase one',
      next: 'passphrase two',
      again: 'passphrase two',
    });
    // Answer 1 declines and 2 confirms. Declining must leave no outcome and also keep the form as
    // it was, because the second call uses the same passphrases without filling them in again.
    one.fakes.confirmAnswers.push(1);
    await one.c.lockOutOldDevices();
    expect(one.c.syncPassphraseOutcome).toBeNull();
    one.fakes.confirmAnswers.push(2);
    await one.c.lockOutOldDevices();
    expect(one.c.syncPassphraseOutcome).toEqual({ kind: 'lockedOut' });
    // The tablet's last place came across before the new key, and went up again under it.
    expect((await listed(one.c)).map((p) => p.description).sort()).toEqual([
      'Bar Txoko',
      'Cafe Iruña',
    ]);

    // Nothing in the folder now opens with the old key.
    const oldKeys = await folderKeys(
      await unwrapDataKey(oldFile, 'passphrase one'),
      oldFile.folderId,
    );
    // Folders have no content to open, and sync.json is the key file itself, read above without
    // any data key. What is left is the sealed data.
    const sealed = [...files()].filter(
      ([path, node]) => !node.isDir && !path.endsWith('sync.json'),
    );
    // Without this, an empty list would let the loop below pass without checking a single file.
    expect(sealed.length).toBeGreaterThanOrEqual(2);
    for (const [path, node] of sealed) {
      // Opening takes the path, kind and number along with the bytes. They are rebuilt from the
      // file's name so that a refusal comes from the key and not from a wrong description of the
      // file.
      const kind = path.includes('/photos/')
        ? 'photo'
        : path.endsWith('.head')
          ? 'head'
          : 'segment';
      // A name ending in seg-0012 gives 12; one without a segment number, such as a head, gives 0.
      const seq = Number(/seg-(\d+)$/.exec(path)?.[1] ?? 0);
      await expect(
        oldKeys.open(node.bytes, { path: path.slice('Spotkeeper/'.length), kind, seq }),
      ).rejects.toThrow();
    }

    // The tablet has not been told anything; it finds out by syncing. runOnce shows this status
    // when the engine's run ends as 'replaced'.
    await two.c.syncNow();
    expect(two.c.syncStatus).toMatchObject({ kind: 'attention', problem: 'notConnected' });
    expect(await throughForm(two, 'join', 'tablet', { passphrase: 'passphrase one' })).toBe(
      en.Sync_problema_passphrase,
    );
    expect(await throughForm(two, 'join', 'tablet', { passphrase: 'passphrase two' })).toBe(
      'connected',
    );
    expect((await listed(two.c)).map((p) => p.description).sort()).toEqual([
      'Bar Txoko',
      'Cafe Iruña',
    ]);
    // The tablet still held both places when it joined again. They must be recognised as the same
    // ones, not offered as duplicates.
    expect(two.c.syncQuestion).toBeNull();
  });

  // `as const` keeps the text keys as literal types, which lets en[text] compile.
  test.each([
    [
      'a 409 to making the folder: refused, never "no server"',
      { fail: 'conflict', status: 409 } as const,
      'Sync_problema_refused',
    ],
    [
      'a 404 to making the folder: no folder at the address',
      { fail: 'notFound', status: 404 } as const,
      'Sync_problema_address',
    ],
  ] as const)('"New folder" answered %s', async (_, fail, text) => {
    const server = createFakeDavServer();
    // The fault is queued before the device connects, so it meets the request that makes the
    // folder.
    server.faults.push({ op: 'mkcol', effect: fail });
    expect(await throughForm(await device(server), 'create', 'phone')).toBe(en[text]);
  });

  test('"New folder" where one is, its key file hidden by one lost answer, is refused and turns the form to joining', async () => {
    const server = createFakeDavServer();
    expect(await throughForm(await device(server), 'create', 'phone')).toBe('connected');
    const two = await device(server);
    // One lost answer makes the folder look unused, so the tablet goes ahead with creating. The
    // refusal then has to come from a later step, before the phone's folder is overwritten.
    server.faults.push({
      op: 'get',
      path: /sync\.json$/,
      effect: { fail: 'notFound', status: 404 },
    });

    expect(await throughForm(two, 'create', 'tablet')).toBe(en.Sync_problema_folderInUse);
    expect(two.c.syncForm.mode).toBe('join');
    // Connect is pressed again without filling in the form: what was typed must survive the
    // refusal and be enough to join.
    await two.c.connectSync();
    expect(two.c.modals.syncModal).toBe(false);
  });

  test.each([
    ['a wrong passphrase', { passphrase: 'not it' }, () => undefined, en.Sync_problema_passphrase],
    [
      'a wrong app password',
      {},
      (server: FakeDavServer) => (server.account = { user: 'ana', password: 'other' }),
      en.Sync_problema_credentials,
    ],
  ])(
    'joining with %s: the test and the connection both say so, and sync stays off',
    async (_case, change, breakIt, message) => {
      const server = createFakeDavServer();
      const one = await device(server);
      await throughForm(one, 'create', 'phone');
      // The password changes after the phone has connected, so the folder exists and the tablet
      // alone meets the failure.
      breakIt(server);
      const two = await device(server);
      expect(await throughForm(two, 'join', 'tablet', change, 'testSyncConnection')).toBe(message);
      expect(await throughForm(two, 'join', 'tablet', change)).toBe(message);
      expect(two.c.modals.syncModal).toBe(true);
      // 'off' also shows that the refused join stored nothing. With settings kept but no
      // connection, runOnce would report 'attention' with notConnected.
      expect(two.c.syncStatus.kind).toBe('off');
    },
  );

  test('a new folder where the account may not write: the test and the connection say so', async () => {
    const server = createFakeDavServer();
    server.readOnly = true;
    const one = await device(server);
    expect(await throughForm(one, 'create', 'phone', {}, 'testSyncConnection')).toBe(
      en.Sync_problema_readOnly,
    );
    expect(await throughForm(one, 'create', 'phone')).toBe(en.Sync_problema_readOnly);
    expect(one.c.syncStatus.kind).toBe('off');
  });

  test('a folder that others use and this account may only read: the test says so, leaving nothing', async () => {
    const server = createFakeDavServer();
    await throughForm(await device(server), 'create', 'phone');
    // Sorted, so that the comparison does not depend on the order in which files were added. It
    // compares names, not contents.
    const paths = () => [...server.folder('https://dav.test/files/ana/').keys()].sort();
    const before = paths();
    server.readOnly = true;
    const two = await device(server);
    expect(await throughForm(two, 'join', 'tablet', {}, 'testSyncConnection')).toBe(
      en.Sync_problema_readOnly,
    );
    // The same device repeats the test with writing allowed. A trial file left by either test, or
    // a trace of the tablet as a device, would show up in the paths compared below.
    server.readOnly = false;
    expect(await throughForm(two, 'join', 'tablet', {}, 'testSyncConnection')).toBe(
      en.Conexion_correcta,
    );
    expect(paths()).toEqual(before);
  });

  test('disconnecting through the screen keeps the places and turns sync off', async () => {
    const server = createFakeDavServer();
    const one = await device(server);
    await new Promise((done) => one.c.insertPlace(placeRecord(), done));
    await throughForm(one, 'create', 'phone');
    // Answer 2 confirms the question that disconnecting asks.
    one.fakes.confirmAnswers.push(2);
    await one.c.disconnectSync();
    expect(one.c.syncStatus.kind).toBe('off');
    expect(one.c.syncFolder).toBeNull();
    expect(await listed(one.c)).toHaveLength(1);
  });
});
