import { test as base, expect, type Page } from '@playwright/test';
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

/** The title of the shown tab screen. */
export function title(page: Page) {
  return page.getByTestId('title').filter({ visible: true });
}

/** Sets key-value entries before the app starts, as an earlier run would have left them. */
export async function storeBeforeStart(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}
