import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { markers } from './fake-google/install';
import { expect, openApp, tab, test } from './fixtures';

const photoFile = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));
const demoAddress = 'Plaza Moyúa, 48009 Bilbao, Bizkaia, España';
const jpegDataUrl = /^data:image\/jpeg;base64,./;
const here = { latitude: 43.2641, longitude: -2.9337 };

const addForm = (page: Page) => page.getByTestId('addSiteModal');
const detail = (page: Page) => page.getByTestId('siteDetailModal');
const listado = (page: Page) => page.getByTestId('page-listado');
const rows = (page: Page) => listado(page).getByTestId('place-row');

/** Opens the app and waits until Home shows the address of where the user stands. */
async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
}

async function openAddForm(page: Page): Promise<void> {
  await page.getByTestId('page-home').getByRole('button', { name: 'Add Place' }).click();
  await expect(addForm(page).getByRole('textbox')).toBeVisible();
}

/** Taps a photo cell, picks Gallery and answers the file chooser with that file. */
async function choosePhoto(page: Page, cell: string, file: string): Promise<void> {
  await page.getByTestId(cell).click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Select the image source');
  const chooser = page.waitForEvent('filechooser');
  await popup.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

async function pickCategory(page: Page, filter: string, name: string): Promise<void> {
  await addForm(page).getByTestId('add-category').click();
  const picker = page.getByTestId('categoriasModal');
  await picker.getByTestId('categories-filter').locator('input').fill(filter);
  await picker.getByTestId('category-row').filter({ hasText: name }).click();
  await expect(picker).toBeHidden();
}

/** Saves a place from Home with that description and nothing else filled in. */
async function addPlace(page: Page, description: string): Promise<void> {
  await openAddForm(page);
  await addForm(page).getByRole('textbox').fill(description);
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
}

async function answer(page: Page, question: string, button: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

test('a place is added with a photo and a category, edited, and deleted', async ({
  page,
  context,
}) => {
  await context.setGeolocation(here);
  await openHome(page);

  await openAddForm(page);
  const form = addForm(page);
  await expect(form.getByTestId('add-lat')).toHaveText(String(here.latitude));
  await expect(form.getByTestId('add-lon')).toHaveText(String(here.longitude));
  await expect(form.getByTestId('add-address')).toHaveText(demoAddress);
  await expect(form.getByTestId('add-fecha')).not.toBeEmpty();

  const photo = form.getByTestId('add-photo').locator('img');
  await expect(photo).toHaveAttribute('src', /add_foto\.png$/);
  await choosePhoto(page, 'add-photo', photoFile);
  await expect(photo).toHaveAttribute('src', jpegDataUrl);

  await pickCategory(page, 'MUSE', 'Museum');
  await expect(form.getByTestId('add-category')).toContainText('Category: Museum');
  await form.getByRole('textbox').fill('Guggenheim with Ana');
  await form.getByTestId('add-save').click();
  await expect(form).toBeHidden();

  await tab(page, 'My Places').click();
  const first = rows(page).first();
  await expect(first.getByTestId('row-category')).toHaveText('Museum');
  await expect(first.getByTestId('row-description')).toHaveText('Guggenheim with Ana');
  await expect(first).toContainText(demoAddress);
  await expect(first.locator('img')).toHaveAttribute('src', jpegDataUrl);
  const position = { lat: here.latitude, lng: here.longitude };
  await expect
    .poll(() => markers(page, 'list-map'))
    .toEqual(
      expect.arrayContaining([
        expect.objectContaining({ position, icon: null }),
        expect.objectContaining({ position, icon: 'img/ico_estoy_aqui.png' }),
      ]),
    );
  const onMap = await markers(page, 'list-map');
  expect(onMap).toHaveLength(2);
  const youAreHere = onMap.find((marker) => marker.icon !== null);
  expect(youAreHere?.z).toBeGreaterThan(Math.max(...onMap.map((marker) => marker.z ?? 0)) - 1);
  expect(youAreHere?.z).toBe(1_000_001);

  await first.click();
  const description = detail(page).getByRole('textbox');
  await expect(description).toHaveValue('Guggenheim with Ana');
  await expect(detail(page).getByTestId('detail-category')).toContainText('Museum');
  await description.fill('Guggenheim, dropped');
  await detail(page).getByTestId('detail-back').click();
  await answer(page, 'Do you want to exit without saving changes?', 'Yes');
  await expect(detail(page)).toBeHidden();

  await first.click();
  await description.fill('Guggenheim with Ana and Jon');
  await detail(page).getByTestId('detail-save').click();
  await expect(detail(page).getByTestId('detail-save')).toBeHidden();
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
  await expect(first.getByTestId('row-description')).toHaveText('Guggenheim with Ana and Jon');

  const box = await first.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await first.getByTestId('row-delete').click();
  await answer(page, 'Are you sure you want to delete this place?', 'Yes');
  await expect(rows(page)).toHaveCount(0);
  await expect(listado(page).getByTestId('no-places')).toHaveText('No saved places.');
});
