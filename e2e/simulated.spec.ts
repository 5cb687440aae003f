/*
 * Checks the demo build, which runs on its own simulated map, position and geocoder, and the
 * notice bar that tells the user so. The browser is given another position and the Google script
 * is made to fail, so the values on screen can come only from the simulated world. The tests then
 * follow the bar: where it lies, how it is closed by click, keyboard or Escape, and that it stays
 * closed across tab changes.
 */
import { demoAddress, demoPosition } from '../src/demo/world';
import { expect, test } from './fixtures';

// The demo's build: the fake map library ships with it, and nothing is intercepted, so every
// map and address below comes from the app's own simulated world.
test.use({ google: { scriptFails: true }, geolocation: { latitude: 10, longitude: 10 } });

test('the demo runs on the simulated world and says so in a bar that covers nothing', async ({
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

  // In the page's flow, above the tab bar: no control of the screen lies under it.
  const covered = await notice.evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    const controls = document.querySelectorAll(
      '[data-testid="page-home"] ion-button, ion-tab-button',
    );
    return Array.from(controls).filter((control) => {
      const other = control.getBoundingClientRect();
      return (
        other.width > 0 &&
        box.left < other.right &&
        other.left < box.right &&
        box.top < other.bottom &&
        other.top < box.bottom
      );
    }).length;
  });
  expect(covered).toBe(0);
  const tabBar = await page.locator('ion-tab-bar').boundingBox();
  const bar = await notice.boundingBox();
  // The bar's lower edge must not pass the tab bar's upper edge. If either box is missing, the
  // left side is null and the check fails instead of passing unnoticed.
  expect(bar && tabBar && bar.y + bar.height).toBeLessThanOrEqual(tabBar?.y ?? 0);

  // Leaving Home and coming back must not hide the notice; the same round trip after closing must
  // not bring it back.
  await page.getByRole('tab', { name: 'My Places' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Close this notice' }).click();
  await expect(notice).toBeHidden();
  await page.getByRole('tab', { name: 'My Places' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(notice).toBeHidden();
});

test('the notice is reached with Tab and named for what it closes', async ({ page }) => {
  await page.goto('/home');
  const notice = page.getByTestId('simulated-notice');
  // Its name says what it closes; the text it shows, "Close", begins that name.
  const close = notice.getByRole('button', { name: 'Close this notice', exact: true });
  await expect(notice.locator('ion-button')).toHaveText('Close');
  let reached = false;
  // The position in the tab order is not fixed, so Tab is pressed until focus arrives, 30 times at
  // most. The loop stops right there because Enter below acts on whatever has focus.
  for (let step = 0; step < 30 && !reached; step++) {
    await page.keyboard.press('Tab');
    // focus-within also matches when the focused element is a button inside this one.
    reached = await close.evaluate((button) => button.matches(':focus-within'));
  }
  expect(reached).toBe(true);
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
});

test('Escape closes the notice from anywhere, but first the screen or popup above it', async ({
  page,
}) => {
  await page.goto('/home');
  const notice = page.getByTestId('simulated-notice');
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await expect(notice).toBeVisible();

  const form = page.getByTestId('addSiteModal');
  await page.getByTestId('page-home').getByTestId('home-add').click();
  // Escape is pressed only once the form is really open; earlier it could reach the notice
  // instead.
  await expect(form.getByRole('textbox')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();
  await expect(notice).toBeVisible();

  // Focus on the page itself, nowhere near the bar.
  await page.getByTestId('page-home').getByTestId('home-address').click();
  // Confirms the starting point: with focus inside the bar, the next Escape would not show that it
  // works from anywhere.
  expect(await notice.evaluate((bar) => bar.matches(':focus-within'))).toBe(false);
  await page.keyboard.press('Escape');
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
  // The right address in src does not prove a picture: naturalWidth stays 0 when an image is
  // broken or not loaded yet.
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
});
