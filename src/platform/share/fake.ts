import type { FakeFamily } from '../fake/scripting';
import type { ShareContent, ShareOutcome, SharePort } from './port';

/** A share sheet that records what it is given and ends as the test says. */
export function fakeShare() {
  const state = { shares: [] as ShareContent[], shareOutcome: 'shared' as ShareOutcome };
  const share: SharePort = {
    share(content) {
      state.shares.push(content);
      return Promise.resolve(state.shareOutcome);
    },
  };
  return { ports: { share }, state } satisfies FakeFamily;
}
