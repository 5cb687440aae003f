import { markRaw } from 'vue';
import type { MapController } from '../app/MapController';
import { getKeyFromValue } from '../app/util';

export interface ScrollArea {
  scrollToTop(): void;
}

export interface CategoriesFields {
  /** The pickers' scroll areas (both are named categoriasScroll on screen). */
  categoriasScroll: Set<ScrollArea>;
}

export function categoriesFields(): CategoriesFields {
  return { categoriasScroll: markRaw(new Set()) };
}

/** Names that contain the filter, letter case ignored, accents as they are. */
export function filterCategorias(names: readonly string[], filter: string | undefined): string[] {
  const wanted = (filter ?? '').toLowerCase();
  return wanted ? names.filter((name) => name.toLowerCase().includes(wanted)) : [...names];
}

export const categoriesOperations = {
  openCategorias(this: MapController): void {
    this.showModal('categoriasModal');
  },

  openCategoriasDetail(this: MapController): void {
    this.showModal('categoriasDetailModal');
  },

  categoriasFiltradas(this: MapController): string[] {
    return filterCategorias(this.categoriasActivas, this.params.busquedaCat);
  },

  selectCategoria(this: MapController, cat: string): void {
    const fromForm = this.modals.categoriasModal;
    const fromDetail = this.modals.categoriasDetailModal;
    this.closeCategorias();
    const key = getKeyFromValue(cat, this.categorias);
    if (key === undefined) return;
    if (fromForm) {
      this.categoria = cat;
      this.params.category = key;
    } else if (fromDetail) {
      this.selectedItem.category = key;
      this.markDetailEdited();
    }
  },

  closeCategorias(this: MapController): void {
    this.hideModal('categoriasModal');
    this.hideModal('categoriasDetailModal');
    this.clearSearchCategorias();
  },

  clearSearchCategorias(this: MapController): void {
    setTimeout(() => {
      this.params.busquedaCat = '';
      this.resetScrollCategorias();
    }, 0);
  },

  resetScrollCategorias(this: MapController): void {
    for (const area of this.categoriasScroll) area.scrollToTop();
  },
};
