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

/** The body, or its first `maxBytes` + 1 bytes: enough to tell that it was longer. */
async function bodyOf(response: Response, maxBytes?: number): Promise<ArrayBuffer> {
  if (maxBytes === undefined || !response.body) return response.arrayBuffer();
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
