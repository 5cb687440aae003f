import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { latitudeOf, longitudeOf, toLatLng } from '../location/coordinates';
import type { Coordinate } from '../location/position';
import { refusedSaveText, showsThumbnail, type PlaceRecord } from '../store/places';
import { dropKeptForm, keptObject, keptText } from './addSite';
import { addPhotoPlaceholder, jpegPrefix, noPhotoMarker, storedPhoto } from './photos';

export interface DetailFields {
  selectedItem: PlaceRecord;
  showSaveButton: boolean;
  /** The picture over the photo cell, chosen on opening. */
  lupa: string;
}

/** What the store holds for the opened place's position, date and address, as far as we know. */
type Stored = Pick<PlaceRecord, 'lat' | 'lon' | 'fecha' | 'fechaOrder' | 'address'>;

/**
 * One opening of the screen. An answer (address, position, photo, store) that comes back after its
 * opening has ended, by closing, deleting or opening another place, changes nothing.
 */
interface Opening {
  item: PlaceRecord;
  stored: Stored;
  saving: boolean;
  /** The item's photo is the stored one or the user's choice, not the list's thumbnail. */
  photoRead: boolean;
}

const detailState = perController(() => ({ opening: undefined as Opening | undefined }));

const openingOf = (c: MapController): Opening | undefined => detailState(c).opening;

const isCurrent = (c: MapController, opening: Opening): boolean => openingOf(c) === opening;

const standsAt = (place: Stored, lat: Coordinate, lon: Coordinate): boolean =>
  String(place.lat) === String(lat) && String(place.lon) === String(lon);

function storedPart({ lat, lon, fecha, fechaOrder, address }: Stored): Stored {
  return { lat, lon, fecha, fechaOrder, address };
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
  // Blanks around the address (a pasted or imported one) would make it no address at all.
  const address = website.trim();
  return /^https?:\/\//i.test(address) ? address : `http://${address.replace(/^[a-z]+:\/*/i, '')}`;
}

/** A dialable "tel:" link: digits, "+", "*", "#" and separators only. */
export function phoneLink(telefono: string): string {
  return `tel:${telefono.replace(/[^0-9+*#,;()\- ]/g, '').replace(/\s+/g, '')}`;
}

/** A place without a photo shows the add-photo placeholder; `lupa` is chosen for the opening. */
function showPhotoPlaceholder(c: MapController, item: PlaceRecord): void {
  // A list entry standing in for its photo has one, on its way.
  if (item.foto === noPhotoMarker && !showsThumbnail(item)) item.foto = addPhotoPlaceholder;
  c.lupa = item.foto === addPhotoPlaceholder ? transparent : magnifier;
}

/**
 * The list holds a thumbnail for the place: the screen shows the stored photo once it is read. A
 * read the store refuses leaves the thumbnail on the screen and the stored photo as it is.
 */
function readStoredPhoto(c: MapController, opening: Opening): void {
  const { item } = opening;
  if (opening.photoRead || item.id === undefined) return;
  c.getPlacePhoto(
    item.id,
    (foto) => {
      if (!isCurrent(c, opening) || opening.photoRead) return;
      opening.photoRead = true;
      item.foto = foto === noPhotoMarker ? addPhotoPlaceholder : foto;
    },
    () => {
      if (isCurrent(c, opening) && !opening.photoRead) {
        c.platform.toasts.show(c.lit.No_se_ha_podido_leer_la_imagen, 'short', 'bottom');
      }
    },
  );
}

/** Empties the address and looks it up again; what is found is written alone, for this opening. */
function lookUpAddressOnOpening(c: MapController, opening: Opening): void {
  const { item } = opening;
  const { lat, lon } = item;
  item.address = '';
  c.getAddress(lat, lon, (address) => {
    if (!isCurrent(c, opening)) return;
    // A reposition made meanwhile has an address lookup of its own.
    if (standsAt(item, lat, lon)) item.address = address;
    setTimeout(() => {
      if (!isCurrent(c, opening) || item.id === undefined) return;
      if (standsAt(opening.stored, lat, lon)) opening.stored.address = address;
      c.updatePlaceAddress(item.id, lat, lon, address);
    }, 0);
  });
}

/** Moves the opened place to a new fix: unsaved, with the date and address of the move. */
function movePlaceHere(
  c: MapController,
  opening: Opening,
  fixLat: Coordinate,
  fixLon: Coordinate,
): void {
  // A failed fix with nothing cached hands over no position: the place stays where it is.
  if (!isCurrent(c, opening) || !toLatLng(fixLat, fixLon)) return;
  const { item } = opening;
  const lat = String(fixLat);
  const lon = String(fixLon);
  c.platform.keyValue.set('lat', lat);
  c.platform.keyValue.set('lon', lon);
  item.lat = lat;
  item.lon = lon;
  c.markDetailEdited();
  item.address = '';
  // A later move of the same opening has its own date and address.
  const stillHere = (): boolean => isCurrent(c, opening) && standsAt(item, lat, lon);
  c.getFecha((fecha, fechaOrder) => {
    setTimeout(() => {
      if (!stillHere()) return;
      item.fecha = fecha;
      item.fechaOrder = fechaOrder;
    }, 0);
  });
  c.getAddress(fixLat, fixLon, (address) => {
    setTimeout(() => {
      if (!stillHere()) return;
      item.address = address;
      // Lands only when a save has already taken the place here without its address.
      if (item.id !== undefined) c.updatePlaceAddress(item.id, lat, lon, address);
    }, 0);
  });
}

