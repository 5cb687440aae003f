/*
 * Runs the controller's place operations against an in-memory SQLite database and checks what they
 * store, answer and leave alone. The operations take callbacks, which small helpers turn into
 * promises; most tests fill a store with storeWith, issue one operation and compare the rows read
 * before and after. Later groups check that statements run in the order they were issued, even
 * before the store opens, that a failure stays with its own statement, and that photos move
 * between the place's row and a table of their own. Where the operations would hide the stored
 * form, the tests use the database connection directly.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  interceptedSql,
  isPlaceCount,
  makeController,
  startedController,
  storeConnection,
  watchedSql,
} from '../app/testing';
import { createMemorySql, refuseStatements } from '../platform/sql/fake';
import type { SqlDatabasePort, SqlResult } from '../platform/sql/port';
import type { PlaceFields, PlaceRecord } from './places';

type Controller = ReturnType<typeof makeController>['c'];

/**
 * A record with each field but the id, which the store gives. Its foto is the no-photo marker, a
 * plain text that stays in the row, so no photo bytes are stored unless a test asks for them.
 */
function place(overrides: Partial<PlaceRecord> = {}): PlaceRecord {
  return {
    lat: '43.263',
    lon: '-2.935',
    fecha: '23 December 2026 at 10:00:00',
    fechaOrder: '20261223100000',
    address: 'Plaza Moyúa, Bilbao',
    description: 'Café on the square',
    category: 'cafe',
    foto: 'img/sin_foto.png',
    idsearch: '',
    telefono: '',
    website: '',
    ...overrides,
  };
}

/**
 * No failure callback is passed, so this promise stays pending when the store cannot be read; the
 * test of a store that cannot open calls c.getPlaces itself for that reason.
 */
function getPlaces(c: Controller): Promise<PlaceRecord[]> {
  return new Promise((resolve) => c.getPlaces(resolve));
}

/** Runs one store operation and settles with its completion, or fails with its failure. */
function settle<T = SqlResult>(
  operation: (done: (value: T) => void, failed: (error: unknown) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => operation(resolve, reject));
}

/**
 * Each insert is awaited before the next, so the rows go in in argument order and a failing one
 * fails the test here.
 */
async function storeWith(...places: PlaceRecord[]) {
  const made = startedController();
  for (const record of places)
    await settle((done, failed) => made.c.insertPlace(record, done, failed));
  return made;
}

/**
 * Lets a stored row be compared with the record it was made from, which has no id.
 */
const withoutId = ({ id: _id, ...fields }: PlaceRecord) => fields;

describe('reading places', () => {
  test('an empty table gives an empty list', async () => {
    const { c } = startedController();
    expect(await getPlaces(c)).toEqual([]);
  });

  test('rows come with all twelve fields, newest first, undated ones last', async () => {
    const { c, platform } = await storeWith(
      place({ description: 'older', fechaOrder: '20260101000000' }),
      place({ description: 'undated', fechaOrder: '' }),
      place({ description: 'newer', fechaOrder: '20270101000000' }),
    );
    // Inserts past the operations, to get a row that names only three columns. The read must still
    // give the other texts as '' and not as null.
    const db = await platform.sql.open('my.db');
    await db.run("INSERT INTO places (lat, lon, description) VALUES ('1', '2', 'imported')");

    const rows = await getPlaces(c);
    // The dated rows come as 2027, then 2026; an empty and a missing fechaOrder both count as
    // undated and follow them.
    expect(rows.map((row) => row.description)).toEqual(['newer', 'older', 'undated', 'imported']);
    expect(rows[0]).toEqual({
      ...place({ description: 'newer', fechaOrder: '20270101000000' }),
      id: expect.any(Number),
    });
    expect(rows[3]).toMatchObject({ fechaOrder: '', fecha: '', idsearch: '' });
  });

  test.each([
    ['quotes', `O'Brien's "Bar" \`tick\``],
    ['a comment mark', '-- not a comment'],
    ['statement text', "'); DROP TABLE places; --"],
    ['emoji', '📍 Café 😀👍🏽'],
    ['Arabic', 'مقهى على الشاطئ'],
    ['1 MB', 'ab'.repeat(512 * 1024)],
  ])('%s in description, address and category round-trip unchanged', async (_case, text) => {
    const { c } = await storeWith(place({ description: text, address: text, category: text }));
    const [row] = await getPlaces(c);
    expect(row).toMatchObject({ description: text, address: text, category: text });
    // A second read with one row shows that the quotes and the DROP TABLE text were stored as data
    // and not run.
    expect(await getPlaces(c)).toHaveLength(1);
  });
});

