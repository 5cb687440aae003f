import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { getKeyFromValue } from '../app/util';

export interface ScrollArea {
  scrollToTop(): void;
}

/** The pickers' scroll areas (both are named categoriasScroll on screen). */
const categoriesState = perController(() => ({ categoriasScroll: new Set<ScrollArea>() }));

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
    if (fromForm) this.setFormCategory(cat, key);
    else if (fromDetail) this.setDetailCategory(key);
  },

  closeCategorias(this: MapController): void {
    this.hideModal('categoriasModal');
    this.hideModal('categoriasDetailModal');
    this.clearSearchCategorias();
  },

  clearSearchCategorias(this: MapController): void {
    setTimeout(() => {
      this.clearCategoryFilter();
      this.resetScrollCategorias();
    }, 0);
  },

  resetScrollCategorias(this: MapController): void {
    for (const area of categoriesState(this).categoriasScroll) area.scrollToTop();
  },

  /** A picker's scroll area, while the picker is mounted. */
  addCategoriasScroll(this: MapController, area: ScrollArea): void {
    categoriesState(this).categoriasScroll.add(area);
  },

  removeCategoriasScroll(this: MapController, area: ScrollArea): void {
    categoriesState(this).categoriasScroll.delete(area);
  },
};

/** The pickers show the category fields of the form and the detail screen; they own none. */
export const categoriesPart = controllerPart('places/categories', () => ({}), categoriesOperations);
