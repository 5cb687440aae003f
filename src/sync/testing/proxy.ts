// A fault-injecting HTTP proxy between a WebDAV client and a real server, on a free loopback
// port (Node's own timers, which a test's fake timers leave alone): it cuts uploads at half, passes
// on half an upload as a whole one, commits a request and loses its answer, answers in the server's
// place, delays every request, and strips or mangles ETags, as real servers and networks do.
import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import { takeFault, type ScriptedFault } from '../../platform/fake/scripting';
import type { DavConnection } from '../../platform/ports';

/**
 * `cut`: half the request's body reaches the server, then the connection ends; the client's
 * connection is broken once the server is done with it. `prefix`: the first half of a PUT's body
 * reaches the server as a whole request, and the client gets the server's answer (a 2xx), as from
 * a server that keeps a cut upload and says it went well. `lost`: the server gets and answers the
 * whole request; the client's connection is broken instead of the answer. `vanish`: a PUT is
 * answered 200 without reaching the server, and the next GET of that path 404. `reset`: the
 * client's connection is broken and nothing is sent on. `{ status }`: answered so, unforwarded.
 */
export type ProxyFaultEffect = 'cut' | 'prefix' | 'lost' | 'vanish' | 'reset' | { status: number };

/** `path` is the request's decoded URL path. */
export interface ProxyFault extends ScriptedFault<ProxyFaultEffect> {
  /** The requests it catches (e.g. "PUT"): any when absent. */
  method?: string;
}

/** What the proxy does to ETags in headers and listings: nothing, removes, one for all, weakens. */
export type ProxyEtags = 'pass' | 'strip' | 'constant' | 'weak';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The status the client got; absent when its connection was broken. */
  status?: number;
  /** Bytes of the request's body, and of the answer's. */
  sent: number;
  received: number;
}

export interface FaultProxy {
  /** The proxy's origin, e.g. "http://127.0.0.1:40123". */
  origin: string;
  faults: ProxyFault[];
  /** Added before each request is passed on. */
  latencyMs: number;
  etags: ProxyEtags;
  /** Every request, in the order they arrived. */
  requests: ProxiedRequest[];
  /** The same folder and account, reached through the proxy. */
  through(connection: DavConnection): DavConnection;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
]);
const ETAG_ELEMENT = /<((?:[\w.-]+:)?)getetag(\s[^>]*)?(?:\/>|>([\s\S]*?)<\/\1getetag>)/g;
const CUT_WAIT_MS = 15_000;

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

function decodedPath(url: string): string {
  const pathname = new URL(url, 'http://proxy').pathname;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

function rewriteEtag(etag: string, mode: ProxyEtags): string | null {
  if (mode === 'strip') return null;
  if (mode === 'constant') return '"constant"';
  if (mode === 'weak') return etag.startsWith('W/') ? etag : `W/${etag}`;
  return etag;
}

function rewriteListing(body: string, mode: ProxyEtags): string {
  return body.replace(ETAG_ELEMENT, (_, prefix: string, attributes = '', value?: string) => {
    const etag = rewriteEtag((value ?? '').trim(), mode);
    return etag === null ? '' : `<${prefix}getetag${attributes}>${etag}</${prefix}getetag>`;
  });
}

/** Starts a proxy to the server at `upstream` (an origin); `close()` it when the test is done. */
export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  let origin = '';

  function upstreamHeaders(
    incoming: IncomingMessage,
    length: number,
  ): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    headers.host = target.host;
    headers['content-length'] = String(length);
    const destination = incoming.headers.destination;
    if (typeof destination === 'string' && destination.startsWith(origin)) {
      headers.destination = target.origin + destination.slice(origin.length);
    }
    return headers;
  }

  /** Passes the request on; with `cut`, only half its body, and resolves once the server let go. */
  function forward(
    incoming: IncomingMessage,
    body: Buffer,
    cut: boolean,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer } | null> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest({
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: upstreamHeaders(incoming, body.length),
        agent: false,
      });
      if (cut) {
        outgoing.once('error', () => {});
        outgoing.once('socket', (socket) => {
          const settle = setTimeout(() => socket.destroy(), CUT_WAIT_MS);
          socket.once('close', () => {
            clearTimeout(settle);
            resolve(null);
          });
          outgoing.flushHeaders();
          outgoing.write(body.subarray(0, Math.floor(body.length / 2)), () => socket.end());
        });
        // The server may still answer (a 400): read it so that it can close.
        outgoing.once('response', (response) => response.resume());
        return;
      }
      outgoing.once('error', reject);
      outgoing.once('response', (response) => {
        readAll(response).then(
          (answer) =>
            resolve({
              status: response.statusCode ?? 502,
              headers: response.headers,
              body: answer,
            }),
          reject,
        );
      });
      outgoing.end(body);
    });
  }

  function answer(
    response: ServerResponse,
    status: number,
    headers: IncomingMessage['headers'],
    body: Buffer,
    record: ProxiedRequest,
  ): void {
    let payload = body;
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'content-length')
        out[name] = value;
    }
    if (typeof out.etag === 'string') {
      const etag = rewriteEtag(out.etag, proxy.etags);
      if (etag === null) delete out.etag;
      else out.etag = etag;
    }
    if (proxy.etags !== 'pass' && status === 207) {
      // A compressed listing (mod_deflate) is read, rewritten and sent on plain.
      const plain = out['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
      delete out['content-encoding'];
      payload = Buffer.from(rewriteListing(plain.toString('utf8'), proxy.etags), 'utf8');
    }
    out['content-length'] = String(payload.length);
    record.status = status;
    record.received = payload.length;
    response.writeHead(status, out);
    response.end(payload);
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (incoming.method ?? 'GET').toUpperCase();
    const path = decodedPath(incoming.url ?? '/');
    const body = await readAll(incoming);
    const record: ProxiedRequest = { method, path, sent: body.length, received: 0 };
    proxy.requests.push(record);
    const effect = takeFault(
      proxy.faults,
      path,
      (fault) => fault.method === undefined || fault.method.toUpperCase() === method,
    );
    if (proxy.latencyMs > 0) await sleep(proxy.latencyMs);

    if (effect === 'reset') {
      incoming.socket.destroy();
      return;
    }
    if (effect === 'vanish') {
      proxy.faults.unshift({ method: 'GET', path, effect: { status: 404 } });
      answer(response, 200, { date: new Date().toUTCString() }, Buffer.alloc(0), record);
      return;
    }
    if (effect !== null && typeof effect === 'object') {
      answer(response, effect.status, { date: new Date().toUTCString() }, Buffer.alloc(0), record);
      return;
    }
    const sent = effect === 'prefix' ? body.subarray(0, Math.floor(body.length / 2)) : body;
    const result = await forward(incoming, sent, effect === 'cut');
    if (result === null || effect === 'lost') {
      incoming.socket.destroy();
      return;
    }
    answer(response, result.status, result.headers, result.body, record);
  }

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch(() => incoming.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('The proxy has no address');
  origin = `http://127.0.0.1:${address.port}`;

  const proxy: FaultProxy = {
    origin,
    faults: [],
    latencyMs: 0,
    etags: 'pass',
    requests: [],
    through: (connection) => {
      const base = new URL(connection.baseUrl);
      return { ...connection, baseUrl: origin + base.pathname + base.search };
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
