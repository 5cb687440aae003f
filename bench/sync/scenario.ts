// The sync benchmark's work, loaded by suites/sync.mjs through Vite's module runner: one device's
// first sync of many places with photos to a real Apache with mod_dav through the fault proxy at
// an added latency, the same bytes PUT as one archive through the same proxy, and a sync of one
// edit afterwards.
import { performance } from 'node:perf_hooks';
import { base64Bytes, bytesBase64 } from '../../src/app/util';
import type { SqlConnection } from '../../src/platform/sql/port';
import { createMemorySql } from '../../src/platform/sql/fake';
import { createWebDav } from '../../src/platform/webdav/web';
import { migrate, placeColumns } from '../../src/store/schema';
import { openFolder, startDevice } from '../../src/sync/connect';
import { folderKeys } from '../../src/sync/crypto';
import { SyncEngine } from '../../src/sync/engine';
import { startFaultProxy, type FaultProxy } from '../../src/sync/testing/proxy';
import { startDavServer, type RunningDavServer } from '../../src/sync/testing/servers';

export interface Figures {
  ms: number;
  /** The process's CPU time (user and system) meanwhile: the sync's own work, without waits. */
  cpuMs: number;
  requests: number;
  sent: number;
  /** The highest resident memory above the start, in bytes, sampled every 10 ms. */
  peak: number;
}

export interface SyncBench {
  /** One run of the first sync, then of one edit, and of the archive's PUT. */
  run(index: number): Promise<{ first: Figures; archive: Figures; edit: Figures; listing: number }>;
  close(): Promise<void>;
}

const passphrase = 'bench passphrase';

/** The resident memory's peak above its level now while the work runs. */
async function measured(proxy: FaultProxy, work: () => Promise<unknown>): Promise<Figures> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  proxy.requests.length = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    ms,
    cpuMs: (used.user + used.system) / 1000,
    requests: proxy.requests.length,
    sent: proxy.requests.reduce((sum, request) => sum + request.sent, 0),
    peak: peak - base,
  };
}

/** Places as the app stores them; every `photoEvery`-th with a photo of its own bytes. */
async function fill(db: SqlConnection, count: number, photos: number, photo: string) {
  const jpeg = base64Bytes(photo.slice(photo.indexOf(',') + 1));
  const every = Math.max(1, Math.floor(count / Math.max(1, photos)));
  const insert = `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns
    .map(() => '?')
    .join(', ')})`;
  const writes: Promise<unknown>[] = [];
  for (let index = 0; index < count; index += 1) {
    let foto = 'img/sin_foto.png';
    if (index % every === 0 && index / every < photos) {
      // The same picture with a tail of its own, so that no two photos share a blob.
      const own = new Uint8Array(jpeg.length + 8);
      own.set(jpeg);
      new DataView(own.buffer).setFloat64(jpeg.length, index);
      foto = `data:image/jpeg;base64,${bytesBase64(own)}`;
    }
    const values: Record<string, string> = {
      lat: (40 + index / 100_000).toFixed(6),
      lon: (-3 - index / 100_000).toFixed(6),
      fecha: '1 May 2025 at 12:00:00',
      fechaOrder: String(20250501120000 + index),
      address: `Calle ${index}, Bilbao`,
      description: `Place number ${index}`,
      category: 'park',
      foto,
      idsearch: '',
      telefono: '',
      website: '',
    };
    writes.push(
      db.run(
        insert,
        placeColumns.map((column) => values[column] ?? null),
      ),
    );
  }
  await Promise.all(writes);
}

export async function startSyncBench(options: {
  places: number;
  photos: number;
  photo: string;
  latencyMs: number;
}): Promise<SyncBench> {
  const server: RunningDavServer = await startDavServer('apache');
  const proxy = await startFaultProxy(new URL(server.connection.baseUrl).origin);
  const connection = proxy.through(server.connection);
  // Node's fetch may send on a pooled connection that the proxy closed after its keep-alive time
  // (the engine hashes and seals for seconds between requests); a browser sends such a request
  // again by itself, and so does this fetch, once. Such a request never reached the proxy, so the
  // counts are those of the requests that did.
  const sendAgain: typeof fetch = (input, init) =>
    fetch(input, init).catch(() => fetch(input, init));
  const dav = createWebDav({ timeoutMs: 120_000, fetch: sendAgain });
  let lastSent = 0;
  return {
    async run(index) {
      const folder = `bench-${index}`;
      const db = await createMemorySql().open(`bench-${index}.db`);
      await migrate(db);
      await fill(db, options.places, options.photos, options.photo);
      const opened = await openFolder({ dav, connection, folder }, passphrase, 'create');
      await startDevice(db, opened.file);
      const engine = new SyncEngine({
        db,
        dav,
        connection,
        folder,
        deviceName: 'bench',
        keys: await folderKeys(opened.dataKey, opened.file.folderId),
        now: () => Date.now(),
      });
      proxy.latencyMs = options.latencyMs;
      // Ours and the baseline take turns which goes first.
      let archive: Figures | null = null;
      const putArchive = async (bytes: number) => {
        const body = new Uint8Array(bytes);
        archive = await measured(proxy, () => dav.put(connection, `${folder}-archive`, body));
      };
      // The archive carries what the first sync sends; its size is known once that has run, so
      // in the runs where the archive goes first it carries the previous run's size.
      if (index % 2 === 1 && lastSent > 0) await putArchive(lastSent);
      const first = await measured(proxy, () => engine.run());
      lastSent = first.sent;
      if (archive === null) await putArchive(first.sent);
      const { rows } = await db.run('SELECT uid FROM places LIMIT 1');
      await db.run("UPDATE places SET description = 'edited' WHERE uid = ?", [rows[0]?.uid ?? '']);
      const edit = await measured(proxy, () => engine.run());
      const listing = proxy.requests.filter(
        (request) => request.method === 'PROPFIND' && /\/dev\/?$/.test(request.path),
      ).length;
      proxy.latencyMs = 0;
      return { first, archive: archive as unknown as Figures, edit, listing };
    },
    async close() {
      await proxy.close();
      await server.stop();
    },
  };
}