describe('looking places up by position', () => {
  // The number 43.1 is compared as the text '43.1': it finds the row inserted from that number,
  // but neither of the two written '43.10'.
  test('lat and lon compare as texts, and the ids, record and index come back', async () => {
    const { c } = await storeWith(
      place({ lat: '43.10', lon: '-2.9' }),
      place({ lat: 43.1, lon: -2.9 }),
      place({ lat: '43.10', lon: '-2.9', description: 'same spot again' }),
    );
    const idAt = async (lat: string) =>
      (await getPlaces(c)).filter((row) => row.lat === lat).map((row) => row.id);

    const asked = place({ lat: '43.10', lon: '-2.9' });
    const found = await new Promise<[{ id: number }[], PlaceRecord, number]>((resolve) =>
      c.getPlaceFromLatLong(asked, 7, (...answer) => resolve(answer)),
    );
    // The lookup answers in ascending id order, whereas getPlaces sorts by date, so the expected
    // ids are sorted first.
    expect(found[0]).toEqual((await idAt('43.10')).toSorted().map((id) => ({ id })));
    // The record comes back as the same object and the index unchanged, which lets a caller with
    // several lookups under way tell whose answer this is.
    expect(found[1]).toBe(asked);
    expect(found[2]).toBe(7);

    const byNumber = await new Promise<{ id: number }[]>((resolve) =>
      c.getPlaceFromLatLong(place({ lat: 43.1, lon: '-2.9' }), 0, resolve),
    );
    expect(byNumber).toEqual((await idAt('43.1')).map((id) => ({ id })));
  });

  describe('many places at once', () => {
    const atOnce = (c: Controller, asked: readonly PlaceFields[]) =>
      settle<number[][]>((done, failed) => c.getPlacesAtCoordinates(asked, done, failed));
    // The single lookup serves as the measure for the lookup of many: both must agree for the same
    // fields.
    const one = (c: Controller, asked: PlaceFields) =>
      new Promise<number[]>((resolve) =>
        c.getPlaceFromLatLong(asked, 0, (rows) => resolve(rows.map((row) => row.id))),
      );

    test('each place gets what its own lookup gets: repeated pairs, NULL, numbers, trailing zeros', async () => {
      const { c, platform } = await storeWith(
        place({ lat: '43.10', lon: '-2.9' }),
        place({ lat: 43.1, lon: -2.9 }),
        place({ lat: '43.10', lon: '-2.9', description: 'same spot again' }),
      );
      const db = await platform.sql.open('my.db');
      // One row has no position and one has only a latitude, for the cases where NULL must match
      // NULL.
      await db.run("INSERT INTO places (lat, lon) VALUES (NULL, NULL), ('7', NULL)");
      const asked: PlaceFields[] = [
        { lat: '43.10', lon: '-2.9' },
        { lat: 43.1, lon: '-2.9' },
        { lat: '43.10', lon: '-2.9' },
        { lat: null, lon: null },
        {},
        { lat: '7', lon: null },
        { lat: '7', lon: '' },
        { lat: '43.100', lon: '-2.9' },
        { lat: '-2.9', lon: '43.10' },
      ];
      const found = await atOnce(c, asked);
      expect(found).toEqual(await Promise.all(asked.map((fields) => one(c, fields))));
      // The lengths keep two equally empty answers from passing. '43.10' finds two rows each time
      // it is asked and 43.1 finds one; null and a missing field both find the NULL row; '7' with
      // null finds one, but with '' none, as an empty text is not NULL. '43.100' and the swapped
      // pair find nothing.
      expect(found.map((ids) => ids.length)).toEqual([2, 1, 2, 1, 1, 1, 0, 0, 0]);
      // Within one place's answer the ids ascend.
      expect(found[0]).toEqual(found[0]!.toSorted((a, b) => a - b));
    });

    test('more pairs than SQLite binds values to one statement go in one statement', async () => {
      const statements: string[] = [];
      const made = startedController({
        sql: watchedSql((statement) => {
          // The place count that follows a write may still arrive after the list is emptied, so it
          // is left out of the statements.
          if (!isPlaceCount(statement)) statements.push(statement);
        }),
      });
      const { c } = made;
      // Only the first and the last pair asked for have a row, so an answer cut short or shifted
      // would show at one of the ends.
      for (const record of [place({ lat: '0', lon: '0' }), place({ lat: '39999', lon: '0' })]) {
        await settle((done, failed) => c.insertPlace(record, done, failed));
      }
      statements.length = 0;
      // SQLite's own limit is 32,766 bound values.
      const asked = Array.from({ length: 40_000 }, (_, index) => ({
        lat: String(index),
        lon: '0',
      }));
      const found = await atOnce(c, asked);
      // 40,000 pairs are 80,000 values, so they cannot be bound one by one, and splitting them
      // over several statements would fail here.
      expect(statements).toHaveLength(1);
      expect(found).toHaveLength(40_000);
      expect(found[0]).toHaveLength(1);
      expect(found[39_999]).toHaveLength(1);
      expect(found.filter((ids) => ids.length > 0)).toHaveLength(2);
    });
  });

  test('getSiteIdSearch finds every row of a search place id', async () => {
    const { c } = await storeWith(
      place({ idsearch: 'ChIJ-abc', description: 'first' }),
      place({ idsearch: '' }),
      place({ idsearch: 'ChIJ-abc', description: 'again' }),
    );
    const rows = await settle<PlaceRecord[]>((done, failed) =>
      c.getSiteIdSearch('ChIJ-abc', done, failed),
    );
    // The row with an empty idsearch is not among them, and the matches come in the order they
    // were inserted.
    expect(rows.map((row) => row.description)).toEqual(['first', 'again']);
  });
});

