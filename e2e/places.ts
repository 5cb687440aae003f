import type { Locator, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { demoAddress } from '../src/demo/world';
import { expect, openApp, tab } from './fixtures';

export { demoAddress };
export const jpegDataUrl = /^data:image\/jpeg;base64,./;

/**
 * Writes an export file of `count` places northwards from 40° N, the later the newer, each
 * described by `describe` and its number and given the photo `photoOf` answers.
 */
export function writeExportFile(
  path: string,
  count: number,
  describe: string,
  photoOf: (index: number) => string = () => 'img/sin_foto.png',
): void {
  const places = Array.from({ length: count }, (_, index) => ({
    lat: String(40 + index / 10_000),
    lon: '-3.7',
    fechaOrder: String(20260101000000 + index),
    description: `${describe} ${index}`,
    category: 'sitio_interesante',
    foto: photoOf(index),
  }));
  writeFileSync(path, JSON.stringify({ places }));
}

export const fixture = (name: string): string =>
  fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

export const addForm = (page: Page) => page.getByTestId('addSiteModal');
export const detail = (page: Page) => page.getByTestId('siteDetailModal');
export const listado = (page: Page) => page.getByTestId('page-listado');
export const rows = (page: Page) => listado(page).getByTestId('place-row');
export const resultList = (page: Page) => page.getByTestId('searchPlacesListModal');
export const resultDetail = (page: Page) => page.getByTestId('searchSiteDetailModal');

/** Opens the app and waits until Home shows the address of where the user stands. */
export async function openHome(page: Page, address = demoAddress): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('home-address')).toHaveText(address);
}

/** Taps a quick search button of the search tab and waits for the results list. */
export async function searchFor(page: Page, button: string): Promise<void> {
  await tab(page, 'Search Places').click();
  await page.getByTestId(`search-${button}`).click();
  await expect(resultList(page)).toBeVisible();
}

export async function openAddForm(page: Page): Promise<void> {
  await page.getByTestId('page-home').getByRole('button', { name: 'Add Place' }).click();
  await expect(addForm(page).getByRole('textbox')).toBeVisible();
}

/** Saves a place from Home with that description and nothing else filled in. */
export async function addPlace(page: Page, description: string): Promise<void> {
  await openAddForm(page);
  await addForm(page).getByRole('textbox').fill(description);
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
}

/** Taps a photo cell, picks Gallery and answers the file chooser with that file. */
export async function choosePhoto(page: Page, cell: string, file: string): Promise<void> {
  await page.getByTestId(cell).click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Select the image source');
  const chooser = page.waitForEvent('filechooser');
  await popup.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Checks that a list row shows a picture of that photo: the photo itself while its thumbnail is
 * being made, then the thumbnail, a 160 px square JPEG much smaller than the photo.
 */
export async function expectRowPictureOf(row: Locator, photo: string): Promise<void> {
  const picture = row.locator('img');
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  const { src, width, height } = await picture.evaluate((image: HTMLImageElement) => ({
    src: image.getAttribute('src') ?? '',
    width: image.naturalWidth,
    height: image.naturalHeight,
  }));
  if (src === photo) return;
  expect(src).toMatch(jpegDataUrl);
  expect(src.length).toBeLessThan(photo.length / 2);
  expect([width, height]).toEqual([160, 160]);
}

/** Answers the confirmation that asks that question. */
export async function answer(page: Page, question: string, button: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/** Drags a closed list row to the left, uncovering its delete button, and presses it. */
export async function swipeToDelete(page: Page, row: Locator): Promise<void> {
  const button = row.getByTestId('row-delete');
  await expect(button).toBeHidden();
  const box = await row.boundingBox();
  if (!box) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, y, { steps: 10 });
  await page.mouse.up();
  await button.click();
}

/** Imports that export file from the Settings tab. */
export async function importThrough(page: Page, file: string): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import').click();
  await (await chooser).setFiles(file);
}
