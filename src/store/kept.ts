// A small record of the places, kept outside the database (in the key-value store): how many the
// store held after its last change, and when. A browser may replace the whole of a site's file
// storage with an empty one (Chromium does when it opens that storage on a full disk); a start
// that then finds no places where the record says there were some says so, and offers to bring
// them back.
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { fill } from '../texts';

export const placesKeptKey = 'placesKept';

/** How many places the store held, and when that was noted (ms since the epoch). */
export interface PlacesKept {
  count: number;
  at: number;
}

export function readPlacesKept(text: string | null): PlacesKept | null {
  try {
    const kept = JSON.parse(text ?? 'null') as Partial<Record<keyof PlacesKept, unknown>> | null;
    const { count, at } = kept ?? {};
    return typeof count === 'number' &&
      Number.isSafeInteger(count) &&
      count >= 0 &&
      typeof at === 'number' &&
      Number.isFinite(at)
      ? { count, at }
      : null;
  } catch {
    return null;
  }
}

// One count at a time; writes answered while it runs get one more after it.
const countState = perController(() => ({ counting: false, again: false }));

function keep(c: MapController, kept: PlacesKept): void {
  c.platform.keyValue.set(placesKeptKey, JSON.stringify(kept));
}

export const placesKeptOperations = {
  /** Notes how many places the store holds now (after every statement issued so far). */
  notePlaceCount(this: MapController): void {
    const state = countState(this);
    if (state.counting) {
      state.again = true;
      return;
    }
    state.counting = true;
    const finish = () => {
      state.counting = false;
      if (!state.again) return;
      state.again = false;
      this.notePlaceCount();
    };
    this.countPlaces((count) => {
      keep(this, { count, at: Date.now() });
      finish();
    }, finish);
  },

  /**
   * At the store's opening: an empty store where the record says there were places has lost them
   * (the person is told, at every start until they are back); otherwise the record is brought up
   * to date. A store that cannot be read leaves the record as it is.
   */
  checkPlacesKept(this: MapController): void {
    const kept = readPlacesKept(this.platform.keyValue.get(placesKeptKey));
    this.countPlaces(
      (count) => {
        if (count === 0 && kept && kept.count > 0) void this.tellPlacesLost(kept);
        else if (count !== kept?.count) keep(this, { count, at: Date.now() });
      },
      () => undefined,
    );
  },

  /** Says plainly that the places are gone, and offers the sync folder or a backup file. */
  async tellPlacesLost(this: MapController, kept: PlacesKept): Promise<void> {
    const lit = this.lit;
    const when = await this.platform.dateFormatter.formatLong(new Date(kept.at)).catch(() => '');
    const answer = await this.platform.popups.show({
      title: lit.Tus_sitios_ya_no_estan,
      body: fill(lit.Sitios_perdidos_explicacion, { n: kept.count, date: when }),
      centred: true,
      buttons: [lit.Desde_la_carpeta_de_sincronizacion, lit.Desde_una_copia, lit.Ahora_no],
    });
    if (answer === 0) await this.openSyncSettings();
    else if (answer === 1) this.openFileDialog();
  },
};

export const placesKeptPart = controllerPart('store/kept', () => ({}), placesKeptOperations);