describe('writing places', () => {
  test('insert ignores an id the record carries', async () => {
    const { c } = await storeWith(place({ description: 'first' }));
    const [first] = await getPlaces(c);
    // The record carries the id of a row that exists. Were it used, the insert would collide with
    // that row or replace it.
    await settle((done, failed) =>
      c.insertPlace(place({ id: first!.id, description: 'second' }), done, failed),
    );

    const rows = await getPlaces(c);
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((row) => row.id)).size).toBe(2);
    expect(rows.find((row) => row.id === first!.id)?.description).toBe('first');
  });

  test('updatePlace changes the row of that id only', async () => {
    const { c } = await storeWith(place({ description: 'a' }), place({ description: 'b' }));
    const before = await getPlaces(c);
    const target = before.find((row) => row.description === 'a')!;
    // The category '0' has to arrive as that text and not be taken for an empty value.
    await settle((done, failed) =>
      c.updatePlace({ ...target, description: 'edited', category: '0' }, done, failed),
    );

    const after = await getPlaces(c);
    expect(after.find((row) => row.id === target.id)).toMatchObject({
      description: 'edited',
      category: '0',
    });
    expect(after.find((row) => row.id !== target.id)).toEqual(
      before.find((row) => row.id !== target.id),
    );
  });

  // An address belongs to the position it was looked up for, so it is written only while the row
  // still has that position. The texts must be equal: '43.2630' does not match the stored
  // '43.263', and the old address stays.
  test.each([
    ['changes the address alone', '43.263', '-2.935', 'Gran Vía 1, Bilbao'],
    ['leaves a place moved since the lookup alone', '40.4', '-2.935', 'Plaza Moyúa, Bilbao'],
    ['compares the position as text', '43.2630', '-2.935', 'Plaza Moyúa, Bilbao'],
  ])('updatePlaceAddress %s', async (_, lat, lon, address) => {
    const { c } = await storeWith(place({ description: 'kept' }));
    const [before] = await getPlaces(c);
    await settle((done, failed) =>
      c.updatePlaceAddress(before!.id!, lat, lon, 'Gran Vía 1, Bilbao', done, failed),
    );
    // The whole row is compared, so a change to another column would show as well.
    expect(await getPlaces(c)).toEqual([{ ...before, address }]);
  });

  test('updatePlaceAddress of a deleted place lands on no other, not on the next one added', async () => {
    const { c } = await storeWith(place({ description: 'older' }), place({ description: 'gone' }));
    // This row was inserted last and has the highest id, which a plain SQLite table gives out
    // again once that row is gone.
    const gone = (await getPlaces(c)).find((row) => row.description === 'gone')!;
    await settle((done, failed) => c.delPlace(gone.id!, done, failed));
    // The new place stands at the same position as the deleted one, so comparing positions could
    // not protect it if it also got the old id.
    await settle((done, failed) => c.insertPlace(place({ description: 'new' }), done, failed));

    const result = await settle((done, failed) =>
      c.updatePlaceAddress(gone.id!, gone.lat, gone.lon, 'late answer', done, failed),
    );

    expect(result.changes).toBe(0);
    expect((await getPlaces(c)).map((row) => row.address)).toEqual([
      'Plaza Moyúa, Bilbao',
      'Plaza Moyúa, Bilbao',
    ]);
  });

  test('updatePlaceLatLon that matches no row completes and changes nothing', async () => {
    const { c } = await storeWith(place({ lat: '43.10', lon: '-2.9' }));
    const before = await getPlaces(c);
    const result = await settle((done, failed) =>
      c.updatePlaceLatLon(place({ lat: '43.1', lon: '-2.9', description: 'moved' }), done, failed),
    );
    // Matching no row is not a failure: the completion callback runs, and only the count of
    // changes tells that nothing was written.
    expect(result.changes).toBe(0);
    expect(await getPlaces(c)).toEqual(before);
  });

  test('updatePlaceLatLon gives every row at that position the record fields', async () => {
    const { c } = await storeWith(
      place({ description: 'one', fechaOrder: '20260101000000' }),
      place({ description: 'two', fechaOrder: '20260102000000' }),
      place({ lat: '40.4', description: 'elsewhere', fechaOrder: '20260103000000' }),
    );
    const before = await getPlaces(c);
    const update = place({
      description: 'imported',
      fechaOrder: '20250101000000',
      website: 'https://x.example',
    });
    await settle((done, failed) => c.updatePlaceLatLon(update, done, failed));

    const after = await getPlaces(c);
    const elsewhere = before.find((row) => row.description === 'elsewhere');
    expect(after.find((row) => row.id === elsewhere!.id)).toEqual(elsewhere);
    // The update also overwrites description and date, so the row elsewhere is told apart by its
    // id.
    const moved = after.filter((row) => row.id !== elsewhere!.id);
    expect(moved).toHaveLength(2);
    // Both rows take over the whole record, its older date included, and keep only their own ids.
    for (const row of moved) expect(withoutId(row)).toEqual(update);
  });

  // In contrast to updatePlaceLatLon, a value that a row already has wins over the one in the
  // record.
  test('fillPlaceLatLon fills each row at the position with only what it lacks, and counts changed rows', async () => {
    const { c } = await storeWith(
      // NULL, empty and the no-address placeholder all count as nothing.
      place({
        address: null as never,
        telefono: '',
        website: 'https://mine.example',
        fechaOrder: '20260101000000',
      }),
      place({ address: '...', description: '', fechaOrder: '20260102000000' }),
      place({ lat: '40.4', address: '', fechaOrder: '20260103000000' }),
    );
    const before = await getPlaces(c);
    const fill = place({
      address: 'Calle Nueva 2',
      description: 'from the file',
      category: 'bar',
      foto: 'data:image/jpeg;base64,/9j/new',
      idsearch: 'other',
      fechaOrder: '20250101000000',
      telefono: '+34 900',
      website: 'https://file.example',
    });
    const result = await settle((done, failed) => c.fillPlaceLatLon(fill, done, failed));
    // Two rows share the position; the third, at latitude 40.4, also lacks an address but is not
    // counted.
    expect(result.changes).toBe(2);
    // The date can serve to find the rows again because each has one of its own, which filling
    // leaves alone.
    const byOrder = (rows: PlaceRecord[], order: string) =>
      rows.find((row) => row.fechaOrder === order);
    // The NULL address and the empty telefono are filled, while the row's own website stays. The
    // file's foto and idsearch are not taken, though the row holds just the no-photo marker and an
    // empty id.
    expect(byOrder(await getPlaces(c), '20260101000000')).toEqual({
      ...byOrder(before, '20260101000000'),
      address: 'Calle Nueva 2',
      telefono: '+34 900',
    });
    // Here the address is the placeholder '...', which gives way like an empty one; the empty
    // description, telefono and website are filled too.
    expect(byOrder(await getPlaces(c), '20260102000000')).toEqual({
      ...byOrder(before, '20260102000000'),
      address: 'Calle Nueva 2',
      description: 'from the file',
      telefono: '+34 900',
      website: 'https://file.example',
    });
    expect(byOrder(await getPlaces(c), '20260103000000')).toEqual(
      byOrder(before, '20260103000000'),
    );

    // Nothing left to fill: no row is written.
    expect((await settle((done, failed) => c.fillPlaceLatLon(fill, done, failed))).changes).toBe(0);
  });

  test('delPlace of a missing id completes and leaves the rows', async () => {
    const { c } = await storeWith(place());
    const before = await getPlaces(c);
    const result = await settle((done, failed) => c.delPlace(before[0]!.id! + 100, done, failed));
    expect(result.changes).toBe(0);
    expect(await getPlaces(c)).toEqual(before);

    // The id may also come as text: '5' deletes the row with id 5.
    await settle((done, failed) => c.delPlace(String(before[0]!.id), done, failed));
    expect(await getPlaces(c)).toEqual([]);
  });
});

