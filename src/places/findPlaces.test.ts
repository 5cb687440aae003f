/*
 * Checks how the My Places list is filtered, sorted and drawn on its map, using four saved places
 * that differ in text, category, date and position. `listed` prepares the list in a given language
 * for the filter and order tests, while `drawn` enters the tab and waits for its map. Rows are
 * read through shownListado, so filter and order are tested as the screen gets them. Fake timers
 * drive the delays, above all the pause after typing before the map follows the filter.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import type { LangCode } from '../texts';
import type { PlaceRecord } from '../store/places';
import { foldText, mapFollowDelay, type ListadoOrder } from './findPlaces';
import { placeRecord, withPlaces } from '../app/testing';

// The store lists them newest first: the café, the bench, the parking, the one without a fix.
const cafe = placeRecord({
  description: 'Café Águila',
  address: 'Calle Mayor 1, Madrid',
  category: 'cafe',
  fechaOrder: '20250604120000',
  lat: '40.4168',
  lon: '-3.7038',
});
const bench = placeRecord({
  description: 'bench by the river',
  address: 'Plaza Moyúa, Bilbao',
  category: 'park',
  fechaOrder: '20250603120000',
  lat: '43.2640',
  lon: '-2.9360',
});
const parked = placeRecord({
  description: 'Parking',
  address: 'Rue de Lyon, Paris',
  category: 'sitio_he_aparcado',
  fechaOrder: '20250602120000',
  lat: '48.8443',
  lon: '2.3740',
});
/**
 * Comes last in every order, each time for another reason: the oldest date, no description, a
 * category without a name, no coordinates.
 */
const nowhere = placeRecord({
  description: '',
  address: 'Somewhere without a fix',
  category: 'unknown_key',
  fechaOrder: '20250601120000',
  lat: '',
  lon: '',
});
/**
 * Saved oldest first, the reverse of the expected listing, so the newest-first order cannot simply
 * come from the order of saving.
 */
const all = [nowhere, parked, bench, cafe];

const shownDescriptions = (c: MapController) =>
  c.shownListado().map(({ place }) => place.description);

async function listed(lang: LangCode = 'en') {
  const made = await withPlaces(all);
  made.c.settings.lng = lang;
  made.c.changeLang();
  // Runs the timers that are already due without moving the clock on.
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('folding', () => {
  // Besides case and accents, folding splits the single ligature character into "f" and "i", which
  // canonical decomposition (NFD) alone would not do, and drops the Arabic vowel marks.
  test.each([
    ['Café Águila', 'cafe aguila'],
    ['MOYÚA', 'moyua'],
    ['ﬁesta', 'fiesta'],
    ['مَقْهى', 'مقهى'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text, 'en')).toBe(folded);
  });
});

describe('the filter', () => {
  // Blank text filters nothing. Otherwise each word must occur somewhere in the same place's
  // description, address or category name, in any order: "bilbao  bench" finds the bench, while
  // "bench madrid" fits no single place. Category names are those of the current language, so
  // "aparcado" works in Spanish only, and ".*" is plain text, not a pattern.
  test.each<[string, LangCode, string[]]>([
    ['', 'en', ['Café Águila', 'bench by the river', 'Parking', '']],
    ['   ', 'en', ['Café Águila', 'bench by the river', 'Parking', '']],
    ['cafe', 'en', ['Café Águila']],
    ['AGUILA', 'en', ['Café Águila']],
    ['moyua', 'en', ['bench by the river']],
    ['bilbao  bench', 'en', ['bench by the river']],
    ['bench madrid', 'en', []],
    // "Parking" by its description, the bench by its category's name, "Park"
    ['park', 'en', ['bench by the river', 'Parking']],
    ['aparcado', 'en', []],
    ['aparcado', 'es', ['Parking']],
    ['cafetería', 'es', ['Café Águila']],
    ['without a fix', 'en', ['']],
    ['.*', 'en', []],
  ])('%j in %s lists %j', async (text, lang, expected) => {
    const { c } = await listed(lang);
    c.setListadoFiltro(text);
    expect(shownDescriptions(c)).toEqual(expected);
  });

  test('an edit to a listed place is matched at once', async () => {
    const { c } = await listed();
    c.setListadoFiltro('fountain');
    // Filtering once before the edit gives any prepared search text the chance to go stale; the
    // changed description must be found all the same.
    expect(shownDescriptions(c)).toEqual([]);
    const place = c.listadoSitios.find((entry) => entry.description === 'Parking') as PlaceRecord;
    place.description = 'Fountain';
    expect(shownDescriptions(c)).toEqual(['Fountain']);
  });
});

