// The sync benchmark's baseline: the requests a sync made (`Sent` of `sync.ts`), made again
// straight to the server with the browser's fetch, as many in flight as the sync had, with bodies
// of the same sizes and no work between them.
import type { Sent } from './sync';
import { watchHeap } from './heap';
import { inPool, inStructure, movedAddress } from './replayOrder';

/** The answers' status classes must be the sync's, or the baseline did other work. */
async function make(
  request: Sent,
  url: string,
  headers: [string, string][],
  body: BodyInit | null,
) {
  const response = await fetch(url, {
    method: request.method,
    headers,
    body,
    mode: 'cors',
    credentials: 'omit',
    cache: 'no-store',
  });
  await response.arrayBuffer();
  if (Math.floor(response.status / 100) !== Math.floor(request.status / 100)) {
    throw new Error(`${request.method} ${url}: ${response.status}, the sync had ${request.status}`);
  }
}

/**
 * Each request as its sync made it, with the folder `from` in its addresses changed to `to`, and
 * with random bytes of the same size in place of a byte body.
 */
function sender(requests: readonly Sent[], from: string, to: string) {
  const bytes = new Uint8Array(Math.max(0, ...requests.map((request) => request.size)));
  for (let at = 0; at < bytes.length; at += 65_536) {
    crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  }
  const moved = (address: string) => movedAddress(address, from, to);
  return (request: Sent) =>
    make(
      request,
      moved(request.url),
      request.headers.map(([name, value]) => [
        name,
        name.toLowerCase() === 'destination' ? moved(value) : value,
      ]),
      request.text ??
        (request.size > 0 ? (bytes.subarray(0, request.size) as Uint8Array<ArrayBuffer>) : null),
    );
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface Replay {
  /** The addresses of the sync's folder and of the baseline's own. */
  from: string;
  to: string;
  setup: Sent[];
  first: Sent[];
  edit: Sent[];
  /** The join's requests, made to the sync's folder itself. */
  join: Sent[];
}

/**
 * The first device's requests on a folder of the baseline's own (its setup untimed, then those of
 * the first sync and of the edit, each in the sync's structure), then the join's six at a time on
 * the sync's folder, with the page's heap.
 */
async function runSyncReplay(replay: Replay) {
  // The bodies are made before any clock starts.
  const own = (requests: Sent[]) => sender(requests, replay.from, replay.to);
  const [setup, first, edit] = [own(replay.setup), own(replay.first), own(replay.edit)];
  const join = sender(replay.join, replay.from, replay.from);
  await inStructure(replay.setup, setup);
  const firstMs = await timed(() => inStructure(replay.first, first));
  const editMs = await timed(() => inStructure(replay.edit, edit));
  const {
    value: joinMs,
    peak,
    start,
  } = await watchHeap(() => timed(() => inPool(replay.join, join, 6)));
  return { first: firstMs, edit: editMs, join: joinMs, heap: peak - start };
}

Object.assign(window, { runSyncReplay });
