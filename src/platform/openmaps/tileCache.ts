// The tiles a person has seen, kept on the device so that the list map and a place's map show
// without a network: the places' maps show their surroundings, so those are the tiles kept.

/** The part of the browser's Cache (CacheStorage) the kept tiles use. */
export interface TileStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

/** About 20 kB a tile: some 40 MB at most. */
export const keptTileLimit = 2000;

/**
 * Tiles from the network as the tile server's own cache rules allow, each one that comes kept
 * too; offline (or when the server fails) the kept copy is shown. The store holds at most
 * `limit` tiles: the ones seen longest ago go first. No tile is fetched that no map asked for.
 */
export function keptTiles(
  load: (url: string) => Promise<Blob>,
  open: () => Promise<TileStore>,
  limit = keptTileLimit,
): (url: string) => Promise<Blob> {
  let store: Promise<{ tiles: TileStore; count: number }> | undefined;
  // One change to the store at a time, so that the count stays true.
  let changes = Promise.resolve();

  const opened = () => {
    store ??= open().then(async (tiles) => ({ tiles, count: (await tiles.keys()).length }));
    return store;
  };

  const keep = (url: string, tile: Blob): void => {
    changes = changes
      .then(async () => {
        const kept = await opened();
        // Kept again, the tile moves to the end of the store's order: it was seen last.
        if (await kept.tiles.delete(url)) kept.count -= 1;
        if (kept.count >= limit) {
          const oldest = (await kept.tiles.keys()).slice(0, kept.count - limit + 1);
          for (const request of oldest) if (await kept.tiles.delete(request.url)) kept.count -= 1;
        }
        const type = tile.type || 'image/png';
        await kept.tiles.put(url, new Response(tile, { headers: { 'Content-Type': type } }));
        kept.count += 1;
      })
      // A store that refuses (full, or not allowed) keeps nothing; the map still shows.
      .catch(() => undefined);
  };

  return async (url) => {
    try {
      const tile = await load(url);
      keep(url, tile);
      return tile;
    } catch (error) {
      const kept = await opened()
        .then(({ tiles }) => tiles.match(url))
        .catch(() => undefined);
      if (!kept) throw error;
      return kept.blob();
    }
  };
}
