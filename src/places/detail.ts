import { markRaw } from 'vue';
import type { MapController } from '../app/MapController';
import { satelliteMapSrc } from '../app/config';
import type { Coordinate } from '../location/position';
import type { PlaceRecord } from '../store/places';
import { addPhotoPlaceholder, jpegPrefix, noPhotoMarker, storedPhoto } from './photos';

interface Remembered {
  lat: Coordinate;
  lon: Coordinate;
  fecha: string;
  fechaOrder: string;
}

export interface DetailFields {
  selectedItem: PlaceRecord;
  showSaveButton: boolean;
  /** The picture over the photo cell, chosen on opening. */
  lupa: string;
  /** Position and date of the opened place as they were on opening, for a discard. */
  detailRemembered: Remembered | null;
  /** What the store holds for the opened place, as far as this screen knows. */
  detailStored: PlaceRecord | null;
  /**
   * Places whose in-memory entry differs from the store without a save (edits that a discard left
   * there, or an address that an opening emptied and found none for), with what the store holds
   * for them. Emptied whenever the list is read again, since the read brings the stored values.
   */
  discardedEdits: Map<string, PlaceRecord>;
}

export const emptyPlace = (): PlaceRecord => ({
  lat: '',
  lon: '',
  fecha: '',
  fechaOrder: '',
  address: '',
  description: '',
  category: '',
  foto: '',
  idsearch: '',
  telefono: '',
  website: '',
});

export function detailFields(): DetailFields {
  return {
    selectedItem: emptyPlace(),
    showSaveButton: false,
    lupa: 'img/transparente250x250.png',
    detailRemembered: null,
    detailStored: null,
    discardedEdits: markRaw(new Map()),
  };
}

const photoDelay = 10;
const magnifier = 'img/lupa.png';
const transparent = 'img/transparente250x250.png';

/** The place as it goes to the store: plain values, the no-photo marker for the placeholder. */
function forStore(place: PlaceRecord): PlaceRecord {
  return {
    id: place.id,
    lat: String(place.lat),
    lon: String(place.lon),
    fecha: place.fecha,
    fechaOrder: place.fechaOrder,
    address: place.address,
    description: place.description ?? '',
    category: place.category,
    foto: storedPhoto(place.foto),
    idsearch: place.idsearch ?? '',
    telefono: place.telefono ?? '',
    website: place.website ?? '',
  };
}

/** A web address the browser may open: http(s) as given, anything else read as a host name. */
export function webLink(website: string): string {
  return /^https?:\/\//i.test(website) ? website : `http://${website.replace(/^[a-z]+:\/*/i, '')}`;
}

/** A dialable "tel:" link: digits, "+", "*", "#" and separators only. */
export function phoneLink(telefono: string): string {
  return `tel:${telefono.replace(/[^0-9+*#,;()\- ]/g, '').replace(/\s+/g, '')}`;
}

