import { demoAddress, demoPosition } from '../src/demo/world';
import { expect, test } from './fixtures';

// The app built without a Google key: the fake map library ships with it, and nothing is
// intercepted, so every map and address below comes from the app's own simulated world.
test.use({ google: { scriptFails: true }, geolocation: { latitude: 10, longitude: 10 } });

test('without a key the app runs on the simulated world and says so, until dismissed', async ({
  page,
}) => {
  await page.goto('/home');
  const notice = page.getByTestId('simulated-notice');
  await expect(notice).toContainText(
    'Maps and addresses are simulated: no Google Maps key is set.',
  );
  // The simulated position, not the browser's, and the simulated geocoder's answer.
  await expect(page.getByTestId('home-lat')).toHaveText(String(demoPosition.latitude));
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await expect(page.getByTestId('page-home').getByTestId('fake-map')).toBeVisible();

  await notice.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toBeHidden();
  await page.getByRole('tab', { name: 'My Places' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await expect(notice).toBeHidden();
});

test("the built world's place photos show as pictures", async ({ page }) => {
  await page.goto('/home');
  await page.getByRole('tab', { name: 'Search Places' }).click();
  await page.getByTestId('search-bar').click();
  const photo = page
    .getByTestId('result-row')
    .filter({ hasText: 'Bar Moyúa' })
    .locator('img[src*="place-photo"]');
  await expect(photo).toHaveCount(1);
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
});
