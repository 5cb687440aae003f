// The WebDAV client: fetch with the WebDAV verbs, the same in the browser, the phone's web view
// and Node. Every answer is classified into a DavError kind; no answer is trusted to be sound.
import {
  DavError,
  type DavAnswer,
  type DavConnection,
  type DavErrorKind,
  type WebDavPort,
} from '../ports';
import { MultistatusError, readMultistatus, type Listing } from './multistatus';
import { readAtMost } from './body';
import { davSegments, davUrl } from './paths';

export interface WebDavOptions {
  /**
   * Makes the requests. A GET's options carry `maxBytes`, the most of the body that will be read:
   * a fetch that relays answers (the server frame) may stop reading there.
   */
  fetch?: typeof fetch;
  /**
   * Whether a request that fails before any status is followed by a no-cors probe of the folder,
   * to tell a CORS refusal from a host that cannot be reached (browsers only: Node has no CORS).
   */
  probeCors?: boolean;
  /** A request (its answer's body included) taking longer than this is given up as unreachable. */
  timeoutMs?: number;
}

const XML = { 'Content-Type': 'application/xml; charset=utf-8' };

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<propfind xmlns="DAV:"><prop>' +
  '<resourcetype/><getcontentlength/><getetag/><getlastmodified/>' +
  '</prop></propfind>';

/** A listing larger than this is not a folder's: the answer is refused rather than read. */
const MAX_LISTING_CHARS = 32 * 1024 * 1024;

function basicAuth(user: string, password: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(`${user}:${password}`)) {
    binary += String.fromCharCode(byte);
  }
  return `Basic ${btoa(binary)}`;
}

function statusKind(status: number): DavErrorKind {
  if (status === 401) return 'credentials';
  if (status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 409 || status === 412) return 'conflict';
  if (status === 507) return 'full';
  return 'server';
}

const statusError = (response: Response) =>
  new DavError(statusKind(response.status), response.status, `HTTP ${response.status}`);

const badAnswer = (response: Response, why: string) =>
  new DavError('badAnswer', response.status, why);

/** A 207 answer's listing of `url` (the path `dir` inside the folder); badAnswer if not one. */
async function readListing(response: Response, url: string, dir: string): Promise<Listing> {
  const body = await response.text();
  if (body.length > MAX_LISTING_CHARS) throw badAnswer(response, 'A listing too large');
  try {
    return readMultistatus(body, url, dir);
  } catch (error) {
    if (error instanceof MultistatusError) throw badAnswer(response, error.message);
    throw error;
  }
}

