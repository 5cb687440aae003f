// The add form and the detail screen under slow answers: a store, a geocoder and a position
// service that answer only when the test says, in every order that the screens allow.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlaceRecord } from '../store/places';
import type { TextKey } from '../texts/keys';
import { heldSql, placeRecord, readPlaces, refuse, settle, withPlaces } from '../app/testing';

/**
 * Months count from zero in this constructor, so 11 is December. The time is local, which keeps
 * the texts in `today` the same in every time zone.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
/**
 * What a place created or moved at `now` must carry. `fechaOrder` is year, month, day, hour,
 * minute and second run together, so it compares as a date: 20261223100000 is later than both
 * saved places, and a moved place goes to the top of the list.
 */
const today = { fecha: '23 December 2026 at 10:00:00', fechaOrder: '20261223100000' };
const photo = 'data:image/jpeg;base64,QUJD';
/**
 * Fields not given here come from `placeRecord`, so expectations read them as `older.address` or
 * `older.lat` instead of repeating literals.
 */
const older = placeRecord({ description: 'older', fechaOrder: '20250501120000' });
/**
 * Its coordinates differ from `standing`, so a fix applied to the wrong place shows up in the
 * comparison.
 */
const newest = placeRecord({
  description: 'newest',
  lat: '43.2700',
  lon: '-2.9400',
  address: 'Calle Vieja 3, Bilbao',
  fechaOrder: '20250601120000',
});
/** Where the user stands, away from both places: new places and moved ones go there. */
const standing = { latitude: 43.2575, longitude: -2.9236 };
/**
 * The same point as `standing`, in the text form that records use. Change both together, because
 * the rows are compared as strings.
 */
const moved = { lat: '43.2575', lon: '-2.9236' };

/** Both places saved and listed; the geocoder answers only when told. */
async function scene() {
  // The controller must be built on this store's `sql`, or holding and releasing it would have no
  // effect on the saves under test.
  const store = heldSql();
  const made = await withPlaces([older, newest], { sql: store.sql });
  const { c, fakes } = made;
  fakes.geocodeScript = 'hold';
  // Position requests are answered at once by default; a case that needs a slow fix sets this to
  // 'hold' and then calls `fix`.
  fakes.positionScript = { value: standing };
  // The list comes newest first, the reverse of the order in which the two places are handed over
  // above.
  const [newestEntry, olderEntry] = c.listadoSitios;
  const ids = { older: olderEntry.id ?? 0, newest: newestEntry.id ?? 0 };
  return {
    ...made,
    store,
    ids,
    // Opening a place while online also asks the geocoder for its address, so each such opening
    // takes the next request number for `address`.
    async open(which: keyof typeof ids) {
      c.showDetail(ids[which]);
      await settle();
    },
    // Unlike the other steps this one doesn't settle. The text goes into the selected item first,
    // then the controller is told that it changed.
    type(description: string) {
      c.selectedItem.description = description;
      c.changeDescription();
    },
    async save() {
      c.saveEdit();
      await settle();
    },
    /** Closes the detail screen, answering the discard question, if it comes, with that button. */
    async close(button = 2) {
      // The answer is queued before the call, since the question may come while the screen is
      // closing.
      fakes.confirmAnswers.push(button);
      c.closeSiteDetail();
      await settle();
      // With nothing to discard the question may not come; an answer left in the queue would then
      // be given to a later question, such as the one before a delete.
      fakes.confirmAnswers.length = 0;
    },
    async reposition() {
      fakes.popupAnswers.push(0);
      c.reloadSitePosition();
      await settle();
    },
    async delete() {
      // Nothing clears this answer afterwards, so the step counts on the deletion asking its
      // question.
      fakes.confirmAnswers.push(2);
      c.deteteItem();
      await settle();
    },
    // This only taps. While positions are held, the form needs a `fix` before it can be filled in.
    async tapAdd() {
      c.addSite();
      await settle();
    },
    // Without an argument the form is saved as it stands, which is how a case keeps text typed
    // earlier or taps Save a second time.
    async saveForm(description?: string) {
      if (description !== undefined) c.params.description = description;
      c.saveAddSiteForm(c.params);
      await settle();
    },
    /** The geocoder answers its request number `index` with this address. */
    async address(index: number, address: string) {
      // Requests count from 0 and stay in the array once answered, so they can be answered in any
      // order. A number that was never requested throws, which fails the case.
      fakes.heldGeocodes[index].resolve({ status: 'OK', address });
      await settle();
    },
    /** The position service answers its oldest waiting request. */
    async fix() {
      // Oldest first, and nothing happens when no request waits, so a case may call this once per
      // tap whether or not each tap asked for a position.
      fakes.heldPositions.shift()?.resolve(standing);
      await settle();
    },
    async release() {
      store.release();
      await settle();
    },
  };
}

