/*
 * Checks the Sync screen from the typed form to the outcome it shows, and the texts that describe
 * sync state. The tests of the form go through a controller with a fake platform: the screen is
 * opened, the form is filled, an operation is run, and then the outcome, the modal and the spied
 * calls are read. Form checks come before any connection call, so a rejected form must leave the
 * spies uncalled. The text functions are called directly with a language table, and one test
 * compares the CORS header list with the README.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController, placeRecord, readPlaces, settle, withPlaces } from '../app/testing';
import { arrLit } from '../texts/tables';
import { pending } from '../platform/fake';
import { fakeAppOrigin } from '../platform/device/fake';
import {
  conflictFieldText,
  corsHeaders,
  outcomeText,
  problemTexts,
  shownMoment,
  syncStatusLine,
  type SyncAddressFault,
  type SyncForm,
} from './settings';
import type { SyncProblem, SyncStatus } from './sync';

// Faked timers also fake the clock, and a timeout set by the code under test does not fire by
// itself.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const en = arrLit.en;
/**
 * Builds an idle status with nothing to report; the spread comes last, so a row states just the
 * fields it is about.
 */
const status = (fields: Partial<SyncStatus>): SyncStatus => ({
  kind: 'idle',
  lastSyncAt: null,
  synced: 0,
  places: null,
  photos: null,
  problem: null,
  damaged: [],
  ...fields,
});

describe('the status line', () => {
  // Built from local date parts, and month 4 is May, so the expected hours hold in whatever time
  // zone the tests run: an hour earlier reads 11:00.
  const noon = new Date(2026, 4, 1, 12, 0).getTime();
  // The total, not the done count, picks singular or plural: 0 of a total of 1 gives “0 of 1
  // place”. A null places or photos leaves its part out of the line. The damaged row matches a
  // pattern because the device names are filled in twice within a longer message.
  test.each([
    [status({ kind: 'off' }), 'Sync is off', null],
    [status({ lastSyncAt: noon - 3600_000 }), 'Up to date (11:00)', null],
    [
      status({
        kind: 'syncing',
        places: { done: 120, total: 10000 },
        photos: { done: 3, total: 40 },
      }),
      'Syncing · 120 of 10000 places · 3 of 40 photos',
      null,
    ],
    [status({ kind: 'syncing', photos: { done: 0, total: 2 } }), 'Syncing · 0 of 2 photos', null],
    [
      status({ kind: 'syncing', places: { done: 0, total: 1 }, photos: { done: 1, total: 1 } }),
      'Syncing · 0 of 1 place · 1 of 1 photo',
      null,
    ],
    [status({ kind: 'offline' }), 'Offline: it will sync when the network is back', null],
    [
      status({ kind: 'attention', problem: 'full' }),
      'Needs attention',
      'The server has no room left. Free some space on it and sync again.',
    ],
    [
      status({ kind: 'attention', problem: 'damaged', damaged: ['Ana’s phone', 'tablet'] }),
      'Needs attention',
      expect.stringMatching(
        /^A file that “Ana’s phone”, “tablet” wrote does not open here.* Sync on “Ana’s phone”, “tablet” so/,
      ),
    ],
  ])('%o reads "%s"', (shown, line, detail) => {
    // Noon is passed as the present moment, so “today” does not depend on the clock.
    expect(syncStatusLine(shown, en, 'en-GB', noon)).toEqual({ line, detail });
  });

  test('a sync of another day shows its date too', () => {
    // Month 3 is April: the moment is less than 27 hours before noon of 1 May, yet on another
    // calendar day, which is what decides whether the date is shown.
    const yesterday = new Date(2026, 3, 30, 9, 5).getTime();
    const noon = new Date(2026, 4, 1, 12, 0).getTime();
    expect(shownMoment(yesterday, 'en-GB', noon)).toBe('30/04/2026, 09:05');
  });

  test('every problem has a message of its own, in every language', () => {
    for (const lit of Object.values(arrLit)) {
      const messages = Object.values(problemTexts).map((key) => lit[key]);
      expect(messages.every((text) => text.length > 20)).toBe(true);
      // Two problems sharing one text would collapse in the set and make it smaller than the list.
      expect(new Set(messages).size).toBe(messages.length);
    }
  });

  test('a conflict names its field as the place screens do, and an unknown one as it is', () => {
    // “constructor” is a name that plain objects inherit. It must come back as typed, which holds
    // because the lookup accepts own keys alone.
    expect(
      ['description', 'position', 'photo', 'constructor'].map((f) => conflictFieldText(f, en)),
    ).toEqual(['Description', 'Position', 'Photo', 'constructor']);
  });
});

