// The baselines of the transfer suite, in the bench page of the profile the app's page imported
// into and exported from (that page closed first: its database worker holds the file): the
// thumbnail maker alone, and the export's JSON and Base64 of the rows the app stored.
import { noThumbnails } from '../../src/platform/thumbnails/fake';
import { webThumbnails } from '../../src/platform/thumbnails/web';
import type { StoredPlace } from '../../src/store/places';
import { watchHeap } from './heap';
import { openStore } from './store';

/** The thumbnail maker alone on the same photo, `count` one after another: thumbnails a second. */
async function runThumbnailBaseline(photo: string, count: number): Promise<number> {
  const start = performance.now();
  for (let made = 0; made < count; made += 1) await webThumbnails.make(photo);
  return count / ((performance.now() - start) / 1000);
}

interface Base64Bytes extends Uint8Array {
  toBase64(): string;
}

/** The baseline: the rows already in the page, as JSON and then as Base64, nothing else. */
async function runExportBaseline(): Promise<{ time: number; peak: number; size: number }> {
  const rows = await new Promise<StoredPlace[]>((resolve) =>
    openStore(noThumbnails).getStoredPlaces(resolve),
  );
  const start = performance.now();
  const { value: base64, peak } = await watchHeap(() => {
    const bytes = new TextEncoder().encode(JSON.stringify({ places: rows })) as Base64Bytes;
    return Promise.resolve(bytes.toBase64());
  });
  return { time: performance.now() - start, peak, size: base64.length };
}

Object.assign(window, { runThumbnailBaseline, runExportBaseline });
