import type { TextTable } from '../texts';
import { controllerPart, perController } from './assemble';
import type { MapController } from './MapController';

export const tabStates = ['home', 'listado', 'places-search', 'setings'] as const;
export type TabState = (typeof tabStates)[number];

export function isTabState(name: unknown): name is TabState {
  return (tabStates as readonly unknown[]).includes(name);
}

/** The modal screens, in the order they are created at start. */
export const modalNames = [
  'addSiteModal',
  'siteDetailModal',
  'showFotoModal',
  'showSearchPlaceFotoModal',
  'showSearchPlaceMapModal',
  'showMapModal',
  'searchPlacesListModal',
  'searchSiteDetailModal',
  'categoriasModal',
  'categoriasDetailModal',
  'syncModal',
  'mapServersModal',
  'recentlyDeletedModal',
] as const;
export type ModalName = (typeof modalNames)[number];

type TitleBarButtons = Pick<ShellFields, 'showBackHome' | 'showClose' | 'showAddSiteIcon'>;

export interface ShellFields {
  title: string;
  showBackHome: boolean;
  showClose: boolean;
  showAddSiteIcon: boolean;
  /** No entry into home has completed yet. */
  bPrimera: boolean;
  /** Which modal screens are shown; all exist from start, hidden. */
  modals: Record<ModalName, boolean>;
}

export function shellFields(): ShellFields {
  return {
    title: 'Spotkeeper!',
    showBackHome: false,
    showClose: true,
    showAddSiteIcon: true,
    bPrimera: true,
    modals: Object.fromEntries(modalNames.map((name) => [name, false])) as Record<
      ModalName,
      boolean
    >,
  };
}

const shellState = perController(() => ({
  /** The tab screen shown now; none before the first entry. */
  currentTab: undefined as TabState | undefined,
  /** The pending title-bar step of the last tab entry, dropped when another tab is entered. */
  titleBarTimer: undefined as ReturnType<typeof setTimeout> | undefined,
}));

const entryDelay = 500;
const viewNames: Record<TabState, string> = {
  home: 'home',
  listado: 'Listado',
  'places-search': 'places-search',
  setings: 'setings',
};

interface TitleBarRule {
  title(lit: TextTable): string;
  /** Buttons set as the title bar changes; the others keep what they show. */
  now: Partial<TitleBarButtons>;
  /** Buttons set half a second later. */
  later?: Partial<TitleBarButtons>;
}

/** What each tab's title bar shows. */
const titleBars: Record<TabState, TitleBarRule> = {
  home: {
    title: () => 'Spotkeeper!',
    now: { showBackHome: false, showAddSiteIcon: true },
    later: { showClose: true },
  },
  listado: {
    title: (lit) => lit.Mis_Sitios,
    now: { showClose: false, showAddSiteIcon: false },
    later: { showBackHome: true },
  },
  'places-search': {
    title: (lit) => lit.Buscar_sitios,
    now: { showClose: false, showAddSiteIcon: false },
    later: { showBackHome: true },
  },
  setings: {
    title: (lit) => lit.Ajustes,
    now: { showBackHome: true, showClose: false, showAddSiteIcon: false },
  },
};

/** Sets the title bar by a tab's rule, and its later buttons half a second after. */
function showTitleBar(c: MapController, { title, now, later }: TitleBarRule): void {
  c.title = title(c.lit);
  Object.assign(c, now);
  if (later) shellState(c).titleBarTimer = setTimeout(() => Object.assign(c, later), entryDelay);
}

/**
 * Each tab's entry action. It calls `showTitleBar` when the title bar is to change: at once, or
 * (My Places) when the rows have come.
 */
const tabEntries: Record<
  TabState,
  (c: MapController, showTitleBar: () => void, from: TabState | undefined) => void
> = {
  home: (c, showTitleBar, from) => {
    c.enterHome(from !== undefined);
    showTitleBar();
  },
  listado: (c, showTitleBar) => c.enterListado(showTitleBar),
  'places-search': (_c, showTitleBar) => showTitleBar(),
  setings: (c, showTitleBar) => {
    c.checkPrivacyChoices();
    showTitleBar();
  },
};

export const shellOperations = {
  /**
   * A change of tab screen is asked for, before the screen's code has loaded: My Places starts its
   * store read, so that it runs while the screen is being built.
   */
  beforeStateChange(this: MapController, to: TabState): void {
    this.prepareListado(to === 'listado');
  },

  /** Runs as each change of tab screen begins; `from` is absent at the very first entry. */
  onStateChange(this: MapController, to: TabState, from?: TabState): void {
    const state = shellState(this);
    state.currentTab = to;
    clearTimeout(state.titleBarTimer);
    tabEntries[to](
      this,
      () => {
        // The rows may come after the user has moved on; the title bar is then another tab's.
        if (state.currentTab === to) showTitleBar(this, titleBars[to]);
      },
      from,
    );
    this.platform.tracker.view(viewNames[to]);
  },

  /** The tab screen shown now; none before the first entry. */
  shownTab(this: MapController): TabState | undefined {
    return shellState(this).currentTab;
  },

  /** The first entry into home has been handled. */
  endFirstEntry(this: MapController): void {
    this.bPrimera = false;
  },

  showModal(this: MapController, name: ModalName): void {
    this.modals[name] = true;
  },

  /** Hides a modal screen; hiding one that is shown runs the modal-hidden hook. */
  hideModal(this: MapController, name: ModalName): void {
    if (!this.modals[name]) return;
    this.modals[name] = false;
    this.onModalHidden(name);
  },

  /** Whether the app offers to end itself: a web page cannot close itself, so it offers nothing. */
  canExitApp(this: MapController): boolean {
    return this.platform.appExit.canExit;
  },

  exitApp(this: MapController): void {
    if (!this.canExitApp()) return;
    void this.platform.popups
      .show({
        title: 'Spotkeeper!',
        body: this.lit.texto_salir,
        centred: true,
        buttons: [this.lit.Si, this.lit.No],
      })
      .then((button) => {
        if (button === 0) this.platform.appExit.exit();
      });
  },
};

export const shellPart = controllerPart('app/shell', shellFields, shellOperations);
