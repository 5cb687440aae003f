/*
 * Checks when the sync schedule calls `syncNow`, under fake timers and with `syncNow` replaced by
 * a spy whose runs stay pending until the test ends them. `scheduled` starts a controller, which
 * leaves one run open from the start, so most tests end that run with `endRuns` before they
 * trigger anything. The length of `runs` then tells how many syncs have begun, and `most` how many
 * overlapped. The last two tests let syncs end after writing to the store themselves, and check
 * what the screens then show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController, placeRecord, readPlaces, settle, storeConnection } from '../app/testing';
import type { MapController } from '../app/MapController';
import { pending } from '../platform/fake';
import { changeDelay, changeMaxWait } from './schedule';

// The schedule reads `Date.now()` as well as `setTimeout`, so both have to run on the fake clock
// before a controller is made.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A started controller whose syncs the test counts, each one held until the test ends it. */
async function scheduled(options: { online?: boolean } = {}) {
  const made = makeController(options);
  const runs: ReturnType<typeof pending<void>>[] = [];
  let running = 0;
  let most = 0;
  // The spy has to be in place before `start()`, since starting already asks for the first sync.
  vi.spyOn(made.c, 'syncNow').mockImplementation(() => {
    const run = pending<void>();
    runs.push(run);
    running += 1;
    most = Math.max(most, running);
    // `finally` also counts down for a rejected run, so a failed sync does not look like one still
    // running.
    return run.promise.finally(() => (running -= 1));
  });
  made.c.start();
  made.fakes.fireReady();
  await settle();
  // `most` is a function because a plain number would be copied here and miss later overlaps;
  // `runs` is the live array and keeps growing.
  return { ...made, runs, most: () => most };
}

async function endRuns(runs: { resolve(): void }[]) {
  // A re-run begins only after the promises have settled, past this loop, so it stays pending.
  // Runs that ended earlier may be passed again: resolving them twice does nothing.
  for (const run of runs) run.resolve();
  await settle();
}

const insert = (c: MapController) =>
  new Promise((resolve) => c.insertPlace(placeRecord(), resolve));

describe('when sync runs', () => {
  test('at start, once the store has been opened', async () => {
    const { runs } = await scheduled();
    expect(runs).toHaveLength(1);
  });

  test.each([
    [
      'the app comes back to the foreground',
      (m: Awaited<ReturnType<typeof scheduled>>) => m.fakes.resume(),
    ],
    [
      'the network comes back',
      (m: Awaited<ReturnType<typeof scheduled>>) => {
        m.fakes.setOnline(false);
        m.fakes.setOnline(true);
      },
    ],
    [
      'the list is pulled down',
      (m: Awaited<ReturnType<typeof scheduled>>) => m.c.pullToSync(() => undefined),
    ],
  ])('when %s', async (_case, trigger) => {
    const made = await scheduled();
    // With the start run still open, the trigger would only mark a re-run and no second run would
    // begin.
    await endRuns(made.runs);
    trigger(made);
    await settle();
    expect(made.runs).toHaveLength(2);
  });

  test('a few seconds after a change, once for a burst of changes', async () => {
    const { c, runs } = await scheduled();
    await endRuns(runs);
    await insert(c);
    await vi.advanceTimersByTimeAsync(changeDelay - 1000);
    await insert(c);
    // The first change sets the timer for 3000 ms. The second, at 2000, moves it to 5000, so at
    // 4999 there is still one run and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(changeDelay - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
  });

  test('a write that changes nothing does not sync', async () => {
    const { c, runs } = await scheduled();
    await endRuns(runs);
    await new Promise((resolve) => c.delPlace(12345, resolve));
    await vi.advanceTimersByTimeAsync(changeMaxWait);
    expect(runs).toHaveLength(1);
  });

  test('edits that never pause still sync within the longest wait after the first', async () => {
    const { c, runs } = await scheduled();
    await endRuns(runs);
    // Ten edits, 1500 ms apart. The last, at 13500, may wait only min(3000, 15000 - 13500) = 1500
    // ms, so the sync starts at 15000; without the cap it would be put off to 16500.
    for (let t = 0; t < changeMaxWait; t += changeDelay / 2) {
      await insert(c);
      await vi.advanceTimersByTimeAsync(changeDelay / 2);
    }
    expect(runs).toHaveLength(2);
  });

  test('offline, a change waits for the network and syncs when it is back', async () => {
    const { c, runs, fakes } = await scheduled();
    await endRuns(runs);
    fakes.setOnline(false);
    await insert(c);
    // The timer does fire in this time, but `runSync` returns before `syncNow` while offline.
    await vi.advanceTimersByTimeAsync(changeMaxWait);
    expect(runs).toHaveLength(1);
    fakes.setOnline(true);
    await settle();
    expect(runs).toHaveLength(2);
  });
});

