import { scaledLimit } from '../build/machine';
import type { Page } from '@playwright/test';
import { expect, storeBeforeStart, test } from './fixtures';
import { arrLit } from '../src/texts/tables';
import type { LangCode } from '../src/texts/languages';
import { type Control, controlsOnTop, inside, tooSmall } from './controls';
import { markTopScreen, walk, walkPlaces } from './screens';

test.use({ google: { places: { places: walkPlaces } } });

/** The browser's text size at 200 %: what a person's "largest text" setting asks of a page. */
const largestText = { standard: 32, fixed: 26 };

/**
 * The texts of the top screen that a person cannot read whole: kept small whatever the person's
 * setting, cut off by a box that hides what overflows it (an ellipsis included), pushed past the
 * screen's sides, or drawn over another text. Content a box scrolls to is not cut off. The fake
 * map, a stand-in for Google's drawing, is left out.
 */
async function unreadableTexts(page: Page): Promise<string[]> {
  await markTopScreen(page);
  return page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('[data-walk-top]') ?? undefined;
    // The box a node is drawn in: its slot when it is slotted, else its parent or shadow host.
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    const lines: { text: string; rect: DOMRect; scroller: Element | null }[] = [];
    const faults: string[] = [];
    // A text under half the root's size now was sized in units that ignore the person's setting
    // (Ionic sizes some of its labels in px, 10 to 14).
    const smallest = 0.5 * parseFloat(getComputedStyle(document.documentElement).fontSize) - 0.5;
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const scrollerOf = (element: Element): Element | null => {
      for (let box = parentOf(element); box; box = parentOf(box)) {
        const style = getComputedStyle(box);
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) return box;
      }
      return null;
    };
    const measure = document.createElement('canvas').getContext('2d')!;
    // A field's text (its value, else its hint) is no text node: its line is the field's content
    // box, which scrolls a typed value, so for that only another text drawn over it counts. A
    // hint does not scroll: in a one-line field, one wider than the content box is cut off.
    const typed = (field: HTMLInputElement | HTMLTextAreaElement) => {
      const text = (field.value || field.placeholder).trim().slice(0, 40);
      if (!text || !field.checkVisibility({ visibilityProperty: true })) return;
      const style = getComputedStyle(field);
      const box = field.getBoundingClientRect();
      const inset = (side: 'Top' | 'Right' | 'Bottom' | 'Left') =>
        parseFloat(style[`padding${side}`]) + parseFloat(style[`border${side}Width`]);
      const rect = new DOMRect(
        box.left + inset('Left'),
        box.top + inset('Top'),
        box.width - inset('Left') - inset('Right'),
        box.height - inset('Top') - inset('Bottom'),
      );
      if (!field.value && field instanceof HTMLInputElement) {
        const hint = getComputedStyle(field, '::placeholder');
        measure.font = hint.font || style.font;
        measure.letterSpacing = hint.letterSpacing === 'normal' ? '0px' : hint.letterSpacing;
        const width = measure.measureText(field.placeholder.trim()).width;
        if (width > rect.width + 1) faults.push(`the hint "${text}" is cut off by its field`);
        if (parseFloat(hint.fontSize) < smallest)
          faults.push(`the hint "${text}" keeps a small size of its own`);
      }
      lines.push({ text, rect, scroller: scrollerOf(field) });
    };
    const visit = (root: Node) => {
      for (const node of root.childNodes) {
        if (node instanceof Element) {
          if (node.matches('[data-fake-map], .ion-page-hidden, script, style')) continue;
          if (!top && node.matches('ion-modal, ion-alert, ion-action-sheet')) continue;
          if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) typed(node);
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
          continue;
        }
        if (!(node instanceof Text) || node.data.trim() === '') continue;
        // A slot is drawn as its content (display: contents): what is seen is the text's own parent.
        const parent = node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host;
        if (!parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const holder = parentOf(node);
        const text = node.data.trim().slice(0, 40);
        if (parseFloat(getComputedStyle(parent).fontSize) < smallest) {
          faults.push(`"${text}" keeps a small size of its own`);
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        for (const rect of rects) {
          if (rect.left < -1 || rect.right > innerWidth + 1) {
            faults.push(`"${text}" runs past the side of the screen`);
            break;
          }
          // A box that scrolls on an axis shows all its content on it, whatever holds the box.
          let cutBy: Element | undefined;
          let scrollsX = false;
          let scrollsY = false;
          let scroller: Element | null = null;
          for (let box = holder; box && !cutBy; box = parentOf(box)) {
            const style = getComputedStyle(box);
            const edges = box.getBoundingClientRect();
            const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
            const cut =
              (!scrollsX &&
                hides(style.overflowX) &&
                (rect.left < edges.left - 1 || rect.right > edges.right + 1)) ||
              (!scrollsY &&
                hides(style.overflowY) &&
                (rect.top < edges.top - 1 || rect.bottom > edges.bottom + 1));
            if (cut) cutBy = box;
            scrollsX ||= scrolls(style.overflowX);
            scrollsY ||= scrolls(style.overflowY);
            if ((scrollsX || scrollsY) && !scroller) scroller = box;
          }
          if (cutBy) {
            const box = `${cutBy.tagName.toLowerCase()}.${[...cutBy.classList].slice(0, 2).join('.')}`;
            faults.push(`"${text}" is cut off by ${box}`);
            break;
          }
          if (!scrollsY && (rect.top < -1 || rect.bottom > innerHeight + 1)) {
            faults.push(`"${text}" runs off the screen`);
            break;
          }
          lines.push({ text, rect, scroller });
        }
      }
    };
    visit(top ?? document.body);
    // Two texts drawn over each other: lines of different texts that share more than a sliver.
    // Content scrolled under a bar is not drawn over it: only texts that scroll together count.
    lines.forEach((a, index) => {
      for (const b of lines.slice(index + 1)) {
        if (a.text === b.text || a.scroller !== b.scroller) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 2 && height > Math.min(a.rect.height, b.rect.height) / 3)
          faults.push(`"${a.text}" and "${b.text}" overlap`);
      }
    });
    return [...new Set(faults)];
  });
}

