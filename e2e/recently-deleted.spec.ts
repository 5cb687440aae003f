/*
 * Deletes places from My Places and follows them through the undo toast and the Recently deleted
 * screen, where they are restored or removed for good. Each test starts on Home, saves its places
 * by name, and deletes them through helpers that answer the confirmation and wait for the row to
 * go. The order of saving matters, since the list shows the newest first, and so does the order of
 * deleting, since the deleted rows show the latest first. Reloads in between check that the
 * outcome is stored and not just shown.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, tab, test } from './fixtures';
import {
  addForm,
  answer,
  choosePhoto,
  detail,
  expectRowPictureOf,
  fixture,
  listado,
  openAddForm,
  openHome,
  rows,
  swipeToDelete,
} from './places';

const question = 'Are you sure you want to delete this place?';
/**
 * Each of these looks the element up again when used, so they can be called before the toast or
 * the screen exists and after it has gone.
 */
const undoToast = (page: Page) => page.getByTestId('undo-toast');
const screen = (page: Page) => page.getByTestId('recentlyDeletedModal');
const deletedRows = (page: Page) => screen(page).getByTestId('deleted-row');
const descriptions = (page: Page) => rows(page).getByTestId('row-description');

/** Saves a place with a photo from Home; gives the photo as the form showed it. */
async function addPlaceWithPhoto(page: Page, description: string): Promise<string> {
  await openAddForm(page);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  const photo = addForm(page).getByTestId('add-photo').locator('img').first();
  // The photo is read after the file is chosen, so its source is taken only once the placeholder
  // has given way to a JPEG.
  await expect(photo).toHaveAttribute('src', /^data:image\/jpeg/);
  const src = (await photo.getAttribute('src')) ?? '';
  await addForm(page).getByRole('textbox').fill(description);
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
  return src;
}

/**
 * Saves one place after another, so the last name given is the newest and stands first in My
 * Places.
 */
async function addPlaces(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await openAddForm(page);
    await addForm(page).getByRole('textbox').fill(name);
    await addForm(page).getByTestId('add-save').click();
    await expect(addForm(page)).toBeHidden();
  }
}

/** Deletes a row of My Places by one of the three roads, answering yes. */
async function deleteRow(
  page: Page,
  name: string,
  road: 'swipe' | 'key' | 'detail' = 'key',
): Promise<void> {
  // Matches any row that contains the name, in the description or elsewhere, so a name used here
  // must not be part of another row's text.
  const row = rows(page).filter({ hasText: name });
  if (road === 'swipe') await swipeToDelete(page, row);
  if (road === 'key') {
    // The delete key is reached by focus and pressed with Enter, which needs no swipe to uncover a
    // button.
    await row.getByTestId('row-delete-key').focus();
    await page.keyboard.press('Enter');
  }
  if (road === 'detail') {
    await row.click();
    await detail(page).getByTestId('detail-delete').click();
  }
  await answer(page, question, 'Yes');
  // Waits until the row has left the list, so that the next deletion or a look at the toast does
  // not start too early.
  await expect(row).toHaveCount(0);
}

/** Saves "kept" and "deleted", then deletes "deleted": the toast shows. */
async function keepOneDeleteOne(page: Page): Promise<void> {
  await addPlaces(page, 'kept', 'deleted');
  await tab(page, 'My Places').click();
  await deleteRow(page, 'deleted');
  await expect(undoToast(page)).toBeVisible();
}

/**
 * Checks the counter in Settings before opening the screen, so a wrong count fails here and not
 * further on in the test.
 */
async function openRecentlyDeleted(page: Page, count: number): Promise<void> {
  await tab(page, 'Settings').click();
  await expect(page.getByTestId('recently-deleted').getByTestId('settings-count')).toHaveText(
    String(count),
  );
  await page.getByTestId('recently-deleted').click();
  await expect(screen(page).getByTestId('recently-deleted-close')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await openHome(page);
});