/** A body of at most `limit` bytes; one announced or growing past it is cut off (tooLarge). */
async function readLimited(response: Response, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () =>
    new DavError('tooLarge', response.status, 'An answer larger than asked for');
  // A compressed answer announces its compressed length, which may pass the limit on its own.
  const announced = response.headers.get('content-encoding')
    ? NaN
    : Number(response.headers.get('content-length') ?? NaN);
  if (announced > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const bytes = await readAtMost(response, limit + 1);
  if (bytes.length > limit) throw tooLarge();
  return bytes;
}

function serverDate(response: Response): number | undefined {
  const header = response.headers.get('date');
  const time = header ? Date.parse(header) : NaN;
  return Number.isFinite(time) ? time : undefined;
}

export function createWebDav(options: WebDavOptions = {}): WebDavPort {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const probeCors = options.probeCors ?? typeof document !== 'undefined';
  const timeoutMs = options.timeoutMs ?? 60_000;

  /** Runs `work` with a signal that aborts once the time allowed has passed. */
  async function inTime<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      return await work(abort.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The folder answers at all, though the browser kept its answer from the page. */
  async function corsRefused(connection: DavConnection): Promise<boolean> {
    if (!probeCors) return false;
    return inTime(async (signal) => {
      try {
        await send(davUrl(connection.baseUrl, '', true), {
          method: 'HEAD',
          mode: 'no-cors',
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Sends one request and reads its answer with `read`, all within the time allowed. */
  async function exchange<T>(
    connection: DavConnection,
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: BodyInit; maxBytes?: number },
    read: (response: Response) => Promise<T>,
  ): Promise<DavAnswer<T>> {
    const headers: Record<string, string> = { ...init.headers };
    if (connection.user !== '' || connection.password !== '') {
      headers.Authorization = basicAuth(connection.user, connection.password);
    }
    type Sent = { answer: DavAnswer<T> } | { failed: unknown; timedOut: boolean };
    const outcome = await inTime<Sent>(async (signal) => {
      let response: Response;
      try {
        const sent: RequestInit & { maxBytes?: number } = {
          method,
          headers,
          body: init.body,
          credentials: 'omit',
          cache: 'no-store',
          signal,
          ...(init.maxBytes !== undefined && { maxBytes: init.maxBytes }),
        };
        response = await send(url, sent);
      } catch (error) {
        return { failed: error, timedOut: signal.aborted };
      }
      try {
        return { answer: { value: await read(response), serverDate: serverDate(response) } };
      } catch (error) {
        if (error instanceof DavError) throw error;
        throw new DavError('unreachable', response.status, String(error));
      }
    });
    if ('answer' in outcome) return outcome.answer;
    // The probe runs in a time of its own, after the request's.
    if (!outcome.timedOut && (await corsRefused(connection))) {
      throw new DavError('cors', undefined, String(outcome.failed));
    }
    throw new DavError('unreachable', undefined, String(outcome.failed));
  }

  /** What is at `path`, by a PROPFIND of it alone: a folder, a file, or nothing (null). */
  async function probe(
    connection: DavConnection,
    path: string,
  ): Promise<{ isDir: boolean } | null> {
    // Without the trailing "/": Apache answers 404 to "file/" although "file" is there.
    const url = davUrl(connection.baseUrl, path);
    const answer = await exchange(
      connection,
      'PROPFIND',
      url,
      { headers: { Depth: '0', ...XML }, body: PROPFIND_BODY },
      async (response) => {
        if (response.status === 404) return null;
        if (response.status !== 207) throw statusError(response);
        return (await readListing(response, url, path)).self ?? { isDir: false };
      },
    );
    return answer.value;
  }

  const done = (ok: (status: number) => boolean) => async (response: Response) => {
    await response.body?.cancel();
    if (!ok(response.status)) throw statusError(response);
  };
  const success = (status: number) => status >= 200 && status < 300;

  return {
    list: async (connection, dir) => {
      const url = davUrl(connection.baseUrl, dir, true);
      return exchange(
        connection,
        'PROPFIND',
        url,
        { headers: { Depth: '1', ...XML }, body: PROPFIND_BODY },
        async (response) => {
          if (response.status === 405 || response.status === 501) {
            throw badAnswer(response, 'Not a WebDAV folder');
          }
          if (response.status !== 207) {
            throw success(response.status)
              ? badAnswer(response, 'Not a multistatus')
              : statusError(response);
          }
          const listing = await readListing(response, url, dir);
          if (listing.self && !listing.self.isDir)
            throw new DavError('notFound', 207, 'Not a folder');
          return listing.entries;
        },
      ).catch(async (error: unknown) => {
        // lighttpd refuses a PROPFIND of "file/" with 403: a file there is no folder to list.
        if (error instanceof DavError && error.status === 403 && dir !== '') {
          if ((await probe(connection, dir))?.isDir === false)
            throw new DavError('notFound', 403, 'Not a folder');
        }
        throw error;
      });
    },

    get: async (connection, path, limit = Infinity) =>
      exchange(
        connection,
        'GET',
        davUrl(connection.baseUrl, path),
        Number.isFinite(limit) ? { maxBytes: limit } : {},
        async (response) => {
          if (response.status !== 200) {
            await response.body?.cancel();
            throw success(response.status)
              ? badAnswer(response, 'No content')
              : statusError(response);
          }
          return readLimited(response, limit);
        },
      ),

    put: async (connection, path, bytes) => {
      try {
        return await exchange(
          connection,
          'PUT',
          davUrl(connection.baseUrl, path),
          {
            headers: { 'Content-Type': 'application/octet-stream' },
            body: bytes as Uint8Array<ArrayBuffer>,
          },
          done(success),
        );
      } catch (error) {
        if (!(error instanceof DavError)) throw error;
        // A folder in the way: 405 on some servers.
        if (error.status === 405) throw new DavError('conflict', 405, 'A folder is in the way');
        // rclone answers 404 for a missing parent folder (others: 409), for a folder in the way
        // (others: 405 or 409) and when it is read-only (others: 403): what is there tells which.
        if (error.status === 404) {
          const parent = davSegments(path).slice(0, -1).join('/');
          const inTheWay = (await probe(connection, path))?.isDir === true;
          if (!inTheWay && (await probe(connection, parent))?.isDir) {
            throw new DavError('forbidden', 404, 'The server refuses to write there');
          }
          throw new DavError(
            'conflict',
            404,
            inTheWay ? 'A folder is in the way' : 'No folder to put the file in',
          );
        }
        throw error;
      }
    },

    mkcol: async (connection, path) => {
      try {
        // A collection is named with its trailing "/": nginx refuses MKCOL of "dir" with 409.
        return await exchange(
          connection,
          'MKCOL',
          davUrl(connection.baseUrl, path, true),
          {},
          done(success),
        );
      } catch (error) {
        // 405: something is there already; Apache answers 404 to "file/" over a file. Fine only
        // when a folder is there; a file in the way is a conflict.
        if (!(error instanceof DavError) || (error.status !== 405 && error.status !== 404)) {
          throw error;
        }
        const there = await probe(connection, path);
        if (there?.isDir) return { value: undefined };
        if (there || error.status === 405)
          throw new DavError('conflict', error.status, 'A file is in the way');
        throw new DavError('conflict', 404, 'No folder to make it in');
      }
    },

    remove: async (connection, path) => {
      const remove = (isDir: boolean) =>
        exchange(
          connection,
          'DELETE',
          davUrl(connection.baseUrl, path, isDir),
          {},
          done((status) => success(status) || status === 404),
        );
      try {
        return await remove(false);
      } catch (error) {
        // nginx deletes a folder only when it is named with its trailing "/" (409 otherwise).
        if (error instanceof DavError && error.status === 409) return remove(true);
        throw error;
      }
    },

    move: async (connection, from, to) => {
      try {
        return await exchange(
          connection,
          'MOVE',
          davUrl(connection.baseUrl, from),
          { headers: { Destination: davUrl(connection.baseUrl, to), Overwrite: 'T' } },
          done(success),
        );
      } catch (error) {
        // A missing source is 404 on Apache, 403 on rclone, 500 on webdav-server: ask.
        if (
          !(error instanceof DavError) ||
          !['forbidden', 'server', 'conflict'].includes(error.kind)
        ) {
          throw error;
        }
        if ((await probe(connection, from)) === null)
          throw new DavError('notFound', error.status, 'Nothing to move');
        throw error;
      }
    },
  };
}