export const detailOperations = {
  /** The first list entry with that id (number or text alike), else an empty record. */
  getItem(this: MapController, id: number | string): PlaceRecord {
    return this.listadoSitios.find((place) => String(place.id) === String(id)) ?? emptyPlace();
  },

  showDetail(this: MapController, id: number | string): void {
    setTimeout(() => {
      const item = this.getItem(id);
      if (item.foto === noPhotoMarker) item.foto = addPhotoPlaceholder;
      this.lupa = item.foto === addPhotoPlaceholder ? transparent : magnifier;
      this.selectedItem = item;
      this.showModal('siteDetailModal');
      this.platform.tracker.view('SiteDetail');
      this.detailRemembered = {
        lat: item.lat,
        lon: item.lon,
        fecha: item.fecha,
        fechaOrder: item.fechaOrder,
      };
      const key = String(item.id);
      const stored = this.discardedEdits.get(key) ?? forStore(item);
      this.detailStored = stored;
      item.address = '';
      this.getAddress(item.lat, item.lon, (address) => {
        item.address = address;
        setTimeout(() => {
          if (item.id === undefined) return;
          // Edits a discard left in memory stay out of the store: only the address is new.
          const write = this.discardedEdits.has(key) ? stored : forStore(item);
          write.address = address;
          this.updatePlace({ ...write });
          if (this.selectedItem === item) this.detailStored = { ...write };
        }, 0);
      });
    }, 0);
  },

  closeSiteDetail(this: MapController): void {
    this.params = {};
    const item = this.selectedItem;
    const hide = (): void => {
      this.hideModal('siteDetailModal');
      this.showSaveButton = false;
      if (item.foto === addPhotoPlaceholder) item.foto = noPhotoMarker;
    };
    const keepStored = (): void => {
      if (item.id !== undefined && this.detailStored) {
        this.discardedEdits.set(String(item.id), this.detailStored);
      }
    };
    if (!this.showSaveButton) {
      hide();
      // The next opening must still know the address that the store kept.
      if (!item.address && this.detailStored?.address) keepStored();
      return;
    }
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.deseas_salir_sin_guardar_los_cambios, '', [lit.No, lit.Si])
      .then((button) => {
        if (button !== 2) return;
        const remembered = this.detailRemembered;
        if (remembered) Object.assign(item, remembered);
        hide();
        keepStored();
      });
  },

  saveEdit(this: MapController): void {
    this.showSaveButton = false;
    const item = this.selectedItem;
    if (!item.category) item.category = '0';
    const place = forStore(item);
    // A place that shows no address (none found on opening) keeps the one it had.
    if (!place.address && this.detailStored) place.address = this.detailStored.address;
    this.updatePlace(place, () => {
      this.detailStored = place;
      this.getPlaces((rows) => this.setListado(rows));
    });
  },

  forgetDiscards(this: MapController): void {
    this.discardedEdits.clear();
  },

  reloadSitePosition(this: MapController): void {
    const lit = this.lit;
    void this.platform.popups
      .show({
        title: lit.modificar_coordenadas,
        body: lit.esta_seguro_modificar_coordenadas,
        centred: true,
        buttons: [lit.Si, lit.No],
      })
      .then((button) => {
        if (button !== 0) return;
        const item = this.selectedItem;
        this.loadCurrentPosition((lat, lon) => {
          this.platform.keyValue.set('lat', String(lat));
          this.platform.keyValue.set('lon', String(lon));
          item.lat = String(lat);
          item.lon = String(lon);
          this.showSaveButton = true;
          item.address = '';
          this.getFecha((fecha, fechaOrder) => {
            setTimeout(() => {
              item.fecha = fecha;
              item.fechaOrder = fechaOrder;
            }, 0);
          });
          this.getAddress(lat, lon, (address) => {
            setTimeout(() => {
              item.address = address;
            }, 0);
          });
        }, false);
      });
  },

  tapEditFoto(this: MapController): void {
    if (this.selectedItem.foto === addPhotoPlaceholder) this.getEditFoto();
    else this.showFoto();
  },

  getEditFoto(this: MapController): void {
    const item = this.selectedItem;
    this.getPicture((data) => {
      setTimeout(() => {
        this.showSaveButton = true;
        item.foto = jpegPrefix + data;
      }, photoDelay);
    });
  },

  showFoto(this: MapController): void {
    this.platform.tracker.view('ShowFoto');
    this.showModal('showFotoModal');
  },

  closeShowFoto(this: MapController): void {
    this.hideModal('showFotoModal');
  },

  delFoto(this: MapController): void {
    this.selectedItem.foto = addPhotoPlaceholder;
    this.showSaveButton = true;
    this.closeShowFoto();
  },

  changeDescription(this: MapController): void {
    this.showSaveButton = true;
  },

  /** Satellite picture of the opened place with a yellow marker labelled I. */
  detailMapSrc(this: MapController): string {
    const { lat, lon } = this.selectedItem;
    return satelliteMapSrc(this.config, lat, lon);
  },

  callPlace(this: MapController): void {
    this.platform.urlOpener.open(phoneLink(this.selectedItem.telefono));
  },

  openPlaceWebsite(this: MapController): void {
    this.platform.urlOpener.open(webLink(this.selectedItem.website));
  },
};
