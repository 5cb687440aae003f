import type { Platform } from '../platform/ports';
import {
  fallbackLang,
  fallbackTables,
  isLangCode,
  languageTables,
  loadLanguage,
  type CategoryTable,
  type LangCode,
  type LanguageTables,
  type SearchTitleTable,
  type TextTable,
} from '../texts';
import { controllerPart, perController } from './assemble';
import type { MapController } from './MapController';
import { getLanguage } from './util';

export type DistanceUnit = 'km' | 'mi';

export interface Settings {
  lng: LangCode;
  unidadmedida: DistanceUnit;
}

export interface StartupFields {
  settings: Settings;
  /** The current language. */
  lng: LangCode;
  /** The current text table. */
  lit: TextTable;
  /** The current category table. */
  categorias: CategoryTable;
  /** The current search-title table. */
  tiposBusqueda: SearchTitleTable;
  /** Category names of the current table, in table order, for the category picker. */
  categoriasActivas: string[];
  bOnline: boolean;
  /** The notice that maps and addresses are simulated is shown. */
  simulatedNotice: boolean;
}

export function startupFields(): StartupFields {
  return {
    settings: { lng: fallbackLang, unidadmedida: 'km' },
    lng: fallbackLang,
    lit: fallbackTables.texts,
    categorias: fallbackTables.categorias,
    tiposBusqueda: fallbackTables.tiposBusqueda,
    categoriasActivas: Object.values(fallbackTables.categorias),
    bOnline: false,
    simulatedNotice: false,
  };
}

const firstHomeLoadDelay = 500;

function storedLanguage(stored: string | null): string | null {
  return stored && stored !== 'undefined' ? stored : null;
}

/** The language the app starts in: the one chosen in the settings, else the device's. */
export function startLanguage(platform: Pick<Platform, 'keyValue' | 'deviceLanguage'>): LangCode {
  const code =
    storedLanguage(platform.keyValue.get('lng')) ?? getLanguage(platform.deviceLanguage());
  return isLangCode(code) ? code : fallbackLang;
}

// The language asked for last: a table that loads after another language was chosen is not used.
const languageState = perController(() => ({ wanted: fallbackLang as LangCode }));

export const startupOperations = {
  /** Starts the controller; call it on the reactive controller the screens will see. */
  start(this: MapController): void {
    this.platform.ready.onReady(() => {
      this.openStore();
      // Read after the store has let go of the places deleted too long ago.
      this.readDeletedCount();
    });
    // The sync folder is read once the store is open.
    this.platform.ready.onReady(() => this.startSyncSchedule());
    this.scheduleTrackerStart();
    this.countRateStart();

    const lng = startLanguage(this.platform);
    const unit = this.platform.keyValue.get('unidadmedida');
    this.settings = { lng, unidadmedida: unit === 'mi' ? 'mi' : 'km' };
    this.useLanguage(lng);
    this.simulatedNotice = this.config.simulatedWorld;

    this.startMapService();
    void this.platform.maps.load(this.lng);

    this.platform.connectivity.onOnline(() => {
      this.bOnline = true;
    });
    this.platform.connectivity.onOffline(() => {
      this.bOnline = false;
    });
    this.platform.ready.onReady(() => this.onPlatformReady());
    // A photo taken while the system had ended the app goes into the form or the detail screen
    // it was taken for (only the one that opened the camera last has kept itself).
    this.platform.camera.onRestored((data) => {
      this.restoreAddSiteForm(data);
      this.restoreDetailPhoto(data);
    });
    // So does a file chosen for an import: that import goes on with it.
    this.platform.fileChooser.onRestored((file) => this.restoreImport(file));
  },

  dismissSimulatedNotice(this: MapController): void {
    this.simulatedNotice = false;
  },

  /**
   * Makes a language current: its text, category and search-title tables, and the picker list.
   * A language whose tables have not been loaded yet becomes current once they have.
   */
  useLanguage(this: MapController, lng: LangCode): void {
    const state = languageState(this);
    state.wanted = lng;
    const apply = (tables: LanguageTables): void => {
      if (state.wanted !== lng) return;
      this.lng = lng;
      this.lit = tables.texts;
      this.categorias = tables.categorias;
      this.tiposBusqueda = tables.tiposBusqueda;
      this.categoriasActivas = Object.values(tables.categorias);
    };
    const tables = languageTables(lng);
    if (tables) apply(tables);
    // A table that cannot be fetched leaves the current language as it is.
    else loadLanguage(lng).then(apply, () => undefined);
  },

  onPlatformReady(this: MapController): void {
    const lit = this.lit;
    this.platform.locationSettings.prompt({
      message: lit.El_GPS_esta_desactivado,
      description: lit.GPS_con_wifi_o_3G,
      title: lit.Por_favor_activa_el_GPS,
      buttons: [lit.Cancelar, lit.Ir_a_Ajustes],
    });
    setTimeout(() => this.loadCurrentPositionHome(false), firstHomeLoadDelay);
  },

  changeLang(this: MapController): void {
    setTimeout(() => {
      const lng = isLangCode(this.settings.lng) ? this.settings.lng : fallbackLang;
      this.platform.keyValue.set('lng', lng);
      this.useLanguage(lng);
    }, 0);
  },

  changeUnidadMedida(this: MapController): void {
    setTimeout(() => {
      this.platform.keyValue.set('unidadmedida', this.settings.unidadmedida);
    }, 0);
  },

  /** Raises the online flag: a service found the device online before the event came. */
  markOnline(this: MapController): void {
    this.bOnline = true;
  },
};

export const startupPart = controllerPart('app/startup', startupFields, startupOperations);
