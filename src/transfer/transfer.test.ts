/*
 * Runs exports and imports of places through a controller whose ports are fakes and whose database
 * is in memory, with the clock faked. A test seeds places, starts a transfer, lets the timers run
 * out, and then compares the toasts, the mails and the stored rows. Some tests call the merge
 * directly to see its counts. Others wrap the database to log, hold, refuse or cut off its
 * statements, which is how batches, a full device and an app that closes midway are played.
 */
import { scaledLimit } from '../../build/machine';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import {
  isPlaceCount,
  makeController,
  placeRecord,
  readPlaces,
  refuse,
  startedController,
  storeConnection,
  watchedSql,
  withPlaces,
  interceptedSql,
} from '../app/testing';
import type { FakeFile } from '../platform/fileChooser/fake';
import { createMemorySql } from '../platform/sql/fake';
import type { SqlDatabasePort } from '../platform/sql/port';
import type { PlaceFields, PlaceRecord } from '../store/places';
import { mergeByCoordinates, type MergeCounts, type OnMatch } from './merge';

type Made = Awaited<ReturnType<typeof withPlaces>>;
type Fakes = Made['fakes'];

/**
 * Months count from 0, so this is 5 March, 09:07:03. The one-digit parts show in the expected file
 * name how each is written: 2026, 03, 5, 9, 7, 3.
 */
const exportMoment = new Date(2026, 2, 5, 9, 7, 3);
/**
 * About 60,000 characters, in whole groups of four, so the base64 needs no padding.
 */
const photo = `data:image/jpeg;base64,/9j/${'A1b+'.repeat(15_000)}`;

beforeEach(() => {
  // The merge hands over its batches from `setTimeout`, so under this clock nothing moves on until
  // a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(exportMoment);
});
afterEach(() => vi.useRealTimers());

/** Lets the store's answers and the timers that follow them run out. */
const settle = () => vi.advanceTimersByTimeAsync(20);

/**
 * Ids are given by each store, so places of two stores are compared without them.
 */
const withoutId = ({ id: _id, ...fields }: PlaceRecord) => fields;
const toasts = (fakes: Fakes) => fakes.toasts.map((toast) => toast.text);

/** Runs the export and gives the attached file's name and its UTF-8 bytes. */
async function exportFile(c: MapController, fakes: Fakes) {
  // A test may export more than once; counting from here shows that this call sent exactly one
  // mail.
  const mails = fakes.mails.length;
  c.exportDatabase();
  await settle();
  expect(fakes.mails).toHaveLength(mails + 1);
  const [attachment] = fakes.mails.at(-1)!.attachments;
  // The attachment is one text, `base64:<name>//<data>`. The name may hold no slash, so the first
  // `//` ends it, and any character outside base64 in the data fails the match.
  const match = /^base64:([^/]+)\/\/([A-Za-z0-9+/]*={0,2})$/.exec(attachment!);
  expect(match).not.toBeNull();
  return { name: match![1]!, bytes: Buffer.from(match![2]!, 'base64') };
}

/** Picks a file of that name and content in the chooser and lets the import run out. */
async function importFile(c: MapController, fakes: Fakes, content?: string, name = 'a.skr') {
  // A `content` left undefined plays a file that cannot be read, which differs from an empty text.
  fakes.chosenFile = { name, content };
  c.openFileDialog();
  await settle();
}

/**
 * The elements go in as they are, valid or not. `JSON.stringify` leaves out members that are
 * undefined, so `{ lat: undefined }` gives an element without that member.
 */
const fileOf = (...places: unknown[]) => JSON.stringify({ places });

/**
 * Reads the table itself, past the store's own reading: NULL stays null here where `readPlaces`
 * gives an empty text, and rows in Recently deleted are included. Order by id is the order in
 * which the rows were inserted.
 */
async function rawRows(c: MapController) {
  const db = await storeConnection(c);
  return (await db.run('SELECT * FROM places ORDER BY id')).rows;
}

