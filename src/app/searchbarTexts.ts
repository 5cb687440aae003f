import type { Directive } from 'vue';

/** The names of a search bar's own field and clear button, from the text tables. */
export interface SearchbarTexts {
  field: string;
  clear: string;
}

// Ionic draws a search bar's field and clear button itself, a moment after the bar is put in the
// page, and names them in English ("search text", "reset"), taking no name from the bar. Its
// later drawings write those names only when they change, so names set on its elements stay.
function name(bar: HTMLElement, texts: SearchbarTexts): boolean {
  const field = bar.querySelector('input.searchbar-input');
  const clear = bar.querySelector('button.searchbar-clear-button');
  field?.setAttribute('aria-label', texts.field);
  clear?.setAttribute('aria-label', texts.clear);
  return field !== null && clear !== null;
}

/** `v-searchbar-texts="{ field, clear }"` on an `ion-searchbar`. */
export const vSearchbarTexts: Directive<HTMLElement, SearchbarTexts> = {
  mounted(bar, binding) {
    if (name(bar, binding.value)) return;
    const drawn = new MutationObserver(() => {
      if (name(bar, binding.value)) drawn.disconnect();
    });
    drawn.observe(bar, { childList: true, subtree: true });
  },
  updated: (bar, { value }) => void name(bar, value),
};