/** Opens the screen on that place, whose stored position, date and address are `stored`. */
function openDetail(c: MapController, place: PlaceRecord, stored: Stored): Opening {
  c.selectedItem = place;
  // Read back through the controller, so that in the app the opening holds the record's
  // reactive view: the screen and the list's row showing the record follow its changes.
  const item = c.selectedItem;
  showPhotoPlaceholder(c, item);
  c.showModal('siteDetailModal');
  c.platform.tracker.view('SiteDetail');
  const opening: Opening = { item, stored, saving: false, photoRead: !showsThumbnail(item) };
  detailState(c).opening = opening;
  readStoredPhoto(c, opening);
  lookUpAddressOnOpening(c, opening);
  return opening;
}

/**
 * The open place and its unsaved changes, kept while the camera is open: Android may end the app
 * meanwhile and start it again for the camera's answer, which then goes into this screen as it was.
 */
const keptDetailKey = 'fotoDetalleSitio';

type Edits = Pick<
  PlaceRecord,
  'lat' | 'lon' | 'fecha' | 'fechaOrder' | 'address' | 'description' | 'category'
>;

interface KeptDetail {
  id: number;
  /** The screen had changes the store does not have. */
  edited: boolean;
  edits: Edits;
}

function keepDetail(c: MapController, opening: Opening): void {
  const { id, lat, lon, fecha, fechaOrder, address, description, category } = opening.item;
  if (id === undefined) return;
  const kept: KeptDetail = {
    id,
    edited: c.showSaveButton,
    edits: {
      lat: String(lat),
      lon: String(lon),
      fecha,
      fechaOrder,
      address,
      description: description ?? '',
      category,
    },
  };
  c.platform.keyValue.set(keptDetailKey, JSON.stringify(kept));
}

/** The kept screen, if one is there with its place and position; read as stored values are. */
function keptDetail(c: MapController): KeptDetail | undefined {
  const { id, edited, edits } = keptObject<KeptDetail>(c, keptDetailKey) ?? {};
  if (!Number.isSafeInteger(id) || typeof edits !== 'object' || edits === null) return undefined;
  const fields = edits as Partial<Record<keyof Edits, unknown>>;
  const text = keptText;
  if (latitudeOf(fields.lat) === undefined || longitudeOf(fields.lon) === undefined) {
    return undefined;
  }
  return {
    id: id as number,
    edited: edited === true,
    edits: {
      lat: text(fields.lat),
      lon: text(fields.lon),
      fecha: text(fields.fecha),
      fechaOrder: text(fields.fechaOrder),
      address: text(fields.address),
      description: text(fields.description),
      category: text(fields.category),
    },
  };
}

