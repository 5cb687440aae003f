import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { noPhotoMarker, toDataUrl } from '../app/util';
import { sortKey } from '../location/address';
import { phoneLink, webLink } from '../places/detail';
import { pictureOptions } from '../places/addSite';
import { jpegPrefix } from '../places/photos';
import { refusedSaveText, type PlaceRecord } from '../store/places';
import type { PlaceDetails } from '../platform/google/port';
import { ratingSize, toSearchReview, type SearchResult } from './results';
import { searchState } from './state';

export interface ResultDetailFields {
  /** The list entry itself, so that what the details bring shows in its row too. */
  selectedSearchSite: SearchResult;
}

export const emptySearchResult = (): SearchResult => ({
  id: '',
  nombre: '',
  address: '',
  lat: 0,
  lon: 0,
  type: '',
  foto: '',
  hasfoto: false,
  distancia: 0,
  ratingSize: '0%',
  ind: 0,
  fecha: '',
  fechaOrder: '',
});

export function resultDetailFields(): ResultDetailFields {
  return { selectedSearchSite: emptySearchResult() };
}

/** Whether the answers of opening number `opening` still belong on the screen. */
const isCurrent = (c: MapController, opening: number): boolean =>
  searchState(c).opening === opening && c.modals.searchSiteDetailModal;

/** The stored form of a result; its photo is still the picture's address. */
function toPlaceRecord(entry: SearchResult): PlaceRecord {
  return {
    lat: String(entry.lat),
    lon: String(entry.lon),
    fecha: entry.fecha,
    fechaOrder: entry.fechaOrder,
    address: entry.address,
    description: entry.nombre,
    category: entry.type,
    foto: entry.foto,
    idsearch: entry.id,
    telefono: entry.telefono ?? '',
    website: entry.website ?? '',
  };
}

/** The photo as a data URL; one that cannot be fetched or is no picture is the no-photo marker. */
function photoData(foto: string): Promise<string> {
  if (foto.includes(jpegPrefix)) return Promise.resolve(foto);
  if (!foto) return Promise.resolve(noPhotoMarker);
  return new Promise((resolve) =>
    toDataUrl(foto, (data) => resolve(/^data:image\//i.test(data) ? data : noPhotoMarker)),
  );
}

// The largest photo kept as it came where it cannot be fitted (its data URL's length): a fitted
// 800×600 JPEG is some tens of kilobytes.
const largestUnfittedPhoto = 1 << 20;

/**
 * The photo as the place keeps it: fitted inside the box of a picked one, as a JPEG. One that
 * cannot be fitted here (no decoder, or a picture it cannot read, such as SVG) is kept as it came
 * while small; null when it is too large to keep.
 */
async function keptPhoto(c: MapController, foto: string): Promise<string | null> {
  const data = await photoData(foto);
  if (data === noPhotoMarker) return data;
  const { quality, ...box } = pictureOptions;
  const fitted = await c.platform.thumbnails.fit(data, box, quality).catch(() => null);
  if (fitted) return fitted;
  return data.length <= largestUnfittedPhoto ? data : null;
}

/** Writes the details into the entry itself, so that its row in the list shows them too. */
export function applyDetails(entry: SearchResult, details: PlaceDetails): void {
  entry.address = details.formatted_address ?? entry.address;
  entry.telefono = details.international_phone_number ?? details.formatted_phone_number;
  entry.website = details.website;
  entry.ratingSize = ratingSize(details.rating);
  entry.openNow = details.opening_hours?.open_now;
  entry.weekDay = details.opening_hours?.weekday_text;
  entry.reviews = details.reviews?.length ? details.reviews.map(toSearchReview) : undefined;
}

/**
 * Stores the result unless a place already came from it; settles when all is done, also when the
 * store refuses the lookup or the write, so that the next adoption still runs.
 */
function adopt(c: MapController, entry: SearchResult): Promise<void> {
  const notSaved = (error: unknown) =>
    c.platform.toasts.show(refusedSaveText(c, error), 'short', 'center');
  return new Promise<PlaceRecord[]>((resolve, reject) =>
    c.getSiteIdSearch(entry.id, resolve, reject),
  ).then(async (rows) => {
    if (rows.length > 0) {
      c.platform.toasts.show(c.lit.El_sitio_ya_existe, 'short', 'center');
      return;
    }
    const place = toPlaceRecord(entry);
    const photo = await keptPhoto(c, place.foto);
    place.foto = photo ?? noPhotoMarker;
    await new Promise<void>((resolve) =>
      c.insertPlace(
        place,
        () => {
          const added = photo === null ? c.lit.Anadido_sin_foto : c.lit.Anadido_correctamente;
          c.platform.toasts.show(added, 'short', 'center');
          resolve();
        },
        (error) => {
          notSaved(error);
          resolve();
        },
      ),
    );
  }, notSaved);
}

export const resultDetailOperations = {
  /** Opens the result at that position of the list and asks for its details. */
  showSearchSiteDetail(this: MapController, ind: number): void {
    const entry = this.arrResultsSearch[ind];
    if (!entry) return;
    const state = searchState(this);
    const opening = ++state.opening;
    this.selectedSearchSite = entry;
    entry.fechaOrder = sortKey(new Date());
    this.getFecha((fecha, fechaOrder) => {
      if (!isCurrent(this, opening)) return;
      entry.fecha = fecha;
      entry.fechaOrder = fechaOrder;
    });
    void this.platform.maps.placeDetails(entry.id, this.lng).then((answer) => {
      if (!('result' in answer) || !isCurrent(this, opening)) return;
      applyDetails(entry, answer.result);
      state.views.detail?.scrollToTop();
    });
    this.showModal('searchSiteDetailModal');
    this.platform.tracker.view('SearchSiteDetail');
  },

  closeSearchSiteDetail(this: MapController): void {
    this.hideModal('searchSiteDetailModal');
    this.checkRateDetail();
  },

  showSearchPlaceFoto(this: MapController): void {
    // Back to zoom 1 before it shows: set back later, it would undo a pinch the user began meanwhile.
    searchState(this).views.foto?.reset();
    this.showModal('showSearchPlaceFotoModal');
    this.platform.tracker.view('ShowSearchPlaceFoto');
  },

  closeShowSeachPlaceFoto(this: MapController): void {
    this.hideModal('showSearchPlaceFotoModal');
  },

  /** Asks, then stores the open result as a place unless one came from it already. */
  addSearchSite(this: MapController): void {
    const entry = this.selectedSearchSite;
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.Anadir_a_mis_sitios, '', [lit.No, lit.Si])
      .then((button) => {
        if (button !== 2) return;
        // A second confirmation waits for the first adoption, whose row its duplicate test then finds.
        const state = searchState(this);
        state.adoption = state.adoption.then(() => adopt(this, entry));
      });
  },

  /** The picture of the open result (see placePictureSrc). */
  searchSiteMapSrc(this: MapController): string {
    const { lat, lon } = this.selectedSearchSite;
    return this.placePictureSrc(lat, lon);
  },

  callSearchSite(this: MapController): void {
    this.platform.urlOpener.open(phoneLink(this.selectedSearchSite.telefono ?? ''));
  },

  openSearchSiteWebsite(this: MapController): void {
    this.platform.urlOpener.open(webLink(this.selectedSearchSite.website ?? ''));
  },
};

export const resultDetailPart = controllerPart(
  'search/resultDetail',
  resultDetailFields,
  resultDetailOperations,
);
