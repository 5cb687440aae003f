// The export and the import as the app runs them (src/transfer/), over the real web database
// adapter, with the file chooser and mail composer answered by the page. Each call times one run.
import type { MapController } from '../../src/app/MapController';
import type { MailDraft, Platform } from '../../src/platform/ports';
import { createWebSql } from '../../src/platform/sql/web';
import { noThumbnails } from '../../src/platform/thumbnails/fake';
import { storeAccessPart } from '../../src/store/access';
import { storePart, type StoredPlace } from '../../src/store/places';
import { arrLit } from '../../src/texts/tables';
import { transferPart } from '../../src/transfer/transfer';
import { makePlaces } from '../places.mjs';

interface Bench {
  controller: MapController;
  file: string;
  answer?: (what: string) => void;
}

let bench: Bench | undefined;

interface Memory {
  usedJSHeapSize: number;
}

const heapNow = () => (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;

/** The highest JS heap seen on every turn of the page while `work` runs, from a collected heap. */
async function watchHeap<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  let peak = heapNow();
  const watch = setInterval(() => (peak = Math.max(peak, heapNow())), 0);
  try {
    const value = await work();
    peak = Math.max(peak, heapNow());
    return { value, peak };
  } finally {
    clearInterval(watch);
  }
}

function openTransfer(count: number): Bench {
  const made: Bench = {
    controller: undefined as unknown as MapController,
    file: JSON.stringify({ places: makePlaces(count) }),
  };
  const platform: Partial<Platform> = {
    sql: createWebSql(),
    // No thumbnails: the native baseline writes none either.
    thumbnails: noThumbnails,
    toasts: { show: (text) => made.answer?.(text) },
    fileChooser: {
      choose: () =>
        Promise.resolve({
          name: 'bench.skr',
          size: made.file.length,
          text: () => Promise.resolve(made.file),
          bytes: () => Promise.resolve(new TextEncoder().encode(made.file)),
        }),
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
    ...storeAccessPart.fields(),
    ...storeAccessPart.operations,
    ...transferPart.fields(),
    ...transferPart.operations,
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

/** Imports the page's file of `count` places; the first call makes the store and the file. */
async function runImportBench(count: number): Promise<number> {
  bench ??= openTransfer(count);
  const made = bench;
  const start = performance.now();
  const said = await until(made, () => made.controller.openFileDialog());
  const time = performance.now() - start;
  if (said !== arrLit.en.Importacion_finalizada_correctamente) throw new Error(said);
  return time;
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

Object.assign(window, { runImportBench, runExportBench, runExportBaseline });
