import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { staticMapSrc } from '../app/config';
import { offerAppSettings } from '../app/appSettings';
import { latitudeOf, longitudeOf, markerText } from '../location/coordinates';
import { UnreadablePictureError } from '../platform/camera/port';
import { PermissionRefusedError } from '../platform/permissionRefused';
import { isPhotoData, refusedSaveText, type PlaceRecord } from '../store/places';
import { categoryKeys, type CategoryKey } from '../texts/categories';
import { addPhotoPlaceholder, jpegPrefix, storedPhoto } from './photos';

/** The shared form inputs: search text, picker filter, add form's category and description. */
export interface FormParams {
  searchTxt?: string;
  busquedaCat?: string;
  category?: string;
  description?: string;
}

export interface AddSiteFields {
  fecha: string;
  fechaOrder: string;
  params: FormParams;
  /** The category name shown on the add form. */
  categoria: string;
  /** The add form's photo: the placeholder or a JPEG data URL. */
  foto: string;
}

export function addSiteFields(): AddSiteFields {
  return { fecha: '', fechaOrder: '', params: {}, categoria: '', foto: addPhotoPlaceholder };
}

export const defaultCategory = 'sitio_interesante';

const isCategoryKey = (key: unknown): key is CategoryKey =>
  (categoryKeys as readonly unknown[]).includes(key);

/** The add form's bookkeeping, which no screen shows. */
interface FormState {
  /** An Add tap waits for its position; another tap would open a second, empty form. */
  waitingForFix: boolean;
  /** The form as last opened; answers meant for an earlier opening leave this one alone. */
  opening: object;
  /** A save of this opening is under way or has stored the place: another tap adds nothing. */
  saving: boolean;
}

const formOf = perController((): FormState => ({
  waitingForFix: false,
  opening: {},
  saving: false,
}));

export const pictureOptions = { quality: 50, width: 800, height: 600 } as const;

/**
 * The open form, kept while the camera is open: Android may end the app meanwhile and start it
 * again for the camera's answer, which then goes into this form as it was.
 */
const keptFormKey = 'formaAnadirSitio';

interface KeptForm {
  lat: string;
  lon: string;
  address: string;
  fecha: string;
  fechaOrder: string;
  category: CategoryKey;
  description: string;
  foto: string;
}

function keepForm(c: MapController): void {
  const kept: KeptForm = {
    lat: String(c.lat),
    lon: String(c.lon),
    address: c.address,
    fecha: c.fecha,
    fechaOrder: c.fechaOrder,
    category: isCategoryKey(c.params.category) ? c.params.category : defaultCategory,
    description: c.params.description ?? '',
    foto: c.foto,
  };
  c.platform.keyValue.set(keptFormKey, JSON.stringify(kept));
}

/** Forgets the kept form: a camera opened elsewhere (the detail screen) has no form to come back to. */
export function dropKeptForm(c: MapController): void {
  if (c.platform.keyValue.get(keptFormKey)) c.platform.keyValue.set(keptFormKey, '');
}

/** The object kept under that key for a camera's answer, its values unchecked; else undefined. */
export function keptObject<T>(
  c: MapController,
  key: string,
): Partial<Record<keyof T, unknown>> | undefined {
  let kept: unknown;
  try {
    kept = JSON.parse(c.platform.keyValue.get(key) || 'null');
  } catch {
    return undefined;
  }
  return typeof kept === 'object' && kept !== null ? kept : undefined;
}

/** A kept value read as text: anything else is none. */
export const keptText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The kept form, if one is there with its position; what it holds is read as stored values are. */
function keptForm(c: MapController): KeptForm | undefined {
  const form = keptObject<KeptForm>(c, keptFormKey);
  if (!form) return undefined;
  const text = keptText;
  if (latitudeOf(form.lat) === undefined || longitudeOf(form.lon) === undefined) return undefined;
  const category = text(form.category);
  return {
    lat: text(form.lat),
    lon: text(form.lon),
    address: text(form.address),
    fecha: text(form.fecha),
    fechaOrder: text(form.fechaOrder),
    category: isCategoryKey(category) ? category : defaultCategory,
    description: text(form.description),
    foto: isPhotoData(text(form.foto)) ? text(form.foto) : addPhotoPlaceholder,
  };
}

/** Starts a new opening of the form: answers meant for an earlier one leave it alone. */
function newOpening(c: MapController): object {
  const form = formOf(c);
  const opening = {};
  form.opening = opening;
  form.saving = false;
  return opening;
}