test('the CORS message shows the headers the README documents, with this app as the origin', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Captures the first fenced block after the heading. The opening fence must end its line, so a
  // language tag on it would keep that block from being found.
  const block = /### The headers a server must send \(CORS\)[\s\S]*?```\n([\s\S]*?)```/.exec(
    readme,
  );
  // A missing heading or block gives an empty list, which then fails the check of its first line
  // instead of passing unnoticed.
  const documented = block?.[1]?.trim().split('\n') ?? [];
  const shown = corsHeaders('https://app.example');
  expect(shown[0]).toBe('Access-Control-Allow-Origin: https://app.example');
  expect(documented[0]).toMatch(/^Access-Control-Allow-Origin: </);
  // The first line is left out because the README has a placeholder where the function puts the
  // origin. The remaining lines must agree in text and in order.
  expect(shown.slice(1)).toEqual(documented.slice(1));
});

/**
 * The spaces and slashes are deliberate: the form check trims address and user and strips the
 * folder to “Spotkeeper”. No mode is given, so the one chosen on opening stays.
 */
const filled: Partial<SyncForm> = {
  baseUrl: ' https://dav.example/files/me/ ',
  user: 'me ',
  password: 'app-password',
  folder: '/Spotkeeper/',
  deviceName: 'Phone',
  passphrase: 'correct horse',
  passphraseAgain: 'correct horse',
};

/**
 * Opens the screen on a new controller and fills the form. The test and connect spies still call
 * the real methods until a test gives them an answer; runSync is replaced, since connectSync
 * starts it without waiting for it.
 */
async function openForm(form: Partial<SyncForm> = filled, options = {}) {
  const made = makeController(options);
  const test = vi.spyOn(made.c, 'syncTestConnection');
  const connect = vi.spyOn(made.c, 'syncConnect');
  const runSync = vi.spyOn(made.c, 'runSync').mockResolvedValue();
  await made.c.openSyncSettings();
  // Must follow the opening, which puts a new form object in place and would discard values typed
  // earlier.
  Object.assign(made.c.syncForm, form);
  return { ...made, test, connect, runSync };
}

