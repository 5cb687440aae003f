import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { staticMapSrc } from '../app/config';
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
  };
}

const detailState = perController(() => ({
  /** Position and date of the opened place as they were on opening, for a discard. */
  remembered: null as Remembered | null,
  /** What the store holds for the opened place, as far as this screen knows. */
  stored: null as PlaceRecord | null,
  /**
   * Places whose in-memory entry differs from the store without a save (edits that a discard left
   * there, or an address that an opening emptied and found none for), with what the store holds
   * for them. Emptied whenever the list is read again, since the read brings the stored values.
   */
  discardedEdits: new Map<string, PlaceRecord>(),
}));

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

/** The opened place shows the add-photo placeholder for no photo; `lupa` says which it shows. */
function showPhotoPlaceholder(c: MapController, item: PlaceRecord): void {
  if (item.foto === noPhotoMarker) item.foto = addPhotoPlaceholder;
  c.lupa = item.foto === addPhotoPlaceholder ? transparent : magnifier;
}

/** What a discard restores, and what the store holds for the place as far as we know. */
function rememberOnOpening(c: MapController, item: PlaceRecord): void {
  const state = detailState(c);
  state.remembered = {
    lat: item.lat,
    lon: item.lon,
    fecha: item.fecha,
    fechaOrder: item.fechaOrder,
  };
  state.stored = state.discardedEdits.get(String(item.id)) ?? forStore(item);
}

/** Empties the address, looks it up for the place's position and stores what it finds. */
function lookUpAddressOnOpening(c: MapController, item: PlaceRecord): void {
  const state = detailState(c);
  const key = String(item.id);
  const stored = state.stored ?? forStore(item);
  item.address = '';
  c.getAddress(item.lat, item.lon, (address) => {
    item.address = address;
    setTimeout(() => {
      if (item.id === undefined) return;
      // Edits a discard left in memory stay out of the store: only the address is new.
      const write = state.discardedEdits.has(key) ? stored : forStore(item);
      write.address = address;
      c.updatePlace({ ...write });
      if (c.selectedItem === item) state.stored = { ...write };
    }, 0);
  });
}

/** Moves the place to where the user stands: new position, date and address, unsaved. */
function movePlaceHere(
  c: MapController,
  item: PlaceRecord,
  lat: Coordinate,
  lon: Coordinate,
): void {
  c.platform.keyValue.set('lat', String(lat));
  c.platform.keyValue.set('lon', String(lon));
  item.lat = String(lat);
  item.lon = String(lon);
  c.markDetailEdited();
  item.address = '';
  c.getFecha((fecha, fechaOrder) => {
    setTimeout(() => {
      item.fecha = fecha;
      item.fechaOrder = fechaOrder;
    }, 0);
  });
  c.getAddress(lat, lon, (address) => {
    setTimeout(() => {
      item.address = address;
    }, 0);
  });
}

export const detailOperations = {
  /** The first list entry with that id (number or text alike), else an empty record. */
  getItem(this: MapController, id: number | string): PlaceRecord {
    return this.listadoSitios.find((place) => String(place.id) === String(id)) ?? emptyPlace();
  },

  showDetail(this: MapController, id: number | string): void {
    setTimeout(() => {
      const item = this.getItem(id);
      this.selectedItem = item;
      showPhotoPlaceholder(this, item);
      this.showModal('siteDetailModal');
      this.platform.tracker.view('SiteDetail');
      rememberOnOpening(this, item);
      lookUpAddressOnOpening(this, item);
    }, 0);
  },

  closeSiteDetail(this: MapController): void {
    this.clearParams();
    const state = detailState(this);
    const item = this.selectedItem;
    const hide = (): void => {
      this.hideModal('siteDetailModal');
      this.showSaveButton = false;
      if (item.foto === addPhotoPlaceholder) item.foto = noPhotoMarker;
    };
    const keepStored = (): void => {
      if (item.id !== undefined && state.stored) {
        state.discardedEdits.set(String(item.id), state.stored);
      }
    };
    if (!this.showSaveButton) {
      hide();
      // The next opening must still know the address that the store kept.
      if (!item.address && state.stored?.address) keepStored();
      return;
    }
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.deseas_salir_sin_guardar_los_cambios, '', [lit.No, lit.Si])
      .then((button) => {
        if (button !== 2) return;
        const { remembered } = state;
        if (remembered) Object.assign(item, remembered);
        hide();
        keepStored();
      });
  },

  saveEdit(this: MapController): void {
    this.showSaveButton = false;
    const state = detailState(this);
    const item = this.selectedItem;
    if (!item.category) item.category = '0';
    const place = forStore(item);
    // A place that shows no address (none found on opening) keeps the one it had.
    if (!place.address && state.stored) place.address = state.stored.address;
    this.updatePlace(place, () => {
      state.stored = place;
      this.getPlaces((rows) => this.setListado(rows));
    });
  },

  forgetDiscards(this: MapController): void {
    detailState(this).discardedEdits.clear();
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
        this.loadCurrentPosition((lat, lon) => movePlaceHere(this, item, lat, lon), false);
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
    this.markDetailEdited();
  },

  /** Satellite picture of the opened place with a yellow marker labelled I. */
  detailMapSrc(this: MapController): string {
    const { lat, lon } = this.selectedItem;
    return staticMapSrc(
      this.config,
      `maptype=satellite&size=300x300&markers=color:yellow|label:I|${lat},${lon}`,
    );
  },

  callPlace(this: MapController): void {
    this.platform.urlOpener.open(phoneLink(this.selectedItem.telefono));
  },

  openPlaceWebsite(this: MapController): void {
    this.platform.urlOpener.open(webLink(this.selectedItem.website));
  },

  /** The screen has unsaved changes: the save button shows and closing asks first. */
  markDetailEdited(this: MapController): void {
    this.showSaveButton = true;
  },

  /** The category picked in the detail picker: an unsaved change of the opened place. */
  setDetailCategory(this: MapController, key: string): void {
    this.selectedItem.category = key;
    this.markDetailEdited();
  },

  /** The opened place is gone (deleted): its unsaved changes go with it. */
  forgetDetailEdits(this: MapController): void {
    this.showSaveButton = false;
  },
};

export const detailPart = controllerPart('places/detail', detailFields, detailOperations);