export const addSiteOperations = {
  /** Opens the form on the current position; a form open or on its way is kept as it is. */
  addSite(this: MapController): void {
    const form = formOf(this);
    if (form.waitingForFix || this.modals.addSiteModal) return;
    form.waitingForFix = true;
    this.loadCurrentPosition(() => {
      form.waitingForFix = false;
      if (!this.modals.addSiteModal) this.showAddSiteForm();
    }, false);
  },

  showAddSiteForm(this: MapController): void {
    const form = formOf(this);
    const opening = newOpening(this);
    this.getFecha((fecha, fechaOrder) => {
      setTimeout(() => {
        if (form.opening !== opening) return;
        this.fecha = fecha;
        this.fechaOrder = fechaOrder;
      }, 0);
    });
    this.params.category = defaultCategory;
    this.params.description = '';
    this.categoria = this.categorias[defaultCategory];
    this.foto = addPhotoPlaceholder;
    this.showModal('addSiteModal');
    this.platform.tracker.view('addSite');
  },

  /** Stores the new place; the form stays open with its inputs when the store refuses it. */
  saveAddSiteForm(this: MapController, params: FormParams): void {
    const form = formOf(this);
    if (form.saving) return;
    form.saving = true;
    const opening = form.opening;
    const place: PlaceRecord = {
      lat: String(this.lat),
      lon: String(this.lon),
      fecha: this.fecha,
      fechaOrder: this.fechaOrder,
      address: this.address,
      description: params.description ?? '',
      category: params.category || defaultCategory,
      foto: storedPhoto(this.foto),
      idsearch: '',
      telefono: '',
      website: '',
    };
    this.insertPlace(
      place,
      ({ lastInsertId }) => {
        if (lastInsertId !== undefined) this.relistPlace(lastInsertId);
        if (form.opening !== opening) return;
        dropKeptForm(this);
        this.hideModal('addSiteModal');
      },
      (error) => {
        if (form.opening === opening) form.saving = false;
        this.platform.toasts.show(refusedSaveText(this, error), 'short', 'bottom');
      },
    );
  },

  closeAddSiteForm(this: MapController): void {
    dropKeptForm(this);
    this.hideModal('addSiteModal');
    this.checkRateAddSite();
  },

  /** Asks camera or gallery, then hands the callback the picture's Base64 JPEG data. */
  getPicture(this: MapController, callback: (data: string) => void): void {
    const { popups, camera } = this.platform;
    void popups
      .show({
        title: this.lit.Anadir_imagen,
        body: this.lit.Selecciona_el_origen_de_la_imagen,
        buttons: [this.lit.Camara, this.lit.Galeria],
      })
      .then((button) => {
        if (button !== 0 && button !== 1) return;
        camera
          .getPicture(button === 0 ? 'camera' : 'photos', pictureOptions)
          .then(callback, (error) => {
            // A cancel says nothing; a file that holds no picture is worth a word, and a refusal
            // the road to the settings that can lift it.
            if (error instanceof UnreadablePictureError) {
              this.platform.toasts.show(this.lit.No_se_ha_podido_leer_la_imagen, 'short', 'bottom');
            } else if (error instanceof PermissionRefusedError) {
              const text =
                button === 0 ? this.lit.Sin_acceso_a_la_camara : this.lit.Sin_acceso_a_las_fotos;
              if (!offerAppSettings(this, text)) this.platform.toasts.show(text, 'long', 'center');
            }
          });
      });
  },

  getFoto(this: MapController): void {
    this.dropKeptDetail();
    keepForm(this);
    this.getPicture((data) => {
      this.foto = jpegPrefix + data;
    });
  },

  /**
   * Opens the form as it was kept when the system ended the app behind the camera, with the
   * camera's picture (or the photo it had, when none was taken). Without a kept form, nothing.
   */
  restoreAddSiteForm(this: MapController, data: string | undefined): void {
    const kept = keptForm(this);
    dropKeptForm(this);
    if (!kept || this.modals.addSiteModal) return;
    newOpening(this);
    this.showPosition(kept.lat, kept.lon);
    this.setAddress(kept.address);
    this.fecha = kept.fecha;
    this.fechaOrder = kept.fechaOrder;
    this.params.category = kept.category;
    this.params.description = kept.description;
    this.categoria = this.categorias[kept.category];
    this.foto = data ? jpegPrefix + data : kept.foto;
    this.showModal('addSiteModal');
  },

  /** The add form's road map picture with a marker on the current position. */
  addSiteMapSrc(this: MapController): string {
    if (this.mapService !== 'google') return this.mapPictureSrc(this.lat, this.lon);
    return staticMapSrc(this.config, {
      maptype: 'roadmap',
      size: '300x300',
      markers: markerText(this.lat, this.lon),
    });
  },

  /** The category picked for the form: its name shown, its key saved. */
  setFormCategory(this: MapController, name: string, key: string): void {
    this.categoria = name;
    this.params.category = key;
  },

  clearCategoryFilter(this: MapController): void {
    this.params.busquedaCat = '';
  },

  /** Empties the shared form inputs. */
  clearParams(this: MapController): void {
    this.params = {};
  },
};

export const addSitePart = controllerPart('places/addSite', addSiteFields, addSiteOperations);
