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
  /** The file's size as SQLite wrote it. */
  size: number;
  /** What the file has grown to, ahead of SQLite's writes; as big as `size` at every flush. */
  grown: number;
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

  /** Grows the file to `ahead` bytes, or `end` where there is no room for more. */
  const grow = (handle: SyncHandle, end: number, ahead: number): number => {
    for (const size of [ahead, end]) {
      try {
        truncate.call(handle, size);
      } catch (error) {
        if (size === end) throw error;
        continue;
      }
      // Chromium's handles leave the file as it was, without a word, when the room is not there.
      if (getSize.call(handle) >= size) return size;
    }
    throw new DOMException('No room to grow the file', 'QuotaExceededError');
  };

  /** Writes the buffer out and gives back what the file grew ahead of it. */
  const settle = (handle: SyncHandle): void => {
    writeOut(handle);
    const buffer = gathered.get(handle);
    if (buffer && buffer.grown > buffer.size) {
      truncate.call(handle, buffer.size);
      buffer.grown = buffer.size;
    }
  };

  prototype.write = function (this: SyncHandle, source, options) {
    const at = options?.at;
    const bytes = asBytes(source);
    let buffer = gathered.get(this);
    if (buffer && buffer.length > 0 && at !== buffer.at + buffer.length) writeOut(this);
    if (buffer && buffer.length + bytes.length > capacity) writeOut(this);
    // A write at the handle's own position, or one larger than the buffer, goes on as it came.
    if (at === undefined || bytes.length > capacity) {
      settle(this);
      const written = write.call(this, source, options);
      if (buffer) buffer.size = buffer.grown = getSize.call(this);
      return written;
    }
    if (!buffer) {
      buffer = { bytes: new Uint8Array(capacity), at, length: 0, size: 0, grown: 0 };
      gathered.set(this, buffer);
    }
    if (buffer.length === 0) buffer.at = at;
    // The file grows at once, so that a write refused for want of room fails here, in SQLite's
    // call: SQLite then rolls back from its journal, which it must find as it wrote it. It grows
    // by a buffer's worth at a time; the size SQLite sees is that of what it wrote.
    const end = at + bytes.length;
    if (end > buffer.grown) {
      buffer.size = Math.max(buffer.size, getSize.call(this));
      buffer.grown = Math.max(buffer.grown, buffer.size);
      if (end > buffer.grown) buffer.grown = grow(this, end, end + capacity);
    }
    buffer.size = Math.max(buffer.size, end);
    buffer.bytes.set(bytes, buffer.length);
    buffer.length += bytes.length;
    return bytes.length;
  };
  // Past the size SQLite wrote, the file reads as ended, as it would without the growth ahead.
  prototype.read = function (this: SyncHandle, target, options) {
    writeOut(this);
    const buffer = gathered.get(this);
    const at = options?.at;
    if (!buffer || buffer.grown <= buffer.size || at === undefined) {
      return read.call(this, target, options);
    }
    const into = asBytes(target);
    const readable = Math.max(0, Math.min(into.length, buffer.size - at));
    into.fill(0, readable);
    return readable === 0 ? 0 : read.call(this, into.subarray(0, readable), options);
  };
  prototype.flush = function (this: SyncHandle) {
    settle(this);
    flush.call(this);
  };
  prototype.truncate = function (this: SyncHandle, size) {
    writeOut(this);
    truncate.call(this, size);
    const buffer = gathered.get(this);
    if (buffer) buffer.size = buffer.grown = size;
  };
  // The size needs no write: the pool asks it outside its guard against exceptions, where a
  // failure thrown would unwind through SQLite.
  prototype.getSize = function (this: SyncHandle) {
    const buffer = gathered.get(this);
    return buffer && buffer.grown > buffer.size ? buffer.size : getSize.call(this);
  };
  prototype.close = function (this: SyncHandle) {
    try {
      settle(this);
    } finally {
      gathered.delete(this);
      close.call(this);
    }
  };
}
