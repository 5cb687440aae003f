import {
  framePage,
  frameReady,
  serverOrigin,
  type FrameAnswer,
  type FrameRequest,
} from './protocol';

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

// Statuses whose answer has no body (a Response refuses one).
const noBody = new Set([101, 204, 205, 304]);

interface Frame {
  origin: string;
  element: HTMLIFrameElement;
  ready: Promise<void>;
  waiting: Map<number, (answer: FrameAnswer) => void>;
}

/**
 * `fetch` for one server, made in a hidden frame of the app's own origin whose policy allows that
 * server alone: the page's policy never names the person's server. One frame at a time; asking
 * for another server replaces it.
 */
export function createServerFrames(doc: Document = document): (origin: string) => FetchLike {
  let frame: Frame | null = null;
  let nextId = 1;

  function open(origin: string): Frame {
    if (frame?.origin === origin) return frame;
    frame?.element.remove();
    frame?.waiting.forEach((settle, id) => settle({ id, ok: false, message: 'frame closed' }));
    const element = doc.createElement('iframe');
    element.hidden = true;
    element.title = 'sync';
    element.src = `${framePage}#${encodeURIComponent(origin)}`;
    const waiting = new Map<number, (answer: FrameAnswer) => void>();
    const ready = new Promise<void>((resolve) => {
      const window = doc.defaultView;
      window?.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (event.source !== element.contentWindow || event.origin !== window.location.origin) {
          return;
        }
        if (event.data === frameReady) resolve();
        else {
          const answer = event.data as FrameAnswer;
          waiting.get(answer.id)?.(answer);
          waiting.delete(answer.id);
        }
      });
    });
    doc.body.append(element);
    frame = { origin, element, ready, waiting };
    return frame;
  }

  return (origin) =>
    async (url, init = {}) => {
      if (serverOrigin(url) !== origin)
        throw new TypeError('Not the server this fetch was made for');
      const target = open(origin);
      const request: FrameRequest = {
        id: nextId++,
        url,
        method: init.method ?? 'GET',
        headers: [...new Headers(init.headers)],
        body: init.body == null ? null : await new Response(init.body).arrayBuffer(),
      };
      await target.ready;
      init.signal?.throwIfAborted();
      const answer = await new Promise<FrameAnswer>((resolve) => {
        target.waiting.set(request.id, resolve);
        target.element.contentWindow?.postMessage(
          request,
          doc.defaultView?.location.origin ?? '',
          request.body ? [request.body] : [],
        );
      });
      // A request the frame could not make fails as fetch fails: a TypeError, with no status.
      if (!answer.ok) throw new TypeError(answer.message);
      return new Response(noBody.has(answer.status) ? null : answer.body, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    };
}