describe('export', () => {
  test('an empty store: the notice, long and centred, and no mail', async () => {
    const { c, fakes } = await withPlaces([]);
    c.exportDatabase();
    await settle();
    expect(fakes.toasts).toEqual([
      { text: 'No saved places.', duration: 'long', position: 'center' },
    ]);
    expect(fakes.mails).toEqual([]);
    // With nothing to send, the export ends before it even asks whether mail is available.
    expect(fakes.availabilityAsked).toBe(0);
  });

  test('the file: compact UTF-8 JSON, newest first, twelve members in order, NULL as null', async () => {
    const older = placeRecord({ description: 'older', fechaOrder: '20250101000000' });
    const newer = placeRecord({ description: 'Niño "x"', fechaOrder: '20260101000000' });
    const { c, fakes } = await withPlaces([older, newer]);
    const db = await storeConnection(c);
    // Written past the store so that the eight exported columns it does not name are truly NULL.
    // This row also has the highest id yet is expected last, which shows that the export does not
    // simply go by id.
    await db.run(
      "INSERT INTO places (lat, lon, description) VALUES ('43.2630', '-2.9350', 'bare')",
    );
    // In order of insertion: `ids[0]` is the older place, `ids[1]` the newer, `ids[2]` the bare
    // one.
    const ids = (await rawRows(c)).map((row) => row.id);

    const { name, bytes } = await exportFile(c, fakes);
    expect(name).toBe('spotkeeper_export_2026035973.skr');
    // `JSON.stringify` keeps the order in which members were added, so the expected text fixes the
    // order of the members too, with the id first.
    const element = (id: unknown, place: PlaceRecord) => JSON.stringify({ id, ...place });
    const bare = `{"id":${ids[2]},"lat":"43.2630","lon":"-2.9350","fecha":null,"fechaOrder":null,"address":null,"description":"bare","category":null,"foto":null,"idsearch":null,"telefono":null,"website":null}`;
    // Texts are compared, not parsed objects: a blank or a swapped member would fail here and pass
    // after parsing.
    expect(bytes.toString('utf8')).toBe(
      `{"places":[${element(ids[1], newer)},${element(ids[0], older)},${bare}]}`,
    );
    // These three bytes are the UTF-8 byte order mark; the file has to begin with its brace.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // Strings are compared exactly even in a partial match, so the blank at the end of the subject
    // and of the body is part of what is expected.
    expect(fakes.mails[0]).toMatchObject({
      to: [],
      cc: [],
      bcc: [],
      subject: 'Spotkeeper Export ',
      body: 'Spotkeeper places Export ',
    });
    expect(fakes.toasts).toEqual([]);
  });

  test.each([
    ['mail is available', true, 'composer', []],
    ['mail is not available', false, 'composer', []],
    [
      'the file went to the share sheet',
      false,
      'shared',
      ['There is no mail account on this device: the export file went to the share sheet.'],
    ],
    ['the file was saved instead', true, 'saved', ['Export file saved']],
  ] as const)(
    '%s: the mail port is opened all the same and the road is said',
    async (_case, available, outcome, said) => {
      const { c, fakes } = await withPlaces([placeRecord()]);
      // What the device says about mail and what became of the file are set apart from each other,
      // so that the notice can be seen to follow the outcome: `shared` and `saved` speak,
      // `composer` stays silent whether or not mail was available.
      fakes.mailAvailable = available;
      fakes.mailOutcome = outcome;
      await exportFile(c, fakes);
      // Asked once even in the cases where the answer is no, and `exportFile` has already checked
      // that the mail was opened regardless.
      expect(fakes.availabilityAsked).toBe(1);
      expect(toasts(fakes)).toEqual(said);
    },
  );

  test('a mail that found no road says the export failed', async () => {
    const { c, fakes } = await withPlaces([placeRecord()]);
    // The fake lists a mail before refusing it, so `exportFile` still finds its attachment and
    // only the notice tells of the failure.
    fakes.mailRefused = true;
    await exportFile(c, fakes);
    expect(fakes.toasts.at(-1)).toEqual({
      text: 'The places could not be exported.',
      duration: 'long',
      position: 'center',
    });
  });

  test('round trip: export, wipe, import: every text comes back byte for byte', async () => {
    // The texts hold what an encoding step could spoil: quotes, a backslash, a line break,
    // right-to-left script, an emoji with a skin tone, and a long photo. The second place has an
    // empty `fechaOrder`, which must come back as an empty text.
    const places = [
      placeRecord({
        description: 'Niño\'s "café" 😀👍🏽\n\\ end',
        address: 'شارع الملك فيصل، الرياض',
        foto: photo,
        idsearch: 'ChIJ-1',
        telefono: '+34 944 00 00 00',
        website: 'https://example.org/?q="a"&b=ñ',
      }),
      placeRecord({ lat: '40.4169', lon: '-3.7035', category: '0', fechaOrder: '' }),
    ];
    const source = await withPlaces(places);
    const first = await exportFile(source.c, source.fakes);

    // A second store that starts empty, so each element is inserted and nothing from the first
    // store can stand in for a field lost on the way.
    const target = await withPlaces([]);
    await importFile(target.c, target.fakes, first.bytes.toString('utf8'));
    expect(toasts(target.fakes)).toEqual(['Import completed successfully']);
    expect((await readPlaces(target.c)).map(withoutId)).toEqual(
      (await readPlaces(source.c)).map(withoutId),
    );
    // Exporting the imported places once more also covers what `readPlaces` evens out, such as
    // NULL against an empty text. Ids are set to 0 on both sides, since the two stores number
    // their rows independently.
    const again = await exportFile(target.c, target.fakes);
    const withoutIds = (bytes: Buffer) => bytes.toString('utf8').replace(/"id":\d+/g, '"id":0');
    expect(withoutIds(again.bytes)).toBe(withoutIds(first.bytes));
  });

  test(
    'a backup larger than 50 MB imports back whole: every field and photo equal',
    { timeout: scaledLimit(300_000) },
    async () => {
      // Photos of 41 KB each, every one its own bytes: about 56 MB of file.
      const photoOf = (index: number) => {
        // The pattern alone repeats after 256 photos, because `index * 7` is cut to one byte.
        const bytes = Uint8Array.from({ length: 41_000 }, (_, at) => (at * 31 + index * 7) & 0xff);
        // The first three bytes are how a JPEG begins. The next two hold the index, low byte
        // first, and make each photo unique: 1000 gives 232 and 3, as 3 × 256 + 232 is 1000.
        bytes.set([0xff, 0xd8, 0xff, index & 0xff, index >> 8]);
        // Base64 turns 41,000 bytes into 54,668 characters, so the photos alone carry the file
        // past 50 MiB.
        return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
      };
      // 1,400 places make three batches of writes: 500, 500 and 400. One in seven, 200 in all, has
      // a path in place of photo data. Latitudes such as `43.1` and `43.10` are equal as numbers
      // but different as texts, and coordinates are compared as texts, so no two of these places
      // share a position.
      const places = Array.from({ length: 1_400 }, (_, index) =>
        placeRecord({
          lat: `43.${index}`,
          description: `place ${index} «${'ñ'.repeat(index % 50)}»`,
          foto: index % 7 === 6 ? 'img/sin_foto.png' : photoOf(index),
        }),
      );
      const source = await withPlaces(places);
      const { bytes } = await exportFile(source.c, source.fakes);
      // Guards the test itself: with smaller photos the import would pass without proving anything
      // about size.
      expect(bytes.length).toBeGreaterThan(50 * 1024 * 1024);

      const target = await withPlaces([]);
      // Handed over as bytes, not as one decoded string, the way a real file is read.
      target.fakes.chosenFile = { name: 'backup.skr', content: new Uint8Array(bytes) };
      target.c.openFileDialog();
      // One `settle` covers only 20 ms of the fake clock, far too little for this file. The loop
      // ends with the first notice; an import that gave none would run into the timeout.
      while (target.fakes.toasts.length === 0) await settle();

      expect(toasts(target.fakes)).toEqual(['Import completed successfully']);
      // One sort key for all: the store lists them by id, which the import gave in file order.
      const byPosition = async (c: MapController) =>
        (await readPlaces(c))
          .map(withoutId)
          .sort((one, other) => String(one.lat).localeCompare(String(other.lat)));
      // Sorting by the latitude text gives both lists the same order, whatever ids the two stores
      // gave.
      expect(await byPosition(target.c)).toEqual(await byPosition(source.c));
      const db = await storeConnection(target.c);
      // 1,400 places less the 200 whose `foto` is a path: only photo data has a row in `photos`.
      expect((await db.run('SELECT count(*) AS n FROM photos')).rows).toEqual([{ n: 1_200 }]);
    },
  );

  test('a field an import left NULL is NULL in the store, empty on screen, null in the next export', async () => {
    const { c, fakes } = await withPlaces([]);
    // One member is null and others, such as the address, are absent; both must end as NULL.
    await importFile(c, fakes, fileOf({ lat: '1.5', lon: '2.5', description: null }));
    const [row] = await rawRows(c);
    expect(row).toMatchObject({ lat: '1.5', lon: '2.5', description: null, address: null });
    // The same row as the app reads it: each NULL has become an empty text.
    const [listed] = await readPlaces(c);
    expect(listed).toMatchObject({ description: '', address: '', foto: '', fecha: '' });

    const { bytes } = await exportFile(c, fakes);
    // Had the export used the app's reading, these members would be empty texts instead of null.
    const [element] = (JSON.parse(bytes.toString('utf8')) as { places: object[] }).places;
    expect(element).toMatchObject({ lat: '1.5', description: null, website: null });
  });
});

