/*
 * Carries places from one phone to another through an export file, and checks what an import
 * leaves behind when the file is refused or the page goes away halfway. The download is saved to
 * the test's output folder, read as JSON for the expected values, then imported on a page with
 * separate storage. The interrupted import relies on a `Worker` replaced before the app loads,
 * which leaves its counts in `sessionStorage` for the test to compare with the stored rows after a
 * reload.
 */
import type { Browser, Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { scaledLimit } from '../build/machine';
import { askDatabase, watchDatabaseWorker } from './database';
import { installFakeGoogle } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { phone } from './phone';
import {
  addForm,
  addPlace,
  choosePhoto,
  detail,
  expectRowPictureOf,
  fixture,
  importThrough,
  jpegDataUrl,
  openAddForm,
  openHome,
  rows,
  writeExportFile,
} from './places';

/** A page on a profile of its own, as another phone would be. */
async function freshPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A new context shares no storage with the test's own page, so the app starts there without
  // places. The caller opens the app on the page and closes the context when done.
  const context = await browser.newContext({ baseURL, ...phone });
  const page = await context.newPage();
  await installFakeGoogle(page, {});
  return page;
}

/**
 * The quotes, the emoji and the Arabic text below must come through the file and the database
 * unchanged: the same strings are compared at both ends.
 */
const withPhoto = 'Niño\'s "café" 😀';
const withoutPhoto = 'مقهى على الشاطئ';

test('export downloads the file; another phone imports it and lists the places with their photos', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  // Two phones, two saves, an export and an import, some 45 steps: with the whole suite running
  // on a loaded machine it came to 36 s, every step slowed alike.
  test.setTimeout(scaledLimit(90_000));
  await openHome(page);
  await openAddForm(page);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  await addForm(page).getByRole('textbox').fill(withPhoto);
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
  await addPlace(page, withoutPhoto);

  await tab(page, 'Settings').click();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.getByTestId('export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^spotkeeper_export_\d{6,14}\.skr$/);
  await expect(page.getByText('Export file saved')).toBeVisible();
  const saved = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  const { places } = JSON.parse(readFileSync(saved, 'utf8')) as {
    places: { description: string; foto: string; id: unknown }[];
  };
  // The place added last comes first, so index 1 is the one with the photo, here and in the other
  // phone's rows.
  expect(places.map((place) => place.description)).toEqual([withoutPhoto, withPhoto]);
  expect(places[1]!.foto).toMatch(jpegDataUrl);
  expect(typeof places[0]!.id).toBe('number');

  const other = await freshPhone(browser, baseURL);
  await openHome(other);
  await tab(other, 'My Places').click();
  await expect(other.getByTestId('no-places')).toBeVisible();
  await importThrough(other, saved);
  await expect(other.getByText('Import completed successfully')).toBeVisible();
  await tab(other, 'My Places').click();
  await expect(rows(other).getByTestId('row-description')).toHaveText([withoutPhoto, withPhoto]);
  await expect(rows(other).nth(0).locator('img')).toHaveAttribute('src', 'img/sin_foto.png');
  await expectRowPictureOf(rows(other).nth(1), places[1]!.foto);
  await rows(other).nth(1).click();
  await expect(detail(other).getByTestId('detail-photo').locator('img').first()).toHaveAttribute(
    'src',
    places[1]!.foto,
  );
  await other.context().close();
});

// The first file holds a place, which leaves its mixed-case ending as the reason to refuse it; the
// second has an accepted ending, which leaves its content.
for (const [what, name, content] of [
  ['an ending other than .skr or .SKR', 'places.Skr', '{"places":[{"lat":"1","lon":"2"}]}'],
  ['a text that is not an export file', 'places.skr', '<gpx version="1.1"></gpx>'],
]) {
  test(`${what}: "Invalid File" and nothing stored`, async ({ page }, testInfo) => {
    const file = testInfo.outputPath(name!);
    writeFileSync(file, content!);
    await openHome(page);
    await importThrough(page, file);
    await expect(page.getByText('Invalid File')).toBeVisible();
    await tab(page, 'My Places').click();
    await expect(page.getByTestId('no-places')).toBeVisible();
  });
}

