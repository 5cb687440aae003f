// The sync as the web app runs it, in the bench page: the engine on the page's store (the app's
// web database on OPFS), reaching the folder through the server frame (`sync-frame.html`, served
// beside the app), as the web build does. Every request it makes is noted, so that the baseline
// (`replay.ts`) can make the same ones straight to the server.
import type { MapController } from '../../src/app/MapController';
import { base64Bytes, bytesBase64 } from '../../src/app/util';
import type { ServerFetch } from '../../src/platform/serverFrame/protocol';
import { createServerFetch } from '../../src/platform/serverFrame/web';
import { noThumbnails } from '../../src/platform/thumbnails/fake';
import type { DavConnection } from '../../src/platform/webdav/port';
import { createWebDav } from '../../src/platform/webdav/web';
import { placesDatabase, type PlaceRecord } from '../../src/store/places';
import { openFolder, startDevice } from '../../src/sync/connect';
import { folderKeys } from '../../src/sync/crypto';
import { SyncEngine } from '../../src/sync/engine';
import { makePlaces, photoSpacing } from '../places.mjs';
import { collectedHeap, watchHeap } from './heap';
import { openStore } from './store';

/** One request as the engine made it, times from the page's clock. */
export interface Sent {
  method: string;
  url: string;
  headers: [string, string][];
  /** A text body as sent (a listing's query); null for bytes, which `size` measures. */
  text: string | null;
  size: number;
  start: number;
  /** When the answer was in, body and all (the server frame reads it before it answers). */
  end: number;
  /** 0 when no answer came. */
  status: number;
  /** The answer's announced length. */
  received: number;
}

export interface Timed {
  ms: number;
  requests: Sent[];
}

const passphrase = 'bench passphrase';

let noted: Sent[] = [];

/** The server frame's fetch, noting each request in `noted`. */
function noting(send: ServerFetch): ServerFetch {
  return async (input, init = {}) => {
    const body = init.body;
    const sent: Sent = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: [...new Headers(init.headers)],
      text: typeof body === 'string' ? body : null,
      size:
        typeof body === 'string'
          ? new TextEncoder().encode(body).length
          : body instanceof Uint8Array
            ? body.byteLength
            : 0,
      start: performance.now(),
      end: 0,
      status: 0,
      received: 0,
    };
    noted.push(sent);
    try {
      const response = await send(input, init);
      sent.status = response.status;
      sent.received = Number(response.headers.get('content-length') ?? 0);
      return response;
    } finally {
      sent.end = performance.now();
    }
  };
}

/** The requests `work` makes, and how long it takes. */
async function timed(work: () => Promise<unknown>): Promise<Timed> {
  noted = [];
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const requests = noted;
  noted = [];
  return { ms, requests };
}

interface Device {
  store: MapController;
  engine: SyncEngine;
}

let device: Device | undefined;

/** This page's store as a device of the folder, as "New folder" or "Join a folder" makes it. */
async function connect(
  store: MapController,
  connection: DavConnection,
  folder: string,
  mode: 'create' | 'join',
): Promise<Timed> {
  const dav = createWebDav({ fetch: noting(createServerFetch()) });
  const db = await placesDatabase(store);
  return timed(async () => {
    const opened = await openFolder({ dav, connection, folder }, passphrase, mode);
    await startDevice(db, opened.file);
    device = {
      store,
      engine: new SyncEngine({
        db,
        dav,
        connection,
        folder,
        deviceName: mode === 'create' ? 'bench A' : 'bench B',
        keys: await folderKeys(opened.dataKey, opened.file.folderId),
        now: () => Date.now(),
      }),
    };
  });
}

async function sync(): Promise<Timed> {
  let kind = '';
  const run = await timed(async () => {
    kind = (await device!.engine.run()).kind;
  });
  if (kind !== 'done') throw new Error(`The sync ended on ${kind}`);
  return run;
}

/**
 * `count` places, one in `photoSpacing` with the photo given a tail of its own bytes, so that no
 * two photos share a blob on the folder.
 */
function ownPhotos(count: number, photo: string): PlaceRecord[] {
  const jpeg = base64Bytes(photo.slice(photo.indexOf(',') + 1));
  return makePlaces(count, photo, photoSpacing).map((place, index) => {
    if (index % photoSpacing !== 0) return place;
    const own = new Uint8Array(jpeg.length + 8);
    own.set(jpeg);
    new DataView(own.buffer).setFloat64(jpeg.length, index);
    return { ...place, foto: `data:image/jpeg;base64,${bytesBase64(own)}` };
  });
}

const counted = async (store: MapController, table: string) =>
  Number(
    (await (await placesDatabase(store)).run(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n,
  );

/**
 * The first device: stores `count` places as an import does (all issued at once), makes a new
 * folder and times its first sync.
 */
async function runSyncFirst(
  connection: DavConnection,
  folder: string,
  count: number,
  photo: string,
): Promise<{ setup: Sent[]; first: Timed }> {
  const store = openStore(noThumbnails);
  await Promise.all(
    ownPhotos(count, photo).map(
      (place) => new Promise((resolve, reject) => store.insertPlace(place, resolve, reject)),
    ),
  );
  const setup = await connect(store, connection, folder, 'create');
  return { setup: setup.requests, first: await sync() };
}

/** One place's description edited, as its detail screen saves it, then the sync that sends it. */
async function runSyncEdit(id: number): Promise<Timed> {
  const { store } = device!;
  const place = await new Promise<PlaceRecord>((resolve) => store.getListedPlace(id, resolve));
  await new Promise((resolve, reject) =>
    store.updatePlaceKeepingPhoto(
      { ...place, description: `${place.description} (edited)` },
      resolve,
      reject,
    ),
  );
  return sync();
}

let joining: MapController | undefined;

/** A second device, on an empty store, connects to the folder ("Join a folder"). */
async function prepareSyncJoin(connection: DavConnection, folder: string): Promise<void> {
  joining = openStore(noThumbnails);
  await connect(joining, connection, folder, 'join');
}

/** Its first sync, with the page's heap (its peak, and what is kept after); then its store's counts. */
async function runSyncJoin(): Promise<{
  join: Timed;
  heap: number;
  kept: number;
  places: number;
  photos: number;
}> {
  const { value: join, peak, start } = await watchHeap(sync);
  return {
    join,
    heap: peak - start,
    kept: collectedHeap() - start,
    places: await counted(joining!, 'places'),
    photos: await counted(joining!, 'photos'),
  };
}

Object.assign(window, { runSyncFirst, runSyncEdit, prepareSyncJoin, runSyncJoin });
