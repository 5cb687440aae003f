/*
 * Runs SQL batches through the app's page and checks what comes back for each statement: an object
 * with rows and changes, or a string holding the error when the statement failed. The answers keep
 * the order of the statements, so the tests pick them by index. The first group works on a small
 * table in `batch.db` and reloads the page to see what was really kept. The last two tests run the
 * store's own timed statements on a places table in `import.db`, and put an old table into `my.db`
 * for the app to upgrade when it next starts.
 */
import { timedStatements } from '../../src/store/places';
import { placeColumns, schemaVersion } from '../../src/store/schema';
import { expect, openApp, runSql, test } from './fixtures';

/**
 * The failure tests lean on both constraints of `name`: UNIQUE refuses a repeated name and NOT
 * NULL refuses a missing one. IF NOT EXISTS lets this run before every test of the group without
 * failing on a table that is already there.
 */
const schema: [string][] = [
  [
    'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)',
  ],
];
/**
 * Gives the names in the order they were inserted. If the query itself failed, the error string is
 * returned instead of a list, so the caller's `toEqual` fails with the SQL error in its message.
 */
const names = async (page: Parameters<typeof runSql>[0]) => {
  const [answer] = await runSql(page, 'batch.db', [['SELECT name FROM t ORDER BY id']]);
  return typeof answer === 'string' ? answer : answer!.rows.map((row) => row.name);
};

test.describe("the phone's SQL adapter over the plugin's browser code", () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await runSql(page, 'batch.db', schema);
  });

  test('answers rows, changes and the new row id, and keeps committed rows across a reload', async ({
    page,
  }) => {
    const answers = await runSql(page, 'batch.db', [
      ["INSERT INTO t (name) VALUES ('a')"],
      ['INSERT INTO t (name) VALUES (?), (?)', ['b', 'c']],
      ["UPDATE t SET name = name || '!' WHERE name <> ?", ['a']],
      ['SELECT id, name FROM t ORDER BY id'],
    ]);
    // The two-row INSERT reports the id of its last row, 3, not of its first. The UPDATE skips 'a'
    // and so changes 2 rows, and its answer has no `lastInsertId`. The SELECT answers 0 changes
    // rather than repeating the 2 of the statement before it.
    expect(answers).toEqual([
      { rows: [], changes: 1, lastInsertId: 1 },
      { rows: [], changes: 2, lastInsertId: 3 },
      { rows: [], changes: 2 },
      {
        rows: [
          { id: 1, name: 'a' },
          { id: 2, name: 'b!' },
          { id: 3, name: 'c!' },
        ],
        changes: 0,
      },
    ]);
    // Reading the rows again in a reloaded page shows that they were stored and not just held in
    // the page's memory.
    await page.reload();
    await openApp(page);
    expect(await names(page)).toEqual(['a', 'b!', 'c!']);
  });

  test('a statement that fails inside a transaction fails alone; the rest commit', async ({
    page,
  }) => {
    // The second 'first' breaks UNIQUE and the NULL breaks NOT NULL. They are the third and fourth
    // statements, hence `answers[2]` and `answers[3]` below.
    const answers = await runSql(page, 'batch.db', [
      ['BEGIN IMMEDIATE'],
      ["INSERT INTO t (name) VALUES ('first')"],
      ["INSERT INTO t (name) VALUES ('first')"],
      ['INSERT INTO t (name) VALUES (NULL)'],
      ["INSERT INTO t (name) VALUES ('second')"],
      ['COMMIT'],
    ]);
    expect(answers[2]).toMatch(/^SqlStatementError: .*UNIQUE/);
    expect(answers[3]).toMatch(/^SqlStatementError: .*NOT NULL/);
    // Exactly two strings means that BEGIN, both good inserts and COMMIT all succeeded around the
    // two failures.
    expect(answers.filter((answer) => typeof answer === 'string')).toHaveLength(2);
    await page.reload();
    await openApp(page);
    expect(await names(page)).toEqual(['first', 'second']);
  });

  test('ROLLBACK takes back what the transaction did', async ({ page }) => {
    await runSql(page, 'batch.db', [
      ["INSERT INTO t (name) VALUES ('kept')"],
      ['BEGIN'],
      ["INSERT INTO t (name) VALUES ('taken back')"],
      ["DELETE FROM t WHERE name = 'kept'"],
      ['ROLLBACK'],
    ]);
    expect(await names(page)).toEqual(['kept']);
  });

  test('a transaction cut by a reload leaves nothing, and the next one runs', async ({ page }) => {
    // The batch ends without COMMIT on purpose, so the transaction is still open when the page
    // reloads. 'before' was inserted ahead of BEGIN and is already committed.
    await runSql(page, 'batch.db', [
      ["INSERT INTO t (name) VALUES ('before')"],
      ['BEGIN'],
      ["INSERT INTO t (name) VALUES ('cut')"],
    ]);
    await page.reload();
    await openApp(page);
    expect(await names(page)).toEqual(['before']);
    const answers = await runSql(page, 'batch.db', [
      ['BEGIN'],
      ["INSERT INTO t (name) VALUES ('after')"],
      ['COMMIT'],
    ]);
    // No error string here means that BEGIN was accepted, so the cut transaction did not stay open
    // across the reload.
    expect(answers.filter((answer) => typeof answer === 'string')).toEqual([]);
    expect(await names(page)).toEqual(['before', 'after']);
  });

  test('a failing statement outside a transaction does not stop the ones after it', async ({
    page,
  }) => {
    const answers = await runSql(page, 'batch.db', [
      ['INSERT INTO nowhere VALUES (1)'],
      ["INSERT INTO t (name) VALUES ('next')"],
    ]);
    expect(answers[0]).toMatch(/^SqlStatementError: .*no such table/);
    expect(answers[1]).toMatchObject({ changes: 1 });
  });
});

