import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startStandIns, type StandIns } from './standins';
import { keptTiles, type TileStore } from './tileCache';

/** A store in memory, in the order tiles were put, that tells when a number of puts happened. */
function memoryStore() {
  const tiles = new Map<string, Response>();
  const waiting: { puts: number; settle: () => void }[] = [];
  let puts = 0;
  const store: TileStore = {
    // A response's body can be read only once, so a copy goes out and the stored one stays
    // readable.
    match: async (url) => tiles.get(url)?.clone(),
    put: async (url, response) => {
      tiles.set(url, response);
      puts += 1;
      for (const wait of waiting.filter((w) => w.puts <= puts)) wait.settle();
    },
    delete: async (url) => tiles.delete(url),
    keys: async () => [...tiles.keys()].map((url) => new Request(url)),
  };
  // Counts puts since the store was made, not since this call; a number already reached resolves
  // at once.
  const afterPuts = (count: number) =>
    new Promise<void>((settle) => {
      if (puts >= count) settle();
      else waiting.push({ puts: count, settle });
    });
  return { store, tiles, afterPuts };
}

let standIns: StandIns;
const tileUrl = (x: number) =>
  standIns.servers.tiles.replace('{z}', '17').replace('{x}', String(x)).replace('{y}', '5');
const load = async (url: string) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`tile ${response.status}`);
  return response.blob();
};
/**
 * Blobs are compared by their content, read out as bytes.
 */
const bytes = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

beforeEach(async () => {
  standIns = await startStandIns();
});
afterEach(async () => {
  await standIns.close();
});

describe('tiles kept for the maps offline', () => {
  test('a tile seen online shows from the store once the server cannot be reached', async () => {
    const { store, afterPuts } = memoryStore();
    const tiles = keptTiles(load, async () => store);
    const online = await tiles(tileUrl(1));
    await afterPuts(1);
    standIns.faults.tiles = 'serverError';
    const offline = await tiles(tileUrl(1));
    expect(await bytes(offline)).toEqual(await bytes(online));
    expect(offline.type).toBe('image/png');
    // A tile never seen is not there to show.
    await expect(tiles(tileUrl(2))).rejects.toThrow('tile 500');
  });

  test('the store keeps the tiles seen last, up to its limit', async () => {
    const { store, tiles: kept, afterPuts } = memoryStore();
    const tiles = keptTiles(load, async () => store, 3);
    for (const x of [1, 2, 3]) await tiles(tileUrl(x));
    await afterPuts(3);
    // Seen again, tile 1 is the newest; tile 4 then pushes out tile 2.
    await tiles(tileUrl(1));
    await tiles(tileUrl(4));
    // Five puts: tiles 1 to 3, tile 1 again, then tile 4. Tile 1's second put deletes its old
    // entry first, so the count stays at 3.
    await afterPuts(5);
    expect([...kept.keys()]).toEqual([tileUrl(3), tileUrl(1), tileUrl(4)]);
  });

  test('without a store that opens, tiles still come from the network', async () => {
    const tiles = keptTiles(load, () => Promise.reject(new Error('no Cache API here')));
    expect((await tiles(tileUrl(1))).size).toBeGreaterThan(0);
    standIns.faults.tiles = 'serverError';
    // The error is the failed load's own, not the one from opening the store.
    await expect(tiles(tileUrl(1))).rejects.toThrow('tile 500');
  });
});
