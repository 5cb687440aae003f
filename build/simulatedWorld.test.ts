/*
 * Checks that the Vite config loads without a warning, and that the demo's assets plugin serves
 * its pictures and its fake map script both in development and in the preview of a build. No real
 * server runs: answer() hands the plugin's hook a bare middleware list, keeps the handler
 * registered there and calls it with a made-up request.
 */
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile, type Connect, type Plugin } from 'vite';
import { describe, expect, test, vi } from 'vitest';
import { demoAssets } from '../e2e/fake-google/vite-plugin.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the Vite config', () => {
  test.each(['demo', 'e2e'])('loads in mode %s without a warning', async (mode) => {
    const warnings: string[] = [];
    const logger = createLogger('silent');
    logger.warn = (message) => void warnings.push(message);
    // Both ways of warning fill the same list, so a warning that Vite reports just once is caught
    // as well.
    logger.warnOnce = logger.warn;
    await loadConfigFromFile({ command: 'serve', mode }, undefined, root, 'warn', logger);
    expect(warnings).toEqual([]);
  });
});

/** What a server of the simulated world answers at that path under its assets. */
async function answer(serve: Plugin['configureServer'], path: string) {
  let handler: Connect.NextHandleFunction | undefined;
  const middlewares = { use: (_base: string, use: Connect.NextHandleFunction) => (handler = use) };
  // The hook has to run first: it registers, through use, the handler that the request below
  // calls.
  await (serve as (server: unknown) => unknown)({ middlewares });
  const headers: Record<string, string> = {};
  const next = vi.fn();
  // Settles on a sent body, turned into text, or on next, which gives undefined. A handler that
  // did neither would keep the test waiting until its timeout.
  const body = await new Promise<string | undefined>((resolve) => {
    const response = {
      setHeader: (name: string, value: string) => void (headers[name] = value),
      end: (sent: string | Buffer) => resolve(String(sent)),
    };
    handler!({ url: path } as Connect.IncomingMessage, response as never, () => {
      next();
      resolve(undefined);
    });
  });
  return { type: headers['Content-Type'], body, next };
}

describe('the simulated world, in the dev server and in the preview of a build', () => {
  const plugin = demoAssets();

  test.each([
    ['a place photo', '/place-photo/near?maxWidth=350&maxHeight=350', 'image/svg+xml'],
    ['a review avatar', '/place-photo/avatar-Ane', 'image/svg+xml'],
    ['a type icon', '/place-icon/cafe.svg', 'image/svg+xml'],
    ['the static map picture', '/maps/api/staticmap?center=1,2', 'image/svg+xml'],
    ['the fake map library', '/fake-google.js', 'text/javascript; charset=utf-8'],
  ])('serve %s with its type', async (_, path, type) => {
    // One plugin supplies both hooks, so a path served in development but not in the preview fails
    // here.
    for (const serve of [plugin.configureServer, plugin.configurePreviewServer]) {
      const served = await answer(serve as Plugin['configureServer'], path);
      expect(served.type).toBe(type);
      expect(served.body?.length).toBeGreaterThan(0);
    }
  });

  test('leave any other path to the app', async () => {
    const served = await answer(
      plugin.configurePreviewServer as Plugin['configureServer'],
      '/home',
    );
    expect(served.next).toHaveBeenCalledOnce();
    expect(served.type).toBeUndefined();
  });
});
