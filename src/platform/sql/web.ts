// The browser's database: SQLite (WebAssembly) in a dedicated worker, on the origin-private file
// system. The page only queues statements and hands them over; see ./core.ts.
//
// One window of the app at a time holds the file, under a Web Lock: another window (a second tab)
// waits for the lock and says that the app is open elsewhere, until the holder closes or, asked
// over a BroadcastChannel, lets go. It never opens a store of its own that would keep nothing.
import type { SqlAccess, SqlDatabasePort } from './port';
import {
  AnswersUnpacker,
  QueuedConnection,
  packBatch,
  roomKeeper,
  type SqlAnswers,
  type SqlBatch,
  type SqlOutcome,
  type SqlRequest,
} from './core';
import type { SqlValue } from './port';

export type ToSqlWorker =
  { kind: 'open'; name: string } | { kind: 'run'; batch: SqlBatch } | { kind: 'close' };

/**
 * What the worker posts back. A batch's answers come in one message, or, when long, with `more`
 * messages of the rest of their values after it (`answerPages`).
 */
export type FromSqlWorker =
  | { kind: 'opened' }
  | { kind: 'failed'; message: string; full?: boolean }
  | { kind: 'answers'; answers: SqlAnswers; more?: number }
  | { kind: 'more answers'; values: SqlValue[] }
  | { kind: 'closed' };

/** A message's reply as the page takes it: a batch's answers unpacked, once all of them are in. */
type Reply =
  | Exclude<FromSqlWorker, { kind: 'answers' } | { kind: 'more answers' }>
  | { kind: 'answers'; outcomes: SqlOutcome[] };

interface DatabaseWorker {
  /** Posts a message; resolves with its reply, which comes in the order the messages went. */
  ask(message: ToSqlWorker): Promise<Reply>;
  stop(): void;
}

function startWorker(): DatabaseWorker {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const replies: { resolve(reply: Reply): void; reject(error: Error): void }[] = [];
  let broken: Error | undefined;
  // A long answer's values come in several messages, each unpacked as it comes.
  let paged: { unpacker: AnswersUnpacker; more: number } | undefined;
  const answer = (unpacker: AnswersUnpacker) =>
    replies.shift()?.resolve({ kind: 'answers', outcomes: unpacker.outcomes() });
  worker.onmessage = ({ data }: MessageEvent<FromSqlWorker>) => {
    if (data.kind === 'answers') {
      const unpacker = new AnswersUnpacker(data.answers);
      unpacker.take(data.answers.values);
      if (data.more) paged = { unpacker, more: data.more };
      else answer(unpacker);
    } else if (data.kind === 'more answers') {
      if (!paged) return;
      paged.unpacker.take(data.values);
      paged.more -= 1;
      if (paged.more > 0) return;
      answer(paged.unpacker);
      paged = undefined;
    } else replies.shift()?.resolve(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`The database worker stopped: ${event.message}`);
    for (const waiting of replies.splice(0)) waiting.reject(broken);
  };
  return {
    ask: (message) =>
      broken
        ? Promise.reject(broken)
        : new Promise((resolve, reject) => {
            replies.push({ resolve, reject });
            // A batch's parameters are handed over to the worker in their one buffer, beside
            // the bytes marked to cross in their own.
            worker.postMessage(
              message,
              message.kind === 'run' ? [message.batch.params, ...message.batch.handed] : [],
            );
          }),
    stop: () => worker.terminate(),
  };
}

// A window that has just let go may still be giving the file's handles back.
const openAttempts = 8;
const retryDelay = 250;

// The worker's script and SQLite's WebAssembly are large: they load once the first screen has been
// drawn rather than compete with it. A page drawing no frames (in the background) waits no longer.
const paintWait = 250;

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, paintWait);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** An opening that failed at every try; `full` when the last failure was for want of room. */
class OpenFailure extends Error {
  constructor(
    message: string,
    readonly full: boolean,
  ) {
    super(message);
  }
}