describe('choosing the file', () => {
  test.each([
    ['places.skr', true],
    ['PLACES.SKR', true],
    ['places.Skr', false],
    ['places.json', false],
    ['places', false],
    ['placesskr', false],
  ])('%j: imported %s', async (name, taken) => {
    const { c, fakes } = await withPlaces([]);
    await importFile(c, fakes, fileOf(placeRecord()), name);
    // Both spellings are offered to the chooser and the name is checked again afterwards:
    // `places.Skr` fits neither and is refused unread.
    expect(fakes.chooserAccepts).toEqual([['.skr', '.SKR']]);
    // Read twice: once to check it and note where its places stand, once to import them.
    expect(fakes.filesRead).toBe(taken ? 2 : 0);
    // The content is a good places file in each case, so only the name decides.
    expect(await readPlaces(c)).toHaveLength(taken ? 1 : 0);
    expect(fakes.toasts).toEqual([
      {
        text: taken ? 'Import completed successfully' : 'Invalid File',
        duration: 'long',
        position: 'center',
      },
    ]);
  });

  test('a file of any size is read: one said to be over 50 MB is imported', async () => {
    const { c, fakes } = await withPlaces([]);
    // Only the stated size is large, one byte over 50 MiB; the content is a single place. This
    // shows that no limit is put on the size a chooser reports.
    const size = 50 * 1024 * 1024 + 1;
    fakes.chosenFile = { name: 'big.skr', content: fileOf(placeRecord()), size };
    c.openFileDialog();
    await settle();
    expect(await readPlaces(c)).toHaveLength(1);
    expect(toasts(fakes)).toEqual(['Import completed successfully']);
  });

  test('a cancelled chooser does nothing', async () => {
    const { c, fakes } = await withPlaces([]);
    // No `chosenFile` was set, which the fake chooser answers as a cancel.
    c.openFileDialog();
    await settle();
    expect(fakes.filesRead).toBe(0);
    expect(fakes.toasts).toEqual([]);
  });

  test.each([
    ['a file that cannot be read', undefined],
    ['a text that is not JSON', 'lat;lon\n1;2'],
    ['JSON without "places"', '{"sitios":[]}'],
    ['"places" that is no array', '{"places":"all"}'],
  ])('%s: "Invalid File", the store untouched', async (_case, content) => {
    // The store starts with a place, so that "untouched" means more than still empty.
    const { c, fakes } = await withPlaces([placeRecord()]);
    const before = await rawRows(c);
    await importFile(c, fakes, content);
    expect(toasts(fakes)).toEqual(['Invalid File']);
    expect(await rawRows(c)).toEqual(before);
  });

  test('an empty "places" does nothing and says nothing', async () => {
    const { c, fakes } = await withPlaces([placeRecord()]);
    const before = await rawRows(c);
    // This is a valid places file, so it is not "Invalid File"; with no element to merge there is
    // no success to report either.
    await importFile(c, fakes, '{"places":[]}');
    expect(fakes.toasts).toEqual([]);
    expect(await rawRows(c)).toEqual(before);
  });
});

/**
 * These are also the coordinates `placeRecord()` gives when no others are named, so an element at
 * `here` matches a place seeded without coordinates, while one at `there` is new.
 */
const here = { lat: '43.2630', lon: '-2.9350' };
const there = { lat: '40.4169', lon: '-3.7035' };

