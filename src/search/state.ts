import { perController } from '../app/assemble';
import type { ScrollArea } from '../places/categories';

/** The result photo view, as its screen hands it over. */
export interface ZoomView {
  /** Back to zoom 1, scrolled to the top left corner. */
  reset(): void;
}

/** The parts of the search screens that the operations act on, while they are mounted. */
export interface SearchViews {
  map?: HTMLElement;
  list?: ScrollArea;
  detail?: ScrollArea;
  foto?: ZoomView;
}

/** Bookkeeping of the search screens that no template reads. */
interface SearchState {
  /** Counts the searches started; only the last one's answers are taken. */
  search: number;
  /** Counts the openings of the result detail screen; only the last one's answers are taken. */
  opening: number;
  views: SearchViews;
  /** Map builds waiting for the result list screen to mount its map area. */
  waitingForMap: (() => void)[];
  /** The adoption under way: the next one waits for it, so that its duplicate test sees it. */
  adoption: Promise<void>;
}

/** The search screens' bookkeeping of one controller. */
export const searchState = perController<SearchState>(() => ({
  search: 0,
  opening: 0,
  views: {},
  waitingForMap: [],
  adoption: Promise.resolve(),
}));
