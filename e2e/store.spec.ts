/*
 * Checks that places saved through the add form last in the browser's own storage. The tests work
 * through the screens and then look again after a reload or a new visit to the tab, so that what
 * they read comes from the store and not from the form. The last test also shrinks the browser's
 * quota to make a save fail, and lifts it again before the reload.
 */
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
  // Rows are newest first, so row 0 is the place saved without a photo and shows the placeholder
  // image, while row 1 shows the chosen photo.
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
  // Kept as the reference for the rest of the test: the row must end up with a different `src`,
  // the detail screen and photo view with exactly this one.
  const photo = (await chosen.getAttribute('src')) ?? '';
  await addForm(page).getByRole('textbox').fill('with a photo');
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();

  // The thumbnail is made after the save: each entry into the tab reads the list again.
  const row = rows(page).first();
  // Waiting on the row alone could last for ever, since an open list is not read again. Leaving
  // the tab and returning is therefore part of each polling round.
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

test('a save refused for want of room says storage is full and is not there after a reload', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'kept');
  const origin = new URL(page.url()).origin;
  // Quotas can be overridden only through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The quota is a total for the origin, so it has to start from what is already used. With 50,000
  // bytes in use the limit becomes 70,000, and a description of 200,000 characters cannot fit.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Room for a little, not for a place with a long description.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 20_000 });

  await openAddForm(page);
  await addForm(page)
    .getByRole('textbox')
    .fill(`refused ${'x'.repeat(200_000)}`);
  const refused = page.getByText('The place could not be saved. Storage is full.');
  // Each round first waits for the previous message to go. Otherwise the visibility check would
  // pass at once on the old message, and a second or third refusal that said nothing would go
  // unnoticed.
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    await expect(refused).toHaveCount(0);
    await addForm(page).getByTestId('add-save').click();
    await expect(refused).toBeVisible();
  }
  // The form stays open after a refusal, so the typed text is not lost.
  await expect(addForm(page)).toBeVisible();

  // The browser opened again, without the limit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['kept']);
});
