/*
 * Checks the replay's ordering without a network: requests are plain records of a name, a start
 * and an end, and a fake sender holds every answer until the test gives it. A test starts the
 * replay without awaiting it, lets it settle, compares the names in flight, then answers them one
 * by one. The replay's promise is awaited only after the last answer, since it cannot resolve
 * before that.
 */
import { describe, expect, test } from 'vitest';
import { inPool, inStructure, movedAddress, type Made } from './replayOrder';

interface Request extends Made {
  name: string;
}

/** Lets the replay's own continuations run before the test looks again. */
async function settle(): Promise<void> {
  // An answer passes through several promise continuations before the next send, so one turn would
  // look too early.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/** A `send` whose answers come when the test says, noting what is in flight meanwhile. */
function heldAnswers() {
  // Keyed by name, so the names within one log must be unique.
  const inFlight = new Map<string, () => void>();
  const started: string[] = [];
  let most = 0;
  return {
    started,
    most: () => most,
    inFlight: () => [...inFlight.keys()].sort(),
    send: (request: Request) =>
      new Promise<void>((resolve) => {
        started.push(request.name);
        inFlight.set(request.name, resolve);
        most = Math.max(most, inFlight.size);
      }),
    settle,
    answer: async (name: string) => {
      inFlight.get(name)!();
      // Removed before settling, or the requests this answer releases would be counted beside it
      // in the peak.
      inFlight.delete(name);
      await settle();
    },
  };
}

const request = (name: string, start: number, end: number): Request => ({ name, start, end });

describe('inStructure', () => {
  test('a request waits for those that had ended before it started, whatever order they end in here', async () => {
    // B ends first in the sync; C started once B had ended, D once A and B had.
    const log = [
      request('A', 0, 10),
      request('B', 1, 5),
      request('C', 6, 12),
      request('D', 11, 20),
    ];
    const held = heldAnswers();
    const done = inStructure(log, held.send);
    await held.settle();
    expect(held.inFlight()).toEqual(['A', 'B']);
    // A ends first here: C and D still wait for B.
    await held.answer('A');
    expect(held.inFlight()).toEqual(['B']);
    await held.answer('B');
    // By end, B ranks 0 and A ranks 1, so A's answer alone left the ended prefix at 0. B's takes
    // it straight to 2, enough for C, which needs 1, and D, which needs 2.
    expect(held.inFlight()).toEqual(['C', 'D']);
    await held.answer('C');
    await held.answer('D');
    await done;
    expect(held.started).toEqual(['A', 'B', 'C', 'D']);
  });

  test('as many are in flight as the sync had, and no more', async () => {
    // Three waves of three overlapping requests, each wave after the one before.
    const log = [0, 1, 2].flatMap((wave) =>
      [0, 1, 2].map((lane) => request(`${wave}${lane}`, wave * 10 + lane, wave * 10 + 5 + lane)),
    );
    const held = heldAnswers();
    // Passed in reverse, so the test fails if the log is not sorted by start.
    const done = inStructure(log.toReversed(), held.send);
    for (const wave of [0, 1, 2]) {
      await held.settle();
      expect(held.inFlight()).toEqual([0, 1, 2].map((lane) => `${wave}${lane}`));
      for (const lane of [2, 1, 0]) await held.answer(`${wave}${lane}`);
    }
    await done;
    expect(held.most()).toBe(3);
  });
});

test('inPool makes every request in the order they were sent, that many at a time', async () => {
  // All end at 100, after every start, so only the width holds a request back.
  const log = Array.from({ length: 8 }, (_, index) => request(String(index), index, 100));
  const held = heldAnswers();
  const done = inPool(log.toReversed(), held.send, 6);
  await held.settle();
  expect(held.inFlight()).toEqual(['0', '1', '2', '3', '4', '5']);
  await held.answer('3');
  expect(held.inFlight()).toEqual(['0', '1', '2', '4', '5', '6']);
  for (const name of ['0', '1', '2', '4', '5', '6']) await held.answer(name);
  await held.answer('7');
  await done;
  expect(held.started).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
  expect(held.most()).toBe(6);
});

// With `sync-10` the rest after the prefix is `0/dev/`, which begins with no slash, so the address
// stays.
test.each([
  ['a file in the folder', 'http://h/dav/sync-1/dev/a.head', 'http://h/dav/replay-1/dev/a.head'],
  ['the folder itself', 'http://h/dav/sync-1', 'http://h/dav/replay-1'],
  ['the folder with its slash', 'http://h/dav/sync-1/', 'http://h/dav/replay-1/'],
  ['a folder whose name begins alike', 'http://h/dav/sync-10/dev/', 'http://h/dav/sync-10/dev/'],
  ['another folder', 'http://h/dav/other/sync-1/', 'http://h/dav/other/sync-1/'],
])('movedAddress: %s', (_case, address, moved) => {
  expect(movedAddress(address, 'http://h/dav/sync-1', 'http://h/dav/replay-1')).toBe(moved);
});
