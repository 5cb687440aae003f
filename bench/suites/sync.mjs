// Sync, as a person's browser runs it: the engine in the bench page on the app's web database
// (OPFS, a fresh profile on disk per device), reaching Apache's mod_dav (set up from the README's
// own block, on loopback, started and stopped here) through the server frame as the web build
// does. One device's first sync of N places (one in five with a photo of its own), one edit on
// it, and a second device joining that folder. The baseline makes the requests each of those made
// straight to the server, on a fresh profile of its own: the first sync's and the edit's with as
// many in flight as the sync had, the join's six at a time. Ours and the baseline take turns
// which goes first.
import { rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread } from '../figures.mjs';
import { photoSpacing } from '../places.mjs';
import { profiled } from '../sync/profile.mjs';

export const title = 'Sync in Chromium on OPFS, to Apache mod_dav on loopback';

const project = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// The heap figures need Chromium's exact counters and a collection before each measurement.
const precise = { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] };
const mb = (bytes) => bytes / 2 ** 20;

/** The first device's first sync and one edit, then a second device joining, each on a profile. */
async function ours({ newProfile, url }, connection, folder, places, photo) {
  const first = await newProfile(precise);
  let made;
  try {
    const page = await first.newPage();
    await page.goto(url);
    made = await page.evaluate(
      ([c, f, n, p]) => window.runSyncFirst(c, f, n, p),
      [connection, folder, places, photo],
    );
    // A place halfway down the list, as its detail screen saves it.
    const edit = await profiled(first, page, () =>
      page.evaluate((id) => window.runSyncEdit(id), Math.ceil(places / 2)),
    );
    made = { ...made, edit: edit.value, cpu: edit.threads };
  } finally {
    await first.close();
  }
  const second = await newProfile(precise);
  try {
    const page = await second.newPage();
    await page.goto(url);
    const joined = await page.evaluate(([c, f]) => window.runSyncJoin(c, f), [connection, folder]);
    const photos = Math.ceil(places / photoSpacing);
    if (joined.places !== places || joined.photos !== photos) {
      throw new Error(`The join ended with ${joined.places} places and ${joined.photos} photos`);
    }
    return { ...made, join: joined.join, heap: joined.heap, folder };
  } finally {
    await second.close();
  }
}

/** The same requests straight to the server, on a profile of its own. */
async function baseline({ newProfile, url }, connection, made, folder) {
  const context = await newProfile(precise);
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate((replay) => window.runSyncReplay(replay), {
      from: new URL(made.folder, connection.baseUrl).href,
      to: new URL(folder, connection.baseUrl).href,
      setup: made.setup,
      first: made.first.requests,
      edit: made.edit.requests,
      join: made.join.requests,
    });
  } finally {
    await context.close();
  }
}

const sentBytes = (requests) => requests.reduce((sum, request) => sum + request.size, 0);
const receivedBytes = (requests) => requests.reduce((sum, request) => sum + request.received, 0);
const isListing = (request) => request.method === 'PROPFIND' && /\/dev\/$/.test(request.url);

/** Where the edit's CPU went in the run whose busy time is the median: the busiest functions. */
function cpuTable(runs) {
  const total = (run) => run.cpu.reduce((sum, thread) => sum + thread.ms, 0);
  const middle = runs.toSorted((a, b) => total(a) - total(b))[Math.floor(runs.length / 2)];
  return {
    title: "Where one edit's sync spends its CPU (the median run, self time of each function)",
    headers: ['Thread', 'Function', 'ms'],
    rows: middle.cpu.flatMap((thread) =>
      thread.top.slice(0, 8).map(([name, ms]) => [thread.name, name, ms.toFixed(0)]),
    ),
  };
}

export async function run(harness) {
  const { url, sizes, runs, photo } = harness;
  const places = Math.max(...sizes);
  const { module: servers } = await runnerImport(join(project, 'src/sync/testing/servers.ts'), {
    configFile: false,
    logLevel: 'error',
  });
  const load = [loadavg()];
  // The page and the folder are on different origins: the README's CORS headers let the page in.
  const server = await servers.startDavServer('apache', { corsOrigin: new URL(url).origin });
  const { connection } = server;
  const measured = [];
  const replayed = [];
  try {
    for (let index = 0; index < runs; index += 1) {
      const folder = `sync-${index}`;
      const replay = () => baseline(harness, connection, measured.at(-1), `replay-${index}`);
      // The baseline makes the requests of the last sync measured: in the runs where it goes
      // first, those of the run before.
      if (index % 2 === 1) replayed.push(await replay());
      measured.push(await ours(harness, connection, folder, places, photo));
      if (index % 2 === 0) replayed.push(await replay());
      // Only the last measured folder is still needed.
      for (const done of [`replay-${index}`, ...measured.slice(0, -1).map((m) => m.folder)]) {
        await rm(join(server.dir, done), { recursive: true, force: true });
      }
    }
  } finally {
    await server.stop();
  }
  load.push(loadavg());
  const of = (pick) => measured.map(pick);
  const base = (pick) => replayed.map(pick);
  const seconds = (values) => spread(values.map((ms) => ms / 1000), 2);
  const row = (what, values, goal, digits = 0) => [what, spread(values, digits), '', '', goal];
  const timedRow = (what, ms, baseMs, goal) => [
    what,
    seconds(ms),
    seconds(baseMs),
    ratioSpread(ms, baseMs),
    goal,
  ];
  const cpu = (name) => of((m) => m.cpu.find((thread) => thread.name === name)?.ms ?? 0);
  const loads = load.map((averages) => averages.map((value) => value.toFixed(2)).join(' ')).join(', then ');
  return [
    {
      title: `${title}: ${places} places with ${Math.ceil(places / photoSpacing)} photos (load average ${loads})`,
      headers: ['Measure', 'ours (min / median / max)', 'baseline', 'ratio', 'goal'],
      rows: [
        timedRow(
          'first sync: seconds',
          of((m) => m.first.ms),
          base((b) => b.first),
          'for reading',
        ),
        row('first sync: requests', of((m) => m.first.requests.length), 'for reading'),
        row('first sync: MB sent', of((m) => mb(sentBytes(m.first.requests))), 'for reading', 1),
        timedRow(
          'second device joins: seconds (baseline: its requests six at a time)',
          of((m) => m.join.ms),
          base((b) => b.join),
          '≤ 2×',
        ),
        [
          'second device joins: JS heap above start, MB',
          spread(of((m) => mb(m.heap)), 1),
          spread(base((b) => mb(b.heap)), 1),
          '',
          '< 100',
        ],
        row('second device joins: requests', of((m) => m.join.requests.length), 'for reading'),
        row(
          'second device joins: MB received',
          of((m) => mb(receivedBytes(m.join.requests))),
          'for reading',
          1,
        ),
        row(
          'one edit: requests besides the listing',
          of((m) => m.edit.requests.filter((request) => !isListing(request)).length),
          // The segment, its read-back, the head, and the key file read at every sync.
          '≤ 4',
        ),
        timedRow(
          'one edit: seconds',
          of((m) => m.edit.ms),
          base((b) => b.edit),
          'for reading',
        ),
        row('one edit: CPU seconds, page', cpu('page').map((ms) => ms / 1000), 'for reading', 2),
        row(
          'one edit: CPU seconds, database worker',
          cpu('worker').map((ms) => ms / 1000),
          'for reading',
          2,
        ),
      ],
    },
    cpuTable(measured),
  ];
}
