// The export and the import as the app runs them (src/transfer/), over the real web database
// adapter and the real thumbnail maker, with the file chooser and mail composer answered by the
// page. Each call times one run.
import type { MapController } from '../../src/app/MapController';
import type { MailDraft } from '../../src/platform/mailComposer/port';
import type { Platform } from '../../src/platform/ports';
import type { SqlDatabasePort } from '../../src/platform/sql/port';
import { createWebKeyValue } from '../../src/platform/keyValue/web';
import { createWebSql } from '../../src/platform/sql/web';
import { webThumbnails } from '../../src/platform/thumbnails/web';
import { storeAccessPart } from '../../src/store/access';
import { placesKeptPart } from '../../src/store/kept';
import { storePart, type StoredPlace } from '../../src/store/places';
import { arrLit } from '../../src/texts/tables';
import { transferPart } from '../../src/transfer/transfer';
import { makePlaces, photoSpacing } from '../places.mjs';
import { watchHeap } from './heap';

interface Bench {
  controller: MapController;
  /** The export file's bytes, as a chosen file gives them: encoded once, outside the timing. */
  file: Uint8Array;
  photos: number;
  /** When each thumbnail the store wrote was answered. */
  thumbnails: number[];
  answer?: (what: string) => void;
}

let bench: Bench | undefined;

/** The web database, noting when each thumbnail write is answered. */
function watchedThumbnails(made: Bench): SqlDatabasePort {
  const web = createWebSql();
  return {
    ...web,
    open: async (name) => {
      const db = await web.open(name);
      return {
        run: async (sql, params) => {
          const result = await db.run(sql, params);
          if (sql.startsWith('INSERT OR REPLACE INTO thumbnails')) {
            made.thumbnails.push(performance.now());
          }
          return result;
        },
        runTogether: (statements) => db.runTogether(statements),
      };
    },
  };
}

/** The store and the file of `count` places, one in five with the photo. */
function openTransfer(count: number, photo: string): Bench {
  const every = photoSpacing;
  const made: Bench = {
    controller: undefined as unknown as MapController,
    file: new TextEncoder().encode(JSON.stringify({ places: makePlaces(count, photo, every) })),
    photos: Math.ceil(count / every),
    thumbnails: [],
  };
  const platform: Partial<Platform> = {
    sql: watchedThumbnails(made),
    thumbnails: webThumbnails,
    keyValue: createWebKeyValue(),
    toasts: { show: (text) => made.answer?.(text) },
    fileChooser: {
      choose: () =>
        Promise.resolve({
          name: 'bench.skr',
          size: made.file.length,
          chunks: async function* () {
            yield made.file;
          },
          bytes: () => Promise.resolve(made.file),
        }),
      onRestored: () => undefined,
    },
    mailComposer: {
      isAvailable: () => Promise.resolve(true),
      open(mail: MailDraft) {
        made.answer?.(mail.attachments[0]!);
        return Promise.resolve('composer');
      },
    },
  };
  made.controller = {
    platform,
    lit: arrLit.en,
    ...storePart.fields(),
    ...storePart.operations,
    ...placesKeptPart.operations,
    ...storeAccessPart.fields(),
    ...storeAccessPart.operations,
    ...transferPart.fields(),
    ...transferPart.operations,
    // No list here to show the thumbnails the store makes, and no sync folder to follow the writes.
    refreshListThumbnails: () => undefined,
    syncSoon: () => undefined,
  } as unknown as MapController;
  made.controller.openStore();
  return made;
}

/** Runs one transfer operation and settles with what it ends on: a notice or a mail. */
function until(made: Bench, start: () => void): Promise<string> {
  return new Promise((resolve) => {
    made.answer = resolve;
    start();
  });
}

interface ImportRun {
  /** Tap to final notice, ms. */
  time: number;
  /** When the final notice came, and when each thumbnail the import's photos needed was written. */
  end: number;
  thumbnails: number[];
  photos: number;
}

/**
 * Imports the page's file of `count` places and, into an empty store, waits until the store has
 * made the thumbnails of its photos; the first call makes the store and the file.
 */
async function runImportBench(
  count: number,
  photo: string,
  into: 'empty' | 'full',
): Promise<ImportRun> {
  bench ??= openTransfer(count, photo);
  const made = bench;
  // The database open before the clock starts, as it is once the app runs.
  await new Promise((resolve) => made.controller.getPlaces(resolve));
  made.thumbnails = [];
  const start = performance.now();
  const said = await until(made, () => made.controller.openFileDialog());
  const end = performance.now();
  if (said !== arrLit.en.Importacion_finalizada_correctamente) throw new Error(said);
  // The same file into the full store changes no photo, so no thumbnail is made again.
  const awaited = into === 'empty' ? made.photos : 0;
  while (made.thumbnails.length < awaited) await new Promise((resolve) => setTimeout(resolve, 100));
  return { time: end - start, end, thumbnails: made.thumbnails, photos: made.photos };
}

/** The thumbnail maker alone on the same photo, `count` one after another: thumbnails a second. */
async function runThumbnailBaseline(photo: string, count: number): Promise<number> {
  const start = performance.now();
  for (let made = 0; made < count; made += 1) await webThumbnails.make(photo);
  return count / ((performance.now() - start) / 1000);
}

async function runExportBench(): Promise<{ time: number; peak: number; size: number }> {
  const made = bench!;
  const start = performance.now();
  const { value: mail, peak } = await watchHeap(() =>
    until(made, () => made.controller.exportDatabase()),
  );
  return { time: performance.now() - start, peak, size: mail.length };
}

interface Base64Bytes extends Uint8Array {
  toBase64(): string;
}

/** The baseline: the rows already in the page, as JSON and then as Base64, nothing else. */
async function runExportBaseline(): Promise<{ time: number; peak: number; size: number }> {
  const rows = await new Promise<StoredPlace[]>((resolve) =>
    bench!.controller.getStoredPlaces(resolve),
  );
  const start = performance.now();
  const { value: base64, peak } = await watchHeap(() => {
    const bytes = new TextEncoder().encode(JSON.stringify({ places: rows })) as Base64Bytes;
    return Promise.resolve(bytes.toBase64());
  });
  return { time: performance.now() - start, peak, size: base64.length };
}

Object.assign(window, { runImportBench, runThumbnailBaseline, runExportBench, runExportBaseline });
