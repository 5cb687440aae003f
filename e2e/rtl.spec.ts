/*
 * Switches the app to Arabic and back to English, and measures where things stand on screen, since
 * text alone does not show mirroring. Each switch is first awaited through the language and
 * direction of the html element, and the positions are compared after that. The Arabic part must
 * run before the last switch, because tabs are found by their names in the language then showing.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, tab, test } from './fixtures';
import { addForm, openHome } from './places';

/**
 * The Settings tab is found by its current name, so picking English presumes that Arabic is
 * showing, and any other choice presumes English.
 */
async function pickLanguage(page: Page, name: string): Promise<void> {
  await tab(page, name === 'English' ? 'الإعدادات' : 'Settings').click();
  await page.getByTestId('page-setings').getByTestId('language').click();
  await page.getByRole('radio', { name }).click();
}

/** How the four tabs run across the screen, taken in the tab bar's own order (Home first). */
async function tabOrder(page: Page): Promise<string> {
  const tabs = await page.getByRole('tab').all();
  const lefts = await Promise.all(tabs.map(async (t) => (await t.boundingBox())?.x ?? 0));
  // Compares each tab with the one before it: left edges 300, 200, 100, 0 give -1 three times, so
  // "right to left". Two tabs at the same x give 0, which counts as mixed.
  const steps = lefts.slice(1).map((x, i) => Math.sign(x - lefts[i]));
  if (tabs.length === 4 && steps.every((step) => step > 0)) return 'left to right';
  if (tabs.length === 4 && steps.every((step) => step < 0)) return 'right to left';
  return `mixed: ${lefts.join(', ')}`;
}

const left = async (locator: Locator) => (await locator.boundingBox())?.x ?? 0;

const pageLanguage = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));

test('Arabic lays the screens out right to left, values keep their own order, English brings it back', async ({
  page,
}) => {
  await openApp(page);
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });

  await pickLanguage(page, 'العربية');
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
  // Home, the first tab, is now the rightmost.
  await expect.poll(() => tabOrder(page)).toBe('right to left');

  // The title bar mirrors too: the back button stands right of the title.
  await tab(page, 'الرئيسية').click();
  await tab(page, 'الإعدادات').click();
  const settings = page.getByTestId('page-setings');
  await expect(settings.getByTestId('title-back')).toBeVisible();
  expect(await left(settings.getByTestId('title-back'))).toBeGreaterThan(
    await left(settings.getByTestId('title')),
  );

  // The map is not mirrored.
  await tab(page, 'الرئيسية').click();
  // Opens the app a second time. The Arabic tab name is needed again at the end, so the chosen
  // language has to outlast this.
  await openHome(page);
  await expect(page.getByTestId('home-map')).toHaveCSS('direction', 'ltr');

  // "خط الطول: -2.935": the label on the right, the number as written, its minus sign first.
  await page.getByTestId('page-home').getByTestId('home-add').click();
  const longitude = addForm(page).getByTestId('add-lon');
  await expect(longitude).toHaveText('-2.935');
  // The text content reads the same however it is drawn, so the order is taken from the glyphs'
  // positions. A Range is used because a text node has no box of its own: with an index it
  // measures one character, without it the whole node.
  const layout = await longitude.evaluate((value) => {
    const text = value.firstChild as Text;
    const leftOf = (node: Node, from?: number) => {
      const range = document.createRange();
      if (from === undefined) range.selectNodeContents(node);
      else {
        range.setStart(node, from);
        range.setEnd(node, from + 1);
      }
      return range.getBoundingClientRect().left;
    };
    const label = value.parentElement?.firstChild as Text;
    // One pixel of slack lets the label touch the value despite rounding.
    return {
      minusBeforeDigits: leftOf(text, 0) < leftOf(text, 1),
      labelRightOfValue: leftOf(label) >= value.getBoundingClientRect().right - 1,
    };
  });
  expect(layout).toEqual({ minusBeforeDigits: true, labelRightOfValue: true });
  await addForm(page).getByTestId('add-close').click();
  await expect(addForm(page)).toBeHidden();

  await pickLanguage(page, 'English');
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
  await expect.poll(() => tabOrder(page)).toBe('left to right');
  expect(await left(settings.getByTestId('title-back'))).toBeLessThan(
    await left(settings.getByTestId('title')),
  );
});
