import { openApp } from './fixtures';
import { expect, googleAddress, test } from './openmaps';

test('home shows the OpenStreetMap map, credited, and the address from the geocoder', async ({
  page,
  standIns,
  requested,
}) => {
  await openApp(page);
  await expect(page.getByTestId('home-address')).toHaveText(standIns.address ?? '');
  const map = page.getByTestId('home-map');
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.getByRole('link', { name: '© OpenStreetMap contributors' })).toBeVisible();
  await page.screenshot({ path: '/tmp/osm-home.png' });
  expect(requested.filter((url) => googleAddress.test(url))).toEqual([]);
});
