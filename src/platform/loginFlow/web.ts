/*
 * Begins a Nextcloud login and asks for its outcome, each with a POST through the `send` it is
 * given. `start` yields the page to open plus an address and a token; the caller hands these back
 * to `poll`, which returns null as long as the server answers 404. No state is kept between calls,
 * so the caller sets the pace of the polling.
 */
import type { LoginFlowGrant, LoginFlowPort, LoginFlowStart } from '../ports';

const isHttp = (address: unknown): address is string =>
  typeof address === 'string' && /^https?:\/\/[^/]/i.test(address);

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The login flow over `fetch` (the server frame's, so the page's policy stays closed). */
export function createLoginFlow(send: typeof fetch): LoginFlowPort {
  return {
    async start(serverUrl) {
      // An address ending in "/cloud//" is cut to "/cloud", so exactly one slash joins it to the
      // path.
      const root = serverUrl.replace(/\/+$/, '');
      const response = await send(`${root}/index.php/login/v2`, {
        method: 'POST',
        credentials: 'omit',
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // The answer is the server's word only: every value is checked before it is used.
      const answer = (await response.json()) as {
        login?: unknown;
        poll?: { token?: unknown; endpoint?: unknown };
      };
      const { login, poll } = answer;
      // Without a `poll` object the endpoint is undefined and fails the check, so `poll.token` is
      // not read.
      if (!isHttp(login) || !isHttp(poll?.endpoint) || !text(poll.token)) {
        throw new Error('Not a login flow answer');
      }
      return {
        loginUrl: login,
        pollUrl: poll.endpoint,
        token: poll.token,
      } satisfies LoginFlowStart;
    },
    async poll({ pollUrl, token }) {
      const response = await send(pollUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
        credentials: 'omit',
        cache: 'no-store',
      });
      // Not logged in yet.
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const grant = (await response.json()) as Partial<Record<keyof LoginFlowGrant, unknown>>;
      if (!isHttp(grant.server) || !text(grant.loginName) || !text(grant.appPassword)) {
        throw new Error('Not a login flow grant');
      }
      return { server: grant.server, loginName: grant.loginName, appPassword: grant.appPassword };
    },
  };
}
