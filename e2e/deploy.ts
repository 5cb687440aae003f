import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scaledLimit } from '../build/machine';

const root = fileURLToPath(new URL('..', import.meta.url));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The same sources built with other settings (`env`, over `.env.e2e`): in a later build every file
 * that embeds a changed setting, or imports one that does, gets a new name, as after a real
 * change. Made once per build of the suite, in test-results/ (which each run empties); Vite refuses
 * two builds of one project at a time, so the workers that need one take turns under one lock
 * folder, and each appears whole, by a rename.
 */
export async function otherBuild(name: string, env: Record<string, string>): Promise<string> {
  const results = join(root, 'test-results');
  mkdirSync(results, { recursive: true });
  const suiteBuild = createHash('sha256')
    .update(readFileSync(join(root, 'dist', 'index.html')))
    .digest('hex')
    .slice(0, 12);
  const folder = join(results, `${name}-${suiteBuild}`);
  const lock = join(results, 'other-build.lock');
  const giveUp = Date.now() + scaledLimit(120_000);
  while (!existsSync(folder)) {
    try {
      mkdirSync(lock);
    } catch {
      if (Date.now() > giveUp) throw new Error(`${lock} was never released`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      // Another worker may have made it while this one waited for the lock.
      if (existsSync(folder)) break;
      const partial = `${folder}.partial`;
      execFileSync(
        process.execPath,
        [
          join(root, 'node_modules/vite/bin/vite.js'),
          'build',
          '--mode',
          'e2e',
          '--outDir',
          partial,
        ],
        { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' },
      );
      renameSync(partial, folder);
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return folder;
}

/** Two builds of the app to deploy one after the other: the suite's own and a later one. */
export async function twoBuilds(): Promise<{ first: string; second: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-deploy-'));
  const first = join(folder, 'first');
  cpSync(join(root, 'dist'), first, { recursive: true });
  const second = await otherBuild('later-build', { VITE_DEVELOPER_NAME: 'Next build team' });
  return { first, second, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * A web server for one deployed build at a time, answering as single-page hosts do: a path with
 * no file gets index.html, also one whose file a newer build has removed.
 */
export async function deployServer(): Promise<{
  url: string;
  deploy(folder: string): void;
  close(): Promise<void>;
}> {
  let deployed = '';
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(deployed, path);
    if (!file.startsWith(deployed) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(deployed, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    deploy: (folder) => {
      deployed = folder;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
