import type { Directive } from 'vue';

/** The names of a search bar's own field and clear button, from the text tables. */
export interface SearchbarTexts {
  field: string;
  clear: string;
  /**
   * The field's hint, and a shorter one shown instead while the hint is wider than the field (a
   * field's hint cannot wrap, and large text leaves some languages' hints no room).
   */
  hint?: string;
  shortHint?: string;
}

type Bar = HTMLElement & { placeholder?: string };

// Ionic draws a search bar's field and clear button itself, a moment after the bar is put in the
// page, and names them in English ("search text", "reset"), taking no name from the bar. Its
// later drawings write those names only when they change, so names set on its elements stay.
function name(bar: Bar, texts: SearchbarTexts): boolean {
  const field = bar.querySelector('input.searchbar-input');
  const clear = bar.querySelector('button.searchbar-clear-button');
  field?.setAttribute('aria-label', texts.field);
  clear?.setAttribute('aria-label', texts.clear);
  return field !== null && clear !== null;
}

let measure: CanvasRenderingContext2D | null | undefined;

/** The hint, or the shorter one when the hint is wider than the field's room for text now. */
function fitHint(bar: Bar, { hint, shortHint }: SearchbarTexts): void {
  if (hint === undefined) return;
  const field = bar.querySelector<HTMLInputElement>('input.searchbar-input');
  measure ??= document.createElement('canvas').getContext('2d');
  let shown = hint;
  if (field && shortHint && measure) {
    const style = getComputedStyle(field);
    measure.font = style.font;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (room > 0 && measure.measureText(hint).width > room) shown = shortHint;
  }
  if (bar.placeholder !== shown) bar.placeholder = shown;
}

// The field's room changes with the text size and with the clear button's room (only while the
// field holds text): each change fits the hint again.
const watching = new WeakMap<Bar, { texts: SearchbarTexts; observer?: ResizeObserver }>();

function watchField(bar: Bar): boolean {
  const field = bar.querySelector('input.searchbar-input');
  const watched = watching.get(bar);
  if (!field || !watched || typeof ResizeObserver !== 'function') return false;
  watched.observer = new ResizeObserver(() => fitHint(bar, watched.texts));
  watched.observer.observe(field);
  return true;
}

/** `v-searchbar-texts="{ field, clear, hint?, shortHint? }"` on an `ion-searchbar`. */
export const vSearchbarTexts: Directive<Bar, SearchbarTexts> = {
  mounted(bar, binding) {
    watching.set(bar, { texts: binding.value });
    fitHint(bar, binding.value);
    if (name(bar, binding.value) && watchField(bar)) return;
    const drawn = new MutationObserver(() => {
      if (!name(bar, binding.value)) return;
      drawn.disconnect();
      watchField(bar);
    });
    drawn.observe(bar, { childList: true, subtree: true });
  },
  updated(bar, { value }) {
    const watched = watching.get(bar);
    if (watched) watched.texts = value;
    name(bar, value);
    fitHint(bar, value);
  },
  unmounted(bar) {
    watching.get(bar)?.observer?.disconnect();
    watching.delete(bar);
  },
};
