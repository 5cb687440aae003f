// The browser side of the benchmarks: the real place store over the real web database adapter.
// bench/run.mjs calls window.runStoreBench through Playwright and reads back the times; the list
// suite calls window.seedStore to leave places in the database that the built app then opens.
import type { MapController } from '../../src/app/MapController';
import type { PlaceRecord } from '../../src/store/places';
import { openController } from './controller';
import { makePlaces } from '../places.mjs';
import './exchange';
import './transfer';

export type Mode = 'together' | 'awaited';
export type StoreTimes = Record<string, number>;

type Issue = (place: PlaceRecord, index: number, done: () => void, failed: Failed) => void;
type Failed = (error: unknown) => void;

const openStore = () => openController();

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

async function runStoreBench(count: number, mode: Mode): Promise<StoreTimes> {
  const places = makePlaces(count);
  const store = openStore();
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
  const times: StoreTimes = {};
  for (const [name, operation] of operations) times[name] = await timed(operation);
  if ((await readAll(store)) !== count) throw new Error('The store lost places');
  return times;
}

/**
 * Stores `count` places in the database of this origin, all issued at once, and times one read of
 * them all. The page must close before another page opens the database: its worker holds the file.
 */
async function seedStore(count: number): Promise<number> {
  const store = openStore();
  await insertAll(store, makePlaces(count), 'together');
  let read = 0;
  const time = await timed(async () => {
    read = await readAll(store);
  });
  if (read !== count) throw new Error(`The store holds ${read} places, not ${count}`);
  return time;
}

Object.assign(window, { runStoreBench, seedStore });