describe('the order', () => {
  test.each<[ListadoOrder, LangCode, string[]]>([
    ['newest', 'en', ['Café Águila', 'bench by the river', 'Parking', '']],
    // Accents and case do not count; a place without a description comes last
    ['description', 'en', ['bench by the river', 'Café Águila', 'Parking', '']],
    // Cafe, Park, Place where I have parked; an unknown category (no name) last
    ['category', 'en', ['Café Águila', 'bench by the river', 'Parking', '']],
    // Cafetería, Parque, Sitio donde he aparcado
    ['category', 'es', ['Café Águila', 'bench by the river', 'Parking', '']],
    // From Plaza Moyúa: the bench in Bilbao, Madrid, Paris; no coordinates last
    ['nearest', 'en', ['bench by the river', 'Café Águila', 'Parking', '']],
  ])('%s in %s', async (order, lang, expected) => {
    const { c } = await listed(lang);
    // The reference point for 'nearest'. The other orders must come out the same with a position
    // set.
    c.lat = '43.2630';
    c.lon = '-2.9350';
    c.setListadoOrden(order);
    expect(shownDescriptions(c)).toEqual(expected);
  });

  test('nearest gives each row its distance in the unit setting, none without a position', async () => {
    const { c } = await listed();
    c.setListadoOrden('nearest');
    // No position has been set yet, so there is nothing to measure from and each row gets null,
    // though the order is 'nearest'.
    expect(c.shownListado().map(({ distance }) => distance)).toEqual([null, null, null, null]);

    c.lat = '43.2630';
    c.lon = '-2.9350';
    // The bench is 0.001 degrees away both ways: about 0.11 km north and, at this latitude, 0.08
    // km west, which makes 0.14 km. The place without coordinates has no distance.
    expect(c.shownListado().map(({ distance }) => distance)).toEqual([0.14, 322.82, 743.22, null]);
    c.settings.unidadmedida = 'mi';
    // The same distances in miles: 322.82 km times 0.6214 is 200.59. The setting takes effect on
    // the next read, without choosing the order again.
    expect(c.shownListado().map(({ distance }) => distance)).toEqual([0.09, 200.59, 461.82, null]);

    c.setListadoOrden('newest');
    expect(c.shownListado().every(({ distance }) => distance === null)).toBe(true);
  });

  test('the filter and the order work together', async () => {
    const { c } = await listed();
    c.setListadoFiltro('h');
    c.setListadoOrden('description');
    expect(shownDescriptions(c)).toEqual(['bench by the river', 'Parking', '']);
  });
});

