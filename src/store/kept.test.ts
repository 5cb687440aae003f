/*
 * Runs controllers on an in-memory database under a fake clock and checks the record of count and
 * moment that the key-value store keeps. The start helper opens one controller and lets its
 * opening check settle; given the stored entries and the database of an earlier run, it acts as
 * the next start of the same app. The first group changes places and reads the record back, the
 * second starts with a record of three places over an empty store and follows the popup and what
 * its answers open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  isPlaceCount,
  placeRecord,
  readPlaces,
  startedController,
  storeConnection,
  watchedSql,
} from '../app/testing';
import type { SqlDatabasePort } from '../platform/sql/port';
import { createMemorySql } from '../platform/sql/fake';
import { placesKeptKey, readPlacesKept } from './kept';

beforeEach(() => {
  // The fake clock also drives Date.now(), so the moment in the record can be compared exactly.
  // Months count from 0: 11 is December.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 1, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A start of the app on that database, with what the key-value store kept from earlier runs. */
async function start(
  stored: Record<string, string> = {},
  sql: SqlDatabasePort = createMemorySql(),
  popupAnswers: number[] = [],
) {
  const made = startedController({ stored, sql });
  // Set before the first await, so that the answer is there when the opening check shows its
  // popup.
  made.fakes.popupAnswers = popupAnswers;
  await storeConnection(made.c);
  // Advancing the clock this way also runs waiting promise callbacks, which lets the opening count
  // and a popup's answer finish.
  await vi.advanceTimersByTimeAsync(10);
  return { ...made, kept: () => readPlacesKept(made.fakes.stored.get(placesKeptKey) ?? null) };
}

const insert = (c: Awaited<ReturnType<typeof start>>['c'], description: string) =>
  new Promise((resolve, reject) => c.insertPlace(placeRecord({ description }), resolve, reject));

describe('the record of the places, outside the database', () => {
  test('follows every change: saves, deletions, an import, each with its moment', async () => {
    const { c, fakes, kept } = await start();
    expect(kept()).toEqual({ count: 0, at: Date.UTC(2026, 11, 1, 10) });
    await insert(c, 'one');
    vi.setSystemTime(Date.UTC(2026, 11, 2, 10));
    await insert(c, 'two');
    await vi.advanceTimersByTimeAsync(10);
    // The moment is that of the second insert, a day after the first, so the record was written
    // anew and not just its count raised.
    expect(kept()).toEqual({ count: 2, at: Date.UTC(2026, 11, 2, 10) });

    const [first] = await readPlaces(c);
    await new Promise((resolve) => c.delPlace(first!.id!, resolve));
    await vi.advanceTimersByTimeAsync(10);
    expect(kept()?.count).toBe(1);

    fakes.chosenFile = {
      name: 'a.skr',
      content: JSON.stringify({ places: [1, 2, 3].map((n) => ({ lat: `${n}`, lon: '2' })) }),
    };
    c.openFileDialog();
    await vi.runAllTimersAsync();
    // One place was left after the deletion and the file brings three: 1 + 3 = 4.
    expect(kept()?.count).toBe(4);
  });

  test('a burst of writes is counted after its last, not once per write', async () => {
    const counts: string[] = [];
    const sql = watchedSql((text) => {
      if (isPlaceCount(text)) counts.push(text);
    });
    const { c, kept } = await start({}, sql);
    // Drops the count made at the opening, so that only those caused by the burst remain.
    counts.length = 0;
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => insert(c, name)));
    await vi.advanceTimersByTimeAsync(10);
    expect(kept()?.count).toBe(5);
    // While a count runs, notePlaceCount only remembers that one more is wanted, however many
    // writes ask. Five writes therefore cost at most the running count and one after it.
    expect(counts.length).toBeLessThanOrEqual(2);
  });
});

describe('a start that finds the places gone', () => {
  const lost = { [placesKeptKey]: JSON.stringify({ count: 3, at: Date.UTC(2026, 10, 20, 9) }) };

  test('says how many were kept and when, and offers the sync folder, a backup file, or later', async () => {
    const { fakes } = await start(lost);
    expect(fakes.popups).toHaveLength(1);
    const [popup] = fakes.popups;
    expect(popup?.title).toBe('Your places are gone from this device');
    expect(popup?.body).toContain('3 places');
    // This is the test formatter's answer, not the record's own 20 November; it shows that the
    // formatted date reaches the body.
    expect(popup?.body).toContain('23 December 2026 at 10:00:00 CET');
    expect(popup?.buttons).toEqual(['From the sync folder', 'From a backup file', 'Not now']);
  });

  // After the label come the index of the button pressed, whether the Sync screen is then open,
  // and how often the file chooser was opened.
  test.each([
    ['the sync folder: the Sync screen opens to join it again', 0, true, 0],
    ['a backup file: the file chooser opens', 1, false, 1],
    ['not now: nothing opens', 2, false, 0],
  ])('%s', async (_case, answer, syncScreen, chooser) => {
    const folder = { baseUrl: 'https://dav.example/me/', user: 'me', folder: 'Spotkeeper' };
    const stored = { ...lost, syncFolder: JSON.stringify(folder) };
    const { c, fakes } = await start(stored, createMemorySql(), [answer]);
    expect(fakes.popups).toHaveLength(1);
    expect(c.modals.syncModal).toBe(syncScreen);
    // The stored folder's values must already fill the form, so that joining again does not mean
    // typing them.
    if (syncScreen) expect(c.syncForm).toMatchObject({ ...folder, mode: 'join' });
    expect(fakes.chooserAccepts).toHaveLength(chooser);
  });

  test('every start tells again until the places are back; then the record follows them', async () => {
    const sql = createMemorySql();
    const first = await start(lost, sql);
    // The second start gets the first one's key-value entries and the same, still empty, database.
    const second = await start(Object.fromEntries(first.fakes.stored), sql);
    expect(second.fakes.popups).toHaveLength(1);
    // The record stays at 3: noting the 0 found would make the next start take the loss for a
    // wish.
    expect(second.kept()?.count).toBe(3);

    await insert(second.c, 'brought back');
    await vi.advanceTimersByTimeAsync(10);
    const third = await start(Object.fromEntries(second.fakes.stored), sql);
    expect(third.fakes.popups).toEqual([]);
    expect(third.kept()?.count).toBe(1);
  });

  // Without a valid record the 0 is written: the first case has none, and in the third the count
  // is the text "3", which readPlacesKept refuses. In the second the count already agrees and
  // nothing is written.
  test.each([
    ['no record: a first start', {}],
    [
      'a record of no places: the person deleted them all',
      { [placesKeptKey]: '{"count":0,"at":1}' },
    ],
    ['a record that is no record', { [placesKeptKey]: '{"count":"3"}' }],
  ])('%s: an empty store says nothing', async (_case, stored) => {
    const { fakes, kept } = await start(stored);
    expect(fakes.popups).toEqual([]);
    expect(kept()?.count).toBe(0);
  });

  test('a store that cannot be read leaves the record and says nothing of lost places', async () => {
    const broken: SqlDatabasePort = { open: () => Promise.reject(new Error('no quota')) };
    // The start helper is passed over here, as it waits for a connection that this store cannot
    // give.
    const made = startedController({ stored: lost, sql: broken });
    await vi.advanceTimersByTimeAsync(100);
    expect(made.fakes.popups).toEqual([]);
    // The raw text is compared, so a record rewritten with the same count and a new moment would
    // fail too.
    expect(made.fakes.stored.get(placesKeptKey)).toBe(lost[placesKeptKey]);
  });
});
