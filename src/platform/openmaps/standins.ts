// Loopback stand-ins of the open map services, for tests: a tile server answering generated PNG
// tiles, a Nominatim, an Overpass API and an OSRM, each answering in its documented format from
// what the test sets, or failing as the test asks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { OpenMapServers } from './port';

/** How a service fails: 429, an answer that never comes, a body that is not JSON, a 500. */
export type StandInFault = 'rateLimit' | 'hang' | 'malformed' | 'serverError';
export type StandInService = 'tiles' | 'reverse' | 'search' | 'overpass' | 'route';

export interface StandInRequest {
  service: StandInService;
  method: string;
  url: URL;
  body: string;
  headers: IncomingMessage['headers'];
}

export interface OverpassElement {
  type: 'node' | 'way' | 'relation';
  id: number;
  lat?: number;
  lon?: number;
  center?: { lat: number; lon: number };
  tags?: Record<string, string>;
}

export interface StandIns {
  servers: OpenMapServers;
  /** Every request, in the order they came. */
  requests: StandInRequest[];
  /**
   * Looked up anew for each request, so a test can switch a fault on or off between two requests.
   * A service with no entry answers normally.
   */
  faults: Partial<Record<StandInService, StandInFault>>;
  /** The address Nominatim gives every position; null: nothing there ("Unable to geocode"). */
  address: string | null;
  /** Nominatim's search answer. */
  searchResults: unknown[];
  /** The Overpass elements answered to every query. */
  elements: OverpassElement[];
  /** The tiles' Cache-Control, as a tile server sends it. */
  tileCaching: string;
  /** OSRM's answer: a route of that length and time along that path, or a code of its own. */
  route: { distance: number; duration: number; path: [number, number][] } | { code: string };
  /** Resolves at the next request to a service. */
  nextRequest(service?: StandInService): Promise<StandInRequest>;
  close(): Promise<void>;
}

