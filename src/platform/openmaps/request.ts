import type { Fetch } from './port';

/** What a request to an open service came to: its JSON, or the status the controller reads. */
export type JsonAnswer =
  | { ok: true; value: unknown }
  /** A refusal carries its JSON body where it had one (OSRM says why it found no route). */
  | { ok: false; status: string; body?: unknown };

/** Long enough for a busy public server, short enough that a screen does not wait on a dead one. */
export const requestTimeout = 15_000;

/** The status of an answer that is not a success, in the map service's terms. */
function statusOf(code: number): string {
  if (code === 429) return 'OVER_QUERY_LIMIT';
  if (code === 401 || code === 403) return 'REQUEST_DENIED';
  if (code === 400 || code === 404) return 'INVALID_REQUEST';
  return 'ERROR';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One request for JSON. A refused answer, no answer within `requestTimeout`, a broken connection
 * or a body that is not JSON each come back as a status, never as a rejection.
 */
export async function requestJson(
  fetch: Fetch,
  url: string,
  init?: RequestInit,
): Promise<JsonAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('timed out')), requestTimeout);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    const text = await response.text();
    const value = parsed(text);
    if (!response.ok) return { ok: false, status: statusOf(response.status), body: value };
    return value === undefined ? { ok: false, status: 'ERROR' } : { ok: true, value };
  } catch {
    return { ok: false, status: 'ERROR' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs tasks one at a time, each starting at least `gap` milliseconds after the one before began:
 * a public geocoder allows one request a second from an app.
 */
export function spacedQueue(gap: number) {
  let free = 0;
  return <T>(task: () => Promise<T>): Promise<T> => {
    const now = Date.now();
    const start = Math.max(now, free);
    free = start + gap;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => void task().then(resolve, reject), start - now);
    });
  };
}

/** A small map that forgets the entry used longest ago once it holds `size` entries. */
export function recentCache<V>(size: number) {
  const entries = new Map<string, V>();
  return {
    get(key: string): V | undefined {
      const value = entries.get(key);
      if (value === undefined) return undefined;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set(key: string, value: V): void {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > size) entries.delete(entries.keys().next().value as string);
    },
  };
}

/** Reads a number given as a number or as text (Nominatim gives coordinates as text). */
export function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
