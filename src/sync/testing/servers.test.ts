/*
 * Starts real WebDAV servers and checks what the other sync tests rely on: a fresh folder lists as
 * empty, stopping frees the port and ends the process group, and CORS answers suit a browser page.
 * One shared client does the listing, either directly or through the fault proxy. The last group
 * needs no WebDAV server: plain `sleep` processes play the test process and the server group, so
 * the watcher's two ways of ending can be told apart.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, test, vi } from 'vitest';
import { startFaultProxy } from './proxy';
import { createWebDav } from '../../platform/webdav/web';
import { davServerKinds, groupAlive, guardGroup, portAnswers, startDavServer } from './servers';

const dav = createWebDav();

describe.each(davServerKinds)('%s', (kind) => {
  test('starts on loopback with an empty folder, and stops leaving nothing running', async () => {
    const server = await startDavServer(kind);
    const port = Number(new URL(server.connection.baseUrl).port);
    try {
      expect(new URL(server.connection.baseUrl).hostname).toBe('127.0.0.1');
      expect((await dav.list(server.connection, '')).value).toEqual([]);
    } finally {
      await server.stop();
    }
    expect(await portAnswers(port)).toBe(false);
    // webdav-server runs inside this process and has no pid, so for it the port check above is the
    // only proof that it stopped.
    if (server.pid !== undefined) expect(groupAlive(server.pid)).toBe(false);
  });
});

test('Apache with CORS for a page origin: preflights pass without credentials, every answer names the origin', async () => {
  const origin = 'http://127.0.0.1:4173';
  const server = await startDavServer('apache', { corsOrigin: origin });
  try {
    const preflight = await fetch(server.connection.baseUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PROPFIND',
        'Access-Control-Request-Headers': 'authorization, depth, content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PROPFIND');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    const refused = await fetch(server.connection.baseUrl, {
      method: 'PROPFIND',
      headers: { Origin: origin, Depth: '0' },
    });
    // Only OPTIONS is exempt from the login, so a PROPFIND without an account gets 401. The page
    // can read that status only if the error answer names its origin too.
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    expect(refused.headers.get('access-control-expose-headers')).toContain('Date');
  } finally {
    await server.stop();
  }
});

test('a test on fake timers can start, use and stop a server and the proxy', async () => {
  vi.useFakeTimers();
  try {
    const server = await startDavServer('apache');
    const proxy = await startFaultProxy(new URL(server.connection.baseUrl).origin);
    // Above zero, so that the request goes through the proxy's sleep; at 0 that wait is skipped
    // and the fake timers would not be put to the test there.
    proxy.latencyMs = 20;
    try {
      expect((await dav.list(proxy.through(server.connection), '')).value).toEqual([]);
    } finally {
      await proxy.close();
      await server.stop();
    }
    expect(groupAlive(server.pid!)).toBe(false);
  } finally {
    vi.useRealTimers();
  }
});

describe('a server whose test process dies without stopping it', () => {
  // Detached, the process leads a group of its own, which `-pid` can signal without touching the
  // test runner.
  const sleeper = (detached: boolean) => spawn('sleep', ['300'], { detached, stdio: 'ignore' });
  /** Waits (a bounded number of looks) until `done` holds; answers whether it did. */
  async function eventually(done: () => boolean): Promise<boolean> {
    // 200 looks 25 ms apart give about 5 s; the check after the loop counts a change during the
    // last sleep.
    for (let tries = 0; tries < 200 && !done(); tries += 1) await sleep(25);
    return done();
  }

  test('is ended with its group and its files once that process is gone', async () => {
    const parent = sleeper(false);
    const group = sleeper(true);
    const scratch = mkdtempSync(join(tmpdir(), 'spotkeeper-guard-'));
    guardGroup(group.pid!, scratch, parent.pid!);
    parent.kill('SIGKILL');
    expect(await eventually(() => !groupAlive(group.pid!) && !existsSync(scratch))).toBe(true);
  });

  test('a group stopped by its test keeps its files for the test to remove', async () => {
    const parent = sleeper(false);
    const group = sleeper(true);
    const scratch = mkdtempSync(join(tmpdir(), 'spotkeeper-guard-'));
    try {
      guardGroup(group.pid!, scratch, parent.pid!);
      // The parent stays alive here, so the watcher's loop ends because the group is gone, and its
      // removal step, which requires a dead parent, is skipped.
      process.kill(-group.pid!, 'SIGTERM');
      expect(await eventually(() => !groupAlive(group.pid!))).toBe(true);
      // The watcher looks every 0.2 s: give it a few looks to do what it must not.
      await sleep(600);
      expect(existsSync(scratch)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
      await import('node:fs/promises').then(({ rm }) =>
        rm(scratch, { recursive: true, force: true }),
      );
    }
  });
});