/**
 * Cuts the app's database off mid-import (after `watchDatabaseWorker`). On the page's first load, the import's third batch of inserts is the last the worker receives: later batches are held back,
 * as if the page had closed, and `cutOff` notes how many inserts went before it and in it.
 */
async function watchDatabase(page: Page, cutAtBatch: number): Promise<void> {
  // The function runs inside the page and cannot see `cutAtBatch`, so the number is passed as an
  // argument.
  await page.addInitScript((batch) => {
    // `sessionStorage` outlives a reload in the same tab: once `cutOff` is there, the next load
    // sends its batches uncut, and the second import can finish.
    const firstLoad = !sessionStorage.getItem('cutOff');
    const sent = { batches: 0, before: 0, last: 0 };
    const AppWorker = window.Worker;
    window.Worker = class extends AppWorker {
      override postMessage(
        message: unknown,
        options?: StructuredSerializeOptions | Transferable[],
      ): void {
        const inserts = (
          window as unknown as { insertsOf: (message: unknown) => number }
        ).insertsOf(message);
        // Messages without inserts pass through uncounted. With the cut at 3 and batches of, say,
        // 500 inserts, `before` reaches 1000, the third batch sets `last` to 500 and is still
        // sent, and the fourth returns without reaching the worker.
        if (firstLoad && inserts > 0) {
          sent.batches += 1;
          if (sent.batches > batch) return;
          if (sent.batches === batch) {
            sent.last = inserts;
            sessionStorage.setItem('cutOff', JSON.stringify(sent));
          } else sent.before += inserts;
        }
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  }, cutAtBatch);
}

test('an import cut off by the page closing keeps what it wrote, whole batches only; the same file again completes it once', async ({
  page,
}, testInfo) => {
  test.setTimeout(scaledLimit(120_000));
  const count = 5000;
  const file = testInfo.outputPath('many.skr');
  writeExportFile(file, count, 'place');

  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await watchDatabaseWorker(page);
  await watchDatabase(page, 3);
  await openHome(page);
  await importThrough(page, file);
  await page.waitForFunction(() => sessionStorage.getItem('cutOff'));
  // The page goes while the worker may still be running the last batch it was given.
  await page.reload();

  await expect(tab(page, 'My Places')).toBeVisible();
  await tab(page, 'My Places').click();
  await expect(rows(page).first()).toBeVisible();
  const cut = JSON.parse((await page.evaluate(() => sessionStorage.getItem('cutOff')))!) as {
    before: number;
    last: number;
  };
  const [[integrity], [stored]] = (await askDatabase(page, [
    'PRAGMA integrity_check',
    'SELECT count(*) AS n FROM places',
  ])) as [[{ integrity_check: string }], [{ n: number }]];
  expect(integrity.integrity_check).toBe('ok');
  // The last batch is one transaction: all of it or none.
  expect([cut.before, cut.before + cut.last]).toContain(stored.n);
  // Shows that the cut came before the end of the file; otherwise the second import would have
  // nothing left to add.
  expect(cut.before + cut.last).toBeLessThan(count);

  await importThrough(page, file);
  await expect(page.getByText('Import completed successfully')).toBeVisible({
    timeout: scaledLimit(60_000),
  });
  const [[again]] = (await askDatabase(page, [
    'SELECT count(*) AS n, count(DISTINCT lat) AS places FROM places',
  ])) as [[{ n: number; places: number }]];
  // Rows stored twice would push `n` above 5000, and a duplicate in place of a missing row would
  // leave fewer distinct latitudes than rows.
  expect(again).toEqual({ n: count, places: count });
  expect(warnings.filter((text) => text.includes('in memory only'))).toEqual([]);
});
