// The browser ended outright (SIGKILL of its process, no close) while an import writes, on a
// persistent profile on disk, then started again on that profile: the store must be whole, with
// every place it held before and the import's transactions there whole or not at all.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { scaledLimit } from '../build/machine';
import { askDatabase, insertsAnsweredPast, watchDatabaseWorker } from './database';
import { installFakeGoogle } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { phone } from './phone';
import {
  addForm,
  addPlace,
  choosePhoto,
  fixture,
  importThrough,
  openAddForm,
  openHome,
  rows,
  writeExportFile,
} from './places';

async function browser(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    baseURL: test.info().project.use.baseURL,
    executablePath: test.info().project.use.launchOptions?.executablePath,
  });
  await installFakeGoogle(context, {});
  const page = context.pages()[0] ?? (await context.newPage());
  await watchDatabaseWorker(page);
  return { context, page };
}

const processes = () =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The parent's pid follows the command name, which may hold blanks, in parentheses.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return [{ pid: Number(pid), parent, command }];
      } catch {
        // Gone meanwhile.
        return [];
      }
    });

interface Running {
  context: BrowserContext;
  /** The browser's own process, which this test's Playwright launched. */
  pid: number;
  /** It and every process it has started. */
  family: Set<number>;
}

/** The processes of the browser running on `profile`, found before the kill so that it is prompt. */
function browserProcesses(context: BrowserContext, profile: string): Running {
  const all = processes();
  const main = all.filter(
    ({ parent, command }) =>
      parent === process.pid &&
      command.includes(`--user-data-dir=${profile}`) &&
      !command.some((argument) => argument.startsWith('--type=')),
  );
  expect(main, 'the browser launched on this profile').toHaveLength(1);
  const family = new Set([main[0]!.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const { pid, parent } of all) {
      if (family.has(parent) && !family.has(pid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return { context, pid: main[0]!.pid, family };
}

/**
 * Ends the browser with SIGKILL, the way a crash or the system would, then waits until its
 * processes have gone (the page's, which holds the database file, ends once the browser has).
 */
async function killBrowser({ context, pid, family }: Running): Promise<void> {
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(pid, 'SIGKILL');
  await closed;
  await expect
    .poll(() => processes().filter(({ pid: running }) => family.has(running)).length, {
      message: 'the browser and its processes have ended',
    })
    .toBe(0);
}

const before = ['one', 'two', 'three'];
const imported = 4000;
// Every other place of the import has a photo; the photo fixture's bytes, as SQLite writes hex.
const photo = readFileSync(fixture('photo.jpg'));
const photoHex = photo.toString('hex').toUpperCase();
const hasPhoto = (index: number) => index % 2 === 0;

const beforeSql = [
  `SELECT * FROM places WHERE description NOT LIKE 'import %' ORDER BY id`,
  `SELECT id, type, hex(bytes) AS bytes FROM photos WHERE id IN ` +
    `(SELECT id FROM places WHERE description NOT LIKE 'import %') ORDER BY id`,
];

// The moments of the kill: a share of the import's places the worker has answered for.
const moments: [string, number][] = [
  ['after the first batch is answered', 0],
  ['in the middle', 0.5],
  ['near the end', 0.75],
];

for (const [moment, share] of moments) {
  test(`the browser killed ${moment} of a large import: the store is whole, the places before it kept, the import's transactions whole or absent`, async () => {
    const testInfo = test.info();
    test.setTimeout(scaledLimit(180_000));
    const profile = testInfo.outputPath('profile');
    const file = testInfo.outputPath('many.skr');
    writeExportFile(file, imported, 'import', (index) =>
      hasPhoto(index) ? `data:image/jpeg;base64,${photo.toString('base64')}` : 'img/sin_foto.png',
    );

    let { context, page } = await browser(profile);
    await openHome(page);
    await openAddForm(page);
    await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
    await addForm(page).getByRole('textbox').fill(before[0]!);
    await addForm(page).getByTestId('add-save').click();
    await expect(addForm(page)).toBeHidden();
    for (const description of before.slice(1)) await addPlace(page, description);
    const stored = await askDatabase(page, beforeSql);
    expect(stored[0]!.map((place) => (place as { description: string }).description)).toEqual(
      before,
    );
    expect(stored[1], 'the first place has its photo').toHaveLength(1);

    // The places stored before were inserted too: the import's count starts after them.
    const start = await insertsAnsweredPast(page, 0);
    const running = browserProcesses(context, profile);
    await importThrough(page, file);
    const answered =
      (await insertsAnsweredPast(page, start + Math.floor(imported * share))) - start;
    await killBrowser(running);

    ({ context, page } = await browser(profile));
    await openHome(page);
    const [[integrity], [counts], [whole], ...after] = (await askDatabase(page, [
      'PRAGMA integrity_check',
      `SELECT count(*) AS places, min(CAST(substr(description, 8) AS INTEGER)) AS first, ` +
        `max(CAST(substr(description, 8) AS INTEGER)) AS last FROM places ` +
        `WHERE description LIKE 'import %'`,
      // A place of the import is whole when its fields are the file's and its photo, where it
      // had one, is there byte for byte.
      `SELECT count(*) AS places FROM places p LEFT JOIN photos ph USING (id) ` +
        `WHERE p.description LIKE 'import %' AND p.lon = '-3.7' ` +
        `AND p.category = 'sitio_interesante' ` +
        `AND CASE CAST(substr(p.description, 8) AS INTEGER) % 2 WHEN 0 ` +
        `THEN p.foto IS NULL AND ph.type = 'image/jpeg' AND hex(ph.bytes) = '${photoHex}' ` +
        `ELSE p.foto = 'img/sin_foto.png' AND ph.id IS NULL END`,
      ...beforeSql,
    ])) as [
      [unknown],
      [{ places: number; first: number | null; last: number | null }],
      [{ places: number }],
      ...unknown[][],
    ];
    expect(integrity).toEqual({ integrity_check: 'ok' });
    // The lever: the kill came while the import wrote, and what was answered had been committed.
    expect(counts.places, 'the import had not ended').toBeLessThan(imported);
    expect(counts.places, 'every answered batch is kept').toBeGreaterThanOrEqual(answered);
    // Batches go in the file's order, each one transaction: the places kept are its first ones.
    if (counts.places > 0) expect([counts.first, counts.last]).toEqual([0, counts.places - 1]);
    expect(whole.places, 'every place of the import kept is whole').toBe(counts.places);
    expect(after).toEqual(stored);

    await expect(page.getByTestId('store-unavailable')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await tab(page, 'My Places').click();
    // The list, newest first: the places stored before, then the newest of the import kept.
    const listed = rows(page).getByTestId('row-description');
    const newest = [...before].reverse();
    for (const [at, description] of newest.entries()) {
      await expect(listed.nth(at)).toHaveText(description);
    }
    if (counts.places > 0) {
      await expect(listed.nth(newest.length)).toHaveText(`import ${counts.places - 1}`);
    }
    await context.close();
  });
}
