// The browser's database: SQLite (WebAssembly) in a dedicated worker, on the origin-private file
// system. The page only queues statements and hands them over; see ./core.ts.
import type { SqlDatabasePort } from '../ports';
import { QueuedConnection, type SqlOutcome, type SqlRequest } from './core';

export type ToSqlWorker = { kind: 'open'; name: string } | { kind: 'run'; requests: SqlRequest[] };

export type FromSqlWorker =
  | { kind: 'opened' }
  | { kind: 'failed'; message: string }
  | { kind: 'answers'; outcomes: SqlOutcome[] };

interface Pending {
  resolve: (outcomes: SqlOutcome[]) => void;
  reject: (error: Error) => void;
}

export function createWebSql(): SqlDatabasePort {
  return {
    open(name) {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      const post = (message: ToSqlWorker): void => worker.postMessage(message);
      // The connection hands over one batch at a time, so at most one answer is awaited.
      let awaited: Pending | undefined;
      const connection = new QueuedConnection(
        (requests) =>
          new Promise((resolve, reject) => {
            awaited = { resolve, reject };
            post({ kind: 'run', requests });
          }),
      );
      return new Promise((resolve, reject) => {
        const fail = (error: Error): void => {
          reject(error);
          awaited?.reject(error);
          awaited = undefined;
        };
        worker.onmessage = ({ data }: MessageEvent<FromSqlWorker>) => {
          if (data.kind === 'opened') resolve(connection);
          else if (data.kind === 'failed') fail(new Error(data.message));
          else {
            const answered = awaited;
            awaited = undefined;
            answered?.resolve(data.outcomes);
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          fail(new Error(`The database worker stopped: ${event.message}`));
        };
        post({ kind: 'open', name });
      });
    },
  };
}
