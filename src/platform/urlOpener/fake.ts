import type { FakeFamily } from '../fake/scripting';

/** Records each address opened. */
export function fakeUrlOpener() {
  const state = { opened: [] as string[] };
  return {
    ports: { urlOpener: { open: (url: string) => void state.opened.push(url) } },
    state,
  } satisfies FakeFamily;
}