describe('statement order', () => {
  test('a read issued right after an insert, without waiting, finds the new row', async () => {
    const { c } = startedController();
    // Neither awaited nor given callbacks: the read below relies only on the order in which the
    // two were issued.
    c.insertPlace(place({ description: 'just saved' }));
    const rows = await getPlaces(c);
    expect(rows.map((row) => row.description)).toEqual(['just saved']);
  });

  test('operations issued before the store opens wait for it and run in issue order', async () => {
    const { c, fakes } = makeController();
    c.start();
    const answers: string[] = [];
    c.insertPlace(
      place({ description: 'early' }),
      () => answers.push('insert'),
      () => answers.push('insert failed'),
    );
    // Issued before any insert has run, this read must still list 'early', so it has to wait its
    // turn behind the insert.
    c.getPlaces((rows) => answers.push(`read ${rows.map((row) => row.description).join()}`));
    // No row has this id, yet the deletion completes, so its answer marks the end of the queue.
    const last = settle((done, failed) => c.delPlace(999, done, failed)).then(() =>
      answers.push('delete'),
    );
    await Promise.resolve();
    // The controller is started but the ready event has not been fired, so the store is not open
    // and nothing may have been answered.
    expect(answers).toEqual([]);

    fakes.fireReady();
    await last;
    expect(answers).toEqual(['insert', 'read early', 'delete']);
  });
});

