import type { Page } from '@playwright/test';
import { markTopScreen } from './screens';

export interface Control {
  name: string;
  /** The control's whole box. */
  width: number;
  height: number;
  left: number;
  /** The part its scrolled screen shows, from the top: what a neighbour can crowd. */
  top: number;
  shownHeight: number;
  /** The box that hides part of the control, when one does (`tag.class`). */
  clippedBy?: string;
  /** A text or icon of the control drawn past its box, when one is. */
  spills?: string;
}

/**
 * Every control a finger can reach on the top screen: Ionic's clickable components, native
 * controls and elements with a control's role, each measured once (a control inside another,
 * such as the input of a search bar, counts as part of it unless it is a control of its own).
 */
export async function controlsOnTop(page: Page): Promise<Control[]> {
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
    // The box a node is drawn in: its slot when it is slotted, else its parent or shadow host.
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
    const describe = (box: Element) =>
      `${box.tagName.toLowerCase()}.${[...box.classList].slice(0, 2).join('.')}`;
    // A box around the control that hides overflow and cuts the control on an axis it does not
    // scroll: content a box scrolls to is whole, whatever holds that box.
    const clippedBy = (element: HTMLElement): string | undefined => {
      const rect = element.getBoundingClientRect();
      let scrollsX = false;
      let scrollsY = false;
      for (let box = parentOf(element); box; box = parentOf(box)) {
        const style = getComputedStyle(box);
        const edges = box.getBoundingClientRect();
        if (
          (!scrollsX &&
            hides(style.overflowX) &&
            (rect.left < edges.left - 1 || rect.right > edges.right + 1)) ||
          (!scrollsY &&
            hides(style.overflowY) &&
            (rect.top < edges.top - 1 || rect.bottom > edges.bottom + 1))
        )
          return describe(box);
        scrollsX ||= scrolls(style.overflowX);
        scrollsY ||= scrolls(style.overflowY);
      }
      return undefined;
    };
    // The first text or icon of the control, its shadow parts included, drawn past its box.
    const spills = (element: HTMLElement): string | undefined => {
      const box = element.getBoundingClientRect();
      const outside = (rect: DOMRect) =>
        rect.width > 0 &&
        (rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1);
      const visit = (root: Node): string | undefined => {
        for (const node of root.childNodes) {
          if (node instanceof Text && node.data.trim()) {
            const parent = parentOf(node);
            if (!parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
              continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            if ([...range.getClientRects()].some(outside)) return `"${node.data.trim()}"`;
          } else if (node instanceof Element) {
            if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
              continue;
            if (node.matches('ion-icon, img, svg') && outside(node.getBoundingClientRect()))
              return describe(node);
            const inner = (node.shadowRoot && visit(node.shadowRoot)) || visit(node);
            if (inner) return inner;
          }
        }
        return undefined;
      };
      return (element.shadowRoot && visit(element.shadowRoot)) || visit(element);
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
        clippedBy: clippedBy(element),
        spills: spills(element),
      };
    });
  });
}

/** A control drawn within another, as a search bar's clear button within the bar. */
export const inside = (inner: Control, outer: Control) =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.left + inner.width <= outer.left + outer.width &&
  inner.top + inner.shownHeight <= outer.top + outer.shownHeight;

/** The controls smaller than a finger: under 48 × 48 px. */
export const tooSmall = (controls: Control[]): string[] =>
  controls
    .filter((control) => control.width < 48 || control.height < 48)
    .map((control) => `${control.name} ${control.width}×${control.height}`);