describe('merging by coordinates', () => {
  test('a device’s own export, imported into it: no row added, every row as it was', async () => {
    const { c, fakes } = await withPlaces([
      placeRecord({ description: 'a', foto: photo }),
      placeRecord({ ...there, description: 'b' }),
      placeRecord({ ...there, description: 'c' }),
    ]);
    const { bytes } = await exportFile(c, fakes);
    // Taken after the export, so the comparison below shows what the import alone changed.
    const before = await rawRows(c);
    await importFile(c, fakes, bytes.toString('utf8'));
    expect(toasts(fakes)).toEqual(['Import completed successfully']);
    // Both rows at "there" take the fields of the later element, which is the older row "b".
    expect(await rawRows(c)).toEqual(
      before.map((row) => (row.lat === there.lat ? { ...row, description: 'b' } : row)),
    );
  });

  // Each case gives the places seeded, the elements of the file, and the rows expected in order of
  // id. A number stands for the row of that seeded place, with its id kept; `new` stands for a row
  // the import inserted.
  test.each<[string, PlaceRecord[], object[], [number | 'new', string][]]>([
    [
      'two elements with the same new coordinates are both inserted',
      [placeRecord({ description: 'kept' })],
      [
        { ...there, description: 'x' },
        { ...there, description: 'y' },
      ],
      [
        [0, 'kept'],
        ['new', 'x'],
        ['new', 'y'],
      ],
    ],
    [
      'two elements with existing coordinates write twice, the later wins',
      [placeRecord({ description: 'old' })],
      [
        { ...here, description: 'first' },
        { ...here, description: 'second' },
      ],
      [[0, 'second']],
    ],
    [
      'one element matching two rows writes both, their ids kept',
      [placeRecord({ description: 'one' }), placeRecord({ description: 'two' })],
      [{ ...here, description: 'both' }],
      [
        [0, 'both'],
        [1, 'both'],
      ],
    ],
    [
      'the element’s "id" is not used',
      [placeRecord({ description: 'stays' })],
      [{ id: 1, ...there, description: 'added' }],
      [
        [0, 'stays'],
        ['new', 'added'],
      ],
    ],
    [
      'coordinates compare as texts: a trailing zero is another place',
      [placeRecord({ description: 'stays' })],
      [{ lat: '43.263', lon: '-2.9350', description: 'added' }],
      [
        [0, 'stays'],
        ['new', 'added'],
      ],
    ],
    [
      'numeric coordinates match their text',
      [placeRecord({ lat: '40.5', lon: '-3', description: 'old' })],
      [{ lat: 40.5, lon: -3, description: 'new' }],
      [[0, 'new']],
    ],
  ])('%s', async (_case, seeded, elements, expected) => {
    const { c, fakes } = await withPlaces(seeded);
    // Noted before the import, as these ids are what tells a row written over from a row added.
    const ids = (await rawRows(c)).map((row) => row.id as number);
    await importFile(c, fakes, fileOf(...elements));
    expect(toasts(fakes)).toEqual(['Import completed successfully']);
    const rows = await rawRows(c);
    expect(rows.map((row) => [row.id, row.description])).toEqual(
      expected.map(([slot, description]) => [
        slot === 'new' ? expect.any(Number) : ids[slot],
        description,
      ]),
    );
    // Rows whose id was not there before. In the cases where each element matched a row this list
    // is empty and the loop checks nothing.
    const fresh = rows.filter((row) => !ids.includes(row.id as number)).map((row) => row.id);
    for (const id of fresh) expect(Math.min(...ids)).toBeLessThan(id as number);
  });

  test('an imported "idsearch" is found by the lookup that refuses adopting it again', async () => {
    const { c, fakes } = await withPlaces([]);
    await importFile(c, fakes, fileOf({ ...there, idsearch: 'ChIJ-imported' }));
    // The lookup answers through a callback; wrapping it in a promise lets the test wait for the
    // answer.
    const found = await new Promise<PlaceRecord[]>((resolve) =>
      c.getSiteIdSearch('ChIJ-imported', resolve),
    );
    expect(found).toHaveLength(1);
  });

  test('one lookup for every place goes to the store before the first write; the list in memory stays', async () => {
    const statements: string[] = [];
    // Keeps the first word of each statement, leaving out the store's counting of its places,
    // which is no part of the merge.
    const sql = watchedSql((text) => {
      if (!isPlaceCount(text)) statements.push(text.split(' ')[0]!);
    });
    const { c, fakes } = await withPlaces([placeRecord()], { sql });
    // A copy, since a list changed in place would otherwise be compared with itself.
    const listed = [...c.listadoSitios];
    // Opening the store and seeding it have already logged statements; only those of the import
    // should remain.
    statements.length = 0;
    await importFile(c, fakes, fileOf(here, there, { lat: '1', lon: '2' }));
    // The place already there comes without a photo: its update takes any stored one away.
    expect(statements).toEqual(['SELECT', 'UPDATE', 'DELETE', 'INSERT', 'INSERT']);
    // The import writes to the store only, so the list already loaded still shows what it showed
    // before.
    expect(c.listadoSitios).toEqual(listed);
  });
});

test('a file longer than one batch: the lookup first, then writes in order, two batches in the store at a time', async () => {
  const log: string[] = [];
  // How many writes the merge has reported as answered. The log notes its value as each statement
  // is issued, which is what tells the batches apart.
  let answered = 0;
  // The import's statements only: the sync a write schedules reads its own table meanwhile, and
  // the store counts the places it holds.
  const { sql, release } = heldSql(createMemorySql(), (text, params) => {
    if (!text.includes('sync_') && !isPlaceCount(text)) {
      // The sixth parameter of an insert is the description, so a line reads like `INSERT p0 after
      // 0`.
      log.push(`${text.split(' ')[0]} ${String(params?.[5] ?? '')} after ${answered}`);
    }
  });
  const { c } = await withPlaces([], { sql });
  // Drops what opening the store logged, so that `log[0]` is the lookup of the merge.
  log.length = 0;
  // Two full batches of 500 and a last one of 200.
  const count = 1200;
  const places = Array.from({ length: count }, (_, index) => ({
    lat: String(index / 100),
    lon: '0',
    description: `p${index}`,
  }));
  const merged = new Promise<void>((resolve) =>
    mergeByCoordinates(
      c,
      places,
      (done) => (answered = done),
      () => resolve(),
    ),
  );
  // Runs until nothing more can happen: the held writes do not answer, so the merge stands still
  // with two batches handed over.
  await vi.runAllTimersAsync();
  // The second batch waits in the store while it holds the first; the third waits in the page.
  expect(log).toHaveLength(1 + 1000);
  // Lets exactly the first batch through. Its last answer frees a place in the store, and the 200
  // writes of the third batch are issued while the second is still held.
  release(500);
  await vi.runAllTimersAsync();
  expect(answered).toBe(500);
  // Without a count this frees whatever is held now: the 500 writes of the second batch and the
  // 200 of the third.
  release();
  await vi.runAllTimersAsync();
  await merged;
  expect(log[0]).toMatch(/^SELECT .* after 0$/);
  const writes = log.slice(1);
  // The order is that of the array across the borders between batches, not only within one.
  expect(writes.map((line) => line.split(' ')[1])).toEqual(places.map((p) => p.description));
  expect(writes[0]).toBe('INSERT p0 after 0');
  // The first write of the second batch went out before a single answer had come.
  expect(writes[500]).toBe('INSERT p500 after 0');
  // The first write of the third batch had to wait for all 500 answers of the first. A limit of
  // one batch would have delayed write 500 too; no limit would show 0 here.
  expect(writes[1000]).toBe('INSERT p1000 after 500');
});

