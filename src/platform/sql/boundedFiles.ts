// Database files in memory with a cap on their total size, for tests of a full device: a write
// that would grow the files past the cap fails as the browser's file system fails one over its
// quota, and the bytes written so far stay, so that opening the file again shows what a restart
// of the app would find. A cap on the count of changes does the same for a crash: every change
// after the last one allowed fails, as none reaches the files of a page that stopped.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqliteModule } from './fake';

const SQLITE_OK = 0;
const SQLITE_IOERR = 10;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_CANTOPEN = 14;
const SECTOR_SIZE = 4096;

export interface BoundedFiles {
  /** Opens a database file of these files on their own file system. */
  open(name: string): Database;
  /** Total size in bytes that writes may grow the files to; writes beyond it fail. */
  limit: number;
  /** Bytes all files hold now. */
  readonly used: number;
  /** How many more changes (writes, truncations, deletions) reach the files; the rest fail. */
  changesLeft: number;
  /** Changes made to the files so far. */
  readonly changes: number;
  readonly sqlite3: Sqlite3Static;
}

let installed = 0;

export async function createBoundedFiles(): Promise<BoundedFiles> {
  const sqlite3 = await sqliteModule();
  const { capi, wasm } = sqlite3;
  const vfsName = `bounded${(installed += 1)}`;
  const files = new Map<string, Uint8Array>();
  const opened = new Map<number, string>();
  const state = {
    limit: Number.POSITIVE_INFINITY,
    changesLeft: Number.POSITIVE_INFINITY,
    changes: 0,
  };
  /** Whether one more change may reach the files, counting it. */
  const change = (): boolean => {
    if (state.changesLeft <= 0) return false;
    state.changesLeft -= 1;
    state.changes += 1;
    return true;
  };
  const used = (): number => [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  const fileOf = (pFile: number): Uint8Array =>
    files.get(opened.get(pFile) ?? '') ?? new Uint8Array();

  // The declared types of these structs and methods are not SQLite's (offsets are 64-bit, sizes
  // are no result codes), hence the casts.
  const io = new capi.sqlite3_io_methods();
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  const pathOf = (zName: number): string => wasm.cstrToJs(zName) ?? '';
  sqlite3.vfs.installVfs({
    io: {
      struct: io,
      methods: {
        xClose: (pFile: number) => (opened.delete(pFile), SQLITE_OK),
        xRead: (pFile: number, pDest: number, n: number, offset64: number) => {
          const bytes = fileOf(pFile);
          const at = Number(offset64);
          const chunk = bytes.subarray(at, at + n);
          const heap = wasm.heap8u();
          heap.set(chunk, Number(pDest));
          if (chunk.length < n) {
            heap.fill(0, Number(pDest) + chunk.length, Number(pDest) + n);
            return SQLITE_IOERR_SHORT_READ;
          }
          return SQLITE_OK;
        },
        xWrite: (pFile: number, pSrc: number, n: number, offset64: number) => {
          if (!change()) return SQLITE_IOERR;
          const name = opened.get(pFile) ?? '';
          let bytes = fileOf(pFile);
          const end = Number(offset64) + n;
          if (end > bytes.length) {
            if (used() + end - bytes.length > state.limit) return SQLITE_IOERR;
            const grown = new Uint8Array(end);
            grown.set(bytes);
            bytes = grown;
            files.set(name, bytes);
          }
          bytes.set(wasm.heap8u().subarray(Number(pSrc), Number(pSrc) + n), Number(offset64));
          return SQLITE_OK;
        },
        xTruncate: (pFile: number, size64: number) => {
          if (!change()) return SQLITE_IOERR;
          const name = opened.get(pFile) ?? '';
          files.set(name, fileOf(pFile).slice(0, Number(size64)));
          return SQLITE_OK;
        },
        xSync: () => SQLITE_OK,
        xFileSize: (pFile: number, pSize: number) => {
          wasm.poke64(pSize, BigInt(fileOf(pFile).length));
          return SQLITE_OK;
        },
        xLock: () => SQLITE_OK,
        xUnlock: () => SQLITE_OK,
        xCheckReservedLock: (_pFile: number, pOut: number) => (wasm.poke32(pOut, 0), SQLITE_OK),
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xSectorSize: () => SECTOR_SIZE,
        // What the browser's pooled file system claims, so that SQLite writes as it does there.
        xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
      } as never,
    },
  });

  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 1;
  vfs.$szOsFile = (
    capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }
  ).structInfo.sizeof;
  vfs.$mxPathname = 512;
  vfs.$zName = wasm.allocCString(vfsName, false);
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      methods: {
        xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
          if (!zName) return SQLITE_CANTOPEN;
          const name = pathOf(zName);
          if (!files.has(name)) {
            if (!(flags & capi.SQLITE_OPEN_CREATE)) return SQLITE_CANTOPEN;
            files.set(name, new Uint8Array());
          }
          opened.set(pFile, name);
          const file = new capi.sqlite3_file(pFile);
          file.$pMethods = io.pointer;
          file.dispose();
          wasm.poke32(pOutFlags, flags);
          return SQLITE_OK;
        },
        xDelete: (_pVfs: number, zName: number) => {
          if (!change()) return SQLITE_IOERR;
          files.delete(pathOf(zName));
          return SQLITE_OK;
        },
        xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
          const bytes = files.get(pathOf(zName));
          wasm.poke32(pOut, bytes && bytes.length > 0 ? 1 : 0);
          return SQLITE_OK;
        },
        xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
          wasm.cstrncpy(pOut, zName, nOut) < nOut ? SQLITE_OK : SQLITE_CANTOPEN,
        xRandomness: (_pVfs: number, nOut: number, pOut: number) => {
          wasm.heap8u().fill(7, Number(pOut), Number(pOut) + nOut);
          return nOut;
        },
        xSleep: () => SQLITE_OK,
        xCurrentTime: (_pVfs: number, pOut: number) => {
          wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
          return SQLITE_OK;
        },
        xGetLastError: () => SQLITE_OK,
      } as never,
    },
  });

  return {
    sqlite3,
    open: (name) => new sqlite3.oo1.DB({ filename: `/${name}`, vfs: vfsName }),
    get limit() {
      return state.limit;
    },
    set limit(bytes: number) {
      state.limit = bytes;
    },
    get used() {
      return used();
    },
    get changesLeft() {
      return state.changesLeft;
    },
    set changesLeft(count: number) {
      state.changesLeft = count;
    },
    get changes() {
      return state.changes;
    },
  };
}
