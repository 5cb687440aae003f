// The browser side of the benchmarks: the real place store over the real web database adapter.
// bench/run.mjs calls window.runStoreBench through Playwright and reads back the times; the list
// suite calls window.seedStore to leave places in the database that the built app then opens.
import type { MapController } from '../../src/app/MapController';
import { webThumbnails } from '../../src/platform/thumbnails/web';
import { noThumbnails } from '../../src/platform/thumbnails/fake';
import { placesDatabase, type PlaceRecord } from '../../src/store/places';
import { makePlaces } from '../places.mjs';
import { openStore } from './store';
import './exchange';
import './replay';
import './sync';
import './transfer';

export type Mode = 'together' | 'awaited';
export interface StoreRun {
  times: Record<string, number>;
  /** The web store's journal mode and sync setting, printed beside the native baseline's. */
  settings: { journal_mode: string; synchronous: number };
}

type Issue = (place: PlaceRecord, index: number, done: () => void, failed: Failed) => void;
type Failed = (error: unknown) => void;

/**
 * A camera-like photo as a JPEG data URL of about 60,000 characters: soft shapes over fine grain,
 * drawn from a fixed seed, so every run stores the same bytes.
 */
async function makeBenchPhoto(): Promise<string> {
  const canvas = new OffscreenCanvas(800, 600);
  const context = canvas.getContext('2d')!;
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let shape = 0; shape < 60; shape += 1) {
    const hue = Math.floor(random() * 360);
    context.fillStyle = `hsla(${hue}, 60%, ${30 + random() * 40}%, 0.6)`;
    context.beginPath();
    context.arc(random() * 800, random() * 600, 20 + random() * 160, 0, 2 * Math.PI);
    context.fill();
  }
  const image = context.getImageData(0, 0, 800, 600);
  for (let index = 0; index < image.data.length; index += 4) {
    const grain = (random() - 0.5) * 24;
    for (let channel = 0; channel < 3; channel += 1) image.data[index + channel] += grain;
  }
  context.putImageData(image, 0, 0);
  let best = '';
  for (const quality of [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2]) {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    best = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(blob);
    });
    if (best.length <= 64_000) break;
  }
  return best;
}

/** Issues one operation per place: all at once, as the import does, or each after the last. */
async function repeat(places: PlaceRecord[], mode: Mode, issue: Issue): Promise<void> {
  const one = (place: PlaceRecord, index: number) =>
    new Promise<void>((resolve, reject) => issue(place, index, resolve, reject));
  if (mode === 'together') {
    await Promise.all(places.map(one));
    return;
  }
  for (const [index, place] of places.entries()) await one(place, index);
}

const readAll = (store: MapController) =>
  new Promise<number>((resolve) => store.getPlaces((rows) => resolve(rows.length)));

const insertAll = (store: MapController, places: PlaceRecord[], mode: Mode) =>
  repeat(places, mode, (place, _, done, failed) => store.insertPlace(place, done, failed));

async function timed(operation: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

async function runStoreBench(count: number, mode: Mode, photo: string): Promise<StoreRun> {
  const places = makePlaces(count, photo);
  // The store suite's native baseline makes no thumbnails, so its web side makes none either.
  const store = openStore(noThumbnails);
  // No record of the count kept beside the store (src/store/kept.ts): the native side keeps none.
  store.notePlaceCount = () => undefined;
  await readAll(store);
  const operations: [string, () => Promise<unknown>][] = [
    ['insertPlace', () => insertAll(store, places, mode)],
    ['getPlaces', () => readAll(store)],
    [
      'getPlaceFromLatLong',
      () =>
        repeat(places, mode, (place, index, done, failed) =>
          store.getPlaceFromLatLong(place, index, done, failed),
        ),
    ],
    [
      'updatePlaceLatLon',
      () =>
        repeat(places, mode, (place, _, done, failed) =>
          store.updatePlaceLatLon({ ...place, description: `${place.description}!` }, done, failed),
        ),
    ],
  ];
  const times: StoreRun['times'] = {};
  // Each operation on a collected heap, so that none is timed collecting the garbage of the one
  // before (the list read leaves its photos' data URLs).
  const collect = (globalThis as { gc?: () => void }).gc;
  for (const [name, operation] of operations) {
    collect?.();
    times[name] = await timed(operation);
  }
  if ((await readAll(store)) !== count) throw new Error('The store lost places');
  const db = await placesDatabase(store);
  const setting = async (name: string) => (await db.run(`PRAGMA ${name}`)).rows[0]?.[name];
  return {
    times,
    settings: {
      journal_mode: String(await setting('journal_mode')),
      synchronous: Number(await setting('synchronous')),
    },
  };
}

/** How many thumbnails the store has made; -1 for a store that makes none. */
async function madeThumbnails(store: MapController): Promise<number> {
  const db = await placesDatabase(store);
  try {
    const { rows } = await db.run('SELECT count(*) AS n FROM thumbnails WHERE thumb IS NOT NULL');
    return Number(rows[0]?.n);
  } catch {
    return -1;
  }
}

/**
 * Stores `count` places in the database of this origin, all issued at once, waits until the store
 * has made the photos' thumbnails (where it makes any) and times one read of them all. The page
 * must close before another page opens the database: its worker holds the file.
 */
async function seedStore(count: number, photo: string): Promise<number> {
  const store = openStore(webThumbnails);
  await insertAll(store, makePlaces(count, photo), 'together');
  const photos = Math.ceil(count / 5);
  for (let made = await madeThumbnails(store); made >= 0 && made < photos;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    made = await madeThumbnails(store);
  }
  let read = 0;
  const time = await timed(async () => {
    read = await readAll(store);
  });
  if (read !== count) throw new Error(`The store holds ${read} places, not ${count}`);
  return time;
}

Object.assign(window, { runStoreBench, seedStore, makeBenchPhoto });
