import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addForm, detail, openHome, resultDetail, resultList, rows } from './places';
import { walkPlaces } from './screens';

test.use({ google: { places: { places: walkPlaces } } });

const focused = (control: Locator) =>
  control.evaluate((element) => element.matches(':focus-within'));

/**
 * Presses Tab (or Shift+Tab) until the control has the focus, as a keyboard user would, and
 * checks that the focus mark shows on it: a solid outline at least 3 px wide.
 */
async function tabTo(page: Page, control: Locator, key = 'Tab'): Promise<void> {
  for (let press = 0; press < 60; press++) {
    if (await focused(control)) {
      // The mark sits on the control, on the part of it that holds the focus, or on the Ionic
      // field around a text box.
      const widest = await control.evaluate((element) => {
        const field = element.closest('ion-input, ion-textarea, ion-searchbar');
        const parts = [element, ...element.querySelectorAll('*'), ...(field ? [field] : [])];
        const widths = parts.map((part) => {
          const style = getComputedStyle(part);
          return style.outlineStyle === 'solid' ? parseFloat(style.outlineWidth) : 0;
        });
        return Math.max(...widths);
      });
      expect(widest, `focus mark of ${control.toString()}`).toBeGreaterThanOrEqual(3);
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`${control.toString()} never took the focus`);
}

async function press(page: Page, control: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, control);
  await page.keyboard.press(key);
}

const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const popupButton = (page: Page, name: string) => alert(page).getByRole('button', { name });
const tabButton = (page: Page, name: string) => page.locator(`#tab-button-${name}`);

/**
 * Tabs to a question's Yes once the question holds the focus: a Tab pressed while it is still
 * coming in moves the focus in the page behind, and the question then takes it by script, without
 * the keyboard's focus mark.
 */
async function answerYes(page: Page): Promise<void> {
  await expect
    .poll(() => alert(page).evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
  await press(page, popupButton(page, 'Yes'));
}

test('with the keyboard alone: save, edit and delete a place, search and adopt, export', async ({
  page,
}) => {
  await openHome(page);

  // Save a place.
  await press(page, page.getByTestId('page-home').getByTestId('home-add'));
  const description = addForm(page).getByRole('textbox');
  await tabTo(page, description);
  await page.keyboard.type('Typed spot');
  await press(page, addForm(page).getByTestId('add-save'));
  await expect(addForm(page)).toBeHidden();

  // Edit it: the row opens the detail screen, Save keeps the new description, Escape leaves.
  await press(page, tabButton(page, 'listado'));
  await expect(rows(page).getByTestId('row-description')).toHaveText(['Typed spot']);
  await press(page, rows(page).first().locator('ion-item'));
  const editBox = detail(page).getByRole('textbox');
  await tabTo(page, editBox);
  await page.keyboard.press('End');
  await page.keyboard.type(', edited');
  await press(page, detail(page).getByTestId('detail-save'), 'Space');
  await expect(detail(page).getByTestId('detail-save')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(detail(page)).toBeHidden();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['Typed spot, edited']);

  // Delete it from its row, without a swipe; Escape first answers No.
  const deleteKey = rows(page).first().getByTestId('row-delete-key');
  await press(page, deleteKey);
  await expect(alert(page)).toContainText('Are you sure you want to delete this place?');
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await press(page, deleteKey);
  await answerYes(page);
  await expect(rows(page)).toHaveCount(0);
  // Undo on the toast brings it back; deleted again, it waits in Recently deleted.
  await press(page, page.getByTestId('undo-delete'));
  await expect(rows(page).getByTestId('row-description')).toHaveText(['Typed spot, edited']);
  // The notice that says so is an overlay of Ionic's, which takes the keys while it shows.
  const restored = page.getByText('Place restored');
  await expect(restored).toBeVisible();
  await expect(restored).toBeHidden();
  await press(page, deleteKey);
  await answerYes(page);
  await expect(rows(page)).toHaveCount(0);

  // Search and adopt a result; Escape closes the screens on the way back.
  await press(page, tabButton(page, 'places-search'));
  await press(page, page.getByTestId('search-cafe'));
  await expect(resultList(page).getByTestId('result-row')).toHaveCount(walkPlaces.length);
  await press(page, resultList(page).getByTestId('result-row').first());
  await expect(resultDetail(page).getByTestId('result-title')).toHaveText('Café Walk');
  await press(page, resultDetail(page).getByTestId('result-add'));
  await press(page, popupButton(page, 'Yes'));
  const added = page.getByText('Added successfully.');
  await expect(added).toBeVisible();
  // Ionic gives Escape to the newest overlay, the notice while it shows, and it ignores the key.
  await expect(added).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(resultDetail(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(resultList(page)).toBeHidden();
  await press(page, tabButton(page, 'listado'));
  await expect(rows(page)).toHaveCount(1);

  // Export every place.
  await press(page, tabButton(page, 'setings'));
  const download = page.waitForEvent('download');
  await press(page, page.getByTestId('page-setings').getByTestId('export'));
  expect((await download).suggestedFilename()).toMatch(/^spotkeeper_export_\d{6,14}\.skr$/);

  // Restore the deleted place from Recently deleted; Escape leaves the screen.
  await press(page, page.getByTestId('page-setings').getByTestId('recently-deleted'));
  const deleted = page.getByTestId('recentlyDeletedModal');
  await expect(deleted.getByRole('button', { name: 'Restore: Typed spot, edited' })).toBeVisible();
  await press(page, deleted.getByTestId('restore-deleted'));
  await expect(deleted.getByTestId('deleted-row')).toHaveCount(0);
  await expect(restored).toBeVisible();
  await expect(restored).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(deleted).toBeHidden();
  await press(page, tabButton(page, 'listado'));
  await expect(rows(page)).toHaveCount(2);
});
