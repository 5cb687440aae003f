import {
  framePage,
  frameReady,
  serverOrigin,
  type FrameAnswer,
  type FrameRequest,
  type ServerFetch,
} from './protocol';

// Statuses whose answer has no body (a Response refuses one).
const noBody = new Set([101, 204, 205, 304]);

interface Frame {
  origin: string;
  element: HTMLIFrameElement;
  ready: Promise<void>;
  waiting: Map<number, (answer: FrameAnswer) => void>;
  stop(): void;
}

/**
 * The frame's answer as a body of its own bytes: a Response made of the buffer itself would copy
 * it, and a photo's bytes are most of what the sync downloads.
 */
const ownBytes = (body: ArrayBuffer): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(controller) {
      if (body.byteLength > 0) controller.enqueue(new Uint8Array(body));
      controller.close();
    },
  });

const urlOf = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

function aborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

/**
 * `fetch` for a server the person names (the sync's, the open maps'), made in a hidden frame of
 * the app's own origin whose policy allows that server alone (`sync-frame.html`): the page's own
 * policy never names the person's server. One frame at a time; a request to another server
 * replaces it. `title` names the frame for those who read the page's structure.
 */
export function createServerFetch(doc: Document = document, title = 'sync'): ServerFetch {
  const page = doc.defaultView as Window;
  let frame: Frame | null = null;
  let nextId = 1;

  function open(origin: string): Frame {
    if (frame?.origin === origin) return frame;
    frame?.stop();
    const element = doc.createElement('iframe');
    element.hidden = true;
    element.title = title;
    element.src = `${framePage}#${encodeURIComponent(origin)}`;
    const waiting = new Map<number, (answer: FrameAnswer) => void>();
    let ready!: () => void;
    const listen = (event: MessageEvent<unknown>): void => {
      if (event.source !== element.contentWindow || event.origin !== page.location.origin) return;
      if (event.data === frameReady) return ready();
      const answer = event.data as FrameAnswer;
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    };
    page.addEventListener('message', listen);
    const opened: Frame = {
      origin,
      element,
      ready: new Promise<void>((resolve) => (ready = resolve)),
      waiting,
      stop() {
        page.removeEventListener('message', listen);
        element.remove();
        waiting.forEach((settle, id) => settle({ id, ok: false, message: 'frame closed' }));
      },
    };
    doc.body.append(element);
    frame = opened;
    return opened;
  }

  return async (input, init = {}) => {
    const url = urlOf(input);
    const origin = serverOrigin(url);
    if (!origin) throw new TypeError(`Not an http(s) address: ${url}`);
    // The app's own host is no sync server: it never gets the person's credentials.
    if (origin === page.location.origin) throw new TypeError(`The app's own origin: ${url}`);
    const target = open(origin);
    const request: FrameRequest = {
      id: nextId++,
      url,
      method: init.method ?? 'GET',
      headers: [...new Headers(init.headers)],
      body: init.body == null ? null : await new Response(init.body).arrayBuffer(),
      mode: init.mode ?? 'cors',
      cache: init.cache,
      maxBytes: init.maxBytes,
    };
    const answer = await Promise.race([
      target.ready.then(
        () =>
          new Promise<FrameAnswer>((resolve) => {
            target.waiting.set(request.id, resolve);
            target.element.contentWindow?.postMessage(
              request,
              page.location.origin,
              request.body ? [request.body] : [],
            );
          }),
      ),
      aborted(init.signal),
    ]);
    // A request the frame could not make fails as fetch fails: a TypeError, with no status.
    if (!answer.ok) throw new TypeError(answer.message);
    if (answer.opaque) return Response.error();
    return new Response(noBody.has(answer.status) ? null : ownBytes(answer.body), {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  };
}
