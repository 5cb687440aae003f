/*
 * Checks that saved places last, and what the user is told when the browser's storage is full or
 * has been cleared. The tests save through the real form, reload and read the list again, so they
 * see what was stored and not what the page still remembers. Storage trouble is made in three
 * ways: a quota set through the browser's debugging session, a wiped file system and a replaced
 * estimate. With the quota, a probe write first proves that the limit works, so a later refusal
 * has a known cause.
 */
import type { Page } from '@playwright/test';
import { expect, tab, test } from './fixtures';
import {
  addForm,
  addPlace,
  choosePhoto,
  demoAddress,
  detail,
  expectRowPictureOf,
  fixture,
  jpegDataUrl,
  openAddForm,
  openHome,
  rows,
} from './places';

test('places saved through the form are there after a reload, newest first', async ({ page }) => {
  await openHome(page);
  await openAddForm(page);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  // The form shows the photo once it has been read; saving before that could store the place
  // without it.
  await expect(addForm(page).getByTestId('add-photo').locator('img')).toHaveAttribute(
    'src',
    jpegDataUrl,
  );
  await addForm(page).getByRole('textbox').fill('with a photo');
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
  await addPlace(page, 'without a photo');

  await page.reload();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText([
    'without a photo',
    'with a photo',
  ]);
  await expect(rows(page).getByTestId('row-category')).toHaveText([
    'Interesting place',
    'Interesting place',
  ]);
  await expect(rows(page).nth(0).locator('img')).toHaveAttribute('src', 'img/sin_foto.png');
  await expect(rows(page).nth(1).locator('img')).toHaveAttribute('src', jpegDataUrl);
  for (const row of await rows(page).all()) await expect(row).toContainText(demoAddress);
});

test('the list shows a photo as a thumbnail, the detail screen and photo view the photo itself', async ({
  page,
}) => {
  await openHome(page);
  await openAddForm(page);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  const chosen = addForm(page).getByTestId('add-photo').locator('img');
  await expect(chosen).toHaveAttribute('src', jpegDataUrl);
  // Kept as the reference for the rest of the test: the thumbnail must differ from it, while the
  // detail screen and the photo view must show exactly this text.
  const photo = (await chosen.getAttribute('src')) ?? '';
  await addForm(page).getByRole('textbox').fill('with a photo');
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();

  // The thumbnail is made after the save: each entry into the tab reads the list again.
  const row = rows(page).first();
  await expect
    .poll(async () => {
      await tab(page, 'Home').click();
      await tab(page, 'My Places').click();
      return row.locator('img').getAttribute('src');
    })
    .not.toBe(photo);
  await expectRowPictureOf(row, photo);

  await row.click();
  const shown = detail(page).getByTestId('detail-photo').locator('img').first();
  await expect(shown).toHaveAttribute('src', photo);
  await detail(page).getByTestId('detail-photo').click();
  await expect(page.getByTestId('photo-view').locator('img')).toHaveAttribute('src', photo);
});

/**
 * The lever first: a file past the room left is refused (the estimate does not report Chromium's
 * quota override, the writes heed it). Where they do not, full-disk.spec.ts fills a real disk.
 */
async function expectQuotaRefusesWrites(page: Page): Promise<void> {
  // Writes 100,000 bytes to the origin's private file system and returns "written" or the error's
  // name. Both callers leave less room than that, 20,000 and 1,000 bytes, so the write has to
  // fail; a caller with more room would break this check.
  const lever = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await root.getFileHandle('lever-check', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(100_000));
      await writable.close();
      return 'written';
    } catch (error) {
      return (error as Error).name;
    } finally {
      // The probe file is removed either way so that it takes none of the room being tested. A
      // failed removal is ignored, as the file may not exist.
      await root.removeEntry('lever-check').catch(() => undefined);
    }
  });
  expect(lever, 'the quota override refuses a write past it').toBe('QuotaExceededError');
}

