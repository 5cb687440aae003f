/*
 * Drives the controller's Nextcloud login against faked platform calls and a faked clock, from the
 * address typed to the form filled in. Tests open the sync settings through `opened`, start the
 * login, and set what the fakes answer next before moving the clock by `loginPollEvery`, since an
 * answer set later misses the poll meant to see it. Results are read from the controller (form,
 * waiting state, outcome) and from the calls the fakes recorded.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { makeController, settle } from '../app/testing';
import { loginGivesUpAfter, loginPollEvery } from './settings';

// In place before a controller is made, so the login's timers move only when a test advances the
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The address goes straight onto the form once the settings are open. The whole of
 * `makeController`'s result is returned, since tests need both the controller and its fakes.
 */
async function opened(address: string) {
  const made = makeController();
  await made.c.openSyncSettings();
  made.c.syncForm.baseUrl = address;
  return made;
}

type Controller = Awaited<ReturnType<typeof opened>>['c'];

/**
 * The space and the accented letter tell encoded from plain use: the form's address must carry
 * `ana%20mar%C3%ADa`, while its user stays `ana maría`. The server's closing slash must not be
 * doubled in that address either.
 */
const grant = { server: 'https://cloud.example/', loginName: 'ana maría', appPassword: 'xyz-app' };

test('the login opens in the browser, and its app password fills the form once granted', async () => {
  const { c, fakes } = await opened('https://cloud.example/remote.php/dav/files/ana/');
  await c.loginWithNextcloud();
  // Only the root of the typed address is asked: the path `/remote.php/dav/files/ana/` is dropped.
  expect(fakes.loginFlowStarts).toEqual(['https://cloud.example']);
  expect(fakes.opened).toEqual(['https://cloud.example/login/v2/flow/abc']);
  expect(c.syncLoginWaiting).toBe('login');
  // Three intervals give exactly three polls, so the first comes one interval after the page
  // opens, not at once.
  await vi.advanceTimersByTimeAsync(loginPollEvery * 3);
  expect(fakes.loginFlowPolls).toHaveLength(3);
  expect(c.syncForm.password).toBe('');

  fakes.loginFlowGrant = grant;
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncLoginWaiting).toBeNull();
  expect(c.syncForm).toMatchObject({
    baseUrl: 'https://cloud.example/remote.php/dav/files/ana%20mar%C3%ADa/',
    user: 'ana maría',
    password: 'xyz-app',
  });
  expect(c.syncFormOutcome).toEqual({ kind: 'loggedIn' });
  // The grant names the origin already typed, its closing slash aside, so the person is asked
  // nothing.
  expect(fakes.confirms).toEqual([]);
  // Five more intervals leave the count at four: the poll that brought the grant was the last.
  await vi.advanceTimersByTimeAsync(loginPollEvery * 5);
  expect(fakes.loginFlowPolls).toHaveLength(4);
});

test.each([
  ['cancelled', (c: Controller) => c.cancelNextcloudLogin()],
  ['the screen closed', (c: Controller) => c.closeSyncSettings()],
])('%s: no more polls, and a grant coming late fills nothing', async (_case, stop) => {
  const { c, fakes } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  stop(c);
  // Set only after the stop, so a poll timer left running would find the grant and fill the
  // password.
  fakes.loginFlowGrant = grant;
  await vi.advanceTimersByTimeAsync(loginPollEvery * 5);
  expect(fakes.loginFlowPolls).toHaveLength(0);
  expect(c.syncForm.password).toBe('');
  expect(c.syncLoginWaiting).toBeNull();
});

test.each([
  ['no Nextcloud at the address', 'https://dav.example/', 'refused', { kind: 'loginFailed' }],
  [
    'no answer in time',
    'https://dav.example/',
    'unreachable',
    { kind: 'problem', problem: 'unreachable' },
  ],
  ['no address at all', 'cloud.example', null, { kind: 'badAddress', fault: 'notWeb' }],
] as const)('%s: said so, and nothing opens', async (_case, address, failure, outcome) => {
  const { c, fakes } = await opened(address);
  fakes.loginFlowStartFails = failure;
  await c.loginWithNextcloud();
  await settle();
  expect(c.syncFormOutcome).toEqual(outcome);
  expect(fakes.opened).toEqual([]);
  expect(c.syncLoginWaiting).toBeNull();
});

test('while the server is asked to start, the screen says it waits', async () => {
  const { c, fakes } = await opened('https://cloud.example');
  // The `!` is needed because the compiler cannot see that the promise's executor runs at once and
  // assigns `answer`.
  let answer!: () => void;
  const started = fakes.loginFlowStarts;
  const asked = new Promise<void>((resolve) => (answer = resolve));
  c.platform.loginFlow.start = async (root) => {
    started.push(root);
    await asked;
    // A plain error, not one of the fakes' named failures, must still end as `unreachable`.
    throw new Error('gone');
  };
  // Not awaited yet, so the state in between can be read; `start` must be set before the login
  // first yields.
  const login = c.loginWithNextcloud();
  expect(c.syncLoginWaiting).toBe('start');
  answer();
  await login;
  expect(c.syncLoginWaiting).toBeNull();
  expect(c.syncFormOutcome).toEqual({ kind: 'problem', problem: 'unreachable' });
});

test('a login never finished is given up, and said so', async () => {
  const { c } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  // One interval past the limit, so that giving up shows even if the limit is only checked at a
  // poll.
  await vi.advanceTimersByTimeAsync(loginGivesUpAfter + loginPollEvery);
  expect(c.syncLoginWaiting).toBeNull();
  expect(c.syncFormOutcome).toEqual({ kind: 'loginFailed' });
});

