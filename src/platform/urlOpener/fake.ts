import type { FakeFamily } from '../fake/scripting';
import type { UrlOpenerPort } from './port';

/** Records each address opened; `opensMarketLinks` is Android's answer unless a test switches it. */
export function fakeUrlOpener() {
  const state = { opened: [] as string[], opensMarketLinks: true };
  const urlOpener: UrlOpenerPort = {
    open: (url) => void state.opened.push(url),
    get opensMarketLinks() {
      return state.opensMarketLinks;
    },
  };
  return { ports: { urlOpener }, state } satisfies FakeFamily;
}
