// Real WebDAV servers for tests, each on a free loopback port with its folder in a temporary
// directory: Apache httpd with mod_dav (the sound one), rclone's `serve webdav` and the npm
// `webdav-server` (the careless ones). Apache and rclone run as child processes of this one, in a
// process group of their own, and are stopped by that group's id; webdav-server runs in-process.
// Waits use Node's own timers, which a test's fake timers leave alone. A watcher ends a group
// whose test process died without stopping it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import type { DavConnection } from '../../platform/ports';

export type DavServerKind = 'apache' | 'rclone' | 'webdav-server';

export const davServerKinds: readonly DavServerKind[] = ['apache', 'rclone', 'webdav-server'];

export interface DavServerOptions {
  /** Pages of this origin may use the folder: CORS headers on every answer (Apache only). */
  corsOrigin?: string;
  /** Every write refused (Apache and rclone: 403; webdav-server: 401). */
  readOnly?: boolean;
}

export interface RunningDavServer {
  kind: DavServerKind;
  /** The folder's address and an account that may use it. */
  connection: DavConnection;
  /** The directory on disk that the folder serves. */
  dir: string;
  /** The process group serving it (its leader's pid); absent when it runs in this process. */
  pid?: number;
  /** Empties the folder behind the server's back, as a wiped server would be. */
  wipe(): Promise<void>;
  /** Copies the folder as it is now, for `restore`. */
  snapshot(): Promise<string>;
  /** Puts the folder back as a snapshot had it, as a server restored from a backup would be. */
  restore(snapshot: string): Promise<void>;
  /** Stops the server and removes its files; resolves once nothing of it runs. */
  stop(): Promise<void>;
}

const APACHE = process.env.APACHE_PATH ?? '/usr/sbin/apache2';
const APACHE_MODULES = process.env.APACHE_MODULES ?? '/usr/lib/apache2/modules';
const RCLONE = process.env.RCLONE_PATH ?? 'rclone';
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
const POLL_MS = 25;

/** A port free on loopback now (another program could still take it before the server does). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Whether something accepts connections on the loopback port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether any process of the group still runs. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function account() {
  return { user: 'sync', password: randomBytes(12).toString('hex') };
}

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
  output(): string;
}

/**
 * Ends the group once `parent` is gone, however it went (a test runner kills its workers without
 * letting them clean up), and removes `scratch` then: a small shell of its own polls both and
 * leaves with the group.
 */
export function guardGroup(group: number, scratch: string, parent = process.pid): void {
  const watch =
    // `kill -s SIG -- -group`: the form of a group that dash's kill reads.
    'while kill -s 0 "$1" 2>/dev/null && kill -s 0 -- "-$2" 2>/dev/null; do sleep 0.2; done; ' +
    'if ! kill -s 0 "$1" 2>/dev/null; then kill -s KILL -- "-$2" 2>/dev/null; rm -rf -- "$3"; fi';
  spawn('sh', ['-c', watch, 'guard', String(parent), String(group), scratch], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}

function startChild(command: string, args: string[], scratch: string): Child {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid !== undefined) guardGroup(child.pid, scratch);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output += String(error);
      resolve();
    });
  });
  return { process: child, exited, output: () => output };
}

/** Waits until the port answers; rejects with what the process said if it ends first. */
async function untilListening(
  child: Child,
  port: number,
  log: () => Promise<string>,
): Promise<void> {
  let ended = false;
  void child.exited.then(() => (ended = true));
  // Counted in tries, not by the clock, so that a test's fake clock cannot stall it.
  for (let tries = 0; tries < START_TIMEOUT_MS / POLL_MS; tries += 1) {
    if (ended) throw new Error(`The server ended at start: ${child.output()} ${await log()}`);
    if (await portAnswers(port)) return;
    await sleep(POLL_MS);
  }
  throw new Error(`The server did not listen on ${port} in time: ${child.output()} ${await log()}`);
}

/**
 * Starts the program on a free port and waits until it listens. Another program may take the
 * port between the probe and the start: only then is another port tried.
 */
