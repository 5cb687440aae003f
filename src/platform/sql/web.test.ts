// The one-window lock of the browser's database, over fakes of Web Locks, BroadcastChannel and the
// database worker: two windows of the app share one lock manager and one channel.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handOver, type SqlAccess, type SqlConnection, type SqlDatabasePort } from './port';
import type { FromSqlWorker, ToSqlWorker } from './web';
import { unpackBatch } from './core';
import { createWebSql } from './web';

/**
 * Receives null only when the caller asked with `ifAvailable` and the name is taken. Otherwise the
 * lock stays with the caller until the returned promise settles, so a window holds it by leaving
 * that promise pending.
 */
type LockCallback = (lock: { name: string } | null) => Promise<void>;

/** Web Locks, exclusive mode only: a queue per name, the lock given up when the callback settles. */
function fakeLocks() {
  const held = new Set<string>();
  const queues = new Map<string, (() => void)[]>();
  // When someone is waiting, the name stays in `held` while the lock passes to the first in the
  // queue. Deleting it first would let a third request take the lock before the waiter resumes,
  // and two windows would then hold it.
  const release = (name: string): void => {
    const next = queues.get(name)?.shift();
    if (next) next();
    else held.delete(name);
  };
  return {
    async request(
      name: string,
      options: { ifAvailable?: boolean } | LockCallback,
      maybeCallback?: LockCallback,
    ): Promise<void> {
      // The options may be left out, as in the real API, so the second argument is either the
      // options or the callback.
      const callback = typeof options === 'function' ? options : maybeCallback!;
      const ifAvailable = typeof options === 'object' && options.ifAvailable;
      // Nothing is awaited between this check and `held.add`, so two requests made in the same
      // task cannot both find the name free.
      if (held.has(name)) {
        if (ifAvailable) return callback(null);
        // The request parks here until `release` calls `granted`. By then the name is already in
        // `held` on its behalf, so this branch does not add it.
        await new Promise<void>((granted) => {
          const queue = queues.get(name) ?? [];
          queue.push(granted);
          queues.set(name, queue);
        });
      } else held.add(name);
      // The `finally` passes the lock on even when the callback rejects. Without it every window
      // queued behind would wait for ever.
      try {
        await callback({ name });
      } finally {
        release(name);
      }
    },
  };
}

/** BroadcastChannel: a message reaches every other channel of that name, in a later task. */
class FakeChannel {
  /**
   * Shared by all windows of a test and replaced before each one, so that channels of an earlier
   * test hear nothing.
   */
  static open = new Map<string, Set<FakeChannel>>();
  private readonly listeners: ((event: { data: unknown }) => void)[] = [];

  constructor(private readonly name: string) {
    const channels = FakeChannel.open.get(name) ?? new Set();
    channels.add(this);
    FakeChannel.open.set(name, channels);
  }

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The sender does not hear its own message. The listeners are read when the timer fires, so one
   * added after the post but before delivery still gets it, and nothing arrives until the test
   * advances the fake clock.
   */
  postMessage(data: unknown): void {
    for (const channel of FakeChannel.open.get(this.name) ?? []) {
      if (channel === this) continue;
      setTimeout(() => channel.listeners.forEach((listener) => listener({ data })), 0);
    }
  }
}

/** How the next workers answer an opening: one entry per worker, the last one repeated. */
let openings: (FromSqlWorker['kind'] | 'held' | 'full')[] = [];
/**
 * Replies kept back by workers scripted as 'held'. A test calls one to let that worker finish
 * opening at a moment of its choosing.
 */
let heldOpenings: (() => void)[] = [];

