import { toRaw } from 'vue';
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { getKilometros } from '../app/util';
import { toLatLng } from '../location/coordinates';
import type { PlaceRecord } from '../store/places';
import { categoryName } from './display';

/** The orders the My Places list offers; `newest` is the store's own. */
export const listadoOrders = ['newest', 'nearest', 'description', 'category'] as const;
export type ListadoOrder = (typeof listadoOrders)[number];

export interface FindPlacesFields {
  /** What the user typed in the My Places search bar. */
  listadoFiltro: string;
  listadoOrden: ListadoOrder;
}

export function findPlacesFields(): FindPlacesFields {
  return { listadoFiltro: '', listadoOrden: 'newest' };
}

/** A row of the list as shown: the place, and its distance from the user when sorted by it. */
export interface ShownPlace {
  place: PlaceRecord;
  distance: number | null;
}

/** Text folded for matching: no accents or other marks, no case, compatibility forms joined. */
export function foldText(text: string, lang: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase(lang);
}

const findState = perController(() => ({
  /** Each place's folded text, kept while the fields it was made from stay the same. */
  folded: new WeakMap<PlaceRecord, { raw: string; folded: string }>(),
  mapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The list whose texts are being folded ahead of the typing. */
  folding: undefined as readonly PlaceRecord[] | undefined,
}));

/** The text the filter searches in a place, folded; made once while its fields stay the same. */
function searchText(c: MapController, place: PlaceRecord): string {
  const { folded } = findState(c);
  const raw = `${place.description}\n${place.address}\n${categoryName(c.categorias, place.category)}`;
  const known = folded.get(toRaw(place));
  if (known?.raw === raw) return known.folded;
  const entry = { raw, folded: foldText(raw, c.lng) };
  folded.set(toRaw(place), entry);
  return entry.folded;
}

// Folding ahead of the typing works in slices this long, a frame's time apart, so that frames
// keep being drawn in between.
const foldSlice = 8;
const foldPause = 16;

/** How long the list map waits for the typing to pause before it follows the filter. */
export const mapFollowDelay = 300;

/** Places without the text sort after those with it, whatever the collation says of "". */
function byText<T>(collator: Intl.Collator, text: (entry: T) => string) {
  return (a: T, b: T): number => {
    const x = text(a);
    const y = text(b);
    return !x || !y ? Number(!x) - Number(!y) : collator.compare(x, y);
  };
}

export const findPlacesOperations = {
  /** Filters the list by the typed text; the list map follows once the typing pauses. */
  setListadoFiltro(this: MapController, text: string): void {
    if (text === this.listadoFiltro) return;
    this.listadoFiltro = text;
    const state = findState(this);
    clearTimeout(state.mapTimer);
    state.mapTimer = setTimeout(() => this.refreshMyPlacesMap(), mapFollowDelay);
  },

  setListadoOrden(this: MapController, order: ListadoOrder): void {
    this.listadoOrden = order;
  },

  /**
   * Folds the search texts of a list just read, a slice a task, so that the first keystroke finds
   * them made; a newer list takes over.
   */
  foldListadoTexts(this: MapController): void {
    const state = findState(this);
    const list = toRaw(this.listadoSitios);
    state.folding = list;
    let next = 0;
    const slice = () => {
      if (state.folding !== list) return;
      const end = performance.now() + foldSlice;
      while (next < list.length && performance.now() < end) searchText(this, list[next++]!);
      if (next < list.length) setTimeout(slice, foldPause);
      else state.folding = undefined;
    };
    // The first slice waits too, so that the frame drawing the list just read ends without it.
    setTimeout(slice, foldPause);
  },

  /** Back to every place, newest first: entering the tab starts from the store's own list. */
  resetListadoFind(this: MapController): void {
    clearTimeout(findState(this).mapTimer);
    this.listadoFiltro = '';
    this.listadoOrden = 'newest';
  },

  /**
   * The places of the list that match every word of the filter in their description, address or
   * category name (ignoring case and accents), in the chosen order; ties keep the store's order.
   */
  shownListado(this: MapController): ShownPlace[] {
    const lang = this.lng;
    const words = foldText(this.listadoFiltro, lang).split(/\s+/).filter(Boolean);
    const category = (place: PlaceRecord) => categoryName(this.categorias, place.category);
    const matching =
      words.length === 0
        ? this.listadoSitios
        : this.listadoSitios.filter((place) => {
            const text = searchText(this, place);
            return words.every((word) => text.includes(word));
          });

    const here = this.listadoOrden === 'nearest' ? toLatLng(this.lat, this.lon) : null;
    const shown = matching.map((place): ShownPlace => {
      const there = here && toLatLng(place.lat, place.lon);
      const distance =
        here && there
          ? getKilometros(here.lat, here.lng, there.lat, there.lng, this.settings.unidadmedida)
          : null;
      return { place, distance };
    });
    const collator = () => new Intl.Collator(lang, { sensitivity: 'base', numeric: true });
    switch (this.listadoOrden) {
      case 'nearest':
        return shown.sort((a, b) =>
          a.distance === null || b.distance === null
            ? Number(a.distance === null) - Number(b.distance === null)
            : a.distance - b.distance,
        );
      case 'description':
        return shown.sort(byText(collator(), ({ place }) => place.description.trim()));
      case 'category':
        return shown.sort(byText(collator(), ({ place }) => category(place)));
      default:
        return shown;
    }
  },
};

export const findPlacesPart = controllerPart(
  'places/findPlaces',
  findPlacesFields,
  findPlacesOperations,
);