/** Merges the places straight into the store and gives the counts it ends with. */
async function merged(
  c: MapController,
  places: readonly PlaceFields[],
  onMatch?: OnMatch,
): Promise<MergeCounts> {
  // Resolves when the merge reports its end, which it does after the last place, so the list must
  // not be empty. An `onMatch` left out reaches the merge as undefined and becomes `replace`.
  const counts = new Promise<MergeCounts>((resolve) =>
    mergeByCoordinates(c, places, () => undefined, resolve, onMatch),
  );
  // Has to run before the promise is awaited: the batches are started by timers, and awaiting
  // first would wait forever on the stopped clock.
  await vi.runAllTimersAsync();
  return counts;
}

describe('a place in Recently deleted', () => {
  async function withDeleted() {
    const made = await withPlaces([
      placeRecord({ description: 'kept' }),
      placeRecord({ ...there, description: 'deleted', foto: photo }),
    ]);
    // The id is looked up by description because the store chose it at insertion.
    const id = made.c.listadoSitios.find((place) => place.description === 'deleted')!.id!;
    // Waits for the deletion to be done, so that no test starts with the place still among the
    // saved ones.
    await new Promise((resolve) => made.c.delPlace(id, resolve));
    return { ...made, id };
  }

  test('is not in the export', async () => {
    const { c, fakes } = await withDeleted();
    const { bytes } = await exportFile(c, fakes);
    const { places } = JSON.parse(bytes.toString('utf8')) as { places: PlaceRecord[] };
    expect(places.map((place) => place.description)).toEqual(['kept']);
  });

  test('an import at its coordinates adds a new place and leaves the deleted one as it was', async () => {
    const { c, fakes, id } = await withDeleted();
    // The deleted place still has its row in the table, which is why its coordinates could be
    // matched at all.
    const before = (await rawRows(c)).find((row) => row.id === id);

    // Same coordinates as the deleted place. Had the lookup found that row, the import would have
    // written into it and added nothing.
    await importFile(c, fakes, fileOf({ ...placeRecord({ ...there, description: 'imported' }) }));

    expect(toasts(fakes)).toEqual(['Import completed successfully']);
    const rows = await rawRows(c);
    // Compares the whole row, so neither its fields nor its being deleted may have changed.
    expect(rows.find((row) => row.id === id)).toEqual(before);
    expect((await readPlaces(c)).map((place) => place.description)).toEqual(['imported', 'kept']);
    const deleted = await new Promise<PlaceRecord[]>((resolve) => c.getDeletedPlaces(resolve));
    expect(deleted.map((place) => place.id)).toEqual([id]);
  });
});

describe('a place already there', () => {
  test('a replace that changes nothing is unchanged: no row written, no thumbnail made again', async () => {
    const changes: number[] = [];
    // Notes how many rows each update of a place reports as changed. The statement has to finish
    // first, hence the wait before the number is read.
    const sql = interceptedSql(createMemorySql(), async (text, _, go) => {
      const result = await go();
      if (text.startsWith('UPDATE places SET lat')) changes.push(result.changes);
      return result;
    });
    // Built by hand and not with `withPlaces`, so that thumbnails can be switched on before the
    // first place is stored.
    const { c, fakes } = makeController({ sql });
    fakes.thumbnailsAvailable = true;
    c.openStore();
    const seeded = [
      placeRecord({ ...here, description: 'same', foto: photo }),
      placeRecord({ ...there, description: 'photo changes', foto: photo }),
      placeRecord({ lat: '1', lon: '2', description: 'text changes', foto: photo }),
    ];
    // One insert at a time, each awaited, so the rows stand in the order of `seeded` and
    // `before[0]` is the place called "same".
    for (const place of seeded) {
      await new Promise((resolve, reject) => c.insertPlace(place, resolve, reject));
    }
    // Lets the thumbnails of the three seeds be requested now; requests that come later can then
    // only stem from the merge.
    await vi.runAllTimersAsync();
    expect(fakes.thumbnailRequests).toHaveLength(3);
    const before = await rawRows(c);
    const newPhoto = `${photo}Zm9v`;
    // The first place is identical to its row, the second differs in its photo alone, the third in
    // its text alone.
    const counts = await merged(c, [
      seeded[0]!,
      { ...seeded[1]!, foto: newPhoto },
      { ...seeded[2]!, description: 'changed' },
    ]);
    // The second place counts as updated although its update of `places` changes no row: the new
    // photo, stored elsewhere, is a change as well.
    expect(counts).toEqual({ added: 0, updated: 2, unchanged: 1, failed: 0, full: false });
    // A new photo alone rewrites no row of places: only the photo is written.
    expect(changes).toEqual([0, 0, 1]);
    // Only the new photo is decoded; the rows left alone keep theirs.
    expect(fakes.thumbnailRequests.slice(3)).toEqual([newPhoto]);
    // The place counted unchanged has the same row as before, in all its columns.
    expect((await rawRows(c))[0]).toEqual(before[0]);
  });

  /** The store's database, where `between` runs right after the import's lookup, before its writes. */
  function changedAfterLookup(between: string) {
    // The lookup is issued first and so sees the old rows. `between` is issued before the answer
    // is handed back, and so ahead of the writes, which wait for that answer. The lookup is known
    // by its use of `json_each`.
    return interceptedSql(createMemorySql(), (text, _, go, db) => {
      const answer = go();
      if (text.includes('json_each')) void db.run(between);
      return answer;
    });
  }

  // Each case gives the statement run in between, the element, how it is merged, the count
  // expected to be 1, and fields of the row afterwards. Together they show that the outcome comes
  // from what the write found, not from what the lookup saw.
  test.each<[string, string, PlaceFields, OnMatch, keyof MergeCounts, Record<string, string>]>([
    [
      'the same at the lookup, edited before the write: the element wins and it counts updated',
      "UPDATE places SET description = 'edited meanwhile'",
      placeRecord({ ...here, description: 'kept' }),
      'replace',
      'updated',
      { description: 'kept' },
    ],
    [
      'different at the lookup, made the same before the write: unchanged',
      "UPDATE places SET description = 'from the file'",
      placeRecord({ ...here, description: 'from the file' }),
      'replace',
      'unchanged',
      { description: 'from the file' },
    ],
    [
      'an address there at the lookup, cleared before the write: a fill fills it',
      "UPDATE places SET address = ''",
      { ...here, address: 'Calle Nueva 1', description: 'ignored' },
      'fill',
      'updated',
      { address: 'Calle Nueva 1', description: 'kept' },
    ],
  ])('%s', async (_case, between, element, onMatch, outcome, after) => {
    const { c } = await withPlaces([placeRecord({ ...here, description: 'kept' })], {
      sql: changedAfterLookup(between),
    });
    const counts = await merged(c, [element], onMatch);
    // The count named by the case is 1, and a row changed in between is still a match: it must not
    // turn into an insert or a failure.
    expect(counts).toMatchObject({ [outcome]: 1, added: 0, failed: 0 });
    // Exactly one row may remain. In the fill case it keeps the description "kept", since a fill
    // writes only what is lacking.
    expect(await rawRows(c)).toEqual([expect.objectContaining(after)]);
  });
});