describe('the Sync screen', () => {
  test('opens on a blank form for a new folder, the device named after its system', async () => {
    const { c } = makeController();
    await c.openSyncSettings();
    expect(c.modals.syncModal).toBe(true);
    expect(c.syncForm).toMatchObject({ mode: 'create', password: '', folder: 'Spotkeeper' });
    expect(c.syncForm.deviceName).not.toBe('');
  });

  // A missing field is reported before a mismatch, so the row without a passphrase empties both
  // boxes and still reads as incomplete. An address of one space counts as missing once trimmed.
  test.each<[string, Partial<SyncForm>, string]>([
    ['no address', { baseUrl: ' ' }, 'incomplete'],
    ['no app password', { password: '' }, 'incomplete'],
    ['no passphrase', { passphrase: '', passphraseAgain: '' }, 'incomplete'],
    ['two different passphrases for a new folder', { passphraseAgain: 'correct hors' }, 'mismatch'],
  ])('%s: nothing is tried, and the form says why', async (_case, change, kind) => {
    const { c, test: tried, connect } = await openForm({ ...filled, ...change });
    await c.testSyncConnection();
    await c.connectSync();
    expect(c.syncFormOutcome).toEqual({ kind });
    expect(tried).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  // The last row is a well-formed web address; it is refused because its origin equals the app's.
  test.each<[string, string, SyncAddressFault, string]>([
    ['a script address', 'javascript:alert(1)', 'notWeb', 'This is not a web address'],
    ['a file address', 'file:///etc/passwd', 'notWeb', 'This is not a web address'],
    ['no scheme', 'dav.example/files/me/', 'notWeb', 'This is not a web address'],
    ['credentials', 'https://me:pw@dav.example/files/me/', 'credentials', 'user name and password'],
    ['a query', 'https://dav.example/files/me/?x=1', 'query', '“?” or “#”'],
    ['a fragment', 'https://dav.example/files/me/#top', 'query', '“?” or “#”'],
    ['the app’s own origin', `${fakeAppOrigin}/dav/`, 'ownOrigin', 'address of this app'],
  ])(
    'an address with %s: nothing is sent, and the form says what is wrong with it',
    async (_case, baseUrl, fault, said) => {
      const { c, fakes, test: tried, connect } = await openForm({ ...filled, baseUrl });
      await c.testSyncConnection();
      await c.connectSync();
      expect(c.syncFormOutcome).toEqual({ kind: 'badAddress', fault });
      expect(outcomeText(c.syncFormOutcome!, arrLit.en)).toContain(said);
      // The login does its own address check, outside the step shared by testing and connecting,
      // so it is tried separately. It must stop before asking the server to begin a flow.
      await c.loginWithNextcloud();
      expect(c.syncFormOutcome).toEqual({ kind: 'badAddress', fault });
      expect(tried).not.toHaveBeenCalled();
      expect(connect).not.toHaveBeenCalled();
      expect(fakes.loginFlowStarts).toEqual([]);
    },
  );

  test('joining asks the passphrase once: the second box does not count', async () => {
    const { c, test: tried } = await openForm({ ...filled, passphraseAgain: 'other' });
    // In create mode these two passphrases would end as a mismatch; join mode skips the
    // comparison.
    c.setSyncMode('join');
    await c.testSyncConnection();
    // The passphrase is passed to the test when joining; in create mode that argument is
    // undefined.
    expect(tried).toHaveBeenCalledWith(
      {
        baseUrl: 'https://dav.example/files/me/',
        user: 'me',
        password: 'app-password',
        folder: 'Spotkeeper',
        deviceName: 'Phone',
      },
      'correct horse',
    );
  });

  test.each<SyncProblem>(['address', 'credentials', 'cors', 'readOnly', 'passphrase'])(
    'a test that finds "%s" shows that problem, and connects nothing',
    async (problem) => {
      const { c, test: tried, connect } = await openForm();
      tried.mockResolvedValue(problem);
      await c.testSyncConnection();
      expect(c.syncFormOutcome).toEqual({ kind: 'problem', problem });
      expect(connect).not.toHaveBeenCalled();
      expect(c.modals.syncModal).toBe(true);
    },
  );

  test('a test that fails outright reads as a server that cannot be reached', async () => {
    const { c, test: tried } = await openForm();
    // A rejection, unlike a returned problem, carries no kind the form can show, so the shared
    // step turns it into “unreachable”.
    tried.mockRejectedValue(new TypeError('boom'));
    await c.testSyncConnection();
    expect(c.syncFormOutcome).toEqual({ kind: 'problem', problem: 'unreachable' });
    // Were the flag left set, later taps on the form's buttons would be ignored.
    expect(c.syncFormBusy).toBe(false);
  });

  test('a second tap while a test runs starts nothing more', async () => {
    const { c, test: tried } = await openForm();
    const held = pending<SyncProblem | null>();
    tried.mockReturnValue(held.promise);
    // Not awaited: it cannot finish until the held promise is resolved below. The busy flag is
    // already set when this call returns, so the second one stops at once.
    const first = c.testSyncConnection();
    await c.testSyncConnection();
    expect(tried).toHaveBeenCalledOnce();
    held.resolve(null);
    await first;
    expect(c.syncFormOutcome).toEqual({ kind: 'works' });
  });

  test('connecting closes the screen, forgets what was typed as a secret, and syncs', async () => {
    const { c, connect, runSync } = await openForm();
    connect.mockResolvedValue(null);
    await c.connectSync();
    expect(connect).toHaveBeenCalledWith(
      expect.objectContaining({ folder: 'Spotkeeper' }),
      'correct horse',
      'create',
    );
    expect(c.modals.syncModal).toBe(false);
    // Closing blanks these three fields in the form object and leaves the address and names in it.
    expect(c.syncForm).toMatchObject({ password: '', passphrase: '', passphraseAgain: '' });
    expect(runSync).toHaveBeenCalledOnce();
  });

  test.each([
    [true, true],
    [false, false],
  ])('on the web, remember ticked %s: the secrets outlive the run %s', async (tick, kept) => {
    const { c, connect, fakes } = await openForm({ ...filled, remember: tick });
    fakes.secretsAskConsent = true;
    // Writes a secret in the middle of connecting. By then connectSync has already passed the tick
    // to the secret store, so the write happens under the person's choice.
    connect.mockImplementation(async (settings) => {
      await c.platform.secrets.set('password', settings?.password ?? '');
      return null;
    });
    await c.connectSync();
    expect(fakes.keptSecrets().has('password')).toBe(kept);
  });

  test('a refused connection keeps the screen and what was typed', async () => {
    const { c, connect, runSync } = await openForm();
    // A returned problem makes the shared step report failure, and connectSync leaves before it
    // closes the screen or syncs.
    connect.mockResolvedValue('passphrase');
    await c.connectSync();
    expect(c.modals.syncModal).toBe(true);
    expect(c.syncForm.passphrase).toBe('correct horse');
    expect(runSync).not.toHaveBeenCalled();
  });

  test('reopened after connecting, it shows the folder and asks no secret again', async () => {
    const { c, connect } = await openForm();
    connect.mockResolvedValue(null);
    await c.connectSync();
    // The replaced syncConnect changes no status, and opening the screen shows no folder while the
    // status is off, so the status is set by hand.
    c.syncStatus.kind = 'idle';
    await c.openSyncSettings();
    // Read back from the key-value store, where connecting saved the trimmed values without the
    // password.
    expect(c.syncFolder).toEqual({
      baseUrl: 'https://dav.example/files/me/',
      user: 'me',
      folder: 'Spotkeeper',
      deviceName: 'Phone',
    });
    // A stored folder is also what turns the mode to join.
    expect(c.syncForm).toMatchObject({
      baseUrl: 'https://dav.example/files/me/',
      mode: 'join',
      password: '',
      passphrase: '',
    });
  });
});

describe('disconnecting', () => {
  // Answers count the buttons from 1: No is 1 and Yes is 2, and anything but 2 leaves the
  // connection alone.
  test.each([
    [1, 'kept'],
    [2, 'disconnected'],
  ])('answer %i: %s, and the places stay on the device either way', async (answer, outcome) => {
    const { c, fakes } = await withPlaces([placeRecord(), placeRecord({ description: 'two' })]);
    // The spy lets the real disconnect run, so the count of places at the end tests its effect
    // too.
    const disconnect = vi.spyOn(c, 'syncDisconnect');
    fakes.confirmAnswers.push(answer);
    await c.disconnectSync();
    await settle();
    expect(disconnect.mock.calls.length === 1 ? 'disconnected' : 'kept').toBe(outcome);
    expect(fakes.confirms[0]?.message).toBe(en.Desconectar_pregunta);
    expect(await readPlaces(c)).toHaveLength(2);
  });
});
