import {
  arrCategorias,
  arrLit,
  arrTipoBusqueda,
  fallbackLang,
  isLangCode,
  type CategoryTable,
  type LangCode,
  type SearchTitleTable,
  type TextTable,
} from '../texts';
import { controllerPart } from './assemble';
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
    lit: arrLit[fallbackLang],
    categorias: arrCategorias[fallbackLang],
    tiposBusqueda: arrTipoBusqueda[fallbackLang],
    categoriasActivas: Object.values(arrCategorias[fallbackLang]),
    bOnline: false,
    simulatedNotice: false,
  };
}

const firstHomeLoadDelay = 500;

function storedLanguage(stored: string | null): string | null {
  return stored && stored !== 'undefined' ? stored : null;
}

export const startupOperations = {
  /** Starts the controller; call it on the reactive controller the screens will see. */
  start(this: MapController): void {
    this.platform.ready.onReady(() => this.openStore());
    this.scheduleTrackerStart();
    this.countRateStart();

    const code =
      storedLanguage(this.platform.keyValue.get('lng')) ??
      getLanguage(this.platform.deviceLanguage());
    const lng = isLangCode(code) ? code : fallbackLang;
    const unit = this.platform.keyValue.get('unidadmedida');
    this.settings = { lng, unidadmedida: unit === 'mi' ? 'mi' : 'km' };
    this.useLanguage(lng);
    this.simulatedNotice = this.config.simulatedWorld;

    void this.platform.maps.load(this.lng);

    this.platform.connectivity.onOnline(() => {
      this.bOnline = true;
    });
    this.platform.connectivity.onOffline(() => {
      this.bOnline = false;
    });
    this.platform.ready.onReady(() => this.onPlatformReady());
  },

  dismissSimulatedNotice(this: MapController): void {
    this.simulatedNotice = false;
  },

  /** Makes a language current: its text, category and search-title tables, and the picker list. */
  useLanguage(this: MapController, lng: LangCode): void {
    this.lng = lng;
    this.lit = arrLit[lng];
    this.categorias = arrCategorias[lng];
    this.tiposBusqueda = arrTipoBusqueda[lng];
    this.categoriasActivas = Object.values(this.categorias);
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
