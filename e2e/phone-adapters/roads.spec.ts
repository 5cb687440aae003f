import { writeFileSync } from 'node:fs';
import {
  addForm,
  choosePhoto,
  demoAddress,
  detail,
  expectRowPictureOf,
  fixture,
  importThrough,
  jpegDataUrl,
  openAddForm,
  openHome,
  rows,
} from '../places';
import { storeBeforeStart } from '../fixtures';
import { expect, nativeCalls, openApp, standInForShell, tab, test, toasts } from './fixtures';

const here = { latitude: 43.2641, longitude: -2.9337 };

test.describe('the phone adapters over the plugins\u2019 own code', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.setGeolocation(here);
    // The keys decide which methods the plugin appears to have, so open is listed even though its
    // answer is null.
    await standInForShell(page, {
      EmailComposer: { hasAccount: { hasAccount: true }, open: null },
    });
  });

  test('a place is saved with a photo, listed, edited, deleted, exported by mail and imported back', async ({
    page,
  }, testInfo) => {
    await openHome(page);
    await openAddForm(page);
    // The form's latitude comes from the position set on the context, so waiting for it also shows
    // that the position has arrived before saving.
    await expect(addForm(page).getByTestId('add-lat')).toHaveText(String(here.latitude));
    await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
    await expect(addForm(page).getByTestId('add-photo').locator('img')).toHaveAttribute(
      'src',
      jpegDataUrl,
    );
    await addForm(page).getByRole('textbox').fill('Guggenheim');
    await addForm(page).getByTestId('add-save').click();
    await expect(addForm(page)).toBeHidden();

    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Guggenheim']);
    await expect(rows(page)).toContainText(demoAddress);
    await rows(page).first().click();
    await detail(page).getByRole('textbox').fill('Guggenheim with Ana');
    await detail(page).getByTestId('detail-save').click();
    await expect(detail(page).getByTestId('detail-save')).toBeHidden();
    await detail(page).getByTestId('detail-back').click();
    await expect(detail(page)).toBeHidden();

    // Everything after this comes from storage rather than from screens still in memory. The
    // reload also runs the init script again, which starts the list of recorded calls afresh.
    await page.reload();
    await openApp(page);
    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Guggenheim with Ana']);
    // Kept from before the export, as the picture the imported row is compared with at the end.
    const photo = await detailPhoto(page);

    await tab(page, 'Settings').click();
    await page.getByTestId('export').click();
    // Export works asynchronously, so the test waits until the call to open the mail has been
    // recorded.
    await expect
      .poll(() => nativeCalls(page))
      .toContainEqual(expect.objectContaining({ plugin: 'EmailComposer', method: 'open' }));
    const mail = (await nativeCalls(page)).find((call) => call.method === 'open')!.options as {
      subject: string;
      attachments: { type: string; name: string; path: string }[];
    };
    expect(mail.subject).toBe('Spotkeeper Export ');
    const [attachment] = mail.attachments;
    expect(attachment).toMatchObject({ type: 'base64', name: expect.stringMatching(/\.skr$/) });
    const exported = testInfo.outputPath(attachment!.name);
    // For a base64 attachment, path carries the file's content rather than a location, so it is
    // decoded into a real file that the import can pick.
    writeFileSync(exported, Buffer.from(attachment!.path, 'base64'));

    // Deleting asks through the dialog plugin's browser code: the page's own confirm.
    page.once('dialog', (dialog) => void dialog.accept());
    await tab(page, 'My Places').click();
    await rows(page).first().click();
    await detail(page).getByTestId('detail-delete').click();
    // The list has to be empty before the import; otherwise the row found afterwards could be the
    // one that was never deleted.
    await expect(rows(page)).toHaveCount(0);

    await importThrough(page, exported);
    await expect.poll(() => toasts(page)).toContain('Import completed successfully');
    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Guggenheim with Ana']);
    await expectRowPictureOf(rows(page).first(), photo);
  });

  test('a file that is no export says so through the toast plugin and stores nothing', async ({
    page,
  }, testInfo) => {
    const file = testInfo.outputPath('places.skr');
    // The name ends in .skr like a real export, so it is the content that gets the file refused.
    writeFileSync(file, '<gpx version="1.1"></gpx>');
    await openApp(page);
    await importThrough(page, file);
    // An exact match: one toast and no other, so no success message may appear beside it.
    await expect.poll(() => toasts(page)).toEqual(['Invalid File']);
    await tab(page, 'My Places').click();
    await expect(page.getByTestId('no-places')).toBeVisible();
  });

  test('settings kept in localStorage by an earlier version move to Preferences, which wins after', async ({
    page,
  }) => {
    // Has to come before openApp, as the app reads its settings while starting.
    await storeBeforeStart(page, { lng: 'fr', unidadmedida: 'mi' });
    await openApp(page);
    await expect(tab(page, 'Réglages')).toBeVisible();
    const preferences = () =>
      page.evaluate(() => ({
        lng: localStorage.getItem('CapacitorStorage.lng'),
        unidadmedida: localStorage.getItem('CapacitorStorage.unidadmedida'),
      }));
    // Read once without polling: when the French tab label is showing, both entries must already
    // have been moved.
    expect(await preferences()).toEqual({ lng: 'fr', unidadmedida: 'mi' });

    await tab(page, 'Réglages').click();
    await page.getByTestId('page-setings').getByTestId('language').click();
    await page.getByRole('radio', { name: 'Español' }).click();
    await expect(tab(page, 'Ajustes')).toBeVisible();
    // Only the language changes; the unit that was moved earlier must stay 'mi'.
    await expect.poll(preferences).toEqual({ lng: 'es', unidadmedida: 'mi' });
    // The old entry is left as it was; at the next start Preferences holds the newer choice.
    expect(await page.evaluate(() => localStorage.getItem('lng'))).toBe('fr');
    await page.reload();
    await expect(tab(page, 'Ajustes')).toBeVisible();
  });
});

/**
 * Returns the picture source of the first place. It expects the My Places list to be on screen,
 * opens the first row, and goes back so that the list is showing again for the caller.
 */
async function detailPhoto(page: Parameters<typeof openApp>[0]): Promise<string> {
  await rows(page).first().click();
  const img = detail(page).getByTestId('detail-photo').locator('img').first();
  // Waits until the real picture is in place, since the attribute is read only once on the next
  // line.
  await expect(img).toHaveAttribute('src', jpegDataUrl);
  const src = (await img.getAttribute('src'))!;
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
  return src;
}
