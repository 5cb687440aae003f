// The order in which the baseline makes a sync's requests again, apart from the page so that it
// can be tested in Node.

/** When a request was sent and when its answer was in. */
export interface Made {
  start: number;
  end: number;
}

/** An address in the folder `from`, moved into the folder `to`; any other address as it is. */
export function movedAddress(address: string, from: string, to: string): string {
  return address.startsWith(from) && /^(\/|$)/.test(address.slice(from.length))
    ? to + address.slice(from.length)
    : address;
}

/**
 * Every request starts once those that had ended before the sync started it have ended here: the
 * same order and the same number in flight, without the sync's work between them.
 */
export async function inStructure<T extends Made>(
  requests: readonly T[],
  send: (request: T) => Promise<void>,
) {
  const byStart = requests.toSorted((a, b) => a.start - b.start);
  const byEnd = requests.toSorted((a, b) => a.end - b.end);
  const endRank = new Map(byEnd.map((request, rank) => [request, rank]));
  const ended = byEnd.map(() => false);
  // The number of requests, in the sync's order of ending, that have all ended here.
  let prefix = 0;
  const waiting: { before: number; go: () => void }[] = [];
  const release = () => {
    while (prefix < ended.length && ended[prefix]) prefix += 1;
    for (const waiter of waiting.filter((entry) => entry.before <= prefix)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.go();
    }
  };
  await Promise.all(
    byStart.map(async (request) => {
      const before = byEnd.filter((other) => other.end <= request.start).length;
      if (before > prefix) await new Promise<void>((go) => waiting.push({ before, go }));
      await send(request);
      ended[endRank.get(request)!] = true;
      release();
    }),
  );
}

/** The requests in the sync's order, `width` at a time. */
export async function inPool<T extends Made>(
  requests: readonly T[],
  send: (request: T) => Promise<void>,
  width: number,
) {
  const queue = requests.toSorted((a, b) => a.start - b.start);
  let next = 0;
  const lane = async () => {
    while (next < queue.length) {
      next += 1;
      await send(queue[next - 1]!);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}
