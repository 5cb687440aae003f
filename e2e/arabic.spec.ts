/*
 * Drives the app in a browser to check its Arabic: the layout stays as in English, sentences run
 * right to left in their own boxes, and no English is left on any screen of the walk. Text
 * direction is judged from geometry: helpers wrap characters or words in DOM ranges inside the
 * page and compare the edges of their boxes, since the text content is the same however it is
 * drawn. Two tests start in English and switch through the settings screen; the other two store
 * Arabic before the app starts.
 */
import { scaledLimit } from '../build/machine';
import type { Locator, Page } from '@playwright/test';
import { arrLit } from '../src/texts/tables';
import { expect, openApp, storeBeforeStart, tab, test } from './fixtures';
import { addForm, addPlace, listado, openHome } from './places';
import { walk, walkPlaces } from './screens';

/**
 * The settings tab is found by its label in the language now shown, and that is inferred from the
 * target: asking for English assumes the app is in Arabic, anything else assumes English. Picking
 * the language already in use would look for a label that is not there.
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
  // Signs of the gaps between neighbours: left edges 0, 98, 195, 293 give 1, 1, 1, so left to
  // right. Two tabs at the same edge, or without a box and so counted as 0, give a 0 and end up as
  // mixed, whose text carries the positions into the failure message.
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

test('Arabic keeps the layout of every language; values beside a label keep their own order', async ({
  page,
}) => {
  await openApp(page);
  // Polled, as are the later checks of language, because the attributes may change a moment after
  // the click. An empty dir means that the document root itself sets no direction.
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
    // Box of one character when an offset is given, of the whole node otherwise. Offset 0 is the
    // minus sign and 1 the first digit.
    const leftOf = (node: Node, from?: number) => {
      const range = document.createRange();
      if (from === undefined) range.selectNodeContents(node);
      else {
        range.setStart(node, from);
        range.setEnd(node, from + 1);
      }
      return range.getBoundingClientRect();
    };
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
  // A filter that matches no category, so that the sentence to measure appears.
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
    // The last character is the full stop and character 0 the first letter. In a left-to-right box
    // the stop would be drawn to the right of that letter instead.
    return rect(text.length - 1).right <= rect(0).left;
  });
  expect(stopLeftOfWords).toBe(true);
});

/** The English that Ionic's components say of themselves unless they are told otherwise. */
const ionicEnglish = [
  'Cancel',
  'OK',
  'Done',
  'Close',
  'Clear',
  'Search',
  'Back',
  'reset',
  'search text',
];

/** Every text shown and every name given on the screen, shadow roots included. */
function wordsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const visit = (root: Element | ShadowRoot) => {
      for (const node of root.childNodes) {
        if (node instanceof Text) {
          const text = node.data.trim();
          if (text && node.parentElement && shown(node.parentElement)) found.push(text);
        } else if (node instanceof Element) {
          // Buttons and inputs give up their names even when they are not visible; other elements
          // only when shown.
          if (shown(node) || node.matches('button, input')) {
            for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
              const value = node.getAttribute(name)?.trim();
              if (value) found.push(value);
            }
          }
          // The child nodes of an element leave out its shadow tree, so that is visited
          // separately, before the ordinary children.
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
        }
      }
    };
    visit(document.body);
    return found;
  });
}

test.describe('in Arabic', () => {
  test.use({ google: { places: { places: walkPlaces } } });
  test.describe.configure({ timeout: scaledLimit(180_000) });

  test("no screen or popup shows or names anything in English, Ionic's own words included", async ({
    page,
  }) => {
    const arabic = new Set(Object.values(arrLit.ar));
    // A text that is the same in both languages proves nothing, so it is taken out of the English
    // set.
    const english = new Set(
      [...Object.values(arrLit.en), ...ionicEnglish].filter((text) => !arabic.has(text)),
    );
    await storeBeforeStart(page, { lng: 'ar' });
    // Each English word, with the first screen that has it.
    const found = new Map<string, string>();
    await walk(page, async (screen) => {
      const words = await wordsOnScreen(page);
      // An empty screen would pass the search below without having been checked.
      expect(words.length, screen).toBeGreaterThan(0);
      // Whole trimmed texts are compared, so an English word inside a longer text does not count.
      for (const word of words) if (english.has(word) && !found.has(word)) found.set(word, screen);
    });
    // Compared as an object so that a failure prints the words beside their screens.
    expect(Object.fromEntries(found)).toEqual({});
  });
});

/**
 * What is out of order in a right-to-left sentence as drawn: each word should stand left of the
 * word before it (or start a lower line), and the sentence's last mark end it on the left.
 */
function outOfOrder(sentence: Locator): Promise<string[]> {
  return sentence.evaluate((box) => {
    const range = (text: Text, from: number, to: number) => {
      const part = document.createRange();
      part.setStart(text, from);
      part.setEnd(text, to);
      return part.getBoundingClientRect();
    };
    const words: { text: string; rect: DOMRect }[] = [];
    let lastText: Text | undefined;
    const texts = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const text = node as Text;
      // Words are split within one text node at a time, so a word spread over two nodes counts as
      // two.
      for (const match of text.data.matchAll(/\S+/g)) {
        words.push({
          text: match[0],
          rect: range(text, match.index, match.index + match[0].length),
        });
        // Set only by nodes that hold a word, so trailing blank nodes do not hide the sentence's
        // last mark.
        lastText = text;
      }
    }
    const faults: string[] = [];
    words.slice(1).forEach(({ text, rect }, index) => {
      // The slice starts at the second word, so the same index in the full list is the word
      // before.
      const before = words[index];
      // A word is on a lower line once its top reaches the middle of the previous word's box: with
      // that box from 100 to 120, a top of 110 or more. Such a word may start anywhere across the
      // width.
      const lowerLine = rect.top >= before.rect.bottom - before.rect.height / 2;
      if (!lowerLine && rect.right > before.rect.left + 1)
        faults.push(`"${text}" is right of "${before.text}"`);
    });
    const last = words.at(-1);
    const end = lastText ? lastText.data.trimEnd().length - 1 : -1;
    if (last && lastText && /[.:]/.test(lastText.data[end])) {
      // The last word's box includes its mark, so a mark drawn at the left end shares the word's
      // left edge.
      if (range(lastText, end, end + 1).left > last.rect.left + 1)
        faults.push(`"${lastText.data[end]}" is not at the left end of "${last.text}"`);
    }
    return faults;
  });
}

test('Arabic sentences are drawn in their own order: a count, a heading, a paragraph', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'Guggenheim');
  // Two places, of which the filter below keeps one, give a count with a number at both ends: the
  // 1 must be drawn rightmost and the 2 leftmost.
  await addPlace(page, 'Arriaga');
  await pickLanguage(page, 'العربية');

  await tab(page, 'أماكني').click();
  await listado(page).getByTestId('list-filter').locator('input').fill('Gugg');
  const count = listado(page).getByTestId('list-count');
  await expect(count).toHaveText('1 من 2');
  expect(await outOfOrder(count)).toEqual([]);

  await tab(page, 'الإعدادات').click();
  const settings = page.getByTestId('page-setings');
  const heading = settings.locator('ion-card-title');
  await expect(heading).toHaveText('تطوير:');
  // A single word has no neighbour to compare with, so here only the place of the colon is tested.
  expect(await outOfOrder(heading)).toEqual([]);

  await settings.getByTestId('sync-settings').click();
  const explanation = page.getByTestId('syncModal').getByTestId('sync-passphrase-explanation');
  await expect(explanation).toBeVisible();
  expect(await outOfOrder(explanation)).toEqual([]);
});
