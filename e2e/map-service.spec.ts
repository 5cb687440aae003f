/*
 * Switches a running app from Google's map to OpenStreetMap through Settings and follows one saved
 * place across the change. Home must then draw Leaflet tiles, and My Places must keep its row and
 * pins, before and after a reload.
 */
import { tab } from './fixtures';
import { expect, withStandIns as test } from './openmaps';
import { addPlace, openHome, rows } from './places';

test('switching to OpenStreetMap in Settings keeps every place, draws the next maps there and lasts', async ({
  page,
  standIns,
}) => {
  void standIns;
  await openHome(page);
  await addPlace(page, 'bench');
  // No Leaflet map at the start, so the tiles seen later can only come from the switch.
  await expect(page.getByTestId('home-map').locator('.leaflet-container')).toHaveCount(0);

  await tab(page, 'Settings').click();
  await page.getByTestId('page-setings').getByTestId('map-service').click();
  await page.getByRole('radio', { name: 'OpenStreetMap' }).click();

  await tab(page, 'Home').click();
  const home = page.getByTestId('home-map');
  await expect(
    home.locator('.leaflet-tile-loaded').filter({ visible: true }).first(),
  ).toBeVisible();
  // Google's map is gone from the area, not hidden under the new one.
  await expect(home.locator('[data-testid="fake-map"]')).toHaveCount(0);
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['bench']);
  await expect(page.getByTestId('list-map').locator('.leaflet-marker-icon')).toHaveCount(2);

  // A reload drops what the page held in memory, so both choice and place must come back from
  // storage.
  await page.reload();
  await expect(page.getByTestId('list-map').locator('.leaflet-marker-icon')).toHaveCount(2);
  await expect(rows(page).getByTestId('row-description')).toHaveText(['bench']);
});
