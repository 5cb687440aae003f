// Sync: one device's first sync of 10,000 places with 2,000 photos to Apache's mod_dav through the
// fault proxy at 50 ms added latency, against the same bytes PUT as one archive through the same
// proxy; then the sync of one edit at 10,000 places. The engine runs in Node (Vite's module
// runner loads it from src/), as the app's logic does in the unit tests.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread } from '../figures.mjs';

export const title = 'Sync: first sync of 10,000 places with 2,000 photos, and one edit, at 50 ms';

const project = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const mb = (bytes) => bytes / 1024 / 1024;

export async function run({ runs, photo }) {
  const { module } = await runnerImport(join(project, 'bench/sync/scenario.ts'), {
    configFile: false,
    logLevel: 'error',
  });
  const bench = await module.startSyncBench({ places: 10_000, photos: 2000, photo, latencyMs: 50 });
  const results = [];
  try {
    for (let index = 0; index < runs; index += 1) results.push(await bench.run(index));
  } finally {
    await bench.close();
  }
  const of = (pick) => results.map(pick);
  const row = (what, values, goal) => [what, '', spread(values, 1), goal];
  return {
    headers: ['Measure', '', 'min / median / max', 'Goal'],
    rows: [
      row(
        'first sync: seconds',
        of((r) => r.first.ms / 1000),
        '',
      ),
      row(
        'archive PUT: seconds',
        of((r) => r.archive.ms / 1000),
        '',
      ),
      [
        'first sync / archive: time',
        '',
        ratioSpread(
          of((r) => r.first.ms),
          of((r) => r.archive.ms),
        ),
        'for reading',
      ],
      row(
        'first sync: requests',
        of((r) => r.first.requests),
        '',
      ),
      row(
        'archive: requests',
        of((r) => r.archive.requests),
        '',
      ),
      row(
        'first sync: MB sent',
        of((r) => mb(r.first.sent)),
        '',
      ),
      row(
        'archive: MB sent',
        of((r) => mb(r.archive.sent)),
        '',
      ),
      row(
        'first sync: peak MB above start',
        of((r) => mb(r.first.peak)),
        '',
      ),
      row(
        'archive: peak MB above start',
        of((r) => mb(r.archive.peak)),
        '',
      ),
      row(
        'one edit: seconds',
        of((r) => r.edit.ms / 1000),
        '',
      ),
      row(
        'one edit: CPU seconds',
        of((r) => r.edit.cpuMs / 1000),
        '',
      ),
      row(
        'one edit: requests besides the listing',
        of((r) => r.edit.requests - r.listing),
        // The segment, its read-back and the head, and the key file read at every sync.
        '≤ 4',
      ),
      row(
        'one edit: KB sent',
        of((r) => r.edit.sent / 1024),
        '',
      ),
    ],
  };
}
