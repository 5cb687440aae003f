// An in-memory WebDAV server for unit tests: folders keyed by their address, with the semantics
// the real servers share (a missing parent folder is a conflict, MKCOL of a folder that is there
// and DELETE of what is gone succeed, MOVE replaces) and the faults they were seen to have.
import {
  pending,
  takeFault,
  type FakeFamily,
  type Pending,
  type ScriptedFault,
} from '../fake/scripting';
import {
  DavError,
  type DavAnswer,
  type DavConnection,
  type DavEntry,
  type DavErrorKind,
  type WebDavPort,
} from '../ports';
import { davSegments, folderBase } from './paths';

export type DavOp = 'list' | 'get' | 'put' | 'mkcol' | 'remove' | 'move';

/**
 * What a scripted fault does to the request it catches: refuse it (nothing done); do it but lose
 * the answer (`lost`, told as unreachable); keep half of a PUT's bytes and lose the answer
 * (`cut`); keep half and answer it as done (`prefix`, as a server that takes a cut upload for a
 * whole one); answer a PUT as done and keep nothing (`drop`, so the next GET finds nothing); or hold
 * it until the test settles the pending entry it adds to `held` (a rejection fails the request).
 */
export type DavFaultEffect =
  { fail: DavErrorKind; status?: number } | 'lost' | 'cut' | 'prefix' | 'drop' | 'hold';

/** `path` is the request's path (a MOVE's source). */
export interface DavFault extends ScriptedFault<DavFaultEffect> {
  /** The requests it catches: any when absent. */
  op?: DavOp;
}

export type FakeDavNode =
  | { isDir: true; modified: number }
  | { isDir: false; bytes: Uint8Array; modified: number; etag?: string };

/** One folder's content by path ("" is the folder itself; "a/b" a file or folder in "a"). */
export type FakeDavFolder = Map<string, FakeDavNode>;

/** How the server makes ETags: distinct and strong, weak, one for every file, or none at all. */
export type FakeEtags = 'strong' | 'weak' | 'constant' | 'none';

export interface FakeDavServer {
  /** Each folder by its address (without a trailing "/"); one is made empty on first use. */
  folders: Map<string, FakeDavFolder>;
  faults: DavFault[];
  /** Every request that reached the server, in order. */
  requests: { op: DavOp; path: string }[];
  held: Pending<void>[];
  etags: FakeEtags;
  /** The only user and password let in; anyone when null. */
  account: { user: string; password: string } | null;
  readOnly: boolean;
  /** Bytes the folder may hold in all; no limit when null. */
  quota: number | null;
  /** The server's clock. */
  now(): number;
  folder(baseUrl: string): FakeDavFolder;
}

export function createFakeDavServer(): FakeDavServer {
  const server: FakeDavServer = {
    folders: new Map(),
    faults: [],
    requests: [],
    held: [],
    etags: 'strong',
    account: null,
    readOnly: false,
    quota: null,
    now: () => Date.now(),
    folder(baseUrl) {
      const key = folderBase(baseUrl).replace(/\/+$/, '');
      let folder = server.folders.get(key);
      if (!folder) {
        folder = new Map([['', { isDir: true, modified: toSecond(server.now()) }]]);
        server.folders.set(key, folder);
      }
      return folder;
    },
  };
  return server;
}

const toSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

const within = (path: string, dir: string) =>
  dir === '' || path === dir || path.startsWith(`${dir}/`);

