/*
 * Checks how category names are filtered, chosen and dismissed in the two pickers. The filter rule
 * is tried on a plain list first, then through a controller whose params hold the filter text. A
 * choice goes to the form or to the opened place depending on which picker was opened before it,
 * so the tests open one before selecting. Fake timers are needed because closing leaves part of
 * its work to a zero-delay timer, which the tests run by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController, placeRecord } from '../app/testing';
import { getKeyFromValue } from '../app/util';
import { filterCategorias } from './categories';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('filterCategorias', () => {
  const names = ['Café', 'Cafetería', 'Museo', 'Parque', 'Tienda de café'];

  // Only letter case is folded, so an accented letter differs from the plain one. 'cafe' misses
  // 'Café' but finds 'Cafetería', while 'CAFÉ' becomes 'café' and finds 'Café' and 'Tienda de
  // café'. For the same reason 'e' leaves out 'Café'.
  test.each<[string | undefined, string[]]>([
    ['', names],
    [undefined, names],
    ['cafe', ['Cafetería']],
    ['CAFÉ', ['Café', 'Tienda de café']],
    ['e', ['Cafetería', 'Museo', 'Parque', 'Tienda de café']],
    ['zoo', []],
  ])('filter %j lists %j', (filter, listed) => {
    expect(filterCategorias(names, filter)).toEqual(listed);
  });

  test('the picker lists the current names through the shared filter text', () => {
    const { c } = makeController();
    c.params.busquedaCat = 'MUSEUM';
    expect(c.categoriasFiltradas()).toEqual([c.categorias.museum]);
    c.params.busquedaCat = '';
    expect(c.categoriasFiltradas()).toEqual(Object.values(c.categorias));
  });
});

describe('choosing a category', () => {
  test('in the form picker sets the form and leaves the opened place alone', () => {
    const { c } = makeController();
    const place = placeRecord({ category: 'park' });
    c.selectedItem = place;
    c.openCategorias();

    c.selectCategoria(c.categorias.cafe);

    expect(c.categoria).toBe(c.categorias.cafe);
    expect(c.params.category).toBe('cafe');
    expect(place.category).toBe('park');
    expect(c.showSaveButton).toBe(false);
    expect(c.modals.categoriasModal).toBe(false);
  });

  test('in the detail picker sets the place and its save button, not the form', () => {
    const { c } = makeController();
    const place = placeRecord({ category: 'park' });
    c.selectedItem = place;
    c.categoria = c.categorias.sitio_interesante;
    c.params.category = 'sitio_interesante';
    c.openCategoriasDetail();

    c.selectCategoria(c.categorias.museum);

    expect(place.category).toBe('museum');
    expect(c.showSaveButton).toBe(true);
    expect(c.categoria).toBe(c.categorias.sitio_interesante);
    expect(c.params.category).toBe('sitio_interesante');
    expect(c.modals.categoriasDetailModal).toBe(false);
  });

  // A picker row passes on just its name, so two categories with the same translation cannot be
  // told apart: the reverse lookup gives one key for both rows.
  test.each([
    ['Museoa', 'art_gallery'],
    ['Denda', 'establishment'],
  ])('in Basque %s is listed twice and both rows give one key', (name, key) => {
    const { c } = makeController();
    c.useLanguage('eu');
    c.params.busquedaCat = name;
    const rows = c.categoriasFiltradas().filter((listed) => listed === name);
    expect(rows).toHaveLength(2);

    const chosen = rows.map((row) => {
      // The picker is reopened for each row because a choice closes it, and selectCategoria
      // changes no category when neither picker is open.
      c.openCategorias();
      c.selectCategoria(row);
      return c.params.category;
    });
    expect(chosen).toEqual([key, key]);
    expect(getKeyFromValue(name, c.categorias)).toBe(key);
  });
});

describe('closing the picker', () => {
  test('hides both pickers, then one 0 ms timer later empties the filter and scrolls up', async () => {
    const { c } = makeController();
    const areas = [{ scrollToTop: vi.fn() }, { scrollToTop: vi.fn() }];
    areas.forEach((area) => c.addCategoriasScroll(area));
    c.openCategorias();
    c.params.busquedaCat = 'zoo';

    c.closeCategorias();
    expect(c.modals.categoriasModal).toBe(false);
    // The old filter text outlives the call itself, since clearing and scrolling wait in the
    // timer.
    expect(c.params.busquedaCat).toBe('zoo');
    expect(areas[0].scrollToTop).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(c.params.busquedaCat).toBe('');
    expect(c.categoriasFiltradas()).toEqual(c.categoriasActivas);
    areas.forEach((area) => expect(area.scrollToTop).toHaveBeenCalledTimes(1));
  });

  test('a choice closes the same way', async () => {
    const { c } = makeController();
    const area = { scrollToTop: vi.fn() };
    c.addCategoriasScroll(area);
    c.openCategoriasDetail();
    c.params.busquedaCat = 'mus';

    c.selectCategoria(c.categorias.museum);
    await vi.advanceTimersByTimeAsync(0);

    expect(c.params.busquedaCat).toBe('');
    expect(area.scrollToTop).toHaveBeenCalledTimes(1);
  });
});
