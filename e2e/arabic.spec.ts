/*
 * Drives the app in Arabic to check that the language changes the words but not the layout, and
 * that text keeps its proper reading order inside that layout. The first test switches from
 * English to Arabic and back through the settings screen; the second starts with Arabic already
 * stored. The order of characters on screen cannot be read from the DOM text, so both tests
 * measure the drawn boxes of single characters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, storeBeforeStart, tab, test } from './fixtures';
import { addForm, openHome } from './places';

/**
 * The settings tab is found by its label in the language now shown, so this switches to English
 * from Arabic, and to another language from English.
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
  // The direction of each step from one tab to the next: left edges 0, 90, 180, 270 give 1, 1, 1.
  // Two tabs at the same place give 0, which counts as neither direction.
  const steps = lefts.slice(1).map((x, i) => Math.sign(x - lefts[i]));
  if (tabs.length === 4 && steps.every((step) => step > 0)) return 'left to right';
  if (tabs.length === 4 && steps.every((step) => step < 0)) return 'right to left';
  // The positions go into the text, so a failed comparison shows where the tabs were.
  return `mixed: ${lefts.join(', ')}`;
}

const left = async (locator: Locator) => (await locator.boundingBox())?.x ?? 0;

const pageLanguage = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));

test('Arabic keeps the layout of every language; values beside a label keep their own order', async ({
  page,
}) => {
  await openApp(page);
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'en', dir: '' });

  await pickLanguage(page, 'العربية');
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'ar', dir: '' });
  // Nothing is mirrored: Home, the first tab, stays leftmost and the back button left of the title.
  await expect.poll(() => tabOrder(page)).toBe('left to right');
  await tab(page, 'الرئيسية').click();
  await tab(page, 'الإعدادات').click();
  const settings = page.getByTestId('page-setings');
  await expect(settings.getByTestId('title-back')).toBeVisible();
  expect(await left(settings.getByTestId('title-back'))).toBeLessThan(
    await left(settings.getByTestId('title')),
  );

  // "خط الطول: -2.935": label, then the number as written, its minus sign first. Without the
  // isolation the bidirectional algorithm draws "2.935-" left of the label.
  await tab(page, 'الرئيسية').click();
  await openHome(page);
  await page.getByTestId('page-home').getByTestId('home-add').click();
  const longitude = addForm(page).getByTestId('add-lon');
  await expect(longitude).toHaveText('-2.935');
  const layout = await longitude.evaluate((value) => {
    const text = value.firstChild as Text;
    // Gives the box of one character when from is set, else of the node's whole content.
    const leftOf = (node: Node, from?: number) => {
      const range = document.createRange();
      if (from === undefined) range.selectNodeContents(node);
      else {
        range.setStart(node, from);
        range.setEnd(node, from + 1);
      }
      return range.getBoundingClientRect();
    };
    // The label has to be the first child of the value's parent. The comparison below leaves 1 px
    // for fractional positions.
    const label = value.parentElement?.firstChild as Text;
    return {
      minusBeforeDigits: leftOf(text, 0).left < leftOf(text, 1).left,
      labelLeftOfValue: leftOf(label).right <= value.getBoundingClientRect().left + 1,
    };
  });
  expect(layout).toEqual({ minusBeforeDigits: true, labelLeftOfValue: true });
  await addForm(page).getByTestId('add-close').click();
  await expect(addForm(page)).toBeHidden();

  await pickLanguage(page, 'English');
  await expect.poll(() => pageLanguage(page)).toEqual({ lang: 'en', dir: '' });
});

test('an Arabic sentence runs right to left in its box: its full stop ends it on the left', async ({
  page,
}) => {
  await storeBeforeStart(page, { lng: 'ar' });
  await openHome(page);
  await page.getByTestId('page-home').getByTestId('home-add').click();
  await addForm(page).getByTestId('add-category').click();
  const picker = page.getByTestId('categoriasModal');
  // A text that no category matches, so the sentence about an empty result appears.
  await picker.getByTestId('categories-filter').locator('input').fill('zzqxw');
  const sentence = picker.getByTestId('categories-none').locator('ion-card-content');
  await expect(sentence).toHaveText('لا توجد فئة تطابق بحثك.');
  const stopLeftOfWords = await sentence.evaluate((box) => {
    const text = box.firstChild as Text;
    const rect = (from: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, from + 1);
      return range.getBoundingClientRect();
    };
    // The full stop is the last character of the string; in a right-to-left line it is drawn left
    // of the first letter.
    return rect(text.length - 1).right <= rect(0).left;
  });
  expect(stopLeftOfWords).toBe(true);
});
