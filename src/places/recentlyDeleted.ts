import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { DeletedPlace } from '../store/places';
import { fill } from '../texts';

export interface RecentlyDeletedFields {
  /** The place the "Place deleted" toast offers back with Undo; null while none is shown. */
  undoDeletion: number | null;
  /** The rows of the Recently deleted screen, the latest deleted first, as last read. */
  recentlyDeleted: DeletedPlace[];
  /** How many places Recently deleted holds, for the Settings card. */
  recentlyDeletedCount: number;
}

export function recentlyDeletedFields(): RecentlyDeletedFields {
  return { undoDeletion: null, recentlyDeleted: [], recentlyDeletedCount: 0 };
}

/** How long the Undo toast stays. */
export const undoFor = 5000;

const undoState = perController(() => ({
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
}));

export const recentlyDeletedOperations = {
  /** A place has just been deleted: the toast offers it back for a few seconds. */
  offerUndo(this: MapController, id: number): void {
    const state = undoState(this);
    clearTimeout(state.timer);
    this.undoDeletion = id;
    state.timer = setTimeout(() => this.dismissUndo(), undoFor);
  },

  /**
   * The toast stays while the person is at it (pointer over it, or focus in it), however long
   * that takes; `releaseUndo` gives it its full time again.
   */
  holdUndo(this: MapController): void {
    clearTimeout(undoState(this).timer);
  },

  releaseUndo(this: MapController): void {
    const id = this.undoDeletion;
    if (id !== null) this.offerUndo(id);
  },

  dismissUndo(this: MapController): void {
    clearTimeout(undoState(this).timer);
    this.undoDeletion = null;
  },

  /** Undo on the toast: the place is back as it was, in its place in the list. */
  undoDelete(this: MapController): void {
    const id = this.undoDeletion;
    this.dismissUndo();
    if (id !== null) this.restoreDeleted(id);
  },

  /** Takes a place out of Recently deleted into My Places, and says so. */
  restoreDeleted(this: MapController, id: number): void {
    this.restorePlace(
      id,
      () => {
        this.relistPlace(id, () => this.refreshMyPlacesMap());
        this.recentlyDeleted = this.recentlyDeleted.filter((place) => place.id !== id);
        this.readDeletedCount();
        this.platform.toasts.show(this.lit.Sitio_restaurado, 'short', 'bottom');
      },
      () =>
        this.platform.toasts.show(this.lit.No_se_ha_podido_restaurar_el_sitio, 'short', 'bottom'),
    );
  },

  restoreAllDeleted(this: MapController): void {
    const count = this.recentlyDeleted.length;
    this.restoreAllPlaces(
      () => {
        this.recentlyDeleted = [];
        this.recentlyDeletedCount = 0;
        this.getListedPlaces((rows) => {
          this.setListado(rows);
          this.refreshMyPlacesMap();
        });
        this.platform.toasts.show(
          fill(this.lit.Sitios_restaurados, { n: count }),
          'short',
          'bottom',
        );
      },
      () =>
        this.platform.toasts.show(this.lit.No_se_ha_podido_restaurar_el_sitio, 'short', 'bottom'),
    );
  },

  /** "Delete now": asks, then removes the place for good, on this device only. */
  eraseDeleted(this: MapController, id: number): void {
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.Eliminar_ahora_pregunta, '', [lit.No, lit.Si])
      .then((button) => {
        if (button !== 2) return;
        this.erasePlace(
          id,
          () => this.readRecentlyDeleted(),
          () => this.platform.toasts.show(lit.No_se_ha_podido_eliminar_el_sitio, 'short', 'bottom'),
        );
      });
  },

  /** "Empty": asks, then removes every place of Recently deleted for good. */
  emptyRecentlyDeleted(this: MapController): void {
    const lit = this.lit;
    if (this.recentlyDeleted.length === 0) return;
    void this.platform.dialogs.confirm(lit.Vaciar_pregunta, '', [lit.No, lit.Si]).then((button) => {
      if (button !== 2) return;
      this.eraseDeletedPlaces(
        () => this.readRecentlyDeleted(),
        () => this.platform.toasts.show(lit.No_se_ha_podido_eliminar_el_sitio, 'short', 'bottom'),
      );
    });
  },

  openRecentlyDeleted(this: MapController): void {
    this.readRecentlyDeleted();
    this.showModal('recentlyDeletedModal');
  },

  closeRecentlyDeleted(this: MapController): void {
    this.hideModal('recentlyDeletedModal');
  },

  /** Reads the screen's rows, and with them the count. */
  readRecentlyDeleted(this: MapController): void {
    this.getDeletedPlaces(
      (places) => {
        this.recentlyDeleted = places;
        this.recentlyDeletedCount = places.length;
      },
      () => this.platform.toasts.show(this.lit.No_se_han_podido_leer_tus_sitios, 'short', 'bottom'),
    );
  },

  /** After a sync, which may have brought deletions or restores: the screen and count follow. */
  showSyncedDeletions(this: MapController): void {
    if (this.syncStatus.kind === 'off') return;
    if (this.modals.recentlyDeletedModal) this.readRecentlyDeleted();
    else this.readDeletedCount();
  },

  readDeletedCount(this: MapController): void {
    this.countDeletedPlaces((count) => {
      this.recentlyDeletedCount = count;
    });
  },
};

export const recentlyDeletedPart = controllerPart(
  'places/recentlyDeleted',
  recentlyDeletedFields,
  recentlyDeletedOperations,
);
