// Writes to the origin-private file system gathered into larger ones. SQLite writes a page at a
// time, and a sync access handle's cost follows its calls more than its bytes: 10 MB written as
// 4 KB calls took about four times as long as in 64 KB calls. So each handle keeps the writes that
// follow on from each other in a buffer of its own and writes them as one, before any other call
// on the handle that needs them there (a read, a flush, a truncation, a close) and before a write
// elsewhere.
//
// SQLite only counts a write as lasting once it has synced the file, and a sync is a flush, which
// writes the buffer first; a page that stops before then loses what SQLite would have to roll back
// anyway. A write of the buffer that fails is thrown from the call that wrote it, so that SQLite
// sees the failure before it counts on those bytes, and the buffer is emptied: its bytes are not
// written again later over what SQLite has since rolled back.
import { shortWriteMessage } from './core';

/** The calls of a sync access handle that the buffer must go before. */
export interface SyncHandle {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/** A buffer of writes that follow on from each other, for one handle. */
interface Gathered {
  bytes: Uint8Array;
  at: number;
  length: number;
  /** The file's size as last seen; it is asked again before a write past it. */
  fileSize: number;
}

const asBytes = (source: AllowSharedBufferSource): Uint8Array =>
  ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);

/**
 * Makes every handle of this prototype (`FileSystemSyncAccessHandle.prototype` in the database
 * worker) gather its writes in a buffer of `capacity` bytes; a write that does not fit goes on
 * alone.
 */
export function combineWrites(prototype: SyncHandle, capacity = 256 << 10): void {
  const { write, read, flush, truncate, getSize, close } = prototype;
  const gathered = new WeakMap<SyncHandle, Gathered>();

  const writeOut = (handle: SyncHandle): void => {
    const buffer = gathered.get(handle);
    if (!buffer || buffer.length === 0) return;
    const { length } = buffer;
    buffer.length = 0;
    const written = write.call(handle, buffer.bytes.subarray(0, length), { at: buffer.at });
    if (written !== length) throw new Error(shortWriteMessage);
  };

  prototype.write = function (this: SyncHandle, source, options) {
    const at = options?.at;
    const bytes = asBytes(source);
    let buffer = gathered.get(this);
    if (buffer && buffer.length > 0 && at !== buffer.at + buffer.length) writeOut(this);
    if (buffer && buffer.length + bytes.length > capacity) writeOut(this);
    // A write at the handle's own position, or one larger than the buffer, goes on as it came.
    if (at === undefined || bytes.length > capacity) return write.call(this, source, options);
    if (!buffer) {
      buffer = { bytes: new Uint8Array(capacity), at, length: 0, fileSize: 0 };
      gathered.set(this, buffer);
    }
    if (buffer.length === 0) buffer.at = at;
    // The file grows at once, so that a write refused for want of room fails here, in SQLite's
    // call: SQLite then rolls back from its journal, which it must find as it wrote it.
    const end = at + bytes.length;
    if (end > buffer.fileSize) {
      buffer.fileSize = getSize.call(this);
      if (end > buffer.fileSize) {
        truncate.call(this, end);
        // Chromium's handles leave the file as it was, without a word, when the room is not there.
        if (getSize.call(this) < end)
          throw new DOMException('No room to grow the file', 'QuotaExceededError');
        buffer.fileSize = end;
      }
    }
    buffer.bytes.set(bytes, buffer.length);
    buffer.length += bytes.length;
    return bytes.length;
  };
  prototype.read = function (this: SyncHandle, target, options) {
    writeOut(this);
    return read.call(this, target, options);
  };
  prototype.flush = function (this: SyncHandle) {
    writeOut(this);
    flush.call(this);
  };
  prototype.truncate = function (this: SyncHandle, size) {
    writeOut(this);
    truncate.call(this, size);
    const buffer = gathered.get(this);
    if (buffer) buffer.fileSize = size;
  };
  // The file has grown to hold the buffer already, so its size needs no write: the pool asks it
  // outside its guard against exceptions, where a failure thrown would unwind through SQLite.
  prototype.close = function (this: SyncHandle) {
    try {
      writeOut(this);
    } finally {
      gathered.delete(this);
      close.call(this);
    }
  };
}