/** The WebDAV port over a fake server; `server` is read at each call, so a test may swap it. */
export function createFakeWebDav(server: () => FakeDavServer): WebDavPort {
  let etagCount = 0;

  function makeEtag(size: number): string | undefined {
    etagCount += 1;
    const mode = server().etags;
    if (mode === 'none') return undefined;
    if (mode === 'constant') return '"0"';
    return `${mode === 'weak' ? 'W/' : ''}"${etagCount.toString(16)}-${size.toString(16)}"`;
  }

  async function request<T>(
    op: DavOp,
    connection: DavConnection,
    rawPath: string,
    work: (folder: FakeDavFolder, path: string, effect: DavFaultEffect | null) => T,
  ): Promise<DavAnswer<T>> {
    folderBase(connection.baseUrl);
    const path = davSegments(rawPath).join('/');
    const dav = server();
    dav.requests.push({ op, path });
    const effect = takeFault(
      dav.faults,
      path,
      (fault) => fault.op === undefined || fault.op === op,
    );
    if (effect === 'hold') {
      const held = pending<void>();
      dav.held.push(held);
      await held.promise;
    } else if (effect !== null && typeof effect === 'object') {
      throw new DavError(effect.fail, effect.status);
    }
    const { account } = dav;
    if (account && (account.user !== connection.user || account.password !== connection.password)) {
      throw new DavError('credentials', 401);
    }
    const writes = op !== 'list' && op !== 'get';
    if (writes && dav.readOnly) throw new DavError('forbidden', 403);
    const value = work(dav.folder(connection.baseUrl), path, effect);
    if (effect === 'lost' || effect === 'cut') throw new DavError('unreachable');
    return { value, serverDate: toSecond(dav.now()) };
  }

  function needParent(folder: FakeDavFolder, path: string): void {
    if (folder.get(parentOf(path))?.isDir !== true) throw new DavError('conflict', 409);
  }

  return {
    list: (connection, dir) =>
      request('list', connection, dir, (folder, path) => {
        if (folder.get(path)?.isDir !== true) throw new DavError('notFound', 404);
        const entries: DavEntry[] = [];
        for (const [name, node] of folder) {
          if (name === path || parentOf(name) !== path) continue;
          entries.push(
            node.isDir
              ? { path: name, isDir: true, modified: node.modified }
              : {
                  path: name,
                  isDir: false,
                  size: node.bytes.length,
                  ...(node.etag !== undefined && { etag: node.etag }),
                  modified: node.modified,
                },
          );
        }
        return entries;
      }),

    get: (connection, path, limit = Infinity) =>
      request('get', connection, path, (folder, key) => {
        const node = folder.get(key);
        if (!node || node.isDir) throw new DavError('notFound', 404);
        if (node.bytes.length > limit) throw new DavError('tooLarge', 200, 'Larger than asked for');
        return new Uint8Array(node.bytes);
      }),

    put: (connection, path, bytes) =>
      request('put', connection, path, (folder, key, effect) => {
        if (key === '' || folder.get(key)?.isDir) throw new DavError('conflict', 409);
        needParent(folder, key);
        const { quota, now } = server();
        const old = folder.get(key);
        if (quota !== null) {
          let used = 0;
          for (const node of folder.values()) if (!node.isDir) used += node.bytes.length;
          if (used - (old && !old.isDir ? old.bytes.length : 0) + bytes.length > quota) {
            throw new DavError('full', 507);
          }
        }
        if (effect === 'drop') return;
        const kept =
          effect === 'cut' || effect === 'prefix'
            ? bytes.slice(0, Math.floor(bytes.length / 2))
            : bytes.slice();
        folder.set(key, {
          isDir: false,
          bytes: kept,
          modified: toSecond(now()),
          etag: makeEtag(kept.length),
        });
      }),

    mkcol: (connection, path) =>
      request('mkcol', connection, path, (folder, key) => {
        const node = folder.get(key);
        if (node?.isDir) return;
        if (node) throw new DavError('conflict', 405);
        needParent(folder, key);
        folder.set(key, { isDir: true, modified: toSecond(server().now()) });
      }),

    remove: (connection, path) =>
      request('remove', connection, path, (folder, key) => {
        if (key === '') throw new DavError('forbidden', 403);
        for (const name of [...folder.keys()]) if (within(name, key)) folder.delete(name);
      }),

    move: (connection, from, to) => {
      const target = davSegments(to).join('/');
      return request('move', connection, from, (folder, key) => {
        if (!folder.has(key)) throw new DavError('notFound', 404);
        if (key === '' || target === '' || within(target, key))
          throw new DavError('forbidden', 403);
        needParent(folder, target);
        const moving = [...folder].filter(([name]) => within(name, key));
        for (const name of [...folder.keys()]) if (within(name, target)) folder.delete(name);
        for (const [name] of moving) folder.delete(name);
        for (const [name, node] of moving) folder.set(target + name.slice(key.length), node);
      });
    },
  };
}

export interface WebDavFakeOptions {
  /** A server shared with other fake platforms, as devices share one folder. */
  davServer?: FakeDavServer;
}

export function fakeWebDav({ davServer = createFakeDavServer() }: WebDavFakeOptions) {
  const state = { davServer };
  const webDav = createFakeWebDav(() => state.davServer);
  return { ports: { webDav }, state } satisfies FakeFamily;
}
