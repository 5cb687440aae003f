import { expect, tab, test } from './fixtures';
import { addPlace, openHome, rows } from './places';

test.use({ serviceWorkers: 'allow' });

test('once opened, the app starts without a network and lists the saved places', async ({
  page,
  context,
}) => {
  await openHome(page);
  await addPlace(page, 'saved while online');
  // The worker keeps every file of the build once it has installed.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await page.reload();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['saved while online']);
});
