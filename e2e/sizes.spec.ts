import type { Page } from '@playwright/test';
import { scaledLimit } from '../build/machine';
import { expect, test } from './fixtures';
import { phone } from './phone';
import { markTopScreen, walk, walkPlaces } from './screens';

test.use({ google: { places: { places: walkPlaces } } });

interface Control {
  name: string;
  /** The control's whole box. */
  width: number;
  height: number;
  left: number;
  /** The part its scrolled screen shows, from the top: what a neighbour can crowd. */
  top: number;
  shownHeight: number;
}

/**
 * Every control a finger can reach on the top screen: Ionic's clickable components, native
 * controls and elements with a control's role, each measured once (a control inside another,
 * such as the input of a search bar, counts as part of it unless it is a control of its own).
 */
async function controlsOnTop(page: Page): Promise<Control[]> {
  await markTopScreen(page);
  return page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('[data-walk-top]') ?? undefined;
    const scope: ParentNode = top ?? document;
    const selector = [
      '.ion-activatable',
      'button',
      'a[href]',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
      'ion-select',
      '[role="button"]',
      '[role="radio"]',
      '[role="tab"]',
    ].join(', ');
    const found = Array.from(scope.querySelectorAll<HTMLElement>(selector)).filter(
      (element) =>
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        !element.closest('.ion-page-hidden, [aria-hidden="true"]') &&
        !(top === undefined && element.closest('ion-modal, ion-alert, ion-action-sheet')),
    );
    // A search bar's clear button is a control of its own inside the bar.
    const outermost = found.filter(
      (element) =>
        element.matches('.searchbar-clear-button') ||
        !found.some((other) => other !== element && other.contains(element)),
    );
    // What a scrolled screen shows of a control: the part inside its content area.
    const shown = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      const area = element.closest('ion-content')?.getBoundingClientRect();
      if (!area) return box;
      const top = Math.max(box.top, area.top);
      const bottom = Math.min(box.bottom, area.bottom);
      return new DOMRect(box.left, top, box.width, Math.max(0, bottom - top));
    };
    const inView = outermost.filter((element) => shown(element).height > 0);
    return inView.map((element) => {
      const box = element.getBoundingClientRect();
      const visible = shown(element);
      const name =
        element.dataset.testid ||
        element.getAttribute('aria-label') ||
        element.id ||
        element.textContent?.trim().slice(0, 30) ||
        `${element.tagName.toLowerCase()}.${element.className}`;
      return {
        name,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        left: box.left,
        top: visible.top,
        shownHeight: visible.height,
      };
    });
  });
}

/** A control drawn within another, as a search bar's clear button within the bar. */
const inside = (inner: Control, outer: Control) =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.left + inner.width <= outer.left + outer.width &&
  inner.top + inner.shownHeight <= outer.top + outer.shownHeight;

/**
 * Controls side by side (their heights overlap) with less than 8 px between them. Rows stacked
 * in a list touch by design: each spans the width and its neighbours lie above and below.
 */
function tooClose(controls: Control[]): string[] {
  const pairs: string[] = [];
  controls.forEach((a, index) => {
    for (const b of controls.slice(index + 1)) {
      // Rows of a list meet at sub-pixel edges; side by side means their heights share a pixel.
      const sideBySide = a.top + 1 < b.top + b.shownHeight && b.top + 1 < a.top + a.shownHeight;
      if (!sideBySide || inside(a, b) || inside(b, a)) continue;
      const gap = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width));
      // Sub-pixel layout rounds 8 px to 7.99.
      if (gap < 7.9) pairs.push(`${a.name} and ${b.name} ${Math.round(gap)} px apart`);
    }
  });
  return pairs;
}

test.describe.configure({ timeout: scaledLimit(180_000) });

test(`every control is at least 48 × 48 px on every screen at ${phone.viewport.width} × ${phone.viewport.height}`, async ({
  page,
}) => {
  const small: string[] = [];
  const close: string[] = [];
  await walk(page, async (screen) => {
    const controls = await controlsOnTop(page);
    expect(controls.length, `controls found on ${screen}`).toBeGreaterThan(0);
    for (const control of controls) {
      if (control.width < 48 || control.height < 48)
        small.push(`${screen}: ${control.name} ${control.width}×${control.height}`);
    }
    close.push(...tooClose(controls).map((pair) => `${screen}: ${pair}`));
  });
  expect(small).toEqual([]);
  expect(close).toEqual([]);
});
