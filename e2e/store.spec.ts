import { expect, tab, test } from './fixtures';
import {
  addForm,
  addPlace,
  choosePhoto,
  demoAddress,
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
  await expect(rows(page).nth(0).locator('img')).toHaveAttribute('src', 'img/sin_foto.png');
  await expect(rows(page).nth(1).locator('img')).toHaveAttribute('src', jpegDataUrl);
  for (const row of await rows(page).all()) await expect(row).toContainText(demoAddress);
});