async function launch(
  command: string,
  argsFor: (port: number) => Promise<string[]>,
  log: () => Promise<string>,
  scratch: string,
): Promise<{ child: Child; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = startChild(command, await argsFor(port), scratch);
    try {
      await untilListening(child, port, log);
      return { child, port };
    } catch (error) {
      await stopGroup(child);
      if (attempt >= 3 || !/in use/i.test(String(error))) throw error;
    }
  }
}

async function stopGroup(child: Child): Promise<void> {
  const pid = child.process.pid;
  if (pid === undefined) return;
  if (child.process.exitCode === null && child.process.signalCode === null) {
    process.kill(-pid, 'SIGTERM');
    const stopped = await Promise.race([
      child.exited.then(() => true),
      sleep(STOP_TIMEOUT_MS, false, { ref: false }),
    ]);
    if (!stopped) {
      process.kill(-pid, 'SIGKILL');
      await child.exited;
    }
  }
  // Apache's workers leave after their parent: wait until the whole group is gone.
  for (let tries = 0; groupAlive(pid) && tries < STOP_TIMEOUT_MS / POLL_MS; tries += 1) {
    await sleep(POLL_MS);
  }
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
}

async function emptyDir(dir: string): Promise<void> {
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
}

function folderOps(dir: string, scratch: string) {
  let copies = 0;
  return {
    wipe: () => emptyDir(dir),
    async snapshot() {
      copies += 1;
      const copy = join(scratch, `snapshot-${copies}`);
      await cp(dir, copy, { recursive: true, preserveTimestamps: true });
      return copy;
    },
    async restore(copy: string) {
      await emptyDir(dir);
      await cp(copy, dir, { recursive: true, preserveTimestamps: true });
    },
  };
}

/** An Apache account file line; `{SHA}` is one of the forms mod_authn_file reads. */
const passwordLine = (user: string, password: string) =>
  `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`;

function apacheConfig(root: string, port: number, options: DavServerOptions): string {
  const modules = [
    'mpm_event',
    'authn_core',
    'authn_file',
    'authz_core',
    'authz_user',
    'auth_basic',
    'dav',
    'dav_fs',
    'headers',
  ];
  const cors = options.corsOrigin
    ? [
        `Header always set Access-Control-Allow-Origin "${options.corsOrigin}"`,
        'Header always set Access-Control-Allow-Methods "GET, HEAD, PUT, DELETE, OPTIONS, PROPFIND, MKCOL, MOVE"',
        'Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth, Destination, Overwrite"',
        'Header always set Access-Control-Expose-Headers "Date, ETag"',
        'Header always set Access-Control-Max-Age "600"',
        'Header always merge Vary "Origin"',
      ]
    : [];
  // The browser's preflight carries no credentials, so OPTIONS is let through without them.
  const access = options.readOnly
    ? [
        '<Limit GET HEAD PROPFIND>',
        '  Require valid-user',
        '</Limit>',
        '<LimitExcept GET HEAD OPTIONS PROPFIND>',
        '  Require all denied',
        '</LimitExcept>',
      ]
    : ['<LimitExcept OPTIONS>', '  Require valid-user', '</LimitExcept>'];
  return [
    `ServerRoot "${root}"`,
    `DefaultRuntimeDir "${root}"`,
    `PidFile "${root}/httpd.pid"`,
    `Mutex file:${root} default`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    ...modules.map((name) => `LoadModule ${name}_module ${APACHE_MODULES}/mod_${name}.so`),
    'StartServers 1',
    'ServerLimit 1',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 16',
    'Timeout 10',
    `ErrorLog "${root}/error.log"`,
    'LogLevel warn',
    `DavLockDB "${root}/davlock"`,
    `DocumentRoot "${root}/docs"`,
    `<Directory "${root}/docs/dav">`,
    '  Dav On',
    '  Options None',
    '  AllowOverride None',
    '  AuthType Basic',
    '  AuthName "Sync folder"',
    '  AuthBasicProvider file',
    `  AuthUserFile "${root}/users"`,
    ...access.map((line) => `  ${line}`),
    ...cors.map((line) => `  ${line}`),
    '</Directory>',
    '',
  ].join('\n');
}