/** The in-memory database, with a connection that refuses statements carrying a marked value. */
function refusing(marker: string): SqlDatabasePort {
  // The refusal looks at the bound values, each compared whole, so only the insert whose
  // description is exactly the marker fails; other statements go through on the same connection.
  return interceptedSql(createMemorySql(), (_, params, go) =>
    params.includes(marker) ? Promise.reject(new Error('disk I/O error')) : go(),
  );
}

describe('failures', () => {
  // The database is given as a function, so it is created when its case runs.
  test.each<[string, () => SqlDatabasePort, PlaceRecord]>([
    [
      'a full database',
      () => createMemorySql({ maxPageCount: 8 }),
      place({ description: 'x'.repeat(200_000) }),
    ],
    ['a refused statement', () => refusing('refused'), place({ description: 'refused' })],
  ])(
    '%s: only the failing statement fails, and the rows before it stay',
    async (_case, sql, bad) => {
      // With the first case the cap of 8 pages has room for the short rows but not for a
      // description of 200,000 characters.
      const { c } = startedController({ sql: sql() });
      const calls = { done: vi.fn(), failed: vi.fn() };
      const first = settle((done, failed) =>
        c.insertPlace(place({ description: 'before' }), done, failed),
      );
      c.insertPlace(bad, calls.done, calls.failed);
      const after = settle((done, failed) =>
        c.insertPlace(place({ description: 'after' }), done, failed),
      );
      // The three inserts are issued without waiting and run in that order, so once 'after' has
      // completed, the bad one between them has been answered too.
      await Promise.all([first, after]);

      expect(calls.done).not.toHaveBeenCalled();
      expect(calls.failed).toHaveBeenCalledTimes(1);
      expect(calls.failed.mock.calls[0]![0]).toBeInstanceOf(Error);
      // Sorted by text, because the two rows have the same date and the order between them is not
      // what is tested.
      expect((await getPlaces(c)).map((row) => row.description).sort()).toEqual([
        'after',
        'before',
      ]);
    },
  );

  test('a store that cannot open: writes reach their failure callbacks, reads call nothing', async () => {
    const { c } = startedController({
      sql: { open: () => Promise.reject(new Error('no database')) },
    });
    // A timer turn lets the rejected opening settle first, so the operations below meet a store
    // that has already failed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const read = vi.fn();
    c.getPlaces(read);
    // The rejection is turned into a value to compare; a deletion that completed would give its
    // result instead and fail the comparison.
    const error = await settle((done, failed) => c.delPlace(1, done, failed)).catch(
      (e: unknown) => e,
    );
    expect(error).toEqual(new Error('no database'));
    // The read was issued before the deletion, so by the time the deletion has failed, an answer
    // to the read would have come.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('photos', () => {
  // Not a real picture: 3,000 bytes that run through the values 0 to 255 again and again, so that
  // a byte changed on the way would show. Only the media type in front makes it a JPEG to the
  // store.
  const jpeg = `data:image/jpeg;base64,${Buffer.from(Uint8Array.from({ length: 3000 }, (_, at) => at & 0xff)).toString('base64')}`;
  // Reads both tables directly, since the operations put a photo's text together again and would
  // hide where it is kept. The byte length stands in for the bytes.
  const stored = async (c: Controller) => {
    const db = await storeConnection(c);
    return {
      rows: (await db.run('SELECT id, foto FROM places ORDER BY id')).rows,
      photos: (await db.run('SELECT id, type, length(bytes) AS size FROM photos ORDER BY id')).rows,
    };
  };
  const photoOf = (c: Controller, id: number) =>
    settle<string>((done, failed) => c.getPlacePhoto(id, done, failed));

  // The last column is the expected row in the photos table; null means that the text stays in the
  // place's own row.
  test.each([
    ['a photo as the camera gives it', jpeg, { type: 'image/jpeg', size: 3000 }],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', { type: 'image/png', size: 8 }],
    // Bytes would give these back otherwise: each stays the text it is, in its row.
    ['a data URL whose Base64 has line breaks', 'data:image/jpeg;base64,/9j/\n4AAQ', null],
    ['a data URL that is not Base64', 'data:image/jpeg;base64,@@@', null],
    ['a web address', 'https://example.org/a.jpg', null],
    ['the no-photo marker', 'img/sin_foto.png', null],
  ])('%s comes back letter for letter from every read', async (_, foto, photo) => {
    const { c } = await storeWith(place({ foto }));
    const [{ id }] = (await stored(c)).rows as [{ id: number }];
    // A photo is kept in one place only: with bytes in the photos table the row's foto is NULL,
    // otherwise the row has the text and the table has nothing. The PNG's 12 Base64 characters
    // with one '=' make 3 × 3 - 1 = 8 bytes.
    expect(await stored(c)).toEqual({
      rows: [{ id, foto: photo ? null : foto }],
      photos: photo ? [{ id, ...photo }] : [],
    });
    expect((await getPlaces(c))[0]?.foto).toBe(foto);
    expect(await photoOf(c, id)).toBe(foto);
    // The export reads by a different operation from the list and the single photo, so it needs
    // its own check that bytes become the same data URL.
    const exported = await settle<{ foto: string | null }[]>((done, failed) =>
      c.getStoredPlaces(done, failed),
    );
    expect(exported[0]?.foto).toBe(foto);
  });

  test('a new photo replaces the stored one, a text in its place removes it, a deletion keeps it until the place is removed for good', async () => {
    const { c } = await storeWith(place({ foto: jpeg }));
    const [first] = await getPlaces(c);
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    await settle((done, failed) => c.updatePlace({ ...first!, foto: png }, done, failed));
    // Still one entry under the same id: the PNG took the place of the JPEG and was not added
    // beside it.
    expect((await stored(c)).photos).toEqual([{ id: first!.id, type: 'image/png', size: 8 }]);
    // The position is unchanged, so this update by latitude and longitude reaches the same row.
    // Its foto is now a plain text, and the bytes stored before have to go.
    await settle((done, failed) =>
      c.updatePlaceLatLon({ ...first!, foto: 'img/sin_foto.png' }, done, failed),
    );
    expect(await stored(c)).toEqual({
      rows: [{ id: first!.id, foto: 'img/sin_foto.png' }],
      photos: [],
    });
    await settle((done, failed) => c.updatePlace({ ...first!, foto: jpeg }, done, failed));
    // delPlace takes the place away but leaves its photo stored; erasePlace, further down, is what
    // removes both the row and the bytes.
    await settle((done, failed) => c.delPlace(first!.id!, done, failed));
    expect((await stored(c)).photos).toEqual([
      { id: first!.id, type: 'image/jpeg', size: expect.any(Number) },
    ]);
    await settle((done, failed) => c.erasePlace(first!.id!, done, failed));
    expect(await stored(c)).toEqual({ rows: [], photos: [] });
  });

  test('a place whose photo cannot be stored is not stored either', async () => {
    const { c } = startedController();
    const db = await storeConnection(c);
    // Only the photo's insert is refused and the place's own insert is let through, so the place
    // can be absent afterwards only if the two stand or fall together.
    refuseStatements(db, (sql) => sql.startsWith('INSERT INTO photos'));
    const failed = vi.fn();
    // Resolves from the failure callback alone: were the insert reported as done, the test would
    // wait until it times out.
    await new Promise((resolve) =>
      c.insertPlace(place({ foto: jpeg }), vi.fn(), (error) => resolve(failed(error))),
    );
    refuseStatements(db, undefined);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(await stored(c)).toEqual({ rows: [], photos: [] });
    // A further insert shows that the failed one left the connection usable, with nothing half
    // done to block it.
    await settle((done, failed) => c.insertPlace(place({ description: 'next' }), done, failed));
    expect((await getPlaces(c)).map((row) => row.description)).toEqual(['next']);
  });
});
