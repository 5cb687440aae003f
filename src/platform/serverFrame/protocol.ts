// The messages between the app's page and a server frame (`sync-frame.html`).

/** The frame's name for the one server origin it may reach. */
export const framePage = '/sync-frame.html';

export interface FrameRequest {
  id: number;
  url: string;
  method: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
  mode: RequestMode;
  /** How the frame's request uses the browser's cache; unsaid, it neither reads nor fills it. */
  cache?: RequestCache;
  /** The most of the answer's body to read: one byte past it comes back, and no more. */
  maxBytes?: number;
}

/** `fetch` with a bound on how much of the answer's body is read (`maxBytes`). */
export type ServerFetch = (
  input: RequestInfo | URL,
  init?: RequestInit & { maxBytes?: number },
) => Promise<Response>;

export type FrameAnswer =
  | {
      id: number;
      ok: true;
      /** A no-cors answer, which the page may not read: only that it came. */
      opaque: boolean;
      status: number;
      statusText: string;
      headers: [string, string][];
      body: ArrayBuffer;
    }
  | { id: number; ok: false; message: string };

/** Sent once by the frame when its policy is in place and it listens. */
export const frameReady = 'spotkeeper-server-frame-ready';

/** The origin of an http(s) address, or null for anything else (the frame then reaches nothing). */
export function serverOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The frame's policy for the server it was opened for; a policy that reaches nothing otherwise. */
export const connectPolicy = (origin: string | null): string => `connect-src ${origin ?? "'none'"}`;