test('Undo in time puts the place back where it was, with its photo', async ({ page }) => {
  // The place with the photo is saved between the other two, so a restore that put it at either
  // end of the list would be noticed.
  await addPlaces(page, 'oldest');
  const photo = await addPlaceWithPhoto(page, 'with photo');
  await addPlaces(page, 'newest');
  await tab(page, 'My Places').click();
  await expect(descriptions(page)).toHaveText(['newest', 'with photo', 'oldest']);
  await expectRowPictureOf(rows(page).nth(1), photo);

  await deleteRow(page, 'with photo', 'swipe');
  await expect(undoToast(page)).toContainText('Place deleted');
  // Has to be pressed while the toast is still up, which is about five seconds.
  await undoToast(page).getByRole('button', { name: 'Undo' }).click();

  await expect(page.getByText('Place restored')).toBeVisible();
  await expect(undoToast(page)).toBeHidden();
  // The place is back in the middle, by its age and not by the moment of its restoring.
  await expect(descriptions(page)).toHaveText(['newest', 'with photo', 'oldest']);
  await expectRowPictureOf(rows(page).nth(1), photo);
  // The row may show only a thumbnail; the detail screen shows whether the full photo came back
  // unchanged.
  await rows(page).nth(1).click();
  await expect(detail(page).getByTestId('detail-photo').locator('img').first()).toHaveAttribute(
    'src',
    photo,
  );
});

test('once the toast has gone the place waits in Recently deleted, and Restore brings it back', async ({
  page,
}) => {
  await keepOneDeleteOne(page);
  // The toast leaves on its own after about five seconds.
  await expect(undoToast(page)).toBeHidden({ timeout: 10_000 });
  await expect(descriptions(page)).toHaveText(['kept']);

  await openRecentlyDeleted(page, 1);
  await expect(deletedRows(page)).toHaveCount(1);
  await expect(deletedRows(page).getByTestId('deleted-description')).toHaveText('deleted');
  await expect(deletedRows(page).getByTestId('deleted-when')).toContainText('Deleted');
  await deletedRows(page).getByRole('button', { name: 'Restore: deleted' }).click();
  await expect(screen(page).getByTestId('recently-deleted-none')).toBeVisible();
  await screen(page).getByTestId('recently-deleted-close').click();
  // The counter in Settings must follow the restore without a reload.
  await expect(page.getByTestId('recently-deleted').getByTestId('settings-count')).toHaveText('0');

  await tab(page, 'My Places').click();
  await expect(descriptions(page)).toHaveText(['deleted', 'kept']);
});

test('a reload while the toast shows keeps the place in Recently deleted, to restore after the restart', async ({
  page,
}) => {
  await keepOneDeleteOne(page);

  // Reloads while Undo is still on offer. The deletion is already stored at this point, so the row
  // stays away, and the toast does not return with the new page.
  await page.reload();
  await expect(listado(page).getByTestId('row-description')).toHaveText(['kept']);
  await expect(undoToast(page)).toHaveCount(0);

  await openRecentlyDeleted(page, 1);
  await deletedRows(page).getByRole('button', { name: 'Restore: deleted' }).click();
  await screen(page).getByTestId('recently-deleted-close').click();
  await tab(page, 'My Places').click();
  await expect(descriptions(page)).toHaveText(['deleted', 'kept']);
});

