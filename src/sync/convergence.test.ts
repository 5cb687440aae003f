/*
 * Runs seeded simulations of several devices that share one fake WebDAV folder, then compares the
 * places in each device's database with what the run's reference model expects. Each test takes a
 * fresh server and `world` from `fakeFolder`, hands them to `runSimulation`, and passes the
 * finished run to `expectConverged`. The variations are the size of the run, faults injected
 * between steps, the kind of ETags, and one device that stays away while the others go on.
 */
import { describe, expect, test } from 'vitest';
import {
  createFakeDavServer,
  createFakeWebDav,
  type DavFault,
  type FakeEtags,
} from '../platform/webdav/fake';
import { placesOf, runSimulation, type World } from './testing';

const week = 7 * 24 * 3600_000;

function fakeFolder() {
  const server = createFakeDavServer();
  const world: World = { now: Date.UTC(2026, 11, 1, 10) };
  // Reads `world.now` at each call, so a jump such as the week added in the last test reaches the
  // server's time at once; a copied number would stay at the start.
  server.now = () => world.now;
  return { server, world, dav: createFakeWebDav(() => server) };
}

async function expectConverged(run: Awaited<ReturnType<typeof runSimulation>>) {
  const expected = run.model.expected();
  // An empty model would match devices that hold nothing, and the comparison below would then
  // prove nothing.
  expect(Object.keys(expected).length).toBeGreaterThan(0);
  for (const device of run.devices) expect(await placesOf(device.db)).toEqual(expected);
}

describe('devices converge on the reference model', { timeout: 60_000 }, () => {
  test.each([
    [1, 2, 40],
    [2, 3, 60],
    [3, 3, 80],
    [4, 2, 60],
  ])('seed %i: %i devices, %i steps on the fake folder', async (seed, devices, steps) => {
    const { world, dav } = fakeFolder();
    await expectConverged(
      await runSimulation({ dav: () => dav, world, seed, devices, steps, snapshotEvery: 4 }),
    );
  });

  const faults: [string, Omit<DavFault, 'times'>][] = [
    ['a segment cut at half', { op: 'put', path: /\/seg-\d+$/, effect: 'cut' }],
    ['a head cut at half', { op: 'put', path: /\.head$/, effect: 'cut' }],
    ['a photo cut at half', { op: 'put', path: /\/photos\//, effect: 'cut' }],
    ['a snapshot cut at half', { op: 'put', path: /\/snap\//, effect: 'cut' }],
    ['a segment kept but its answer lost', { op: 'put', path: /\/seg-\d+$/, effect: 'lost' }],
    ['a head kept but its answer lost', { op: 'put', path: /\.head$/, effect: 'lost' }],
    ['a PUT answered 200 and not kept', { op: 'put', path: /\/(seg-|photos\/)/, effect: 'drop' }],
    [
      'a segment, head or photo answered 2xx with only its first half kept',
      { op: 'put', path: /\/(seg-\d+|photos\/\w+)$|\.head$/, effect: 'prefix' },
    ],
    ['a GET whose answer is lost', { op: 'get', effect: 'lost' }],
  ];
  test.each(faults)('with %s now and then', async (_, fault) => {
    const { server, world, dav } = fakeFolder();
    const run = await runSimulation({
      dav: () => dav,
      world,
      seed: 7,
      devices: 3,
      steps: 50,
      snapshotEvery: 3,
      afterStep: async (step) => {
        // A new fault waits until the last one was used up, so at most one is pending and the run
        // always gets some undisturbed requests.
        if (step % 4 === 0 && server.faults.length === 0)
          server.faults.push({ ...fault, times: 1 });
      },
    });
    // A fault queued in a late step may still be unspent; it ends with the run.
    server.faults.length = 0;
    await expectConverged(run);
  });

  test.each<FakeEtags>(['constant', 'weak', 'none'])('with ETags %s', async (etags) => {
    const { server, world, dav } = fakeFolder();
    server.etags = etags;
    await expectConverged(
      await runSimulation({ dav: () => dav, world, seed: 11, devices: 3, steps: 40 }),
    );
  });

  test('one device away for a week while the others edit, snapshot and prune', async () => {
    const { server, world, dav } = fakeFolder();
    const run = await runSimulation({
      dav: () => dav,
      world,
      seed: 5,
      devices: 3,
      steps: 90,
      snapshotEvery: 2,
      // Device 2 misses steps 10 to 79, which include the jump at step 45, and takes part again
      // from step 80.
      away: (device, step) => device === 2 && step >= 10 && step < 80,
      afterStep: async (step) => {
        if (step === 45) world.now += week;
      },
    });
    await expectConverged(run);
    // Without a removed segment the run would not show that the returning device copes with pruned
    // history.
    const removed = server.requests.filter(({ op, path }) => op === 'remove' && /seg-/.test(path));
    expect(removed.length).toBeGreaterThan(0);
  });
});