/** 1,500 places, each with a description of about `size` characters: a capped store fills up. */
const largeElements = (size: number) =>
  Array.from({ length: 1500 }, (_, index) => ({
    lat: String(index / 100),
    lon: '0',
    description: `${index} ${'x'.repeat(size)}`,
  }));

test('a full device stops the import at the first refused write and says so', async () => {
  // The cap on pages makes the in-memory database refuse writes for want of room, as a full device
  // does.
  const memory = createMemorySql({ maxPageCount: 200 });
  let inserts = 0;
  let insertsAtRefusal: number | undefined;
  const sql = interceptedSql(memory, (text, _, go) => {
    if (!text.startsWith('INSERT INTO places (')) return go();
    inserts += 1;
    return go().catch((error: unknown) => {
      // Only the first refusal is noted. The error is then thrown on, since the merge has to see
      // it in order to stop.
      insertsAtRefusal ??= inserts;
      throw error;
    });
  });
  const { c, fakes } = await withPlaces([], { sql });
  // About two of these to a page: the room runs out inside the first batch of writes.
  const elements = largeElements(2000);
  const count = elements.length;
  await importFile(c, fakes, fileOf(...elements));
  const stored = (await rawRows(c)).length;
  // Some places must fit, or the test would show a device full from the start and not one that
  // fills up midway.
  expect(stored).toBeGreaterThan(0);
  expect(insertsAtRefusal).toBeDefined();
  // Not one insert reached the database after the first refusal had been answered, though most of
  // the 1,500 places were still to come.
  expect(inserts).toBe(insertsAtRefusal);
  // The number covers the refused write together with those never tried: whatever is not stored
  // counts as not imported.
  expect(toasts(fakes)).toEqual([
    `Storage is full. Places that could not be imported: ${count - stored}`,
  ]);
  expect(fakes.toasts[0]).toMatchObject({ duration: 'long', position: 'center' });
  expect(c.transferProgress).toBeNull();
});

test('a refusal in the first of two batches in the store: the second has run, the rest is never sent, every count true', async () => {
  let inserts = 0;
  // Counts the inserts as they are issued, even while they are held and have not run.
  const { sql, release } = heldSql(createMemorySql({ maxPageCount: 200 }), (text) => {
    if (text.startsWith('INSERT INTO places (')) inserts += 1;
  });
  const { c, fakes } = await withPlaces([], { sql });
  // About one of these to a page: the room runs out inside the first batch.
  const elements = largeElements(3000);
  const count = elements.length;
  fakes.chosenFile = { name: 'a.skr', content: fileOf(...elements) };
  c.openFileDialog();
  // With no write answering, the import comes to rest once two batches are in the store and the
  // rest waits outside.
  await vi.runAllTimersAsync();
  expect(inserts).toBe(1000);
  // Frees both batches at once. The first runs out of room, and the second, already handed over,
  // still runs and is refused too.
  release();
  await vi.runAllTimersAsync();
  const stored = (await rawRows(c)).length;
  expect(stored).toBeGreaterThan(0);
  // Below 500 means that the room ran out within the first batch, as the name of the test says.
  expect(stored).toBeLessThan(500);
  // Still the two batches handed over before the refusal: the last 500 places were never sent, yet
  // the notice counts them.
  expect(inserts).toBe(1000);
  expect(toasts(fakes)).toEqual([
    `Storage is full. Places that could not be imported: ${count - stored}`,
  ]);
  expect(c.transferProgress).toBeNull();
});

describe('what could not be imported', () => {
  // Each case gives what is done to the store first, the elements, the notice, and how many rows
  // there are afterwards, counting the one seeded at `here`. In the first case the element at
  // `here` is an update and passes, while the other two are inserts and are refused: 2 failed, 1
  // row.
  test.each<[string, (c: MapController) => Promise<unknown>, unknown[], string, number]>([
    [
      'writes the store refuses, the last among them',
      (c) => refuse(c, 'INSERT'),
      [here, there, { lat: '1', lon: '2' }],
      'Places that could not be imported: 2',
      1,
    ],
    [
      'elements that are no place: skipped and counted',
      () => Promise.resolve(),
      [
        there,
        'a place',
        null,
        [1, 2],
        { ...here, address: { street: 'x' } },
        { lat: '1', lon: '2' },
      ],
      'Places that could not be imported: 4',
      3,
    ],
    [
      'a last element that is no place',
      () => Promise.resolve(),
      [there, 7],
      'Places that could not be imported: 1',
      2,
    ],
  ])('%s', async (_case, prepare, elements, said, rowsAfter) => {
    const { c, fakes } = await withPlaces([placeRecord()]);
    // Comes after the seeding, which itself needs an insert that works.
    await prepare(c);
    await importFile(c, fakes, fileOf(...elements));
    expect(fakes.toasts).toEqual([{ text: said, duration: 'long', position: 'center' }]);
    expect(await rawRows(c)).toHaveLength(rowsAfter);
  });
});

