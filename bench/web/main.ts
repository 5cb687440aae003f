// The browser side of the benchmarks: the real place store over the real web database adapter.
// bench/run.mjs calls window.runStoreBench through Playwright and reads back the times.
import type { MapController } from '../../src/app/MapController';
import { createWebSql } from '../../src/platform/web/sql';
import { storeFields, storeOperations, type PlaceRecord } from '../../src/store/places';
import { makePlaces } from '../places.mjs';

export type Mode = 'together' | 'awaited';
export type StoreTimes = Record<string, number>;

type Issue = (place: PlaceRecord, index: number, done: () => void, failed: Failed) => void;
type Failed = (error: unknown) => void;

function openStore(): MapController {
  const store = {
    platform: { sql: createWebSql() },
    ...storeFields(),
    ...storeOperations,
  } as unknown as MapController;
  store.openStore();
  return store;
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

async function runStoreBench(count: number, mode: Mode): Promise<StoreTimes> {
  const places = makePlaces(count) as PlaceRecord[];
  const store = openStore();
  await readAll(store);
  const operations: [string, () => Promise<unknown>][] = [
    [
      'insertPlace',
      () =>
        repeat(places, mode, (place, _, done, failed) => store.insertPlace(place, done, failed)),
    ],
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
  for (const [name, operation] of operations) {
    const start = performance.now();
    await operation();
    times[name] = performance.now() - start;
  }
  if ((await readAll(store)) !== count) throw new Error('The store lost places');
  return times;
}

Object.assign(window, { runStoreBench });
