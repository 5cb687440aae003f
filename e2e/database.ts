// Reaching the app's database worker from a test: the page's `Worker` is wrapped before the app
// starts, so that the test can count the batches the worker has answered and ask it questions.
import type { Page } from '@playwright/test';

interface Watched {
  databaseWorker: Worker;
  /** Places inserted by the batches the worker has answered, each answered after its COMMIT. */
  insertsAnswered: number;
  /** The places a message to the worker inserts. */
  insertsOf: (message: unknown) => number;
  /** Posts a batch of the test's own and gives its reply, which the app never sees. */
  askWorker: (message: unknown) => Promise<{ kind: string; message?: string; answers?: unknown }>;
}

/** Keeps the app's database worker where the test can reach it, and counts its answers. */
export async function watchDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watched = window as unknown as Watched;
    watched.insertsAnswered = 0;
    // Every message gets one reply, in order: each reply answers the oldest message. A reply to
    // the test goes to it alone: the app would take it for the answer to its own batch.
    const posted: { inserts: number; test?: (reply: never) => void }[] = [];
    // A batch names each statement by the place of its text, then its count of parameters.
    watched.insertsOf = (message) => {
      const { texts, shape } = (message as { batch?: { texts: string[]; shape: number[] } })
        .batch ?? { texts: [], shape: [] };
      return shape.filter(
        (text, at) => at % 2 === 0 && texts[text]!.startsWith('INSERT INTO places ('),
      ).length;
    };
    const AppWorker = window.Worker;
    window.Worker = class extends AppWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        watched.databaseWorker = this;
        // Registered before the app's own handler, so it can keep a reply from it.
        this.addEventListener('message', (event: MessageEvent<{ kind: string }>) => {
          if (event.data.kind === 'more answers') return;
          const { inserts, test } = posted.shift() ?? { inserts: 0 };
          watched.insertsAnswered += inserts;
          if (!test) return;
          event.stopImmediatePropagation();
          test(event.data as never);
        });
        watched.askWorker = (message) =>
          new Promise((resolve) => {
            posted.push({ inserts: 0, test: resolve });
            AppWorker.prototype.postMessage.call(this, message);
          });
      }

      override postMessage(
        message: unknown,
        options?: StructuredSerializeOptions | Transferable[],
      ): void {
        posted.push({ inserts: watched.insertsOf(message) });
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

/** Places inserted by the batches the worker has answered, once there are more than `least`. */
export async function insertsAnsweredPast(page: Page, least: number): Promise<number> {
  const count = await page.waitForFunction(
    (past) => {
      const answered = (window as unknown as Watched).insertsAnswered;
      return answered > past && answered;
    },
    least,
    { polling: 'raf' },
  );
  return (await count.jsonValue()) as number;
}

/**
 * Runs statements on the app's database, and gives their rows (for a failure, the failure). The
 * app may be writing meanwhile: the batch waits its turn, and its reply goes to the test alone.
 * The page needs `watchDatabaseWorker` first.
 */
export async function askDatabase(page: Page, sql: string[]): Promise<unknown[][]> {
  await page.waitForFunction(() => (window as unknown as Watched).databaseWorker);
  return page.evaluate(async (statements) => {
    const reply = await (window as unknown as Watched).askWorker({
      kind: 'run',
      batch: {
        texts: statements,
        shape: statements.flatMap((_, at) => [at, 0]),
        together: [],
        params: new ArrayBuffer(0),
        handed: [],
      },
    });
    // A worker whose database did not open answers every batch so.
    if (reply.kind !== 'answers') throw new Error(`The database worker answered: ${reply.message}`);
    // Four numbers a statement: its column names (-1 for a failure), rows, changes, rowid.
    const { heads, columns, values, failures } = reply.answers as {
      heads: Float64Array;
      columns: string[][];
      values: unknown[];
      failures: unknown[];
    };
    const answers: unknown[][] = [];
    let value = 0;
    for (let at = 0; at < heads.length; at += 4) {
      if (heads[at] === -1) {
        answers.push([failures.shift()]);
        continue;
      }
      const names = columns[heads[at]!]!;
      const rows: unknown[] = [];
      for (let row = 0; row < heads[at + 1]!; row += 1) {
        rows.push(Object.fromEntries(names.map((name, index) => [name, values[value + index]])));
        value += names.length;
      }
      answers.push(rows);
    }
    return answers;
  }, sql);
}