describe('coordinates are read as every import reads them: whole decimal numbers in the world', () => {
  // The text `1e2` fails for its form, while the number `1e2` is written to the file as 100 and
  // fails for its range, being over 90. Undefined coordinates are missing from the element
  // altogether.
  test.each<[string, unknown, unknown]>([
    ['hexadecimal', '0x10', '-2.9'],
    ['a number with letters after it', '43.2675abc', '-2.9'],
    ['NaN', 'NaN', '-2.9'],
    ['Infinity', '43.2', 'Infinity'],
    ['an exponent', '1e2', '-2.9'],
    ['a JSON number past the pole', 1e2, -2.9],
    ['a longitude past 180', '43.2', '-180.5'],
    ['an empty text', '', '-2.9'],
    ['no latitude', undefined, '-2.9'],
    ['no coordinates at all', undefined, undefined],
  ])('%s: the place is skipped and counted, the others kept', async (_case, lat, lon) => {
    const { c, fakes } = await withPlaces([]);
    // The bad element stands between two good ones, which shows that the import neither stops at
    // it nor shifts the place after it.
    await importFile(c, fakes, fileOf(there, { lat, lon, description: 'bad' }, here));
    expect(toasts(fakes)).toEqual(['Places that could not be imported: 1']);
    expect((await rawRows(c)).map((row) => [row.lat, row.lon])).toEqual([
      [there.lat, there.lon],
      [here.lat, here.lon],
    ]);
  });

  // The limits themselves, 90 and 180, still count as inside. Being read as a number must not
  // rewrite a text: `+2.25` keeps its sign and `.5` gains no zero. JSON numbers become their own
  // text.
  test.each<[string, unknown, unknown, string, string]>([
    ['the poles and the date line', '-90', '180', '-90', '180'],
    ['a leading point and a sign', '.5', '+2.25', '.5', '+2.25'],
    ['JSON numbers', 43.5, -2, '43.5', '-2'],
  ])('%s: kept as written', async (_case, lat, lon, storedLat, storedLon) => {
    const { c, fakes } = await withPlaces([]);
    await importFile(c, fakes, fileOf({ lat, lon, description: 'ok' }));
    expect(toasts(fakes)).toEqual(['Import completed successfully']);
    expect((await rawRows(c)).map((row) => [row.lat, row.lon])).toEqual([[storedLat, storedLon]]);
  });
});

/** A write of the store's own, not one of the schema's upgrade. */
const placeWrite = /^(INSERT INTO places \(lat|UPDATE places SET lat)/;

/**
 * That database with its writes of places held, in order, until the test lets the first `count` of
 * those waiting through (all of them without a count); `seen` notes each statement as it is issued.
 */
function heldSql(
  memory: SqlDatabasePort,
  seen: (text: string, params?: readonly unknown[]) => void = () => undefined,
) {
  const held: (() => void)[] = [];
  const sql = interceptedSql(memory, (text, params, go) => {
    // Noted before the write is held, so a test can count statements that were issued but have not
    // run.
    seen(text, params);
    if (!placeWrite.test(text)) return go();
    // The statement runs only once its turn is released; until then the caller simply has no
    // answer.
    return new Promise<void>((pass) => held.push(pass)).then(go);
  });
  // Takes from the front, so the oldest writes go first. The default count is read at the moment
  // of the call, and writes that arrive later are held again.
  const release = (count = held.length) => held.splice(0, count).forEach((go) => go());
  return { sql, release };
}

describe('progress', () => {
  test('shown once an import has taken half a second, gone when the final notice shows', async () => {
    const { sql, release } = heldSql(createMemorySql());
    const { c, fakes } = await withPlaces([], { sql });
    // The 5 is no place and counts as failed without touching the store, so one of the three is
    // done while both writes are held.
    fakes.chosenFile = { name: 'a.skr', content: fileOf(here, there, 5) };
    c.openFileDialog();
    // Just short of the half second; the next step goes to 550 ms, just past it.
    await vi.advanceTimersByTimeAsync(450);
    expect(c.transferProgress).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(c.transferProgress).toEqual({ done: 1, total: 3 });

    release();
    await settle();
    expect(c.transferProgress).toBeNull();
    expect(toasts(fakes)).toEqual(['Places that could not be imported: 1']);
  });

  test('a quick import or export never shows it', async () => {
    const { c, fakes } = await withPlaces([placeRecord()]);
    const seen: unknown[] = [];
    // Samples the progress every 10 ms, so that even a brief showing would be caught, not only one
    // at the end.
    const watch = setInterval(() => seen.push(c.transferProgress), 10);
    await importFile(c, fakes, fileOf(here));
    await exportFile(c, fakes);
    // Goes well past the half second after both are done, in case a timer left behind should show
    // the progress late.
    await vi.advanceTimersByTimeAsync(1000);
    clearInterval(watch);
    expect(seen.filter(Boolean)).toEqual([]);
    // Proves that the export really ran; otherwise seeing no progress would mean little.
    expect(fakes.mails).toHaveLength(1);
  });
});

/**
 * The in-memory database as a page that closes after `writes` writes: no statement after those
 * reaches the database. `reopen` gives the database as the next page finds it.
 */
function closingSql(writes: number) {
  const memory = createMemorySql();
  let count = 0;
  const sql = interceptedSql(memory, (text, _, go) => {
    if (placeWrite.test(text)) count += 1;
    // From the first write over the limit on, statements get a promise that never settles: neither
    // done nor refused, as when the page is gone. With a limit of 10 the eleventh write is already
    // lost, and so are reads after it.
    return count > writes ? new Promise(() => undefined) : go();
  });
  // `reopen` is the bare database without the wrapper, so it holds what was written before the cut
  // and answers again.
  return { sql, reopen: memory };
}

test('an import cut off midway keeps its completed writes; the same file again completes it once', async () => {
  const elements = Array.from({ length: 40 }, (_, index) => ({
    lat: String(index / 100),
    lon: '0',
    description: `place ${index}`,
  }));
  const file = fileOf(...elements);
  const { sql, reopen } = closingSql(10);
  const cut = await withPlaces([], { sql });
  await importFile(cut.c, cut.fakes, file);
  // The cut import never reached its end, so it could say neither success nor failure.
  expect(cut.fakes.toasts).toEqual([]);

  const next = await withPlaces([], { sql: reopen });
  const db = await storeConnection(next.c);
  expect((await db.run('PRAGMA integrity_check')).rows).toEqual([{ integrity_check: 'ok' }]);
  // The ten writes that finished are kept; the import is not undone as a whole.
  expect(await rawRows(next.c)).toHaveLength(10);
  await importFile(next.c, next.fakes, file);
  expect(toasts(next.fakes)).toEqual(['Import completed successfully']);
  // The first ten elements match their rows and the other thirty are inserted, so each description
  // stands once, in the order of the file.
  expect((await rawRows(next.c)).map((row) => row.description)).toEqual(
    elements.map((element) => element.description),
  );
});

describe('a store that cannot read', () => {
  // GeoJSON puts the longitude first, so this is the same spot as `there`.
  const geojson = JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-3.7035, 40.4169] },
    properties: { name: 'Sol' },
  });
  const unreadable = 'Your places could not be read.';
  // Gives an empty text as long as nothing was said, which is what the wait below looks for.
  const toast = (fakes: Fakes) => toasts(fakes).join();
  const report = (fakes: Fakes) => fakes.popups.at(-1)?.body ?? '';

  test.each<[string, (c: MapController, fakes: Fakes) => void, (fakes: Fakes) => string, string]>([
    ['the export', (c) => c.exportDatabase(), toast, unreadable],
    [
      'the export for other apps',
      (c, fakes) => {
        // The answer is queued before the call, because this export asks its question in a popup.
        fakes.popupAnswers.push(0);
        c.exportForOtherApps();
      },
      toast,
      unreadable,
    ],
    [
      'the import, every lookup refused',
      (c, fakes) => {
        fakes.chosenFile = { name: 'a.skr', content: fileOf(here, there) };
        c.openFileDialog();
      },
      toast,
      'Places that could not be imported: 2',
    ],
    [
      'the import from other apps, its lookup refused',
      (c, fakes) => {
        fakes.chosenFile = { name: 'a.geojson', content: geojson };
        c.importFromOtherApps();
      },
      report,
      'Added: 0\nUpdated: 0\nSkipped: 1\nPlaces that could not be imported: 1',
    ],
  ])('%s: says so, clears the progress, writes nothing', async (_, start, said, expected) => {
    const { c, fakes } = await withPlaces([placeRecord()]);
    const before = await rawRows(c);
    // Comes after the seeding and after `before` was read, since both need a store that answers.
    const lift = await refuse(c, 'SELECT');

    start(c, fakes);
    // Past the progress strip's delay; reading another app's file loads every language first.
    await vi.waitFor(
      async () => {
        // Each try moves the fake clock on, while the loading of the languages takes real time;
        // the wait needs both to pass.
        await vi.advanceTimersByTimeAsync(600);
        expect(said(fakes)).not.toBe('');
      },
      { timeout: scaledLimit(10_000) },
    );

    expect(said(fakes)).toBe(expected);
    expect(c.transferProgress).toBeNull();
    expect(fakes.mails).toEqual([]);
    // Reads have to work again before the rows can be compared.
    lift();
    expect(await rawRows(c)).toEqual(before);
  });
});