test('Delete now and Empty ask first; what they remove does not come back', async ({ page }) => {
  await addPlaces(page, 'first', 'second', 'third', 'kept');
  await tab(page, 'My Places').click();
  for (const name of ['first', 'second', 'third']) await deleteRow(page, name);
  await openRecentlyDeleted(page, 3);
  // Deleted in the order first, second, third, and listed the other way round.
  await expect(deletedRows(page).getByTestId('deleted-description')).toHaveText([
    'third',
    'second',
    'first',
  ]);

  await deletedRows(page).getByRole('button', { name: 'Delete now: second' }).click();
  // No must leave all three rows. Yes is then given to the same button, and only 'second' goes.
  await answer(page, 'Delete this place for good? It cannot be brought back.', 'No');
  await expect(deletedRows(page)).toHaveCount(3);
  await deletedRows(page).getByRole('button', { name: 'Delete now: second' }).click();
  await answer(page, 'Delete this place for good? It cannot be brought back.', 'Yes');
  await expect(deletedRows(page).getByTestId('deleted-description')).toHaveText(['third', 'first']);

  await screen(page).getByRole('button', { name: 'Empty' }).click();
  await answer(
    page,
    'Delete every place in Recently deleted for good? They cannot be brought back.',
    'Yes',
  );
  await expect(screen(page).getByTestId('recently-deleted-none')).toBeVisible();

  // After the reload the screen is filled from what was stored, so a place removed only from view
  // would show up again here.
  await page.reload();
  await openRecentlyDeleted(page, 0);
  await expect(deletedRows(page)).toHaveCount(0);
  await screen(page).getByTestId('recently-deleted-close').click();
  await tab(page, 'My Places').click();
  await expect(descriptions(page)).toHaveText(['kept']);
});

test('Restore all brings every place back in the list’s order, and none counts before that', async ({
  page,
}) => {
  await addPlaces(page, 'first', 'second', 'kept');
  await tab(page, 'My Places').click();
  // The two places go by different roads, the detail screen and the delete key, and both must end
  // up in Recently deleted. The detail screen has to close by itself after the deletion.
  await deleteRow(page, 'first', 'detail');
  await expect(detail(page)).toBeHidden();
  await deleteRow(page, 'second');
  // Both numbers leave out the deleted places: three were saved and two deleted, which gives 1 of
  // 1 and not 1 of 3.
  await expect(listado(page).getByTestId('list-count')).toHaveText('1 of 1');

  await openRecentlyDeleted(page, 2);
  await screen(page).getByRole('button', { name: 'Restore all' }).click();
  await expect(page.getByText('Places restored: 2')).toBeVisible();
  await screen(page).getByTestId('recently-deleted-close').click();
  await tab(page, 'My Places').click();
  // Saved as first, second, kept, so newest first gives this order, whichever place was deleted or
  // restored first.
  await expect(descriptions(page)).toHaveText(['kept', 'second', 'first']);
});

test('at 200 % text the toast and the screen keep every control whole, on the screen', async ({
  page,
}) => {
  const width = page.viewportSize()?.width ?? 0;
  // Passes when the control lies within the width of the screen, is at least 48 px high and shows
  // its whole label.
  async function expectWhole(control: Locator): Promise<void> {
    const box = await control.boundingBox();
    expect(box, control.toString()).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.height).toBeGreaterThanOrEqual(48);
    // No label cut short: what the button shows fits inside it.
    expect(
      await control.evaluate((host) => {
        // The label of such a button sits in an inner element of its shadow root, so that one is
        // measured; a control without it is measured itself. The extra pixel allows for rounding
        // of the two widths.
        const inner = host.shadowRoot?.querySelector('.button-native') ?? host;
        return inner.scrollWidth <= inner.clientWidth + 1;
      }),
      control.toString(),
    ).toBe(true);
  }
  // The style belongs to the loaded page and a reload would drop it, so this test does everything
  // in one page load.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await addPlaces(page, 'a place with a rather long description to wrap');
  await tab(page, 'My Places').click();
  // The focus on Undo holds the toast while it is measured.
  await deleteRow(page, 'a place with a rather long description to wrap');
  await undoToast(page).getByTestId('undo-delete').focus();
  await expectWhole(undoToast(page).getByTestId('undo-delete'));
  await openRecentlyDeleted(page, 1);
  await expect(deletedRows(page)).toHaveCount(1);
  // The first two controls act on the whole list and the other two belong to a row. A single
  // deleted place keeps each id down to one element, which measuring needs.
  for (const id of ['restore-all', 'empty-deleted', 'restore-deleted', 'erase-deleted']) {
    await expectWhole(screen(page).getByTestId(id));
  }
  await expect(deletedRows(page).getByTestId('deleted-description')).toHaveText(
    'a place with a rather long description to wrap',
  );
});
