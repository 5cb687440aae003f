/*
 * Checks the browser login of the sync form against a controller built on fakes. A test opens the
 * settings with an address, starts the login and moves fake time on by poll intervals; a grant
 * placed in the fakes is what a later poll finds. The form, its outcome, the waiting flag and the
 * poll count then show whether the login went through, was stopped, was refused or ran out of
 * time.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { makeController, settle } from '../app/testing';
import { loginGivesUpAfter, loginPollEvery } from './settings';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function opened(address: string) {
  const made = makeController();
  await made.c.openSyncSettings();
  // Set after the screen has opened, so that nothing opening puts into the form can replace it.
  made.c.syncForm.baseUrl = address;
  return made;
}

const grant = { server: 'https://cloud.example/', loginName: 'ana maría', appPassword: 'xyz-app' };

test('the login opens in the browser, and its app password fills the form once granted', async () => {
  const { c, fakes } = await opened('https://cloud.example/remote.php/dav/files/ana/');
  await c.loginWithNextcloud();
  expect(fakes.loginFlowStarts).toEqual(['https://cloud.example']);
  expect(fakes.opened).toEqual(['https://cloud.example/login/v2/flow/abc']);
  expect(c.syncLoginWaiting).toBe(true);
  await vi.advanceTimersByTimeAsync(loginPollEvery * 3);
  expect(fakes.loginFlowPolls).toBe(3);
  expect(c.syncForm.password).toBe('');

  fakes.loginFlowGrant = grant;
  await vi.advanceTimersByTimeAsync(loginPollEvery);
  expect(c.syncLoginWaiting).toBe(false);
  // The address is rebuilt from the grant, not kept as typed: the path's `ana` gives way to the
  // granted login name, percent-encoded, so the space becomes %20 and í becomes %C3%AD.
  expect(c.syncForm).toMatchObject({
    baseUrl: 'https://cloud.example/remote.php/dav/files/ana%20mar%C3%ADa/',
    user: 'ana maría',
    password: 'xyz-app',
  });
  expect(c.syncFormOutcome).toEqual({ kind: 'loggedIn' });
  // Four polls in all: three without a grant and the one that found it. Five more intervals add
  // none.
  await vi.advanceTimersByTimeAsync(loginPollEvery * 5);
  expect(fakes.loginFlowPolls).toBe(4);
});

test.each([
  ['cancelled', (c: Awaited<ReturnType<typeof opened>>['c']) => c.cancelNextcloudLogin()],
  ['the screen closed', (c: Awaited<ReturnType<typeof opened>>['c']) => c.closeSyncSettings()],
])('%s: no more polls, and a grant coming late fills nothing', async (_case, stop) => {
  const { c, fakes } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  stop(c);
  fakes.loginFlowGrant = grant;
  await vi.advanceTimersByTimeAsync(loginPollEvery * 5);
  // Zero, because the stop came before the first interval had passed and starting a login does not
  // poll at once.
  expect(fakes.loginFlowPolls).toBe(0);
  expect(c.syncForm.password).toBe('');
  expect(c.syncLoginWaiting).toBe(false);
});

// The fake refuses only in the first case. In the second it would have agreed, so the outcome
// comes from the address, which has no scheme.
test.each([
  ['no Nextcloud at the address', 'https://dav.example/', true, { kind: 'loginFailed' }],
  ['no address at all', 'cloud.example', false, { kind: 'problem', problem: 'address' }],
])('%s: said so, and nothing opens', async (_case, address, refuses, outcome) => {
  const { c, fakes } = await opened(address);
  fakes.loginFlowRefuses = refuses;
  await c.loginWithNextcloud();
  await settle();
  expect(c.syncFormOutcome).toEqual(outcome);
  expect(fakes.opened).toEqual([]);
  expect(c.syncLoginWaiting).toBe(false);
});

test('a login never finished is given up, and said so', async () => {
  const { c } = await opened('https://cloud.example');
  await c.loginWithNextcloud();
  // The extra interval leaves room for a limit that is noticed only at the next poll.
  await vi.advanceTimersByTimeAsync(loginGivesUpAfter + loginPollEvery);
  expect(c.syncLoginWaiting).toBe(false);
  expect(c.syncFormOutcome).toEqual({ kind: 'loginFailed' });
});