/**
 * One entry for each byte value, worked low bit first with the reflected CRC-32 polynomial that
 * PNG uses. Entry 128 shifts down to 1 in seven steps and the eighth turns it into 0xedb88320. The
 * unsigned shift at the end keeps entries from being negative.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires, so no bytes at all give 0. The
 * last `>>> 0` matters: XOR yields a signed number, and `writeUInt32BE` throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data, CRC. The length counts the data alone while the CRC covers
 * type and data, so the empty IEND chunk is 12 bytes with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 px square PNG of one colour, told apart by its tile's numbers. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // After width and height: 8 bits a sample, colour type 2 (RGB without alpha), then the standard
  // compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with its filter byte, left at 0 for "no filter", so a row is 1 + 256 * 3 = 769
  // bytes.
  const row = Buffer.alloc(1 + size * 3);
  // Tile 17/1/5 comes out as (40, 200, 204). The colours wrap: x and x + 32 give the same red, so
  // tiles that far apart look alike.
  for (let i = 0; i < size; i += 1)
    row.set([(x * 40) % 256, (y * 40) % 256, (z * 12) % 256], 1 + i * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function serviceOf(path: string): StandInService | null {
  if (path.startsWith('/tiles/')) return 'tiles';
  if (path === '/reverse') return 'reverse';
  if (path === '/search') return 'search';
  if (path === '/api/interpreter') return 'overpass';
  // The prefixes match the three `routes` bases set below; the profile named after `/route/v1/`
  // plays no part in the match.
  if (/^\/(car|foot|bike)\/route\/v1\//.test(path)) return 'route';
  return null;
}

const json = (response: ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
  });
  response.end(JSON.stringify(value));
};

/** Starts the stand-ins on a free loopback port; `close` stops them. */
export async function startStandIns(): Promise<StandIns> {
  // Callers of `nextRequest` still waiting, oldest first; each is taken out when its request
  // comes.
  const waiting: { service?: StandInService; settle: (request: StandInRequest) => void }[] = [];
  const held: ServerResponse[] = [];

  // Reads `state`, which is declared further down. That works because no await stands between the
  // server listening and `state` being set, so no request is handled earlier.
  const answer = (request: StandInRequest, response: ServerResponse): void => {
    const { service } = request;
    const fault = state.faults[service];
    if (fault === 'hang') {
      // Nothing is written, so the client waits until it gives up or `close` destroys the
      // response.
      held.push(response);
      return;
    }
    if (fault === 'rateLimit') return json(response, 429, { error: 'Too Many Requests' });
    if (fault === 'serverError') return json(response, 500, { error: 'Internal Server Error' });
    if (fault === 'malformed') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Cut off on purpose under a 200 status, so that the failure comes from parsing and not from
      // the status.
      response.end('{"elements": [');
      return;
    }
    if (service === 'tiles') {
      // `/tiles/17/1/5.png` becomes `17/1/5`, then the numbers 17, 1 and 5.
      const [z, x, y] = request.url.pathname
        .slice('/tiles/'.length)
        .replace('.png', '')
        .split('/')
        .map(Number);
      response.writeHead(200, {
        'Content-Type': 'image/png',
        'Cache-Control': state.tileCaching,
        'Access-Control-Allow-Origin': '*',
      });
      response.end(tilePng(z ?? 0, x ?? 0, y ?? 0));
      return;
    }
    if (service === 'reverse')
      return json(
        response,
        200,
        state.address === null
          ? { error: 'Unable to geocode' }
          : {
              place_id: 1,
              lat: request.url.searchParams.get('lat'),
              lon: request.url.searchParams.get('lon'),
              display_name: state.address,
            },
      );
    if (service === 'search') return json(response, 200, state.searchResults);
    if (service === 'overpass')
      return json(response, 200, { version: 0.6, generator: 'stand-in', elements: state.elements });
    const route = state.route;
    // The code travels in the body of a 400, which is why `computeRoute` looks for it in a refused
    // answer as well.
    if ('code' in route) return json(response, 400, { code: route.code, message: route.code });
    return json(response, 200, {
      code: 'Ok',
      routes: [
        {
          distance: route.distance,
          duration: route.duration,
          geometry: { type: 'LineString', coordinates: route.path },
          legs: [{ distance: route.distance, duration: route.duration, steps: [], summary: '' }],
        },
      ],
      waypoints: [],
    });
  };

  const server = createServer((incoming, response) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const service = serviceOf(url.pathname);
    // A browser's preflight is answered ahead of everything else: it is neither recorded in
    // `requests` nor handed to a waiting test, and faults don't touch it.
    if (incoming.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      response.end();
      return;
    }
    if (!service) {
      response.writeHead(404);
      response.end();
      return;
    }
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    // Recorded only once the whole body has come, so a test never sees half an Overpass query.
    incoming.on('end', () => {
      const request: StandInRequest = {
        service,
        method: incoming.method ?? 'GET',
        url,
        body: Buffer.concat(parts).toString('utf8'),
        headers: incoming.headers,
      };
      state.requests.push(request);
      // One request settles at most one wait, the oldest that named this service or none. Removing
      // an entry while looping is fine only because the loop stops right after. All this happens
      // before answering, so a request that will hang is still reported.
      for (const [index, wait] of waiting.entries()) {
        if (wait.service && wait.service !== service) continue;
        waiting.splice(index, 1);
        wait.settle(request);
        break;
      }
      answer(request, response);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const state: StandIns = {
    servers: {
      tiles: `${base}/tiles/{z}/{x}/{y}.png`,
      attribution: '© OpenStreetMap contributors',
      geocoder: base,
      geocoderEmail: '',
      overpass: `${base}/api/interpreter`,
      routes: { DRIVING: `${base}/car`, WALKING: `${base}/foot`, BICYCLING: `${base}/bike` },
      routeAttribution: 'Routes: stand-in OSRM',
    },
    requests: [],
    faults: {},
    address: 'Plaza Moyúa, Abando, Bilbao, Bizkaia, 48009, España',
    searchResults: [],
    elements: [],
    tileCaching: 'max-age=86400',
    route: {
      distance: 1234,
      duration: 754,
      path: [
        [-2.9349, 43.263],
        [-2.93, 43.265],
      ],
    },
    // Requests already recorded don't count, so call this before setting off the request to wait
    // for.
    nextRequest: (service) => new Promise((settle) => waiting.push({ service, settle })),
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so held responses and
        // idle keep-alive connections are cut first.
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  // The same object that `answer` reads: a test changes the answers by assigning to its fields.
  return state;
}