test('while a place is open on its detail screen nothing syncs; soon after it closes, it does', async () => {
  const { c, runs, fakes } = await scheduled();
  await endRuns(runs);
  c.showModal('siteDetailModal');
  fakes.resume();
  await insert(c);
  // While the modal is open each firing of the timer only sets it again for `changeDelay`, so it
  // is never more than 3000 ms away when the screen closes.
  await vi.advanceTimersByTimeAsync(changeMaxWait * 2);
  expect(runs).toHaveLength(1);
  c.hideModal('siteDetailModal');
  await vi.advanceTimersByTimeAsync(changeDelay);
  expect(runs).toHaveLength(2);
});

describe('never two at once', () => {
  test('what asks for a sync while one runs gets one more run after it, not a second beside it', async () => {
    const made = await scheduled();
    made.fakes.resume();
    made.fakes.resume();
    made.c.pullToSync(() => undefined);
    await settle();
    // Three requests arrive during the open run. They set one flag, not a counter, so a single
    // re-run answers them all.
    expect(made.runs).toHaveLength(1);
    await endRuns(made.runs.slice(0, 1));
    expect(made.runs).toHaveLength(2);
    await endRuns(made.runs.slice(1));
    expect(made.runs).toHaveLength(2);
    expect(made.most()).toBe(1);
  });

  test('the pull-down ends when the sync it asked for has ended, the re-run included', async () => {
    const made = await scheduled();
    const done = vi.fn();
    // `runSync` hands back the promise of the whole loop already under way, so `done` waits for
    // the re-run this call asks for.
    made.c.pullToSync(done);
    await endRuns(made.runs.slice(0, 1));
    expect(done).not.toHaveBeenCalled();
    await endRuns(made.runs.slice(1));
    expect(done).toHaveBeenCalledOnce();
  });

  test('a failed sync does not stop the next one', async () => {
    const made = await scheduled();
    // `runSync` swallows the rejection and clears `running`; otherwise the resume below would wait
    // on a dead run.
    made.runs[0]?.reject(new Error('server gone'));
    await settle();
    made.fakes.resume();
    await settle();
    expect(made.runs).toHaveLength(2);
  });
});

test('the My Places list shows what a sync brought while it is shown', async () => {
  const made = await scheduled();
  await endRuns(made.runs);
  // `showSyncedPlaces` does nothing while the status is 'off', and the spied `syncNow` does not
  // change the status.
  made.c.syncStatus.kind = 'idle';
  made.c.setListadoMapArea({} as HTMLElement);
  made.c.onStateChange('listado', 'home');
  await vi.advanceTimersByTimeAsync(2000);
  const drawn = made.fakes.maps.length;
  expect(drawn).toBeGreaterThan(0);
  // A sync that brought nothing leaves the list and its map as they are.
  made.c.pullToSync(() => undefined);
  // `runSync` reaches `syncNow` before its first await, so the new run is already in the array.
  await endRuns(made.runs);
  expect(made.fakes.maps).toHaveLength(drawn);
  // What a sync writes: straight into the store, as the engine does.
  const db = await storeConnection(made.c);
  await db.run(
    "INSERT INTO places (lat, lon, description) VALUES ('1', '2', 'from the other phone')",
  );
  made.c.pullToSync(() => undefined);
  await endRuns(made.runs);
  expect(made.c.listadoSitios.map((p) => p.description)).toEqual(['from the other phone']);
  expect(made.fakes.maps).toHaveLength(drawn + 1);
  expect(await readPlaces(made.c)).toHaveLength(1);
});

test('Recently deleted follows what a sync brought: its count, or its rows while it is open', async () => {
  const made = await scheduled();
  await endRuns(made.runs);
  made.c.syncStatus.kind = 'idle';
  const db = await storeConnection(made.c);
  await db.run(
    "INSERT INTO places (lat, lon, description) VALUES ('1', '2', 'one'), ('3', '4', 'two')",
  );
  // A deletion as the engine writes one that came from another device.
  const markDeleted = (description: string) =>
    db.run(
      "INSERT INTO recently_deleted (id, deletedAt, deviceName) SELECT id, 1, 'tablet' " +
        'FROM places WHERE description = ?',
      [description],
    );
  await markDeleted('one');
  made.c.pullToSync(() => undefined);
  await endRuns(made.runs);
  expect(made.c.recentlyDeletedCount).toBe(1);

  made.c.openRecentlyDeleted();
  await settle();
  await markDeleted('two');
  made.c.pullToSync(() => undefined);
  await endRuns(made.runs);
  // Both deletions carry the same `deletedAt`, so time alone does not decide this order.
  expect(made.c.recentlyDeleted.map((place) => [place.description, place.deviceName])).toEqual([
    ['two', 'tablet'],
    ['one', 'tablet'],
  ]);
  expect(made.c.recentlyDeletedCount).toBe(2);
});