test('a save refused for want of room says storage is full and is not there after a reload', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'kept');
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  // The quota is a total and not the free room, so it is built from what the origin already uses.
  // It is set after the first place is saved, which therefore fits.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Room for a little, not for a place with a long description.
  const quotaSize = (usage ?? 0) + 20_000;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  await expectQuotaRefusesWrites(page);

  await openAddForm(page);
  // About 200,000 characters against 20,000 bytes of room.
  await addForm(page)
    .getByRole('textbox')
    .fill(`refused ${'x'.repeat(200_000)}`);
  const refused = page.getByText('The place could not be saved. Storage is full.');
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    // Waits until the message of the previous attempt is gone; otherwise an old message could pass
    // for the answer to the new one.
    await expect(refused).toHaveCount(0);
    await addForm(page).getByTestId('add-save').click();
    await expect(refused).toBeVisible();
  }
  // The form stays open after a refusal, so the user's text is not lost.
  await expect(addForm(page)).toBeVisible();

  // The browser opened again, without the limit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['kept']);
});

test('a store that cannot open for want of room says storage is full, not that the browser cannot keep places', async ({
  page,
}) => {
  // A page of the site that does not start the app, so that the quota is set before the store opens.
  await page.goto('/manifest.webmanifest');
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Less room than the store's first file takes.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1000 });
  await expectQuotaRefusesWrites(page);

  await page.goto('/home');
  await expect(page.getByTestId('store-full')).toHaveText(
    'Storage is full, so nothing can be saved here. Make room on this device, then open the app again.',
  );
  // The full-storage message must replace the one for a browser that cannot keep places, not stand
  // beside it.
  await expect(page.getByTestId('store-unavailable')).toHaveCount(0);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await addPlace(page, 'kept once there is room');
  await expect(page.getByTestId('store-full')).toHaveCount(0);
});

test('a start that finds the places cleared from the browser says so at every start, and a backup file brings them back', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'one');
  await addPlace(page, 'two');
  // What the browser does to a site's file storage when it starts it anew (as Chromium does on a
  // full disk): the database goes, the key-value store stays.
  const cdp = await page.context().newCDPSession(page);
  // Only the file systems are cleared. What is left in the key-value store lets the app know that
  // places are missing, and how many.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'file_systems',
  });
  // A locator is looked up anew at each use, so this one serves for the alert after both reloads.
  const gone = page
    .getByRole('alertdialog')
    .filter({ hasText: 'Your places are gone from this device' });
  await page.reload();
  await expect(gone).toContainText('This app kept 2 places here');
  await gone.getByRole('button', { name: 'Not now' }).click();
  await tab(page, 'My Places').click();
  await expect(rows(page)).toHaveCount(0);

  // Declining must not silence the warning: the next start finds the places still missing and says
  // so again.
  await page.reload();
  await expect(gone).toBeVisible();
  // Waiting starts before the click and is awaited after it; begun later, it could miss the
  // chooser's opening.
  const chooser = page.waitForEvent('filechooser');
  await gone.getByRole('button', { name: 'From a backup file' }).click();
  const place = { lat: '43.263', lon: '-2.935', category: 'sitio_interesante' };
  await (
    await chooser
  ).setFiles({
    name: 'spotkeeper_export_2026121100.skr',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(
      JSON.stringify({
        places: [
          { ...place, description: 'two', fechaOrder: '20261201100002' },
          { ...place, description: 'one', fechaOrder: '20261201100001' },
        ],
      }),
    ),
  });
  await expect(page.getByText('Import completed successfully')).toBeVisible();
  // Each entry into the tab reads the list again, so the imported places show after leaving and
  // coming back.
  await tab(page, 'Home').click();
  await tab(page, 'My Places').click();
  // "two" has the higher fechaOrder, ending in 02 against 01, and so comes first as the newer
  // place.
  await expect(rows(page).getByTestId('row-description')).toHaveText(['two', 'one']);
});

test('with little room left by the browser’s estimate, a save is refused as storage full before the disk is, and the places still read', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'kept');
  // The estimate as a nearly full device gives it: 1 MB left.
  await page.addInitScript(() => {
    navigator.storage.estimate = () => Promise.resolve({ quota: 50_000_000, usage: 49_000_000 });
  });
  await page.reload();
  const { quota, usage } = await page.evaluate(() => navigator.storage.estimate());
  expect((quota ?? 0) - (usage ?? 0), 'the estimate is the one given').toBe(1_000_000);

  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await openAddForm(page);
  // A few letters would easily fit on the disk, so the refusal can only come from the estimate:
  // 50,000,000 - 49,000,000 leaves 1,000,000 bytes.
  await addForm(page).getByRole('textbox').fill('refused');
  await addForm(page).getByTestId('add-save').click();
  await expect(page.getByText('The place could not be saved. Storage is full.')).toBeVisible();
  await expect(addForm(page)).toBeVisible();
  await page.reload();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['kept']);
});
