import type { ShareContent, ShareOutcome, SharePort } from '../ports';

/** A share sheet that records what it is given and ends as the test says. */
export function createFakeShare() {
  const record = {
    shares: [] as ShareContent[],
    outcome: 'shared' as ShareOutcome,
  };
  const port: SharePort = {
    share(content) {
      record.shares.push(content);
      return Promise.resolve(record.outcome);
    },
  };
  return { port, record };
}
