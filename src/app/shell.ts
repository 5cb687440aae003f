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
] as const;
export type ModalName = (typeof modalNames)[number];

export interface ShellFields {
  title: string;
  showBackHome: boolean;
  showClose: boolean;
  showAddSiteIcon: boolean;
  /** No entry into home has completed yet. */
  bPrimera: boolean;
  /** Which modal screens are shown; all exist from start, hidden. */
  modals: Record<ModalName, boolean>;
  /** The tab screen shown now; none before the first entry. */
  currentTab: TabState | undefined;
  /** The pending title-bar step of the last tab entry, dropped when another tab is entered. */
  titleBarTimer: ReturnType<typeof setTimeout> | undefined;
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
    currentTab: undefined,
    titleBarTimer: undefined,
  };
}

const entryDelay = 500;
const viewNames: Record<TabState, string> = {
  home: 'home',
  listado: 'Listado',
  'places-search': 'places-search',
  setings: 'setings',
};

export const shellOperations = {
  /** Runs as each change of tab screen begins; `from` is absent at the very first entry. */
  onStateChange(this: MapController, to: TabState, from?: TabState): void {
    this.currentTab = to;
    clearTimeout(this.titleBarTimer);
    const later = (step: () => void): void => {
      this.titleBarTimer = setTimeout(step, entryDelay);
    };
    switch (to) {
      case 'home':
        this.enterHome(from !== undefined);
        this.title = 'Spotkeeper!';
        this.showBackHome = false;
        this.showAddSiteIcon = true;
        later(() => {
          this.showClose = true;
        });
        break;
      case 'listado':
        this.enterListado(() => {
          // The rows may come after the user has moved on; the title bar is then another tab's.
          if (this.currentTab !== 'listado') return;
          this.title = this.lit.Mis_Sitios;
          this.showClose = false;
          this.showAddSiteIcon = false;
          later(() => {
            this.showBackHome = true;
          });
        });
        break;
      case 'places-search':
        this.title = this.lit.Buscar_sitios;
        this.showClose = false;
        this.showAddSiteIcon = false;
        later(() => {
          this.showBackHome = true;
        });
        break;
      case 'setings':
        this.title = this.lit.Ajustes;
        this.showBackHome = true;
        this.showClose = false;
        this.showAddSiteIcon = false;
        break;
    }
    this.platform.tracker.view(viewNames[to]);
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

  exitApp(this: MapController): void {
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
