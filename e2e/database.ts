// Reaching the app's database worker from a test: the page's `Worker` is wrapped before the app
// starts, so that the test can count the batches the worker has answered and ask it questions.
import type { Page } from '@playwright/test';

interface Watched {
  databaseWorker: Worker;
  /** Places inserted by the batches the worker has answered, each answered after its COMMIT. */
  insertsAnswered: number;
}

/** Keeps the app's database worker where the test can reach it, and counts its answers. */
export async function watchDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watched = window as unknown as Watched;
    watched.insertsAnswered = 0;
    // Every message gets one reply, in order: each reply answers the oldest message.
    const inserts: number[] = [];
    const AppWorker = window.Worker;
    window.Worker = class extends AppWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        watched.databaseWorker = this;
        this.addEventListener('message', ({ data }: MessageEvent<{ kind: string }>) => {
          if (data.kind === 'more answers') return;
          watched.insertsAnswered += inserts.shift() ?? 0;
        });
      }

      override postMessage(
        message: unknown,
        options?: StructuredSerializeOptions | Transferable[],
      ): void {
        // A batch names each statement by the place of its text, then its count of parameters.
        const { texts, shape } = (message as { batch?: { texts: string[]; shape: number[] } })
          .batch ?? { texts: [], shape: [] };
        inserts.push(
          shape.filter(
            (text, at) => at % 2 === 0 && texts[text]!.startsWith('INSERT INTO places ('),
          ).length,
        );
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
 * app may be writing meanwhile: the answer is known by a text of its own, selected last.
 */
export function askDatabase(page: Page, sql: string[]): Promise<unknown[][]> {
  return page.evaluate(
    (asked) =>
      new Promise<unknown[][]>((resolve) => {
        const token = `asked ${crypto.randomUUID()}`;
        const statements = [...asked, `SELECT '${token}' AS token`];
        const worker = (window as unknown as Watched).databaseWorker;
        const answer = ({ data }: MessageEvent) => {
          if (data.kind !== 'answers' || data.answers.values.at(-1) !== token) return;
          worker.removeEventListener('message', answer);
          // Four numbers a statement: its column names (-1 for a failure), rows, changes, rowid.
          const { heads, columns, values, failures } = data.answers as {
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
              rows.push(
                Object.fromEntries(names.map((name, index) => [name, values[value + index]])),
              );
              value += names.length;
            }
            answers.push(rows);
          }
          resolve(answers.slice(0, -1));
        };
        worker.addEventListener('message', answer);
        worker.postMessage({
          kind: 'run',
          batch: {
            texts: statements,
            shape: statements.flatMap((_, at) => [at, 0]),
            together: [],
            params: [],
          },
        });
      }),
    sql,
  );
}
