import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { installFakeGoogle, type FakeGoogleScenario } from './fake-google/install';

/** Every page talks to the fake Google; a test may pass its own scenario with `test.use`. */
export const test = base.extend<{ google: FakeGoogleScenario }>({
  google: [{}, { option: true }],
  page: async ({ page, google }, use) => {
    await installFakeGoogle(page, google);
    await use(page);
  },
});

export { expect };

/** Opens the app on a path and waits for the tab bar. */
export async function openApp(page: Page, path = '/home'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name });
}

/** The tabs by route name; the page of each carries the test id `page-<name>`. */
const tabNames = ['home', 'listado', 'places-search', 'setings'];

/**
 * The page of the selected tab. While Ionic switches tabs the leaving page stays on screen until
 * the entering one has finished its transition, so "the visible page" can be two; the selected tab
 * button names one. To act on a button of a screen, name that screen's page instead: every title
 * bar reads the same controller fields, so the leaving page can show the button too, and an action
 * keeps the element it found even after Ionic hides it.
 */
function shownPage(page: Page): Locator {
  const selectors = tabNames.map(
    (name) => `ion-tabs:has(#tab-button-${name}.tab-selected) [data-testid="page-${name}"]`,
  );
  return page.locator(selectors.join(', ')).filter({ visible: true });
}

/** The title of the shown tab screen. */
export function title(page: Page) {
  return shownPage(page).getByTestId('title');
}

/** Sets key-value entries before the app starts, as an earlier run would have left them. */
export async function storeBeforeStart(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}