describe('on the My Places tab', () => {
  const here = { lat: 43.263, lng: -2.935 };

  /** The tab entered over the four places and its map drawn. */
  async function drawn() {
    const made = await withPlaces(all);
    made.c.setListadoMapArea({} as HTMLElement);
    made.c.onStateChange('listado');
    // Long enough for the tab to draw its first map, which the tests below count as fakes.maps[0].
    await vi.advanceTimersByTimeAsync(1010);
    return made;
  }

  test('entering the tab starts from every place, newest first', async () => {
    const { c } = await drawn();
    c.setListadoFiltro('bench');
    c.setListadoOrden('description');

    // Entering finishes asynchronously and reports through the callback, so the checks wait for
    // it.
    await new Promise<void>((resolve) => c.enterListado(resolve));

    expect(c.listadoFiltro).toBe('');
    expect(c.listadoOrden).toBe('newest');
    expect(shownDescriptions(c)).toEqual(['Café Águila', 'bench by the river', 'Parking', '']);
  });

  test('with the texts folded ahead, the filter follows an edit and a delete at once', async () => {
    const { c, fakes } = await drawn();
    // Lets all remaining timers run, so that the search texts are already prepared when the edit
    // and the delete come.
    await vi.runAllTimersAsync();
    c.setListadoFiltro('river');
    expect(shownDescriptions(c)).toEqual(['bench by the river']);

    const parking = c.listadoSitios.find((entry) => entry.description === 'Parking')!;
    parking.description = 'Parking by the river';
    expect(shownDescriptions(c)).toEqual(['bench by the river', 'Parking by the river']);

    fakes.confirmAnswers.push(2);
    c.deteteItem(c.shownListado()[0]!.place.id);
    await vi.advanceTimersByTimeAsync(10);
    expect(shownDescriptions(c)).toEqual(['Parking by the river']);
    // The delete removes the place from the whole list, not just from the filtered rows: of the
    // four, three are left, although one is shown.
    expect(c.listadoSitios).toHaveLength(3);
  });

  // Entering the tab resets filter and order, but coming back from the detail screen must not. "h"
  // leaves out only the café, whose description, address and category name lack that letter.
  test('opening and closing a place keeps the filter and the order', async () => {
    const { c } = await drawn();
    c.setListadoFiltro('h');
    c.setListadoOrden('description');
    c.showDetail(c.shownListado()[0].place.id ?? 0);
    await vi.advanceTimersByTimeAsync(10);
    c.closeSiteDetail();
    await vi.advanceTimersByTimeAsync(10);
    expect(shownDescriptions(c)).toEqual(['bench by the river', 'Parking', '']);
  });

  test('the map follows the filter once the typing pauses: only listed places, fitted to them', async () => {
    const { c, fakes } = await drawn();
    expect(fakes.maps).toHaveLength(1);
    // Three places with coordinates plus the user's own position; the fourth place has nowhere to
    // be pinned.
    expect(fakes.maps[0].markers).toHaveLength(4);

    c.setListadoFiltro('b');
    await vi.advanceTimersByTimeAsync(mapFollowDelay - 1);
    c.setListadoFiltro('be');
    // The second keystroke restarts the wait. Nearly two full delays have passed since the first
    // one, yet no map is drawn until the last millisecond after "be" is over.
    await vi.advanceTimersByTimeAsync(mapFollowDelay - 1);
    expect(fakes.maps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(fakes.maps).toHaveLength(2);
    const benchPin = { lat: 43.264, lng: -2.936 };
    expect(fakes.maps[1].markers).toMatchObject([{ position: benchPin }, { position: here }]);
    expect(fakes.maps[1].markers).toHaveLength(2);
    expect(fakes.maps[1].bounds).toEqual([benchPin, here]);

    c.setListadoFiltro('nothing like it');
    await vi.advanceTimersByTimeAsync(mapFollowDelay);
    expect(fakes.maps[2].markers).toMatchObject([{ position: here }]);
    expect(fakes.maps[2].markers).toHaveLength(1);
    // A filter without matches leaves only the user's pin on the map. It must not be taken for an
    // empty store, so noPlaces stays false.
    expect(c.noPlaces).toBe(false);
  });

  // Both ways of moving on must cancel the redraw that the filter has scheduled. The count is
  // taken just when that delay would have run out.
  test.each<[string, (c: MapController) => void]>([
    ['the tab is left', (c) => c.onStateChange('setings', 'listado')],
    ['the tab is entered again', (c) => c.onStateChange('listado', 'listado')],
  ])('a filter typed just before %s draws no map', async (_, leave) => {
    const { c, fakes } = await drawn();
    c.setListadoFiltro('bench');
    leave(c);
    await vi.advanceTimersByTimeAsync(mapFollowDelay);
    expect(fakes.maps).toHaveLength(1);
  });

  // Sorting changes the order of the rows but not which places are listed, so the markers stay
  // right and no second map is drawn, even after two seconds.
  test('sorting leaves the map as it is', async () => {
    const { c, fakes } = await drawn();
    c.setListadoOrden('nearest');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.maps).toHaveLength(1);
  });
});