export const detailOperations = {
  /** The first list entry with that id (number or text alike), else an empty record. */
  getItem(this: MapController, id: number | string): PlaceRecord {
    return this.listadoSitios.find((place) => String(place.id) === String(id)) ?? emptyPlace();
  },

  showDetail(this: MapController, id: number | string): void {
    setTimeout(() => {
      const item = this.getItem(id);
      openDetail(this, item, storedPart(item));
    }, 0);
  },

  closeSiteDetail(this: MapController): void {
    this.clearParams();
    const opening = openingOf(this);
    const item = this.selectedItem;
    const hide = (): void => {
      this.hideModal('siteDetailModal');
      this.showSaveButton = false;
      // Unsaved moves and addresses of moves go; the list shows what the store holds for them.
      if (opening) Object.assign(item, opening.stored);
      if (item.foto === addPhotoPlaceholder) item.foto = noPhotoMarker;
      detailState(this).opening = undefined;
    };
    this.confirmLeavingEdits(() => {
      if (openingOf(this) === opening) hide();
    });
    // Asked at once, even while the discard question is still open.
    this.checkRateDetail();
  },

  /**
   * Runs `leave` once the open place's unsaved changes may go: at once when there are none, else
   * only if the user answers Yes to the question that closing the screen asks.
   */
  confirmLeavingEdits(this: MapController, leave: () => void): void {
    if (!this.showSaveButton) {
      leave();
      return;
    }
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.deseas_salir_sin_guardar_los_cambios, '', [lit.No, lit.Si])
      .then((button) => {
        if (button === 2) leave();
      });
  },

  /** Ends the screen without asking when the place it shows has been deleted. */
  closeDeletedSiteDetail(this: MapController, id: number | string): void {
    const opening = openingOf(this);
    if (!opening || String(opening.item.id) !== String(id)) return;
    this.hideModal('siteDetailModal');
    this.showSaveButton = false;
    detailState(this).opening = undefined;
  },

  /** The open place has a change the store does not have yet. */
  markDetailEdited(this: MapController): void {
    this.showSaveButton = true;
  },

  saveEdit(this: MapController): void {
    const opening = openingOf(this);
    if (!opening || opening.saving) return;
    this.showSaveButton = false;
    const item = opening.item;
    if (!item.category) item.category = '0';
    const place = forStore(item);
    // A place whose address is still being looked up keeps the one the store has for its
    // position; a moved place has none until an opening finds it.
    if (!place.address && standsAt(opening.stored, place.lat, place.lon)) {
      place.address = opening.stored.address;
    }
    opening.saving = true;
    // Until the photo has been read, the item holds the list's thumbnail: the stored photo stays.
    const update = opening.photoRead ? this.updatePlace : this.updatePlaceKeepingPhoto;
    update.call(
      this,
      place,
      () => {
        opening.saving = false;
        opening.stored = storedPart(place);
        if (place.id !== undefined) this.relistPlace(place.id);
      },
      (error) => {
        opening.saving = false;
        this.platform.toasts.show(refusedSaveText(this, error), 'short', 'bottom');
        if (isCurrent(this, opening)) this.markDetailEdited();
      },
    );
  },

  reloadSitePosition(this: MapController): void {
    const opening = openingOf(this);
    if (!opening) return;
    const lit = this.lit;
    void this.platform.popups
      .show({
        title: lit.modificar_coordenadas,
        body: lit.esta_seguro_modificar_coordenadas,
        centred: true,
        buttons: [lit.Si, lit.No],
      })
      .then((button) => {
        if (button !== 0 || !isCurrent(this, opening)) return;
        this.loadCurrentPosition((lat, lon) => movePlaceHere(this, opening, lat, lon), false);
      });
  },

  tapEditFoto(this: MapController): void {
    if (this.selectedItem.foto === addPhotoPlaceholder) this.getEditFoto();
    else this.showFoto();
  },

  getEditFoto(this: MapController): void {
    const opening = openingOf(this);
    if (!opening) return;
    dropKeptForm(this);
    keepDetail(this, opening);
    this.getPicture((data) => {
      setTimeout(() => {
        if (!isCurrent(this, opening)) return;
        this.markDetailEdited();
        opening.photoRead = true;
        opening.item.foto = jpegPrefix + data;
      }, photoDelay);
    });
  },

  /** Forgets the kept screen: a camera opened elsewhere (the add form) has none to come back to. */
  dropKeptDetail(this: MapController): void {
    if (this.platform.keyValue.get(keptDetailKey)) this.platform.keyValue.set(keptDetailKey, '');
  },

  /**
   * Opens the screen as it was kept when the system ended the app behind the camera: the place
   * with its unsaved changes and the camera's picture, a change to save (the photo it had, when
   * none was taken). Without a kept screen, or with its place gone, nothing.
   */
  restoreDetailPhoto(this: MapController, data: string | undefined): void {
    const kept = keptDetail(this);
    this.dropKeptDetail();
    if (!kept) return;
    this.getListedPlace(kept.id, (entry) => {
      if (this.modals.siteDetailModal) return;
      const listed = this.listadoSitios.find((place) => place.id === kept.id) ?? entry;
      const opening = openDetail(this, listed, storedPart(entry));
      Object.assign(opening.item, kept.edits);
      if (data) {
        opening.photoRead = true;
        opening.item.foto = jpegPrefix + data;
        this.lupa = magnifier;
      }
      if (data || kept.edited) this.markDetailEdited();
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
    const opening = openingOf(this);
    if (opening) opening.photoRead = true;
    this.selectedItem.foto = addPhotoPlaceholder;
    this.markDetailEdited();
    this.closeShowFoto();
  },

  changeDescription(this: MapController): void {
    this.markDetailEdited();
  },

  /** The picture of the opened place (see placePictureSrc). */
  detailMapSrc(this: MapController): string {
    const { lat, lon } = this.selectedItem;
    return this.placePictureSrc(lat, lon);
  },

  callPlace(this: MapController): void {
    this.platform.urlOpener.open(phoneLink(this.selectedItem.telefono));
  },

  openPlaceWebsite(this: MapController): void {
    this.platform.urlOpener.open(webLink(this.selectedItem.website));
  },

  /** The category picked in the detail picker: an unsaved change of the opened place. */
  setDetailCategory(this: MapController, key: string): void {
    this.selectedItem.category = key;
    this.markDetailEdited();
  },
};

export const detailPart = controllerPart('places/detail', detailFields, detailOperations);
