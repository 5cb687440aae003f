// Real WebDAV servers for tests, each on a free loopback port with its folder in a temporary
// directory, each set up from the README's own block for it (read out of README.md, so that the
// two cannot drift): Apache httpd with mod_dav (the sound one, and once more with mod_deflate on),
// nginx with dav and dav_ext, lighttpd's mod_webdav, rclone's `serve webdav` and the npm
// `webdav-server`. They run as child processes of this one, each in a process group of its own,
// and are stopped by that group's id. Waits use Node's own timers, which a test's fake timers
// leave alone. A watcher ends a group whose test process died without stopping it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DavConnection } from '../../platform/ports';

export type DavServerKind =
  'apache' | 'apache-deflate' | 'nginx' | 'lighttpd' | 'sabredav' | 'rclone' | 'webdav-server';

export const davServerKinds: readonly DavServerKind[] = [
  'apache',
  'apache-deflate',
  'nginx',
  'lighttpd',
  'sabredav',
  'rclone',
  'webdav-server',
];

export interface DavServerOptions {
  /**
   * The page origin the README's CORS headers name (Apache, nginx, lighttpd); the README's example
   * origin when absent, so that no page of the tests' own is let in.
   */
  corsOrigin?: string;
  /** Every write refused. */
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
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const NGINX_MODULES = process.env.NGINX_MODULES ?? '/usr/lib/nginx/modules';
const LIGHTTPD = process.env.LIGHTTPD_PATH ?? '/usr/sbin/lighttpd';
const LIGHTTPD_MODULES = process.env.LIGHTTPD_MODULES ?? '/usr/lib/lighttpd';
const RCLONE = process.env.RCLONE_PATH ?? 'rclone';
const PHP = process.env.PHP_PATH ?? 'php';
const README = fileURLToPath(new URL('../../../README.md', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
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
  const child = spawn(command, args, {
    cwd: ROOT,
    // The README's webdav-server block, run from the scratch folder, finds the package here.
    env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  setupFor: (port: number) => Promise<{ command: string; args: string[] }>,
  log: () => Promise<string>,
  scratch: string,
): Promise<{ child: Child; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const { command, args } = await setupFor(port);
    const child = startChild(command, args, scratch);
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

/** An account file line in the form Apache, nginx and lighttpd all read (`htpasswd -s`). */
const passwordLine = (user: string, password: string) =>
  `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`;

/** The README's setup block that follows the server's name in bold. */
export async function readmeBlock(name: string): Promise<string> {
  const text = await readFile(README, 'utf8');
  const at = text.indexOf(`**${name}**`);
  const block = at < 0 ? null : /```[\w-]*\n([\s\S]*?)\n```/.exec(text.slice(at));
  if (!block?.[1]) throw new Error(`The README has no setup block for ${name}`);
  return block[1];
}

/**
 * What a README block names, put in place: the folder (`/srv`), the account file
 * (`/etc/…/dav.users`), the page origin, the port (8080) and the app password.
 */
interface Placed {
  docs: string;
  users: string;
  origin: string;
  port: number;
  password: string;
}

const placed = (block: string, where: Placed): string =>
  block
    .replaceAll('/srv', where.docs)
    .replace(/\/etc\/[\w-]+\/dav\.users/g, where.users)
    .replaceAll('https://spotkeeper.example.org', where.origin)
    .replace(/\b8080\b/g, String(where.port))
    .replaceAll('the app password', where.password);

/** Puts a line in a block, once, where `after` is; throws when the block changed shape. */
function insertAfter(block: string, after: string, lines: string): string {
  if (!block.includes(after)) throw new Error(`The README block has no ${JSON.stringify(after)}`);
  return block.replace(after, `${after}\n${lines}`);
}

interface Setup {
  command: string;
  args: string[];
  /** Files to write before it starts, by path. */
  files: Record<string, string>;
  log?: string;
}

/** Each kind's process, from its README block, the port and the account. */
const setups: Record<
  DavServerKind,
  (scratch: string, where: Placed, options: DavServerOptions) => Promise<Setup>
> = {
  apache: (scratch, where, options) => apacheSetup(scratch, where, options, false),
  'apache-deflate': (scratch, where, options) => apacheSetup(scratch, where, options, true),

  async nginx(scratch, where, options) {
    let block = placed(await readmeBlock('nginx'), where);
    if (options.readOnly)
      block = insertAfter(
        block,
        `root ${where.docs};`,
        '  limit_except GET PROPFIND OPTIONS { deny all; }',
      );
    const temp = join(scratch, 'temp');
    // Run by root, nginx hands its workers to "nobody", who may not write the scratch folder.
    const user = process.getuid?.() === 0 ? ['user root root;'] : [];
    const config = [
      `load_module ${NGINX_MODULES}/ngx_http_dav_ext_module.so;`,
      ...user,
      'daemon off;',
      'worker_processes 1;',
      `pid ${scratch}/nginx.pid;`,
      `error_log ${scratch}/error.log warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (name) => `  ${name}_temp_path ${temp}/${name};`,
      ),
      `  server {`,
      `    listen 127.0.0.1:${where.port};`,
      block,
      '  }',
      '}',
      '',
    ].join('\n');
    await mkdir(temp);
    const file = join(scratch, 'nginx.conf');
    return {
      command: NGINX,
      args: ['-p', scratch, '-e', join(scratch, 'error.log'), '-c', file],
      files: { [file]: config },
      log: join(scratch, 'error.log'),
    };
  },

  async lighttpd(scratch, where, options) {
    const block = placed(await readmeBlock('lighttpd'), where);
    const temp = join(scratch, 'temp');
    await mkdir(temp);
    const config = [
      `server.modules = ()`,
      `server.module-directory = "${LIGHTTPD_MODULES}"`,
      `server.document-root = "${where.docs}"`,
      'server.bind = "127.0.0.1"',
      `server.port = ${where.port}`,
      `server.errorlog = "${scratch}/error.log"`,
      `server.upload-dirs = ( "${temp}" )`,
      block,
      ...(options.readOnly ? ['webdav.is-readonly = "enable"'] : []),
      '',
    ].join('\n');
    const file = join(scratch, 'lighttpd.conf');
    return {
      command: LIGHTTPD,
      args: ['-D', '-f', file],
      files: { [file]: config },
      log: join(scratch, 'error.log'),
    };
  },

  async sabredav(scratch, where, options) {
    let block = placed(await readmeBlock('SabreDAV'), where);
    if (options.readOnly) {
      block = block.replace(
        '$server->exec();',
        [
          "$server->subscribeEvent('beforeMethod', function ($method) {",
          "  if (!in_array($method, ['GET', 'HEAD', 'OPTIONS', 'PROPFIND'])) throw new Sabre\\DAV\\Exception\\Forbidden('Read-only');",
          '});',
          '$server->exec();',
        ].join('\n'),
      );
    }
    const file = join(scratch, 'server.php');
    return {
      command: 'env',
      args: ['PHP_CLI_SERVER_WORKERS=4', PHP, '-S', `127.0.0.1:${where.port}`, file],
      files: { [file]: block },
    };
  },

  async rclone(scratch, where, options) {
    const words = [...placed(await readmeBlock('rclone'), where).matchAll(/'([^']*)'|(\S+)/g)].map(
      (match) => match[1] ?? match[2] ?? '',
    );
    const config = join(scratch, 'rclone.conf');
    return {
      command: RCLONE,
      args: [
        ...words.slice(1),
        '--config',
        config,
        '--log-level',
        'ERROR',
        ...(options.readOnly ? ['--read-only'] : []),
      ],
      files: { [config]: '' },
    };
  },

  async 'webdav-server'(scratch, where, options) {
    let block = placed(await readmeBlock('webdav-server'), where);
    if (options.readOnly) block = block.replace("['all']", "['canRead']");
    const file = join(scratch, 'webdav-server.cjs');
    return { command: process.execPath, args: [file], files: { [file]: block } };
  },
};

async function apacheSetup(
  scratch: string,
  where: Placed,
  options: DavServerOptions,
  deflate: boolean,
): Promise<Setup> {
  let block = placed(await readmeBlock('Apache'), where);
  if (options.readOnly) {
    const access = '  <LimitExcept OPTIONS>\n    Require valid-user\n  </LimitExcept>';
    if (!block.includes(access)) throw new Error('The README block for Apache changed shape');
    block = block.replace(
      access,
      [
        '  <Limit GET HEAD PROPFIND>',
        '    Require valid-user',
        '  </Limit>',
        '  <LimitExcept GET HEAD OPTIONS PROPFIND>',
        '    Require all denied',
        '  </LimitExcept>',
      ].join('\n'),
    );
  }
  // Debian turns mod_deflate on for every site: answers compressed, ETags given a "-gzip".
  if (deflate) block = insertAfter(block, '  Dav On', '  SetOutputFilter DEFLATE');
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
    ...(deflate ? ['deflate'] : []),
  ];
  const config = [
    `ServerRoot "${scratch}"`,
    `DefaultRuntimeDir "${scratch}"`,
    `PidFile "${scratch}/httpd.pid"`,
    `Mutex file:${scratch} default`,
    `Listen 127.0.0.1:${where.port}`,
    'ServerName 127.0.0.1',
    ...modules.map((name) => `LoadModule ${name}_module ${APACHE_MODULES}/mod_${name}.so`),
    'StartServers 1',
    'ServerLimit 1',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 16',
    'Timeout 10',
    `ErrorLog "${scratch}/error.log"`,
    'LogLevel warn',
    `DavLockDB "${scratch}/davlock"`,
    `DocumentRoot "${where.docs}"`,
    block,
    '',
  ].join('\n');
  const file = join(scratch, 'httpd.conf');
  return {
    command: APACHE,
    args: ['-f', file, '-DFOREGROUND'],
    files: { [file]: config },
    log: join(scratch, 'error.log'),
  };
}

/** Where each kind serves the folder, under its document root. */
const folderPath: Record<DavServerKind, string> = {
  apache: 'dav/',
  'apache-deflate': 'dav/',
  nginx: 'dav/',
  lighttpd: 'dav/',
  sabredav: 'dav/',
  rclone: '',
  'webdav-server': '',
};

async function startKind(
  kind: DavServerKind,
  scratch: string,
  options: DavServerOptions,
): Promise<RunningDavServer> {
  const docs = join(scratch, 'docs');
  const dir = join(docs, 'dav');
  await mkdir(dir, { recursive: true });
  const { user, password } = account();
  const users = join(scratch, 'users');
  await writeFile(users, passwordLine(user, password));
  let log: string | undefined;
  const { child, port } = await launch(
    async (port) => {
      const setup = await setups[kind](
        scratch,
        {
          docs,
          users,
          origin: options.corsOrigin ?? 'https://spotkeeper.example.org',
          port,
          password,
        },
        options,
      );
      for (const [path, text] of Object.entries(setup.files)) await writeFile(path, text);
      log = setup.log;
      return setup;
    },
    () => (log ? readFile(log, 'utf8').catch(() => '') : Promise.resolve('')),
    scratch,
  );
  return {
    kind,
    connection: { baseUrl: `http://127.0.0.1:${port}/${folderPath[kind]}`, user, password },
    dir,
    pid: child.process.pid,
    ...folderOps(dir, scratch),
    stop: () => stopGroup(child),
  };
}

/** Starts a server of that kind with an empty folder; `stop()` it when the test is done. */
export async function startDavServer(
  kind: DavServerKind,
  options: DavServerOptions = {},
): Promise<RunningDavServer> {
  const scratch = await mkdtemp(join(tmpdir(), `spotkeeper-${kind}-`));
  try {
    const running = await startKind(kind, scratch, options);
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
