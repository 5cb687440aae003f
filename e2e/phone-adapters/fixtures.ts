import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test as base } from '../fixtures';

export { expect, openApp, tab, title } from '../fixtures';

// The SQLite plugin's browser code fetches its WebAssembly from /assets; the app does not ship
// it, since only this test build runs that code.
const sqlWasm = fileURLToPath(
  new URL('../../node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url),
);

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route('**/assets/sql-wasm.wasm', (route) =>
      route.fulfill({ path: sqlWasm, contentType: 'application/wasm' }),
    );
    await use(context);
  },
});

/** The statements of the phone's SQL adapter, run in the page on a database of that name. */
export async function runSql(
  page: Page,
  name: string,
  statements: [string, (string | number | null)[]?][],
): Promise<
  ({ rows: Record<string, unknown>[]; changes: number; lastInsertId?: number } | string)[]
> {
  return page.evaluate(
    async ({ name, statements }) => {
      type Adapters = { sql: import('../../src/platform/sql/port').SqlDatabasePort };
      const { sql } = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters;
      const db = await sql.open(name);
      // Issued at once, as the store issues them: the adapter keeps them in order.
      return Promise.all(
        statements.map(([text, params]) =>
          db.run(text, params ?? []).then(
            (result) => result,
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        ),
      );
    },
    { name, statements },
  );
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * A stand-in for the shell's side of the plugins that ship no browser code: calls reach it
 * through the plugin's own proxy, as they reach the shell on a phone, and are recorded; the
 * answers are the shapes the plugins' definitions give. Every other plugin keeps its browser code.
 */
export async function standInForShell(
  page: Page,
  answers: Record<string, Record<string, unknown>>,
): Promise<void> {
  await page.addInitScript((answers) => {
    const calls: NativeCall[] = [];
    Object.assign(window, {
      nativeCalls: calls,
      Capacitor: {
        PluginHeaders: Object.entries(answers).map(([plugin, methods]) => ({
          name: plugin,
          methods: Object.keys(methods).map((name) => ({ name, rtype: 'promise' })),
        })),
        nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
          calls.push({ plugin, method, options });
          return Promise.resolve(answers[plugin]?.[method]);
        },
      },
    });
  }, answers);
}

export const nativeCalls = (page: Page): Promise<NativeCall[]> =>
  page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls);

/** The texts of the toasts the toast plugin's browser code has put in the page. */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll('pwa-toast'),
      (toast) => (toast as unknown as { message: string }).message,
    ),
  );
