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
import { profiled, workerHeap } from '../sync/profile.mjs';

export const title = 'Sync in Chromium on OPFS, to Apache mod_dav on loopback';

const project = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// The heap figures need Chromium's exact counters and a collection before each measurement.
const precise = { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] };
const mb = (bytes) => bytes / 2 ** 20;

/**
 * A page of a fresh profile at the bench page; with a latency, Chromium's network emulation adds
 * it to every request of the page and its frames, the server frame's included.
 */
async function benchPage({ newProfile, url, syncLatencyMs }) {
  const context = await newProfile(precise);
  try {
    const page = await context.newPage();
    if (syncLatencyMs > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: syncLatencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await page.goto(url);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * A second device on a fresh profile and an empty store joins the folder; with `profile`, its
 * sync is profiled (CPU of each thread, the page's allocations) rather than timed for a figure.
 */
async function joining(harness, connection, folder, places, profile = false) {
  const { context, page } = await benchPage(harness);
  try {
    await page.evaluate(([c, f]) => window.prepareSyncJoin(c, f), [connection, folder]);
    const sync = () => page.evaluate(() => window.runSyncJoin());
    const { value: joined, ...profiles } = profile
      ? await profiled(context, page, sync, { allocated: true })
      : await workerHeap(context, page, sync).then(({ value, peak, kept }) => ({
          value,
          workerHeap: peak,
          workerKept: kept,
        }));
    const photos = Math.ceil(places / photoSpacing);
    if (joined.places !== places || joined.photos !== photos) {
      throw new Error(`The join ended with ${joined.places} places and ${joined.photos} photos`);
    }
    return { ...joined, ...profiles };
  } finally {
    await context.close();
  }
}

/**
 * The first device's first sync and one edit on a profile, then a second device joining; with
 * `profileJoin`, a third joins too, profiled, before anything else touches the folder.
 */
async function ours(harness, connection, folder, places, photo, profileJoin) {
  const { context: first, page } = await benchPage(harness);
  let made;
  try {
    made = await page.evaluate(
      ([c, f, n, p]) => window.runSyncFirst(c, f, n, p),
      [connection, folder, places, photo],
    );
    // A place halfway down the list, as its detail screen saves it, timed; then the next one,
    // profiled, for the CPU of each thread.
    const edit = (id) => page.evaluate((place) => window.runSyncEdit(place), id);
    const timedEdit = await edit(Math.ceil(places / 2));
    const { threads } = await profiled(first, page, () => edit(Math.ceil(places / 2) + 1));
    made = { ...made, edit: timedEdit, cpu: threads };
  } finally {
    await first.close();
  }
  const joined = await joining(harness, connection, folder, places);
  const { join, heap, kept, workerHeap, workerKept } = joined;
  const profile = profileJoin ? await joining(harness, connection, folder, places, true) : null;
  return { ...made, join, heap, kept, workerHeap, workerKept, folder, profile };
}

/** The same requests straight to the server, on a profile of its own. */
async function baseline(harness, connection, made, folder) {
  const { context, page } = await benchPage(harness);
  try {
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

/** The busiest functions of each thread, by self time; then the page's biggest allocators. */
function profileTable(title, threads, allocations = []) {
  return {
    title,
    headers: ['Thread', 'Function', 'ms / MB'],
    rows: [
      ...threads.flatMap((thread) => [
        [thread.name, '(busy, all functions)', thread.ms.toFixed(0)],
        ...thread.top.slice(0, 8).map(([name, ms]) => [thread.name, name, ms.toFixed(0)]),
      ]),
      ...(allocations.length > 0
        ? [
            [
              'page, MB allocated',
              '(all functions)',
              mb(allocations.reduce((sum, [, bytes]) => sum + bytes, 0)).toFixed(1),
            ],
          ]
        : []),
      ...allocations
        .slice(0, 8)
        .map(([name, bytes]) => ['page, MB allocated', name, mb(bytes).toFixed(1)]),
    ],
  };
}

/** The run whose edit kept the threads busy the median time. */
function medianEdit(runs) {
  const total = (run) => run.cpu.reduce((sum, thread) => sum + thread.ms, 0);
  return runs.toSorted((a, b) => total(a) - total(b))[Math.floor(runs.length / 2)];
}

export async function run(harness) {
  const { url, sizes, runs, photo, syncLatencyMs } = harness;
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
      measured.push(await ours(harness, connection, folder, places, photo, index === runs - 1));
      if (index % 2 === 0) replayed.push(await replay());
      // Only the last measured folder is still needed.
      for (const done of [`replay-${index}`, ...measured.slice(0, -1).map((m) => m.folder)]) {
        await rm(join(server.dir, done), { recursive: true, force: true });
      }
      const last = measured.at(-1);
      console.log(
        `sync run ${index + 1}: first sync ${(last.first.ms / 1000).toFixed(1)} s, ` +
          `join ${(last.join.ms / 1000).toFixed(1)} s, edit ${(last.edit.ms / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    await server.stop();
  }
  load.push(loadavg());
  const of = (pick) => measured.map(pick);
  const base = (pick) => replayed.map(pick);
  const seconds = (values) =>
    spread(
      values.map((ms) => ms / 1000),
      2,
    );
  // A timed phase of ours (`first`, `join`, `edit`) beside the baseline's.
  const timed = (what, phase, goal) => {
    const ms = of((m) => m[phase].ms);
    const baseMs = base((b) => b[phase]);
    return [what, seconds(ms), seconds(baseMs), ratioSpread(ms, baseMs), goal];
  };
  const forReading = (what, values, digits = 0) => [
    what,
    spread(values, digits),
    '',
    '',
    'for reading',
  ];
  // A phase's requests, and the MB its requests sent or received.
  const traffic = (label, phase, word, bytes) => [
    forReading(
      `${label}: requests`,
      of((m) => m[phase].requests.length),
    ),
    forReading(
      `${label}: MB ${word}`,
      of((m) => mb(bytes(m[phase].requests))),
      1,
    ),
  ];
  const cpuSeconds = (name) =>
    of((m) => (m.cpu.find((thread) => thread.name === name)?.ms ?? 0) / 1000);
  const loads = load
    .map((averages) => averages.map((value) => value.toFixed(2)).join(' '))
    .join(', then ');
  const latency = syncLatencyMs > 0 ? `, ${syncLatencyMs} ms added to every request` : '';
  return [
    {
      title: `${title}: ${places} places with ${Math.ceil(places / photoSpacing)} photos${latency} (load average ${loads})`,
      headers: ['Measure', 'ours (min / median / max)', 'baseline', 'ratio', 'goal'],
      rows: [
        timed('first sync: seconds', 'first', 'for reading'),
        ...traffic('first sync', 'first', 'sent', sentBytes),
        timed(
          'second device joins: seconds (baseline: its requests six at a time)',
          'join',
          '≤ 2×',
        ),
        [
          // The sum of the two threads' peaks: bytes handed to the worker are still held.
          'second device joins: JS heap above start, page + database worker, MB (baseline: its page)',
          spread(
            of((m) => mb(m.heap + m.workerHeap)),
            1,
          ),
          spread(
            base((b) => mb(b.heap)),
            1,
          ),
          '',
          '< 100',
        ],
        forReading(
          'second device joins: JS heap above start, page alone, MB',
          of((m) => mb(m.heap)),
          1,
        ),
        forReading(
          'second device joins: JS heap above start, database worker alone, MB',
          of((m) => mb(m.workerHeap)),
          1,
        ),
        forReading(
          'second device joins: JS heap kept after it, collected, page + database worker, MB',
          of((m) => mb(m.kept + m.workerKept)),
          1,
        ),
        ...traffic('second device joins', 'join', 'received', receivedBytes),
        [
          'one edit: requests besides the listing',
          spread(of((m) => m.edit.requests.filter((request) => !isListing(request)).length)),
          '',
          '',
          // The segment, its read-back, the head, and the key file read at every sync.
          '≤ 4',
        ],
        timed('one edit: seconds', 'edit', 'for reading'),
        forReading('one edit: CPU seconds, page', cpuSeconds('page'), 2),
        forReading('one edit: CPU seconds, database worker', cpuSeconds('worker'), 2),
      ],
    },
    profileTable(
      "Where one edit's sync spends its CPU (the median run: busy ms of each thread, self time)",
      medianEdit(measured).cpu,
    ),
    profileTable(
      'Where a join spends its CPU (a third device joining the last folder, profiled, not timed: busy ms, self time), and what the page allocates',
      measured.at(-1).profile.threads,
      measured.at(-1).profile.allocations,
    ),
  ];
}