describe('a chooser the system ended the app behind', () => {
  const geojson = JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-3.7035, 40.4169] },
    properties: { name: 'Sol' },
  });
  // Both files hold a place called "Sol" at the same spot, so one check of the stored place serves
  // both imports.
  const ownFile: FakeFile = { name: 'a.skr', content: fileOf({ ...there, description: 'Sol' }) };
  const otherAppsFile: FakeFile = { name: 'a.geojson', content: geojson };

  /** The key-value store as a run leaves it when the system ends it behind its open chooser. */
  async function endedWithChooserOpen(open: (c: MapController) => void, held = true) {
    const first = makeController();
    // A held chooser stays open without an answer. With `held` false it answers within its own
    // run, and nothing should be left waiting for the next one.
    first.fakes.chooserHeld = held;
    open(first.c);
    await settle();
    expect(first.fakes.chooserAccepts).toHaveLength(1);
    // Copied out as plain entries: this is all that passes from the run that ended to the next.
    return Object.fromEntries(first.fakes.stored);
  }

  /** What the import said: the own import's notice, the other apps' report's first line. */
  const said = (fakes: Fakes) => [
    ...toasts(fakes),
    ...fakes.popups.map((popup) => popup.body.split('\n')[0]),
  ];

  test.each<[string, (c: MapController) => void, FakeFile, string, FakeFile]>([
    [
      'the import',
      (c) => c.openFileDialog(),
      ownFile,
      'Import completed successfully',
      otherAppsFile,
    ],
    [
      'the import from other apps',
      (c) => c.importFromOtherApps(),
      otherAppsFile,
      'Added: 1',
      ownFile,
    ],
  ])(
    '%s goes on with the file chosen, in the run started for it, and only there',
    async (_, open, file, outcome, otherFile) => {
      const stored = await endedWithChooserOpen(open);
      // A new controller with its own empty store; only the stored entries tell it that a chooser
      // was open, and for which import.
      const { c, fakes } = startedController({ stored });

      // Plays the answer of the old chooser arriving in the new run.
      fakes.restoreFile(file);
      // Reading another app's file loads every language first, on the real clock.
      await vi.waitFor(
        async () => {
          await settle();
          // The whole list is compared, so a second notice, or one from the other import, would
          // fail as well.
          expect(said(fakes)).toEqual([outcome]);
        },
        { timeout: scaledLimit(10_000) },
      );
      expect((await readPlaces(c)).map((place) => place.description)).toEqual(['Sol']);

      // The other import's kind of file goes nowhere else: the answer was this import's alone.
      const read = fakes.filesRead;
      // A second answer, of the kind the other import takes. The waiting import has been used up
      // by the first, so this file must not even be read.
      fakes.restoreFile(otherFile);
      await settle();
      expect(fakes.filesRead).toBe(read);
      expect(said(fakes)).toEqual([outcome]);
    },
  );

  test.each<[string, boolean, FakeFile | null]>([
    ['a chooser that answered in its own run', false, ownFile],
    ['a restored answer with no file', true, null],
  ])('%s leaves nothing to go on with', async (_, held, restored) => {
    const stored = await endedWithChooserOpen((c) => c.openFileDialog(), held);
    const { c, fakes } = startedController({ stored });

    // In the second case this answer carries no file. It still uses up the waiting chooser, so the
    // good file that follows finds nobody to take it.
    fakes.restoreFile(restored);
    fakes.restoreFile(ownFile);
    await settle();
    // Neither answer led to a file being opened, so nothing was checked, reported or stored.
    expect(fakes.filesRead).toBe(0);
    expect(said(fakes)).toEqual([]);
    expect(await readPlaces(c)).toEqual([]);
  });
});
