import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { SqlAccess } from '../platform/sql/port';

export interface StoreAccessFields {
  /**
   * Where the database is open: here; in another window of the app (this one is covered by a
   * notice until the user takes the database over); or nowhere, as this browser cannot keep one
   * or the device has no room to open it.
   */
  storeAccess: SqlAccess;
}

export function storeAccessFields(): StoreAccessFields {
  return { storeAccess: 'here' };
}

export const storeAccessOperations = {
  /** Follows where the database is open, from before it opens. */
  followStoreAccess(this: MapController): void {
    this.platform.sql.onAccess?.((access) => {
      this.storeAccess = access;
    });
  },

  /** "Use it here": the window that holds the database lets go of it, and this one opens it. */
  useStoreHere(this: MapController): void {
    this.platform.sql.takeOver?.();
  },
};

export const storeAccessPart = controllerPart(
  'store/access',
  storeAccessFields,
  storeAccessOperations,
);
