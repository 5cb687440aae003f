/** A WebDAV folder and who may use it: an app password, never the account's own. */
export interface DavConnection {
  /** The folder's address, e.g. "https://cloud.example.org/remote.php/dav/files/ana/". */
  baseUrl: string;
  user: string;
  password: string;
}

/** One entry of a folder listing. */
export interface DavEntry {
  /** Relative to the connection's folder, segments joined by "/", decoded, e.g. "dev/a1/seg-3". */
  path: string;
  isDir: boolean;
  size?: number;
  /** A hint only: some servers keep one ETag across a rewrite, or send none. */
  etag?: string;
  /** Last modification, ms since the epoch, to the second. */
  modified?: number;
}

export interface DavAnswer<T> {
  value: T;
  /** The server's clock (its `Date` header), ms since the epoch, to the second. */
  serverDate?: number;
}

/**
 * Why a WebDAV request failed. `cors`: the browser refused the answer before any status while the
 * host itself can be reached; `badAnswer`: the server answered something that is not WebDAV;
 * `conflict`: the parent folder is missing (409), or a MOVE's destination is refused (412);
 * `tooLarge`: a download brought more than its limit (cut off there).
 */
export type DavErrorKind =
  | 'credentials'
  | 'forbidden'
  | 'notFound'
  | 'full'
  | 'unreachable'
  | 'cors'
  | 'badAnswer'
  | 'conflict'
  | 'tooLarge'
  | 'server';

export class DavError extends Error {
  constructor(
    readonly kind: DavErrorKind,
    readonly status?: number,
    message: string = kind,
  ) {
    super(message);
    this.name = 'DavError';
  }
}

/**
 * A WebDAV folder. Paths are relative to the connection's folder, segments joined by "/"; a
 * segment may hold any character but "/", and "." or ".." are refused. Every call rejects with a
 * DavError. Nothing relies on conditional requests or ETags: servers ignore or mangle them.
 */
export interface WebDavPort {
  /** The folder's direct children (PROPFIND, Depth 1), not the folder itself; notFound if absent. */
  list(connection: DavConnection, dir: string): Promise<DavAnswer<DavEntry[]>>;
  /**
   * A file's bytes; notFound if absent; tooLarge, the download cut off, once it brings more than
   * `limit` bytes.
   */
  get(
    connection: DavConnection,
    path: string,
    limit?: number,
  ): Promise<DavAnswer<Uint8Array<ArrayBuffer>>>;
  /** Writes (or overwrites) a file; conflict if its folder is missing. Not atomic on every server. */
  put(connection: DavConnection, path: string, bytes: Uint8Array): Promise<DavAnswer<void>>;
  /** Makes a folder; one that is already there is fine; conflict if its parent is missing. */
  mkcol(connection: DavConnection, path: string): Promise<DavAnswer<void>>;
  /** Deletes a file or a folder with all it holds; one already gone is fine. */
  remove(connection: DavConnection, path: string): Promise<DavAnswer<void>>;
  /** Moves a file or folder, replacing what is at `to`; notFound if `from` is absent. */
  move(connection: DavConnection, from: string, to: string): Promise<DavAnswer<void>>;
}