type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * What the user must see once everything has come to rest. List and toasts are compared whole and
 * in order; the detail only in the fields given.
 */
interface Screen {
  /** The detail screen, hidden, or open on a place showing these fields. */
  detail: false | Partial<PlaceRecord>;
  saveButton: boolean;
  /** The My Places rows: description and address of each. */
  list: [string, string][];
  /**
   * Keys rather than texts; the test looks them up in the controller's own table.
   */
  toasts: TextKey[];
  /**
   * Left out, it means that the form must be closed.
   */
  addForm?: boolean;
}

interface Case {
  steps: (s: Scene) => Promise<void>;
  /**
   * A function, because the ids exist only once the scene has saved its places. Fields may be left
   * out but rows may not: the number of rows and their order must match.
   */
  rows: (ids: Scene['ids']) => Partial<PlaceRecord>[];
  screen: Screen;
}

/**
 * Cases spread one of these and then override what should have changed, so the override must come
 * after the spread.
 */
const unchanged = {
  older: { description: 'older', address: older.address, lat: older.lat, lon: older.lon },
  newest: { description: 'newest', address: newest.address, lat: newest.lat, lon: newest.lon },
};

beforeEach(() => {
  // Set up before each scene, so that new dates come out as `today` and the closing wait costs no
  // real time.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each key is the test's name, and each case runs on a scene of its own.
 */
const cases: Record<string, Case> = {
  'open the newest, delete it, add a place, then the address answers': {
    async steps(s) {
      await s.open('newest');
      await s.delete();
      await s.tapAdd();
      await s.saveForm('new spot');
      await s.address(0, 'Late Street 9, Bilbao');
    },
    // The new place gets the id after the deleted one's, not that id again. The late answer for
    // the deleted place therefore can't land on it, and its address stays '...'.
    rows: (ids) => [
      { id: ids.newest + 1, description: 'new spot', address: '...' },
      { id: ids.older, ...unchanged.older },
    ],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['new spot', '...'],
        ['older', older.address],
      ],
      toasts: [],
    },
  },
  'the address answers while the delete waits for the store, then a place is added': {
    async steps(s) {
      await s.open('newest');
      // Held before the delete, so that the address arrives while the place is still on its way
      // out. It must not bring the row back.
      s.store.hold();
      await s.delete();
      await s.address(0, 'Late Street 9, Bilbao');
      await s.release();
      await s.tapAdd();
      await s.saveForm('new spot');
    },
    rows: (ids) => [
      { id: ids.newest + 1, description: 'new spot', address: '...' },
      { id: ids.older, ...unchanged.older },
    ],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['new spot', '...'],
        ['older', older.address],
      ],
      toasts: [],
    },
  },
  'edited and discarded, reopened and saved; the address answers before the save is stored': {
    async steps(s) {
      await s.open('older');
      s.type('draft');
      await s.close(2);
      await s.open('older');
      s.type('saved');
      s.store.hold();
      await s.save();
      // Request 1 belongs to the second opening; the first opening took request 0.
      await s.address(1, 'Plaza Nueva 1, Bilbao');
      await s.release();
      await s.release();
      // The first opening's lookup answers last, long after its screen closed.
      await s.address(0, 'Stale Street 1, Bilbao');
    },
    // The save and the address overlap, yet the row ends with both. Changing only the description
    // leaves the date alone, so this place stays second.
    rows: () => [
      unchanged.newest,
      { ...unchanged.older, description: 'saved', address: 'Plaza Nueva 1, Bilbao' },
    ],
    screen: {
      detail: { description: 'saved', address: 'Plaza Nueva 1, Bilbao' },
      saveButton: false,
      list: [
        ['newest', newest.address],
        ['saved', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: [],
    },
  },
  'saved while the address loads; the address answers after the list was read again': {
    async steps(s) {
      await s.open('older');
      s.type('saved');
      await s.save();
      await s.address(0, 'Plaza Nueva 1, Bilbao');
    },
    // The late address reaches the store and the open screen, while the list keeps the address it
    // was read with after the save.
    rows: () => [
      unchanged.newest,
      { ...unchanged.older, description: 'saved', address: 'Plaza Nueva 1, Bilbao' },
    ],
    screen: {
      detail: { description: 'saved', address: 'Plaza Nueva 1, Bilbao' },
      saveButton: false,
      list: [
        ['newest', newest.address],
        ['saved', older.address],
      ],
      toasts: [],
    },
  },
  'typed before the address answers, then discarded': {
    async steps(s) {
      await s.open('older');
      s.type('draft');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.close(2);
    },
    // The address is stored on its own when it arrives, so discarding drops only the typed
    // description.
    rows: () => [unchanged.newest, { ...unchanged.older, address: 'Plaza Nueva 1, Bilbao' }],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['newest', newest.address],
        ['draft', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: [],
    },
  },
  'typed and discarded before the address answers': {
    async steps(s) {
      await s.open('older');
      s.type('draft');
      await s.close(2);
      await s.address(0, 'Plaza Nueva 1, Bilbao');
    },
    // Here the screen closed first, so the answer belongs to a finished opening and nothing is
    // stored.
    rows: () => [unchanged.newest, unchanged.older],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['newest', newest.address],
        ['draft', older.address],
      ],
      toasts: [],
    },
  },
  'the address of an earlier opening answers after another place opened': {
    async steps(s) {
      await s.open('older');
      await s.close();
      await s.open('newest');
      await s.address(0, 'For Older 1, Bilbao');
      await s.address(1, 'For Newest 1, Bilbao');
    },
    // Request 0 was for the older place, whose screen has closed: its answer changes neither
    // place.
    rows: () => [{ ...unchanged.newest, address: 'For Newest 1, Bilbao' }, unchanged.older],
    screen: {
      detail: { description: 'newest', address: 'For Newest 1, Bilbao' },
      saveButton: false,
      list: [
        ['newest', 'For Newest 1, Bilbao'],
        ['older', older.address],
      ],
      toasts: [],
    },
  },
  'Add tapped twice while the fix is pending, once more while the form is open': {
    async steps(s) {
      s.fakes.positionScript = 'hold';
      await s.tapAdd();
      await s.tapAdd();
      await s.fix();
      s.c.params.description = 'typed first';
      s.c.foto = photo;
      // A second fix, if the second tap asked for one, must not reset the form that is already
      // being filled in.
      await s.fix();
      await s.tapAdd();
      await s.fix();
      await s.saveForm();
    },
    // Text and photo both survive the extra taps, and exactly one place is added.
    rows: () => [
      { description: 'typed first', foto: photo, ...moved, ...today },
      unchanged.newest,
      unchanged.older,
    ],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['typed first', '...'],
        ['newest', newest.address],
        ['older', older.address],
      ],
      toasts: [],
    },
  },
  'Save tapped twice on the add form while the store is slow': {
    async steps(s) {
      await s.tapAdd();
      s.store.hold();
      await s.saveForm('new spot');
      await s.saveForm();
      await s.release();
      await s.release();
    },
    // Three rows, not four: the second tap must not add the place again while the first save
    // waits.
    rows: () => [{ description: 'new spot', ...moved }, unchanged.newest, unchanged.older],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['new spot', '...'],
        ['newest', newest.address],
        ['older', older.address],
      ],
      toasts: [],
    },
  },
  'reposition, close before the fix, open another place, then the fix answers': {
    async steps(s) {
      s.fakes.positionScript = 'hold';
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.reposition();
      await s.close();
      await s.open('newest');
      await s.fix();
      // The held reposition never got as far as asking for an address, so the newest place's
      // opening is request 1.
      await s.address(1, 'For Newest 1, Bilbao');
    },
    // The fix came after its screen closed, so neither the older place nor the one now open moves.
    rows: () => [
      { ...unchanged.newest, address: 'For Newest 1, Bilbao' },
      { ...unchanged.older, address: 'Plaza Nueva 1, Bilbao' },
    ],
    screen: {
      detail: { description: 'newest', lat: newest.lat, lon: newest.lon },
      saveButton: false,
      list: [
        ['newest', 'For Newest 1, Bilbao'],
        ['older', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: [],
    },
  },
  'a save the store refuses': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      // Refused only after the address is stored, so that the typed description is the one thing
      // lost.
      await refuse(s.c, 'UPDATE');
      s.type('edited');
      await s.save();
    },
    // The stored row keeps its old description, while the screen keeps the edit and its Save
    // button, so the user can try again.
    rows: () => [unchanged.newest, { ...unchanged.older, address: 'Plaza Nueva 1, Bilbao' }],
    screen: {
      detail: { description: 'edited' },
      saveButton: true,
      list: [
        ['newest', newest.address],
        ['edited', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: ['No_se_ha_podido_guardar_el_sitio'],
    },
  },
  'a delete the store refuses': {
    async steps(s) {
      await s.open('newest');
      // A deletion is the place's mark in Recently deleted.
      await refuse(s.c, 'INSERT');
      await s.delete();
    },
    // The lookup of this opening is never answered: the list row shows an empty address, but the
    // stored address stays as it was.
    rows: () => [unchanged.newest, unchanged.older],
    screen: {
      detail: { description: 'newest' },
      saveButton: false,
      list: [
        ['newest', ''],
        ['older', older.address],
      ],
      toasts: ['No_se_ha_podido_eliminar_el_sitio'],
    },
  },
  'Save tapped again while the first save waits for the store': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      s.store.hold();
      s.type('saved');
      await s.save();
      s.type('typed after saving');
      await s.save();
      await s.release();
      await s.release();
    },
    // Only the first save is stored. The text typed meanwhile stays on screen with the Save button
    // showing, as it is still unsaved.
    rows: () => [
      unchanged.newest,
      { ...unchanged.older, description: 'saved', address: 'Plaza Nueva 1, Bilbao' },
    ],
    screen: {
      detail: { description: 'typed after saving' },
      saveButton: true,
      list: [
        ['newest', newest.address],
        ['saved', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: [],
    },
  },
  'moved and saved before the new address is known, which never comes': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.reposition();
      await s.save();
    },
    // The old address described the old spot, so it is stored empty rather than kept. The new date
    // puts the place first.
    rows: () => [{ ...unchanged.older, ...moved, ...today, address: '' }, unchanged.newest],
    screen: {
      detail: { ...moved, address: '' },
      saveButton: false,
      list: [
        ['older', ''],
        ['newest', newest.address],
      ],
      toasts: [],
    },
  },
  'moved and saved, then the new address answers': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.reposition();
      await s.save();
      await s.address(1, 'Gran Vía 1, Bilbao');
    },
    // The answer after the save still reaches the store and the open screen; the list was read
    // before it and shows no address.
    rows: () => [
      { ...unchanged.older, ...moved, ...today, address: 'Gran Vía 1, Bilbao' },
      unchanged.newest,
    ],
    screen: {
      detail: { ...moved, address: 'Gran Vía 1, Bilbao' },
      saveButton: false,
      list: [
        ['older', ''],
        ['newest', newest.address],
      ],
      toasts: [],
    },
  },
  'moved, the new address answers, then saved': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.reposition();
      await s.address(1, 'Gran Vía 1, Bilbao');
      await s.save();
    },
    // Known before the save, the new address is stored with the move, so the list shows it too.
    rows: () => [
      { ...unchanged.older, ...moved, ...today, address: 'Gran Vía 1, Bilbao' },
      unchanged.newest,
    ],
    screen: {
      detail: { ...moved, address: 'Gran Vía 1, Bilbao' },
      saveButton: false,
      list: [
        ['older', 'Gran Vía 1, Bilbao'],
        ['newest', newest.address],
      ],
      toasts: [],
    },
  },
  'moved offline and saved; the next opening, online, finds the address': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      s.fakes.online = false;
      await s.reposition();
      await s.save();
      await s.close();
      s.fakes.online = true;
      await s.open('older');
      // No request was made while offline, so this opening is request 1. It fills in the address
      // that the move left empty.
      await s.address(1, 'Gran Vía 1, Bilbao');
    },
    rows: () => [
      { ...unchanged.older, ...moved, ...today, address: 'Gran Vía 1, Bilbao' },
      unchanged.newest,
    ],
    screen: {
      detail: { ...moved, address: 'Gran Vía 1, Bilbao' },
      saveButton: false,
      list: [
        ['older', 'Gran Vía 1, Bilbao'],
        ['newest', newest.address],
      ],
      toasts: [
        'No_se_ha_podido_obtener_la_dirección_actual_comprueba_la_conexión_a_internet_e_intentalo_de_nuevo',
      ],
    },
  },
  'moved and discarded; the new address answers after the discard': {
    async steps(s) {
      await s.open('older');
      await s.address(0, 'Plaza Nueva 1, Bilbao');
      await s.reposition();
      await s.close(2);
      await s.address(1, 'Gran Vía 1, Bilbao');
    },
    // Discarding drops the move, and the address found for the dropped position goes with it:
    // position, address and date all stay as stored.
    rows: () => [unchanged.newest, { ...unchanged.older, address: 'Plaza Nueva 1, Bilbao' }],
    screen: {
      detail: false,
      saveButton: false,
      list: [
        ['newest', newest.address],
        ['older', 'Plaza Nueva 1, Bilbao'],
      ],
      toasts: [],
    },
  },
};

describe('editing under slow answers', () => {
  test.each(Object.entries(cases))('%s', async (_, { steps, rows, screen }) => {
    const s = await scene();

    await steps(s);
    // Nothing may remain held, because the rows are read back through the same store.
    s.store.free();
    // Lets timers still pending run out, so that a late change counts against the expectations.
    await vi.advanceTimersByTimeAsync(2000);

    const { c, fakes } = s;
    expect(await readPlaces(c)).toMatchObject(rows(s.ids));
    expect(c.modals.siteDetailModal).toBe(screen.detail !== false);
    // With the screen closed the selected item is left unchecked, as the user can't see it.
    if (screen.detail) expect(c.selectedItem).toMatchObject(screen.detail);
    expect(c.showSaveButton).toBe(screen.saveButton);
    expect(c.listadoSitios.map((place) => [place.description, place.address])).toEqual(screen.list);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual(screen.toasts.map((key) => c.lit[key]));
    expect(c.modals.addSiteModal).toBe(screen.addForm ?? false);
  });
});
