import type { LoginFlowPort } from './loginFlow/port';
import type { WebDavPort } from './webdav/port';
import { createLoginFlow } from './loginFlow/web';
import { createServerFetch } from './serverFrame/web';
import { createWebDav } from './webdav/web';

/**
 * The ports that reach the sync's server, over one server frame: the page's own policy names no
 * server, the frame's names the person's alone. The phone's web view fetches as a browser does,
 * so these serve both.
 */
export function serverPorts(): { webDav: WebDavPort; loginFlow: LoginFlowPort } {
  const serverFetch = createServerFetch();
  return { webDav: createWebDav({ fetch: serverFetch }), loginFlow: createLoginFlow(serverFetch) };
}
