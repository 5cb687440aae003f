// The program of a server frame: it narrows its own page's policy to the one server named in its
// address, then makes the requests its parent page (the app, same origin) hands it.
import {
  connectPolicy,
  frameReady,
  serverOrigin,
  type FrameAnswer,
  type FrameRequest,
} from './protocol';
import { readAtMost } from '../webdav/body';

const origin = serverOrigin(decodeURIComponent(location.hash.slice(1)));
const policy = document.createElement('meta');
policy.httpEquiv = 'Content-Security-Policy';
policy.content = connectPolicy(origin);
document.head.append(policy);

/**
 * A body that announced its length, read straight into one buffer of that length rather than in
 * chunks then copied together; null when the browser cannot. A body that ends short is cut off;
 * the browser ends one at its announced length.
 */
async function readAnnounced(body: ReadableStream<Uint8Array>, length: number) {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  let buffer = new ArrayBuffer(length);
  let at = 0;
  while (at < length) {
    const { done, value } = await reader.read(new Uint8Array(buffer, at));
    if (!value) throw new TypeError('The answer ended early');
    buffer = value.buffer;
    at += value.byteLength;
    if (done) break;
  }
  if (at < length) throw new TypeError('The answer ended early');
  return buffer;
}

/** The body, or its first `maxBytes` + 1 bytes: enough to tell that it was longer. */
async function bodyOf(response: Response, maxBytes?: number): Promise<ArrayBuffer> {
  if (maxBytes === undefined || !response.body) return response.arrayBuffer();
  // A compressed answer announces its compressed length.
  const announced = response.headers.get('content-encoding')
    ? NaN
    : Number(response.headers.get('content-length') ?? NaN);
  if (Number.isSafeInteger(announced) && announced >= 0 && announced <= maxBytes) {
    const whole = await readAnnounced(response.body, announced);
    if (whole) return whole;
  }
  return (await readAtMost(response, maxBytes + 1)).buffer;
}

async function answer(request: FrameRequest): Promise<FrameAnswer> {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      mode: request.mode === 'no-cors' ? 'no-cors' : 'cors',
      // The app sends its credentials itself; a server's cookies never ride along.
      credentials: 'omit',
      cache: request.cache ?? 'no-store',
    });
    return {
      id: request.id,
      ok: true,
      opaque: response.type === 'opaque',
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      body: await bodyOf(response, request.maxBytes),
    };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : 'failed',
    };
  }
}

window.addEventListener('message', (event: MessageEvent<FrameRequest>) => {
  // Only the app's own page, the one that opened this frame, is served.
  if (event.source !== window.parent || event.origin !== location.origin) return;
  if (typeof event.data?.id !== 'number' || typeof event.data.url !== 'string') return;
  void answer(event.data).then((reply) =>
    window.parent.postMessage(reply, location.origin, reply.ok ? [reply.body] : []),
  );
});
window.parent.postMessage(frameReady, location.origin);
