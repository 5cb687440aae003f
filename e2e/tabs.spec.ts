/*
 * Checks in a browser that one tab at a time uses the app's database, and that a browser without
 * file storage refuses saves. The first two tests save in one page and read the list in another of
 * the same context, because pages of a context share their storage. The open-elsewhere notice
 * tells which tab is waiting, so the tests wait for it to show or hide before they read places.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, tab, test } from './fixtures';
import { addForm, addPlace, openAddForm, openHome, rows } from './places';

const elsewhere = (page: Page) => page.getByTestId('open-elsewhere');

/**
 * allTextContents takes the rows present at that moment and does not wait for any, so callers poll
 * this function; each retry clicks the tab again.
 */
async function listed(page: Page): Promise<string[]> {
  await tab(page, 'My Places').click();
  return rows(page).getByTestId('row-description').allTextContents();
}

test("a second tab waits for the first one's database and takes it over on request", async ({
  page,
  context,
}) => {
  // Registered before openHome, because init scripts apply only to later page loads. The bind
  // keeps navigator.storage as the receiver, without which the browser's method throws.
  await page.addInitScript(() => {
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      sessionStorage.setItem('persistAsked', 'yes');
      return persist();
    };
  });
  await openHome(page);
  await addPlace(page, 'saved in the first tab');
  expect(await page.evaluate(() => sessionStorage.getItem('persistAsked'))).toBe('yes');

  const second = await context.newPage();
  await openApp(second);
  await expect(elsewhere(second)).toHaveText(/Spotkeeper is open in another tab or window\./);
  await expect(elsewhere(page)).toBeHidden();

  await elsewhere(second).getByRole('button', { name: 'Use it here' }).click();
  await expect(elsewhere(second)).toBeHidden();
  await expect(elsewhere(page)).toBeVisible();
  await expect.poll(() => listed(second)).toEqual(['saved in the first tab']);
  await tab(second, 'Home').click();
  await addPlace(second, 'saved in the second tab');

  await elsewhere(page).getByRole('button', { name: 'Use it here' }).click();
  await expect(elsewhere(page)).toBeHidden();
  await expect(elsewhere(second)).toBeVisible();
  await tab(page, 'Home').click();
  await expect
    .poll(() => listed(page))
    .toEqual(['saved in the second tab', 'saved in the first tab']);
});

test('closing the tab that holds the database hands it to the one waiting', async ({
  page,
  context,
}) => {
  await openHome(page);
  await addPlace(page, 'kept across tabs');
  const second = await context.newPage();
  await openApp(second);
  await expect(elsewhere(second)).toBeVisible();

  // Nobody presses "Use it here" this time: closing the page must be enough.
  await page.close();
  await expect(elsewhere(second)).toBeHidden();
  await expect.poll(() => listed(second)).toEqual(['kept across tabs']);
});

test.describe('a browser that cannot keep a database', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Shadows the method on the prototype, so navigator.storage.getDirectory is undefined before
      // the app's own code runs.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
  });

  test('says so all the time and refuses saves instead of keeping them in memory', async ({
    page,
  }) => {
    await openApp(page);
    const notice = page.getByTestId('store-unavailable');
    await expect(notice).toHaveText(
      'This browser cannot keep your places, so nothing can be saved here.',
    );
    await openAddForm(page);
    await addForm(page).getByRole('textbox').fill('nowhere to keep it');
    await addForm(page).getByTestId('add-save').click();
    await expect(page.getByText('The place could not be saved.')).toBeVisible();
    await expect(addForm(page)).toBeVisible();
    await expect(notice).toBeVisible();
  });
});