async function openFile(name: string): Promise<DatabaseWorker> {
  await afterFirstPaint();
  let failure = new OpenFailure('The database did not open', false);
  for (let attempt = 0; attempt < openAttempts; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, retryDelay));
    const worker = startWorker();
    const reply = await worker
      .ask({ kind: 'open', name })
      .catch((error: unknown): Reply => ({ kind: 'failed', message: String(error) }));
    if (reply.kind === 'opened') return worker;
    worker.stop();
    if (reply.kind === 'failed') failure = new OpenFailure(reply.message, reply.full === true);
  }
  throw failure;
}

const letGoMessage = 'let go';

/** The room the browser still grants this site, as it estimates it; null when it cannot tell. */
async function roomLeft(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  const { quota, usage } = estimate ?? {};
  return quota === undefined || usage === undefined ? null : quota - usage;
}

export function createWebSql(): SqlDatabasePort {
  const listeners: ((access: SqlAccess) => void)[] = [];
  let access: SqlAccess | undefined;
  const tell = (next: SqlAccess): void => {
    if (next === access) return;
    access = next;
    for (const listener of listeners) listener(next);
  };
  const channel =
    typeof BroadcastChannel === 'function'
      ? new BroadcastChannel('spotkeeper-database')
      : undefined;
  /** Set while this window holds the database: closes it and hands it on. */
  let letGo: (() => void) | undefined;
  // Asked while the file was still opening here: handed on as soon as it is open.
  let opening = false;
  let askedWhileOpening = false;
  channel?.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
    if (data !== letGoMessage) return;
    if (letGo) letGo();
    else if (opening) askedWhileOpening = true;
  });

  return {
    onAccess(listener) {
      listeners.push(listener);
      if (access) listener(access);
    },

    takeOver() {
      channel?.postMessage(letGoMessage);
    },

    open(name) {
      const { locks, storage } = navigator;
      if (!locks || !storage?.getDirectory || !channel) {
        tell('unavailable');
        return Promise.reject(new Error('This browser cannot keep a database'));
      }
      const lockName = `spotkeeper-database:${name}`;
      let current: DatabaseWorker | undefined;
      const run = async (requests: SqlRequest[]) => {
        if (!current) throw new Error('The database is open in another window');
        const reply = await current.ask({ kind: 'run', batch: packBatch(requests) });
        if (reply.kind === 'answers') return reply.outcomes;
        throw new Error(reply.kind === 'failed' ? reply.message : 'The database gave no answer');
      };
      const withinRoom = roomKeeper(roomLeft);
      const connection = new QueuedConnection((requests) => withinRoom(requests, run));

      return new Promise((resolve, reject) => {
        // Runs while this window holds the lock; returning gives the lock up.
        const hold = async (): Promise<void> => {
          let worker: DatabaseWorker;
          opening = true;
          try {
            worker = await openFile(name);
          } catch (error) {
            tell(error instanceof OpenFailure && error.full ? 'full' : 'unavailable');
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          } finally {
            opening = false;
          }
          current = worker;
          tell('here');
          resolve(connection);
          // So that the browser does not clear the places to make room under storage pressure.
          void storage.persist?.().catch(() => false);

          await new Promise<void>((release) => {
            letGo = release;
            if (askedWhileOpening) release();
            askedWhileOpening = false;
          });
          letGo = undefined;
          current = undefined;
          // The worker answers the batches before this, in order, then closes the file.
          await worker.ask({ kind: 'close' }).catch(() => undefined);
          worker.stop();
          tell('elsewhere');
          // In the queue behind the window that asked, to get the file back when it closes.
          void locks.request(lockName, hold);
        };

        void locks.request(lockName, { ifAvailable: true }, async (lock) => {
          if (lock) return hold();
          tell('elsewhere');
          void locks.request(lockName, hold);
        });
      });
    },
  };
}