test('a poll answer that is no grant ends the login at once, and says so', async () => {
  const { c, fakes } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  // `refused` ends the login at its first poll, unlike `unreachable` in the next test, which
  // leaves it waiting.
  fakes.loginFlowPollFails = 'refused';
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncLoginWaiting).toBeNull();
  expect(c.syncFormOutcome).toEqual({ kind: 'loginFailed' });
  await vi.advanceTimersByTimeAsync(loginPollEvery * 3);
  expect(fakes.loginFlowPolls).toHaveLength(1);
});

test('a poll left unanswered is said while the login waits, and cleared by the next answer', async () => {
  const { c, fakes } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  fakes.loginFlowPollFails = 'unreachable';
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncLoginWaiting).toBe('login');
  expect(c.syncFormOutcome).toEqual({ kind: 'problem', problem: 'unreachable' });
  // The next poll answers without a grant: that alone clears the problem, and the login goes on.
  fakes.loginFlowPollFails = null;
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncFormOutcome).toBeNull();
  fakes.loginFlowGrant = grant;
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncFormOutcome).toEqual({ kind: 'loggedIn' });
});

// The second row keeps the typed host, so its scheme alone is what stops it.
test.each([
  ['http on another host', 'http://evil.example/login'],
  ['no web page', 'ftp://cloud.example/login'],
])('a login page over %s is not opened, and nothing is polled', async (_case, loginUrl) => {
  const { c, fakes } = await opened('https://cloud.example');
  fakes.loginFlowStart = { loginUrl };
  await c.loginWithNextcloud();
  await vi.advanceTimersByTimeAsync(loginPollEvery * 2);
  expect(fakes.opened).toEqual([]);
  expect(fakes.loginFlowPolls).toHaveLength(0);
  expect(c.syncFormOutcome).toEqual({ kind: 'loginInsecure' });
});

test('an http login page on the address typed (a server at home) opens', async () => {
  const { c, fakes } = await opened('http://192.168.1.20:8080/');
  await c.loginWithNextcloud();
  // Plain http is accepted here because the page is on the very origin typed, port included.
  expect(fakes.opened).toEqual(['http://192.168.1.20:8080/login/v2/flow/abc']);
  expect(c.syncLoginWaiting).toBe('login');
});

// The columns are the button pressed and the polls then expected; the same number counts the pages
// opened, as declining opens none.
test.each([
  ['declines: no token goes there', 1, 0],
  ['agrees: the login goes on there', 2, 1],
])(
  'a poll address on another origin is asked about first; the person %s',
  async (_case, answer, polls) => {
    const { c, fakes } = await opened('https://cloud.example');
    fakes.loginFlowStart = { pollUrl: 'https://other.example/login/v2/poll' };
    // Set before the login starts, because this question comes before the browser opens.
    fakes.confirmAnswers = [answer];
    await c.loginWithNextcloud();
    await vi.advanceTimersByTimeAsync(loginPollEvery);
    expect(fakes.confirms).toHaveLength(1);
    expect(fakes.confirms[0]?.message).toContain('https://cloud.example');
    expect(fakes.confirms[0]?.message).toContain('https://other.example/login/v2/poll');
    expect(fakes.loginFlowPolls.map((start) => start.pollUrl)).toEqual(
      Array(polls).fill('https://other.example/login/v2/poll'),
    );
    expect(fakes.opened).toHaveLength(polls);
    if (!polls) expect(c.syncFormOutcome).toEqual({ kind: 'loginFailed' });
  },
);

// Declining here does not end the login: user and password are filled in either way, and only the
// address differs.
test.each([
  ['declines: the address typed stays', 1, 'https://cloud.example/remote.php/dav/files/ana/'],
  [
    'agrees: the server’s address is used',
    2,
    'https://elsewhere.example/remote.php/dav/files/ana/',
  ],
])(
  'a grant naming another server is asked about before the form changes; the person %s',
  async (_case, answer, baseUrl) => {
    const { c, fakes } = await opened('https://cloud.example/remote.php/dav/files/ana/');
    await c.loginWithNextcloud();
    // Set after the start, because this question comes only with the grant.
    fakes.confirmAnswers = [answer];
    fakes.loginFlowGrant = {
      server: 'https://elsewhere.example',
      loginName: 'ana',
      appPassword: 'p',
    };
    await vi.advanceTimersByTimeAsync(loginPollEvery);
    expect(fakes.confirms).toHaveLength(1);
    expect(fakes.confirms[0]?.message).toContain('https://cloud.example');
    expect(fakes.confirms[0]?.message).toContain('https://elsewhere.example');
    expect(c.syncForm).toMatchObject({ baseUrl, user: 'ana', password: 'p' });
    expect(c.syncFormOutcome).toEqual({ kind: 'loggedIn' });
  },
);

test('a login cancelled while the person is asked about another server fills nothing', async () => {
  const { c, fakes } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  let answer!: (button: number) => void;
  // Leaves the question open until the test calls `answer`, so that the screen can close in
  // between.
  c.platform.dialogs.confirm = () => new Promise((resolve) => (answer = resolve));
  fakes.loginFlowGrant = {
    server: 'https://elsewhere.example',
    loginName: 'ana',
    appPassword: 'p',
  };
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  c.closeSyncSettings();
  // Button 2 agrees, the harder case: a login still alive would now move the form to the other
  // server.
  answer(2);
  await settle();
  expect(c.syncForm.password).toBe('');
  expect(c.syncForm.baseUrl).toBe('https://cloud.example');
});
