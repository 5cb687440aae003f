/*
 * Plays the app through phone situations: the back key, the quit popup, system bars, a spell in
 * the background and a refused location permission. What a shell would do is imitated in the page
 * by dispatching DOM events, overriding document properties and setting CSS variables. The first
 * group starts from an Android platform with a position and one saved place, and the steps within
 * a test build on the screen the previous step left.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { addPlace, detail, openHome, rows } from '../places';
import { expect, openApp, tab, test, title, toasts } from './fixtures';

const here = { latitude: 43.2641, longitude: -2.9337 };

/** The device's back key, as the Android shell hands it to the page. */
const backKey = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** The app going to the background and back, as the shells report it to the page. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    // Both properties are getters without setters, so they are shadowed on the document itself.
    // Without configurable, the second call, which brings the app back, would throw on redefining
    // them.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    // Sent last, so that listeners reading the two properties already see the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Asks the plugin's element in the page, not the app, whether the database 'my' is open.
 */
const placesFileOpen = (page: Page) =>
  page.evaluate(async () => {
    const store = document.querySelector('jeep-sqlite') as unknown as {
      isDBOpen(options: { database: string }): Promise<{ result: boolean }>;
    };
    // The plugin's browser code knows no connection to a closed file.
    return store.isDBOpen({ database: 'my' }).then(
      ({ result }) => result,
      () => false,
    );
  });

test.describe('on a phone', () => {
  test.beforeEach(async ({ page, context }) => {
    // An Android shell, whose app plugin can end the app; the plugins keep their browser code.
    await page.addInitScript(() =>
      Object.assign(window, { CapacitorCustomPlatform: { name: 'android', plugins: {} } }),
    );
    // Set before the app opens, so that its first request for a position can be answered.
    await context.setGeolocation(here);
    await openHome(page);
    await addPlace(page, 'Guggenheim');
  });

  test('the back key closes the popup, then the screen, then goes back a tab; on Home it asks whether to quit', async ({
    page,
  }) => {
    await tab(page, 'My Places').click();
    await expect(title(page)).toHaveText('My Places');
    await rows(page).first().click();
    await expect(detail(page)).toBeVisible();
    // Puts a popup over the detail screen, which itself lies over the My Places tab: three layers
    // for the back key to undo.
    await detail(page).getByTestId('detail-reposition').click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toBeVisible();

    await backKey(page);
    // Each press may undo one layer only, so the screen beneath is checked along with the one that
    // closed.
    await expect(popup).toBeHidden();
    await expect(detail(page)).toBeVisible();
    await backKey(page);
    await expect(detail(page)).toBeHidden();
    await expect(title(page)).toHaveText('My Places');
    await backKey(page);
    await expect(title(page)).toHaveText('Spotkeeper!');

    await backKey(page);
    await expect(popup).toContainText('quit?');
    // A back press while the question is open counts as declining it: the popup closes and Home
    // stays.
    await backKey(page);
    await expect(popup).toBeHidden();
    await expect(title(page)).toHaveText('Spotkeeper!');
  });

  test('the title bar offers to quit; No in the exit popup leaves everything as it was', async ({
    page,
  }) => {
    const home = page.getByTestId('page-home');
    await home.getByRole('button', { name: 'Quit Spotkeeper' }).click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText('Spotkeeper!');
    await expect(popup).toContainText('quit?');
    const { violations } = await new AxeBuilder({ page }).include('ion-alert').analyze();
    // Lesser findings are let through; the scan covers the popup alone, not the page behind it.
    expect(
      violations.filter(({ impact }) => impact === 'serious' || impact === 'critical'),
    ).toEqual([]);
    await popup.getByRole('button', { name: 'No' }).click();
    await expect(popup).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
    await expect(title(page)).toHaveText('Spotkeeper!');
    await expect(home.getByTestId('title-close')).toBeVisible();
  });

  test('the system bars leave the title bar and the tab bar uncovered', async ({ page }) => {
    const { height } = page.viewportSize()!;
    // The insets as the Android shell gives them to the page.
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '40px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '30px');
    });
    await expect.poll(async () => (await title(page).boundingBox())?.y).toBeGreaterThanOrEqual(40);
    for (const button of await page.getByRole('tab').all()) {
      const box = (await button.boundingBox())!;
      // With a viewport 800 pixels high, for example, the lower edge of each tab button may reach
      // 770 at most.
      expect(box.y + box.height).toBeLessThanOrEqual(height - 30);
    }
    await tab(page, 'My Places').click();
    await rows(page).first().click();
    const back = detail(page).getByTestId('detail-back');
    // The detail screen has a top bar of its own, so it is measured separately.
    await expect.poll(async () => (await back.boundingBox())?.y).toBeGreaterThanOrEqual(40);
  });

  test('the app comes back with its screens as they were; the places file is closed meanwhile', async ({
    page,
  }) => {
    await tab(page, 'My Places').click();
    await rows(page).first().click();
    const text = detail(page).getByRole('textbox');
    // Typed but not saved yet, so the text exists only in the open screen when the app is hidden.
    await text.fill('Guggenheim with Ana');

    await setHidden(page, true);
    // Closing takes time, so it is polled for. Returning before it is seen would leave the
    // reopening unproven.
    await expect.poll(() => placesFileOpen(page)).toBe(false);
    await setHidden(page, false);
    await expect(detail(page)).toBeVisible();
    await expect(text).toHaveValue('Guggenheim with Ana');

    await detail(page).getByTestId('detail-save').click();
    await expect(detail(page).getByTestId('detail-save')).toBeHidden();
    // The save needed the places file, so it must be open again by now.
    expect(await placesFileOpen(page)).toBe(true);
    // Reloading drops the page's state, so the text below comes from storage. The list of one also
    // proves that the place was changed, not added again.
    await page.reload();
    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Guggenheim with Ana']);
  });
});

test.describe('with the location permission refused', () => {
  test.use({ permissions: [] });

  // The plugin's browser code reports the refusal as final, as a phone does once it asks no more.
  test("the position plugin's refusal offers the app's settings once, then a short notice", async ({
    page,
  }) => {
    // Listening starts before the app opens, so the first dialog is not missed. With a listener
    // attached, Playwright no longer dismisses dialogs itself, and an unanswered one would block
    // the page.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openApp(page);
    await expect
      .poll(() => dialogs)
      .toEqual(["Spotkeeper may not use your location. You can allow it in the app's settings."]);
    // Leaving Home and coming back leads to a second failed attempt at the position, this time
    // answered by a toast.
    await tab(page, 'My Places').click();
    await expect(title(page)).toHaveText('My Places');
    await tab(page, 'Home').click();
    await expect.poll(() => toasts(page)).toContain('Could not get your position');
    // Checked after the toast has appeared, when a second dialog would already have been counted.
    expect(dialogs).toHaveLength(1);
  });
});