test("an import's lookup of every place at once and its write that skips unchanged rows", async ({
  page,
}) => {
  await openApp(page);
  const columns = placeColumns.map((column) => `${column} TEXT`).join(', ');
  // Builds the values in the order of `placeColumns`, the same order the INSERT names them in.
  // Columns other than these three get an empty text.
  const row = (lat: string | null, lon: string | null, description: string) =>
    placeColumns.map((column) =>
      column === 'lat' ? lat : column === 'lon' ? lon : column === 'description' ? description : '',
    );
  const insert = `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns.map(() => '?').join(', ')})`;
  // Sends the values in column order and then the first two again, for the placeholders that
  // follow the column ones in the statement.
  const update = (values: (string | null)[]) => [...values, values[0]!, values[1]!];
  const answers = await runSql(page, 'import.db', [
    ['DROP TABLE IF EXISTS places'],
    [`CREATE TABLE places (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns})`],
    ['CREATE INDEX places_lat_lon ON places (lat, lon)'],
    // The statements pass over the places in Recently deleted: none here.
    [
      'CREATE TABLE IF NOT EXISTS recently_deleted ' +
        '(id INTEGER PRIMARY KEY, deletedAt INTEGER NOT NULL, deviceName TEXT)',
    ],
    [insert, row('1', '2', 'a')],
    [insert, row(null, null, 'nowhere')],
    [insert, row('1', '2', 'b')],
    [
      timedStatements.getPlacesAtCoordinates,
      [
        JSON.stringify([
          ['1', '2'],
          [null, null],
          ['3', '4'],
          ['1', '2'],
          ['1.0', '2'],
        ]),
      ],
    ],
    [timedStatements.updatePlaceLatLon, update(row(null, null, 'nowhere'))],
    [timedStatements.updatePlaceLatLon, update(row('1', '2', 'b'))],
    ['SELECT id, description FROM places ORDER BY id'],
  ]);
  // An error string anywhere in the batch would make the checks below misleading, so the whole
  // batch must have succeeded first.
  expect(answers.filter((answer) => typeof answer === 'string')).toEqual([]);
  // Takes the last four statements of the batch: the lookup, the two updates and the closing
  // SELECT. A statement added after them would shift these names.
  const [lookup, unchanged, changed, after] = answers.slice(-4) as Exclude<
    (typeof answers)[number],
    string
  >[];
  // `at` is the index in the list that was asked for. The pair 1, 2 stands at 0 and at 3, so rows
  // 1 and 3 come back for both. The null pair at 1 finds row 2, which plain SQL equality would not
  // match. The pair 3, 4 has no place, and '1.0' differs from '1' because coordinates are compared
  // as text.
  expect(lookup!.rows).toEqual([
    { at: 0, id: 1 },
    { at: 0, id: 3 },
    { at: 1, id: 2 },
    { at: 3, id: 1 },
    { at: 3, id: 3 },
  ]);
  // Row 2 already holds exactly these values, so nothing is written.
  expect(unchanged!.changes).toBe(0);
  // Rows 1 and 3 both lie at 1, 2, but row 3 already says 'b'. Only row 1 goes from 'a' to 'b',
  // which makes one change.
  expect(changed!.changes).toBe(1);
  expect(after!.rows.map((place) => place.description)).toEqual(['b', 'nowhere', 'b']);
});

test('a places file of the first versions is upgraded in place when the app opens it', async ({
  page,
}) => {
  await openApp(page);
  // The app's own first opening of the file upgrades it, in steps saved one by one: a rewrite
  // issued meanwhile is mixed into them. The list is read only once that opening has ended.
  await page.getByRole('tab', { name: 'My Places' }).click();
  await expect(page.getByTestId('no-places')).toBeVisible();
  // The file as the first versions left it: ids that could be handed out again, no thumbnails,
  // no sync bookkeeping; the plugin itself marks a new file as version 1.
  const [tables] = await runSql(page, 'my.db', [
    ["SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"],
  ]);
  const columns = placeColumns.map((column) => `${column} TEXT`).join(', ');
  // Drops the tables the app has just made and sets the version back to 1 before creating the old
  // table. Without the lower version the file would still claim the current schema. SQLite's
  // internal tables were left out of the list above because they cannot be dropped.
  const old = await runSql(page, 'my.db', [
    ...(typeof tables === 'object' ? tables.rows : []).map(
      ({ name }) => [`DROP TABLE ${String(name)}`] as [string],
    ),
    ['PRAGMA user_version = 1'],
    [`CREATE TABLE places (id INTEGER PRIMARY KEY, ${columns})`],
    [
      'INSERT INTO places (lat, lon, fecha, fechaOrder, address, description, category, foto) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        '43.26',
        '-2.93',
        'today',
        '20260101120000',
        'Bilbao',
        'Old spot',
        'bar',
        'img/sin_foto.png',
      ],
    ],
  ]);
  expect(old.filter((answer) => typeof answer === 'string')).toEqual([]);

  // The running app has already opened the file, so only a fresh start goes through the upgrade.
  await page.reload();
  await openApp(page);
  await page.getByRole('tab', { name: 'My Places' }).click();
  await expect(page.getByTestId('place-row').getByTestId('row-description')).toHaveText([
    'Old spot',
  ]);
  // The old row being listed shows that the data survived; the version shows that the upgrade ran
  // to its last step.
  const [version] = await runSql(page, 'my.db', [['PRAGMA user_version']]);
  expect(version).toMatchObject({ rows: [{ user_version: schemaVersion }] });
});