/**
 * The controls of the top screen that a finger or an eye cannot take whole: under 48 × 48 px, cut
 * off by a box around them, with a text or icon drawn past their own edges, or lying over another
 * control (one drawn within another, as a search bar's clear button, is part of it).
 */
async function brokenControls(page: Page): Promise<string[]> {
  const controls = await controlsOnTop(page);
  const faults = tooSmall(controls).map((control) => `${control} is too small`);
  for (const control of controls) {
    if (control.clippedBy) faults.push(`${control.name} is cut off by ${control.clippedBy}`);
    if (control.spills) faults.push(`${control.spills} runs out of ${control.name}`);
  }
  const bottom = (control: Control) => control.top + control.shownHeight;
  controls.forEach((a, index) => {
    for (const b of controls.slice(index + 1)) {
      if (inside(a, b) || inside(b, a)) continue;
      // Rows of a list meet at sub-pixel edges: lying over means sharing more than a pixel.
      const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
      const height = Math.min(bottom(a), bottom(b)) - Math.max(a.top, b.top);
      if (width > 1 && height > 1) faults.push(`${a.name} and ${b.name} overlap`);
    }
  });
  return faults;
}

test.describe.configure({ timeout: scaledLimit(180_000) });

for (const lng of Object.keys(arrLit) as LangCode[]) {
  test(`at 200 % text every screen and popup shows its texts and controls whole (${lng})`, async ({
    page,
    context,
  }) => {
    const browser = await context.newCDPSession(page);
    await browser.send('Page.setFontSizes', { fontSizes: largestText });
    await storeBeforeStart(page, { lng });
    const found: string[] = [];
    let first = true;
    await walk(page, async (screen) => {
      if (first) {
        // The lever works: the page's root text follows the browser's text size.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          `${largestText.standard}px`,
        );
        first = false;
      }
      const faults = [...(await unreadableTexts(page)), ...(await brokenControls(page))];
      found.push(...faults.map((fault) => `${screen}: ${fault}`));
    });
    expect(found).toEqual([]);
  });
}

// A field's hint cannot wrap: where a language's hint is wider than the field at this size, the
// shorter one stands in, while the field keeps the whole text as its name.
for (const lng of Object.keys(arrLit) as LangCode[]) {
  test(`at 200 % text the search hint of My Places fits its field (${lng})`, async ({
    page,
    context,
  }) => {
    const browser = await context.newCDPSession(page);
    await browser.send('Page.setFontSizes', { fontSizes: largestText });
    await storeBeforeStart(page, { lng });
    await page.goto('/listado');
    const texts = arrLit[lng];
    const field = page.getByTestId('list-filter').getByRole('searchbox', {
      name: texts.Buscar_en_mis_sitios,
    });
    await expect(field).toBeVisible();
    await expect(field).toHaveAttribute(
      'placeholder',
      new RegExp(`^(${texts.Buscar_en_mis_sitios}|${texts.Buscar})$`),
    );
    // The field fits its hint once it has been drawn and measured.
    await expect
      .poll(async () =>
        (await unreadableTexts(page)).filter((fault) => fault.startsWith('the hint')),
      )
      .toEqual([]);
  });
}