/** The database worker: opens as scripted, answers every statement of a batch, closes. */
class FakeWorker {
  /**
   * In order of construction, so index 0 is the worker of the window that opened first.
   */
  static started: FakeWorker[] = [];
  /**
   * How many values go into one answer message; undefined puts them all in one.
   */
  static pageValues: number | undefined;
  onmessage: ((event: { data: FromSqlWorker }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly received: ToSqlWorker['kind'][] = [];
  /** The buffers handed over with each message rather than copied. */
  readonly handedOver: Transferable[][] = [];
  terminated = false;
  /**
   * Taken once, at construction. With ['failed', 'full'] the first worker shifts 'failed' off and
   * every later one reads 'full', which stays as the last entry.
   */
  private readonly opening = openings.length > 1 ? openings.shift()! : openings[0]!;

  constructor() {
    FakeWorker.started.push(this);
  }

  /**
   * Any message that is neither 'run' nor 'close' is answered by the scripted opening. The
   * transfer list is only recorded: the buffers are not detached as a real worker's would be.
   */
  postMessage(message: ToSqlWorker, transfer: Transferable[] = []): void {
    this.received.push(message.kind);
    this.handedOver.push(transfer);
    // `onmessage` is looked up when the timer fires, so a handler may be attached after posting.
    // Replies with the same delay arrive in the order sent, which keeps the pages of a long answer
    // in sequence.
    const reply = (data: FromSqlWorker) => setTimeout(() => this.onmessage?.({ data }), 0);
    if (message.kind === 'run') {
      // One row a statement: { answered: its first parameter where that is a number, else 1 }.
      const requests = unpackBatch(message.batch);
      const heads = new Float64Array(requests.length * 4);
      // Each statement gets the same four numbers: three statements make an array of twelve,
      // filled at 0, 4 and 8.
      for (let at = 0; at < heads.length; at += 4) heads.set([0, 1, 0, NaN], at);
      const values = requests.map(({ params: [first] }) => (typeof first === 'number' ? first : 1));
      // Values a message, as the worker sends a long answer: the rest in messages of their own.
      const [page, ...more] = FakeWorker.pageValues
        ? Array.from({ length: Math.ceil(values.length / FakeWorker.pageValues) }, (_, at) =>
            values.slice(at * FakeWorker.pageValues!, (at + 1) * FakeWorker.pageValues!),
          )
        : [values];
      reply({
        kind: 'answers',
        answers: { heads, columns: [['answered']], values: page!, failures: [] },
        more: more.length,
      });
      for (const rest of more) reply({ kind: 'more answers', values: rest });
    } else if (message.kind === 'close') reply({ kind: 'closed' });
    else if (this.opening === 'held') heldOpenings.push(() => reply({ kind: 'opened' }));
    else if (this.opening === 'failed') reply({ kind: 'failed', message: 'no quota' });
    else if (this.opening === 'full') reply({ kind: 'failed', message: 'I/O error', full: true });
    else reply({ kind: 'opened' });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** One window of the app: its database port, what it has said of the file, its connection. */
function windowOfApp() {
  // Each window has a port of its own. Two windows meet only through the stubbed globals: the
  // locks, the channel and the list of workers.
  const port: SqlDatabasePort = createWebSql();
  const told: SqlAccess[] = [];
  // Listening starts before `open`, so `told` holds what the port reports from the outset.
  port.onAccess?.((access) => told.push(access));
  const opened: { connection?: SqlConnection; failure?: Error } = {};
  return {
    port,
    told,
    opened,
    // Not awaited, since a window that has to wait for the file may not settle yet. Either outcome
    // lands in `opened`, which also keeps a failed opening from surfacing as an unhandled
    // rejection.
    open(): void {
      port.open('my.db').then(
        (connection) => (opened.connection = connection),
        (error: Error) => (opened.failure = error),
      );
    },
  };
}
type AppWindow = ReturnType<typeof windowOfApp>;

/** A statement's outcome: its answer, or the failure's text. */
async function outcome(connection: SqlConnection | undefined) {
  const answer = connection!.run('SELECT 1 AS answered').then(
    (result) => result.rows,
    (error: Error) => error.message,
  );
  // The worker replies on fake timers, so the clock must move before anyone awaits the answer;
  // awaiting it first would hang.
  await vi.advanceTimersByTimeAsync(10);
  return answer;
}

/** Lets the messages, the first paint and the retries run out. */
const settle = () => vi.advanceTimersByTimeAsync(3000);

beforeEach(() => {
  // Comes before any window exists, so that all timers of the code under test run on the fake
  // clock.
  vi.useFakeTimers();
  openings = ['opened'];
  heldOpenings = [];
  FakeWorker.started = [];
  FakeWorker.pageValues = undefined;
  FakeChannel.open = new Map();
  vi.stubGlobal('navigator', {
    locks: fakeLocks(),
    storage: { getDirectory: () => Promise.resolve({}), persist: () => Promise.resolve(true) },
  });
  vi.stubGlobal('BroadcastChannel', FakeChannel);
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('one window holds the database', () => {
  // The second window opens and settles first, so it has been told 'elsewhere' before it asks for
  // the file.
  const asksForIt = async (_: AppWindow, b: AppWindow) => {
    b.open();
    await settle();
    b.port.takeOver?.();
    await settle();
  };
  // Columns: title, script of the workers' openings, what happens after the first window has
  // opened, then all that each window is told, in order.
  test.each<
    [
      string,
      typeof openings,
      (a: AppWindow, b: AppWindow) => Promise<void>,
      SqlAccess[],
      SqlAccess[],
    ]
  >([
    ['opening, then open: the first window holds it', ['opened'], async () => {}, ['here'], []],
    [
      'open elsewhere: a second window waits',
      ['opened'],
      async (_, b) => {
        b.open();
        await settle();
      },
      ['here'],
      ['elsewhere'],
    ],
    [
      'handing over, handed over: the holder lets go when the other asks',
      ['opened'],
      asksForIt,
      ['here', 'elsewhere'],
      ['elsewhere', 'here'],
    ],
    [
      'handed over and back again',
      ['opened'],
      async (a, b) => {
        await asksForIt(a, b);
        a.port.takeOver?.();
        await settle();
      },
      ['here', 'elsewhere', 'here'],
      ['elsewhere', 'here', 'elsewhere'],
    ],
    [
      'asked while still opening: hands it on once it is open',
      ['held', 'opened'],
      async (a, b) => {
        await asksForIt(a, b);
        // The request came while the first worker was still held back, so this window has not yet
        // been told anything.
        expect(a.told).toEqual([]);
        // Now the first worker reports itself open. The window says 'here' and then honours the
        // earlier request, hence 'elsewhere' straight after.
        heldOpenings.shift()!();
        await settle();
      },
      ['here', 'elsewhere'],
      ['elsewhere', 'here'],
    ],
  ])('%s', async (_, scripted, then, toldA, toldB) => {
    // Set before either window opens, because a worker takes its entry as it is constructed.
    openings = scripted;
    const a = windowOfApp();
    const b = windowOfApp();
    a.open();
    await settle();
    await then(a, b);

    expect(a.told).toEqual(toldA);
    expect(b.told).toEqual(toldB);
    // Statements go through in the window that holds the file, and fail in the one that let go.
    const holder = toldA.at(-1) === 'here' ? a : b;
    expect(await outcome(holder.opened.connection)).toEqual([{ answered: 1 }]);
    // Only where the file changed hands is there a second window that once held it and must now
    // refuse statements. One that merely waits is not asked.
    if (toldA.includes('elsewhere')) {
      const other = holder === a ? b : a;
      expect(await outcome(other.opened.connection)).toBe('The database is open in another window');
    }
    // One worker holds the file at a time: every other one has closed it and stopped.
    const running = FakeWorker.started.filter((worker) => !worker.terminated);
    expect(running).toHaveLength(1);
    for (const worker of FakeWorker.started.filter((w) => w.terminated)) {
      // Ending with 'close' shows that the file was closed before the worker was stopped, not cut
      // off while open.
      expect(worker.received.at(-1)).toBe('close');
    }
  });

  test('a batch handed over before letting go is answered there, the file closed after it', async () => {
    const a = windowOfApp();
    const b = windowOfApp();
    a.open();
    await settle();
    b.open();
    await settle();
    // Deliberately not awaited: the statement is still unanswered when the other window asks for
    // the file.
    const before = a.opened.connection!.run('SELECT 1 AS answered');
    b.port.takeOver?.();
    await settle();
    expect((await before).rows).toEqual([{ answered: 1 }]);
    // The order matters: 'run' before 'close' means that the pending statement was passed on
    // before the file was let go.
    expect(FakeWorker.started[0]!.received).toEqual(['open', 'run', 'close']);
  });
});

test("a batch's parameters are handed over to the worker in one buffer; the caller's bytes stay its own", async () => {
  const a = windowOfApp();
  a.open();
  await settle();
  const photo = new Uint8Array([0xff, 0xd8, 0xff]);
  const connection = a.opened.connection!;
  // Both statements are issued in the same task and so travel as one batch. They bind overlapping
  // views of the same buffer, the second starting at byte 1.
  const answers = [
    connection.run('INSERT INTO photos (type, bytes) VALUES (?, ?)', ['image/jpeg', photo]),
    connection.run('SELECT ?, ? AS answered', [photo.subarray(1), 7]),
  ];
  await settle();
  await Promise.all(answers);
  const worker = FakeWorker.started[0]!;
  expect(worker.received).toEqual(['open', 'run']);
  const [opening, run] = worker.handedOver;
  expect(opening).toEqual([]);
  // One buffer for all parameters of both statements; the photo's own buffer is not among them, as
  // it was not marked with `handOver`.
  expect(run).toHaveLength(1);
  expect(run![0]).toBeInstanceOf(ArrayBuffer);
  expect([...photo]).toEqual([0xff, 0xd8, 0xff]);
});

test('bytes marked to be handed over go in their own buffer beside the parameters, once', async () => {
  const a = windowOfApp();
  a.open();
  await settle();
  const photo = handOver(new Uint8Array([0xff, 0xd8, 0xff]));
  const connection = a.opened.connection!;
  const answers = [
    connection.run('INSERT INTO photos (type, bytes) VALUES (?, ?)', ['image/jpeg', photo]),
    connection.run('SELECT ?, ? AS answered', [photo, 7]),
  ];
  await settle();
  await Promise.all(answers);
  const [, run] = FakeWorker.started[0]!.handedOver;
  // The photo is bound twice but its buffer is listed once: the shared parameter buffer plus the
  // photo's make two. A real transfer list with a duplicate makes `postMessage` throw.
  expect(run).toHaveLength(2);
  expect(run![1]).toBe(photo.buffer);
});

test('a long answer that comes in several messages answers each statement once, in order', async () => {
  FakeWorker.pageValues = 2;
  const a = windowOfApp();
  a.open();
  await settle();
  const connection = a.opened.connection!;
  const settled: number[] = [];
  const answers = [1, 2, 3, 4, 5].map((n) =>
    connection.run('SELECT ? AS answered', [n]).then((result) => {
      // Records the order in which the promises settle, which `Promise.all` would hide by sorting
      // the results into call order.
      settled.push(n);
      return result.rows;
    }),
  );
  await settle();
  // Issued after the paged answer is complete, to show that no leftover page is taken for the next
  // batch's answer.
  const after = connection.run('SELECT ? AS answered', [6]);
  await settle();
  expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5].map((n) => [{ answered: n }]));
  expect(settled).toEqual([1, 2, 3, 4, 5]);
  expect((await after).rows).toEqual([{ answered: 6 }]);
  expect(FakeWorker.started[0]!.received).toEqual(['open', 'run', 'run']);
});

describe('a browser that cannot keep the database says so', () => {
  // The number is how many workers are started: eight for a file that keeps failing, none where a
  // needed browser feature is missing.
  test.each<[string, () => void, number]>([
    ['a file that will not open after eight tries', () => (openings = ['failed']), 8],
    ['no Web Locks', () => vi.stubGlobal('navigator', { storage: navigator.storage }), 0],
    [
      'no origin-private file system',
      () => vi.stubGlobal('navigator', { locks: navigator.locks }),
      0,
    ],
    ['no BroadcastChannel', () => vi.stubGlobal('BroadcastChannel', undefined), 0],
  ])('%s: unavailable, the opening fails', async (_, lacking, tries) => {
    // Runs before the window is created, so that the port finds the feature missing from the
    // start.
    lacking();
    const a = windowOfApp();
    a.open();
    await settle();

    expect(a.told).toEqual(['unavailable']);
    expect(a.opened.failure).toBeInstanceOf(Error);
    expect(FakeWorker.started).toHaveLength(tries);
    // Holds trivially where no worker was started; it matters for the row with eight tries, each
    // of which must be stopped.
    expect(FakeWorker.started.every((worker) => worker.terminated)).toBe(true);
  });

  // The last try decides what is told. With ['full', 'failed'] the first worker lacks room and the
  // other seven fail otherwise, so the answer is 'unavailable'.
  test.each<[string, SqlAccess, typeof openings]>([
    ['refused for want of room at every try', 'full', ['full']],
    ['refused for room, then failing otherwise', 'unavailable', ['full', 'failed']],
    ['failing otherwise, then refused for room', 'full', ['failed', 'full']],
  ])('a file %s: told as %s', async (_, access, script) => {
    openings = script;
    const a = windowOfApp();
    a.open();
    await settle();
    expect(a.told).toEqual([access]);
    expect(a.opened.failure).toBeInstanceOf(Error);
    expect(FakeWorker.started).toHaveLength(8);
  });

  test('a file that opens at the last of the eight tries is held', async () => {
    // Seven workers shift off a 'failed' each; the eighth finds only 'opened' left.
    openings = [...Array<'failed'>(7).fill('failed'), 'opened'];
    const a = windowOfApp();
    a.open();
    await settle();
    expect(a.told).toEqual(['here']);
    expect(await outcome(a.opened.connection)).toEqual([{ answered: 1 }]);
  });
});