async function startApache(scratch: string, options: DavServerOptions): Promise<RunningDavServer> {
  const dir = join(scratch, 'docs', 'dav');
  await mkdir(dir, { recursive: true });
  const { user, password } = account();
  await writeFile(join(scratch, 'users'), passwordLine(user, password));
  const config = join(scratch, 'httpd.conf');
  const { child, port } = await launch(
    APACHE,
    async (port) => {
      await writeFile(config, apacheConfig(scratch, port, options));
      return ['-f', config, '-DFOREGROUND'];
    },
    () => readFile(join(scratch, 'error.log'), 'utf8').catch(() => ''),
    scratch,
  );
  return {
    kind: 'apache',
    connection: { baseUrl: `http://127.0.0.1:${port}/dav/`, user, password },
    dir,
    pid: child.process.pid,
    ...folderOps(dir, scratch),
    stop: () => stopGroup(child),
  };
}

async function startRclone(scratch: string, options: DavServerOptions): Promise<RunningDavServer> {
  const dir = join(scratch, 'folder');
  await mkdir(dir);
  const { user, password } = account();
  await writeFile(join(scratch, 'rclone.conf'), '');
  const args = (port: number) => [
    'serve',
    'webdav',
    dir,
    '--addr',
    `127.0.0.1:${port}`,
    '--user',
    user,
    '--pass',
    password,
    '--config',
    join(scratch, 'rclone.conf'),
    // Without this, a folder wiped or restored behind its back stays listed as it was.
    '--dir-cache-time',
    '0s',
    '--log-level',
    'ERROR',
    ...(options.readOnly ? ['--read-only'] : []),
  ];
  const { child, port } = await launch(
    RCLONE,
    async (port) => args(port),
    async () => '',
    scratch,
  );
  return {
    kind: 'rclone',
    connection: { baseUrl: `http://127.0.0.1:${port}/`, user, password },
    dir,
    pid: child.process.pid,
    ...folderOps(dir, scratch),
    stop: () => stopGroup(child),
  };
}

async function startWebdavServer(
  scratch: string,
  options: DavServerOptions,
): Promise<RunningDavServer> {
  const { v2 } = await import('webdav-server');
  const dir = join(scratch, 'folder');
  await mkdir(dir);
  const { user, password } = account();
  const users = new v2.SimpleUserManager();
  const owner = users.addUser(user, password, false);
  const privileges = new v2.SimplePathPrivilegeManager();
  privileges.setRights(owner, '/', options.readOnly ? ['canRead'] : ['all']);
  const dav = new v2.WebDAVServer({
    httpAuthentication: new v2.HTTPBasicAuthentication(users, 'Sync folder'),
    privilegeManager: privileges,
    rootFileSystem: new v2.PhysicalFileSystem(dir),
  });
  // Its own start takes port 0 for "none given" and listens on its default: served here instead.
  const http = createHttpServer((request, response) => dav.executeRequest(request, response));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const address = http.address();
  if (typeof address !== 'object' || !address) throw new Error('webdav-server has no address');
  return {
    kind: 'webdav-server',
    connection: { baseUrl: `http://127.0.0.1:${address.port}/`, user, password },
    dir,
    ...folderOps(dir, scratch),
    stop: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** Starts a server of that kind with an empty folder; `stop()` it when the test is done. */
export async function startDavServer(
  kind: DavServerKind,
  options: DavServerOptions = {},
): Promise<RunningDavServer> {
  const scratch = await mkdtemp(join(tmpdir(), `spotkeeper-${kind}-`));
  try {
    const running =
      kind === 'apache'
        ? await startApache(scratch, options)
        : kind === 'rclone'
          ? await startRclone(scratch, options)
          : await startWebdavServer(scratch, options);
    const stop = running.stop;
    return {
      ...running,
      stop: async () => {
        await stop();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
