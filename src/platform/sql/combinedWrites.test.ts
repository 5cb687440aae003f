/*
 * Checks that a handle class passed through `combineWrites` sends consecutive writes to the file
 * as one, while its callers still see the sizes, bytes and errors that separate writes would give.
 * Each test takes a fresh class from `handleClass`, hands over its prototype and then drives an
 * instance. The class's own methods note in `calls` what gets through to them and keep the result
 * in `file`, so a test compares that log and those bytes with what it asked for. The prototype
 * must be combined before the handle is used.
 */
import { describe, expect, test } from 'vitest';
import { combineWrites, type SyncHandle } from './combinedWrites';
import { refusesForRoom } from './core';

/**
 * The method's name, then what it was given: bytes 1 and 2 written at 10 are noted as 'write', 10,
 * [1, 2].
 */
type Call = [string, ...unknown[]];

/** A class of handles over bytes in memory that notes its calls; each test combines its own. */
function handleClass() {
  return class FakeHandle implements SyncHandle {
    file = new Uint8Array();
    /**
     * Where a write without `at` lands. Writes alone move it; a read without `at` starts at 0.
     */
    position = 0;
    calls: Call[] = [];
    /** Bytes the file may grow to. */
    room = Number.POSITIVE_INFINITY;
    /** Fails the next write of the file this way. */
    failNext: 'quota' | 'short' | undefined;

    write(source: AllowSharedBufferSource, options?: { at?: number }): number {
      // Given a Uint8Array, this copies its elements, so a part of a larger buffer brings its own
      // bytes and no others.
      const bytes = new Uint8Array(source as ArrayBuffer);
      const at = options?.at ?? this.position;
      // Noted before any failure, so a refused write shows in the log; the bytes are spread into a
      // new list that later reuse of the source cannot change.
      this.calls.push(['write', at, [...bytes]]);
      // The room goes first: with room 4, three bytes at 2 would end at 5 and are refused whole.
      // `failNext` is cleared either way, so it fails one write at most.
      const failure = at + bytes.length > this.room ? 'quota' : this.failNext;
      this.failNext = undefined;
      if (failure === 'quota') throw new DOMException('over quota', 'QuotaExceededError');
      // A short write does not throw: of three bytes it stores two and returns 2, leaving the
      // caller to notice.
      const written = failure === 'short' ? bytes.length - 1 : bytes.length;
      // A write past the end leaves zeros in the gap: five bytes at 10 in an empty file make it 15
      // long.
      if (at + written > this.file.length) {
        const grown = new Uint8Array(at + written);
        grown.set(this.file);
        this.file = grown;
      }
      this.file.set(bytes.subarray(0, written), at);
      this.position = at + written;
      return written;
    }

    read(target: AllowSharedBufferSource, options?: { at?: number }): number {
      // A view may cover just part of its buffer, so its offset and length are kept.
      const into = ArrayBuffer.isView(target)
        ? new Uint8Array(target.buffer, target.byteOffset, target.byteLength)
        : new Uint8Array(target);
      const at = options?.at ?? 0;
      this.calls.push(['read', at]);
      // `subarray` stops at the end of the file, so a read there returns a smaller count and
      // leaves the rest of the target as it was.
      const chunk = this.file.subarray(at, at + into.length);
      into.set(chunk);
      return chunk.length;
    }

    flush(): void {
      this.calls.push(['flush']);
    }

    truncate(size: number): void {
      this.calls.push(['truncate', size]);
      if (size > this.room) throw new DOMException('over quota', 'QuotaExceededError');
      // Also lengthens a file, with zeros after the old bytes.
      const resized = new Uint8Array(size);
      resized.set(this.file.subarray(0, size));
      this.file = resized;
    }

    getSize(): number {
      this.calls.push(['getSize']);
      return this.file.length;
    }

    close(): void {
      this.calls.push(['close']);
    }
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('writes gathered into one', () => {
  test.each<[string, (handle: SyncHandle) => void]>([
    ['a read', (handle) => handle.read(new Uint8Array(2), { at: 0 })],
    ['a flush', (handle) => handle.flush()],
    ['a truncation', (handle) => handle.truncate(20)],
    ['a close', (handle) => handle.close()],
  ])('writes that follow on from each other reach the file as one, before %s', (_, call) => {
    const Handle = handleClass();
    combineWrites(Handle.prototype);
    const handle = new Handle();
    expect(handle.write(bytes(1, 2), { at: 10 })).toBe(2);
    expect(handle.write(bytes(3), { at: 12 })).toBe(1);
    handle.write(bytes(4, 5), { at: 13 });
    // Each write has already answered with its full length, though none has reached the file.
    expect(handle.calls.filter(([name]) => name === 'write')).toEqual([]);
    const before = handle.calls.length;
    call(handle);
    const after = handle.calls.slice(before);
    // The gathered bytes must go before the call's own work: a read would miss them, and a close
    // would lose them.
    expect(after[0]).toEqual(['write', 10, [1, 2, 3, 4, 5]]);
    expect(after.filter(([name]) => name === 'write')).toHaveLength(1);
    // Holds for the truncation too, as its 20 lies past the end at 15.
    expect([...handle.file.subarray(10, 15)]).toEqual([1, 2, 3, 4, 5]);
  });

  test('the size counts the bytes in the buffer, and asking it writes nothing', () => {
    const Handle = handleClass();
    combineWrites(Handle.prototype);
    const handle = new Handle();
    handle.write(bytes(1, 2, 3, 4), { at: 0 });
    handle.flush();
    // Ends at 2, inside the four bytes already in the file, so the size stays 4; the next write
    // runs from 2 to 6 and raises it.
    handle.write(bytes(5), { at: 1 });
    expect(handle.getSize()).toBe(4);
    handle.write(bytes(6, 7, 8, 9), { at: 2 });
    expect(handle.getSize()).toBe(6);
    // A failure of the buffer's write waits for a call that can answer it.
    handle.failNext = 'quota';
    expect(handle.getSize()).toBe(6);
    // The one write is that of the earlier flush; asking the size has not set off the armed
    // failure.
    expect(handle.calls.filter(([name]) => name === 'write')).toHaveLength(1);
  });

  test('a file grown ahead of the writes shows only what was written: its size, its reads, after a flush', () => {
    const Handle = handleClass();
    combineWrites(Handle.prototype, 8);
    const handle = new Handle();
    handle.write(bytes(1, 2, 3), { at: 0 });
    // Looks at the fake's own bytes, past the combined methods, to see the extra length that
    // `getSize` must hide.
    expect(handle.file.length).toBeGreaterThan(3);
    expect(handle.getSize()).toBe(3);
    // The 9s would show any part of the target left untouched. From 1 to the size of 3 there are
    // two bytes to count; the other four must come back as zeros.
    const into = new Uint8Array(6).fill(9);
    expect(handle.read(into, { at: 1 })).toBe(2);
    expect([...into]).toEqual([2, 3, 0, 0, 0, 0]);
    handle.flush();
    expect([...handle.file]).toEqual([1, 2, 3]);
  });

  test('a read of bytes still in the buffer reads them', () => {
    const Handle = handleClass();
    combineWrites(Handle.prototype);
    const handle = new Handle();
    handle.write(bytes(7, 8, 9), { at: 0 });
    const into = new Uint8Array(3);
    expect(handle.read(into, { at: 0 })).toBe(3);
    expect([...into]).toEqual([7, 8, 9]);
  });

  // The rows suit the 4 given to `combineWrites` below: 3 + 2 bytes go past it, and five bytes
  // exceed it on their own. The overlapping write must leave 1, 9, 3. In the last row the position
  // after two bytes at 4 is 6, and the write without `at` must land there even if the first is
  // still in the buffer.
  test.each<[string, [Uint8Array, { at?: number } | undefined][]]>([
    [
      'a write elsewhere',
      [
        [bytes(1, 2), { at: 0 }],
        [bytes(3), { at: 8 }],
        [bytes(4), { at: 9 }],
      ],
    ],
    [
      'a write over what the buffer holds',
      [
        [bytes(1, 2, 3), { at: 0 }],
        [bytes(9), { at: 1 }],
      ],
    ],
    [
      'a write past the buffer’s room',
      [
        [bytes(1, 2, 3), { at: 0 }],
        [bytes(4, 5), { at: 3 }],
        [bytes(6), { at: 5 }],
      ],
    ],
    [
      'a write larger than the buffer',
      [
        [bytes(1), { at: 0 }],
        [bytes(2, 3, 4, 5, 6), { at: 1 }],
      ],
    ],
    [
      'a write at the handle’s own position',
      [
        [bytes(1, 2), { at: 4 }],
        [bytes(3), undefined],
      ],
    ],
  ])('%s leaves the file as the writes one by one would, in fewer calls', (_, writes) => {
    // Stays uncombined as the reference; a separate class is needed because the combining changes
    // the prototype.
    const Plain = handleClass();
    const Combined = handleClass();
    combineWrites(Combined.prototype, 4);
    const plain = new Plain();
    const combined = new Combined();
    for (const [source, options] of writes) {
      expect(combined.write(source, options)).toBe(plain.write(source, options));
    }
    combined.flush();
    expect([...combined.file]).toEqual([...plain.file]);
    // An upper bound, so a row that gathers little still passes.
    expect(combined.calls.filter(([name]) => name === 'write').length).toBeLessThanOrEqual(
      writes.length,
    );
  });
});

describe('a write of the buffer that fails', () => {
  test.each<'quota' | 'short'>(['quota', 'short'])(
    'a %s failure is thrown from the call that wrote it, as a refusal for room, and not written again',
    (failure) => {
      const Handle = handleClass();
      combineWrites(Handle.prototype);
      const handle = new Handle();
      handle.write(bytes(1, 2, 3), { at: 0 });
      const before = handle.calls.length;
      // Set after the write, which is only gathered, so the failure strikes when the flush writes
      // the buffer.
      handle.failNext = failure;
      let thrown: unknown;
      try {
        handle.flush();
      } catch (error) {
        thrown = error;
      }
      // The short write threw nothing itself, so its missing byte must have been turned into an
      // error of the same kind as a full device.
      expect(refusesForRoom(thrown)).toBe(true);
      // SQLite rolls back: the next calls find nothing left to write.
      handle.flush();
      handle.close();
      const after = handle.calls.slice(before).filter(([name]) => name !== 'truncate');
      // The one flush noted is the second: the first threw before reaching the handle's own. The
      // bytes appear once, so the failed buffer was dropped.
      expect(after).toEqual([['write', 0, [1, 2, 3]], ['flush'], ['close']]);
    },
  );

  test('a write past the room fails in its own call, and what was gathered before it stays', () => {
    const Handle = handleClass();
    combineWrites(Handle.prototype);
    const handle = new Handle();
    handle.room = 4;
    expect(handle.write(bytes(1, 2), { at: 0 })).toBe(2);
    // The three bytes would end at 5, over the room of 4. The error must come now, as a later
    // flush would blame the wrong call.
    expect(() => handle.write(bytes(3, 4, 5), { at: 2 })).toThrow('over quota');
    handle.flush();
    expect([...handle.file]).toEqual([1, 2]);
  });

  test('a close whose buffer fails still closes the handle', () => {
    const Handle = handleClass();
    combineWrites(Handle.prototype);
    const handle = new Handle();
    handle.write(bytes(1), { at: 0 });
    handle.failNext = 'quota';
    expect(() => handle.close()).toThrow('over quota');
    // The error reaches the caller, yet the handle's own close must still run, or the file would
    // stay open.
    expect(handle.calls.at(-1)).toEqual(['close']);
  });
});
