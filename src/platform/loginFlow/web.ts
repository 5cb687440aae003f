import {
  LoginFlowError,
  type LoginFlowGrant,
  type LoginFlowPort,
  type LoginFlowStart,
} from './port';
import type { ServerFetch } from '../serverFrame/protocol';

const isHttp = (address: unknown): address is string =>
  typeof address === 'string' && /^https?:\/\/[^/]/i.test(address);

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** How much of an answer is read, and how long each step waits for all of it. */
export interface LoginFlowLimits {
  bytes: number;
  ms: number;
}

// Nextcloud's answers are a few hundred bytes; a slow phone network still brings them in seconds.
const defaultLimits: LoginFlowLimits = { bytes: 64 * 1024, ms: 15_000 };

/** The body as text, or refused once it runs past `limit` bytes (read no further). */
async function bodyText(response: Response, limit: number): Promise<string> {
  if (Number(response.headers.get('Content-Length') ?? 0) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new LoginFlowError('refused');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let body = '';
  let size = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    size += part.value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new LoginFlowError('refused');
    }
    body += decoder.decode(part.value, { stream: true });
  }
  return body + decoder.decode();
}

/** The login flow over `fetch` (the server frame's, so the page's policy stays closed). */
export function createLoginFlow(
  send: ServerFetch,
  limits: LoginFlowLimits = defaultLimits,
): LoginFlowPort {
  /** One POST, its whole answer within the limits: the status and the body as JSON (or null). */
  async function post(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limits.ms);
    try {
      const response = await send(url, {
        ...init,
        method: 'POST',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
        // The server frame reads no further, so an endless answer costs no memory there.
        maxBytes: limits.bytes,
      });
      const body = await bodyText(response, limits.bytes);
      try {
        return { status: response.status, body: JSON.parse(body) as unknown };
      } catch {
        return { status: response.status, body: null };
      }
    } catch (error) {
      // Aborted, cut, or never connected: the server did not answer.
      throw error instanceof LoginFlowError ? error : new LoginFlowError('unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async start(serverUrl) {
      const root = serverUrl.replace(/\/+$/, '');
      const { status, body } = await post(`${root}/index.php/login/v2`, {});
      // The answer is the server's word only: every value is checked before it is used.
      const answer = (body ?? {}) as {
        login?: unknown;
        poll?: { token?: unknown; endpoint?: unknown };
      };
      const { login, poll } = answer;
      if (status !== 200 || !isHttp(login) || !isHttp(poll?.endpoint) || !text(poll.token)) {
        throw new LoginFlowError('refused');
      }
      return {
        loginUrl: login,
        pollUrl: poll.endpoint,
        token: poll.token,
      } satisfies LoginFlowStart;
    },
    async poll({ pollUrl, token }) {
      const { status, body } = await post(pollUrl, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
      // Not logged in yet.
      if (status === 404) return null;
      const grant = (body ?? {}) as Partial<Record<keyof LoginFlowGrant, unknown>>;
      if (
        status !== 200 ||
        !isHttp(grant.server) ||
        !text(grant.loginName) ||
        !text(grant.appPassword)
      ) {
        throw new LoginFlowError('refused');
      }
      return { server: grant.server, loginName: grant.loginName, appPassword: grant.appPassword };
    },
  };
}
