/*
 * Checks how the controller starts and how its settings change: the language and unit it settles
 * on, what it writes to the key-value store, and what it does when the platform reports ready.
 * `makeController` is used where the moment of starting matters, `startedController` where a
 * started and ready controller is just the setting. A restart is played by handing the stored
 * entries of one controller to a second one. Timers run on a fake clock, so delayed steps are
 * checked just before and at their due time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LangCode } from '../texts';
import { arrCategorias, arrLit, arrTipoBusqueda } from '../texts/tables';
import { configFromEnv } from './config';
import { makeController, startedController } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A change of language must replace all these fields together. `toBe` demands the very table
 * objects of that language; `categoriasActivas` is a new array built from the category table, so
 * only its contents can be compared.
 */
function expectLanguage(c: ReturnType<typeof makeController>['c'], lng: LangCode): void {
  expect(c.lng).toBe(lng);
  expect(c.settings.lng).toBe(lng);
  expect(c.lit).toBe(arrLit[lng]);
  expect(c.categorias).toBe(arrCategorias[lng]);
  expect(c.tiposBusqueda).toBe(arrTipoBusqueda[lng]);
  expect(c.categoriasActivas).toEqual(Object.values(arrCategorias[lng]));
}

describe('settings at start', () => {
  // A stored code is looked at first and the device is asked only if none is stored. With `xx`
  // stored on an `es` device the result is therefore `en`: the unknown code goes to the fallback
  // and the device is not consulted again.
  test.each<{ case: string; device: string; stored: Record<string, string>; lng: LangCode }>([
    { case: 'a device language without table', device: 'de-DE', stored: {}, lng: 'en' },
    { case: 'the device language', device: 'eu-ES', stored: {}, lng: 'eu' },
    {
      case: 'stored "undefined" as absent',
      device: 'es-ES',
      stored: { lng: 'undefined' },
      lng: 'es',
    },
    { case: 'stored "" as absent', device: 'pt-BR', stored: { lng: '' }, lng: 'pt' },
    { case: 'the stored code over the device', device: 'es', stored: { lng: 'fr' }, lng: 'fr' },
    { case: 'en for a stored code without table', device: 'es', stored: { lng: 'xx' }, lng: 'en' },
  ])('language: $case', ({ device, stored, lng }) => {
    const { c, fakes } = makeController({ deviceLanguage: device, stored });
    c.start();
    expectLanguage(c, lng);
    // The start count of the rating prompt is the one key every start writes.
    expect(Object.fromEntries(fakes.stored)).toEqual({ ...stored, showRateCont: '1' });
  });

  // Only the exact text `mi` selects miles; an absent or empty value gives `km`.
  test.each([
    [{}, 'km'],
    [{ unidadmedida: '' }, 'km'],
    [{ unidadmedida: 'km' }, 'km'],
    [{ unidadmedida: 'mi' }, 'mi'],
  ])('unit from %j is %s, and nothing is written', (stored: Record<string, string>, unit) => {
    const { c, fakes } = makeController({ stored });
    c.start();
    expect(c.settings.unidadmedida).toBe(unit);
    // The start count of the rating prompt is the one key every start writes.
    expect(Object.fromEntries(fakes.stored)).toEqual({ ...stored, showRateCont: '1' });
  });

  test('the map library is asked for in the resolved language, not the device one', () => {
    const { c, platform } = makeController({ stored: { lng: 'eu' }, deviceLanguage: 'es-ES' });
    // Set before `start`, which makes the call itself. It passes the controller's current
    // language, so the language has to be applied before the maps are asked for; here that happens
    // at once because the test support has loaded every table.
    const load = vi.spyOn(platform.maps, 'load');
    c.start();
    expect(load).toHaveBeenCalledWith('eu');
  });

  test('a key-value store that throws on every access still starts, with the fallbacks', () => {
    const { c } = makeController({ brokenStorage: true, deviceLanguage: 'fr-FR' });
    expect(() => c.start()).not.toThrow();
    // Failing reads count as absent values, so the language comes from the device. French differs
    // from the fallback `en`, which shows that the device was really consulted.
    expectLanguage(c, 'fr');
    expect(c.settings.unidadmedida).toBe('km');
    expect(c.title).toBe('Spotkeeper!');
  });
});

describe('the simulated world', () => {
  // Only the exact text `true` switches the simulated world on; `1` does not. Dismissing a notice
  // that is not shown leaves it hidden.
  test.each([
    ['true', true],
    ['', false],
    ['1', false],
  ])('VITE_SIMULATED_WORLD=%j: notice shown %s until dismissed', (value, shown) => {
    const config = configFromEnv({ VITE_SIMULATED_WORLD: value });
    const { c } = startedController({ config });
    expect(c.simulatedNotice).toBe(shown);
    c.dismissSimulatedNotice();
    expect(c.simulatedNotice).toBe(false);
  });
});

describe('changing the settings', () => {
  test('changeLang takes effect one turn later; the title keeps its text until the next tab', async () => {
    const { c, fakes } = startedController({ deviceLanguage: 'es-ES' });
    c.onStateChange('setings', 'home');
    expect(c.title).toBe(arrLit.es.Ajustes);

    // The settings field is changed first, as the operation takes no argument: its 0 ms timer
    // reads the field when it fires. Until then `settings.lng` is already `eu` while `lng` and the
    // store still hold the old state.
    c.settings.lng = 'eu';
    c.changeLang();
    expect(c.lng).toBe('es');
    expect(fakes.stored.has('lng')).toBe(false);

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.stored.get('lng')).toBe('eu');
    expectLanguage(c, 'eu');
    // The title is a text copied when a tab is entered, so replacing the tables does not touch it.
    expect(c.title).toBe(arrLit.es.Ajustes);

    c.onStateChange('places-search', 'setings');
    expect(c.title).toBe(arrLit.eu.Buscar_sitios);
  });

  test('a picked language wins over the device at the next start', async () => {
    const first = startedController({ deviceLanguage: 'es-ES' });
    first.c.settings.lng = 'ar';
    first.c.changeLang();
    await vi.advanceTimersByTimeAsync(0);

    // Both the device language and the stored one differ from the fallback, so the result tells
    // which of the two was used.
    const next = makeController({
      deviceLanguage: 'fr-FR',
      stored: Object.fromEntries(first.fakes.stored),
    });
    next.c.start();
    expectLanguage(next.c, 'ar');
  });

  test('changeLang still switches the language when the store cannot keep it', async () => {
    const { c } = makeController({ brokenStorage: true });
    c.start();
    c.settings.lng = 'pt';
    // `changeLang` writes to the store before it applies the language. An error escaping from the
    // write would stop the callback there and leave the old language in place.
    c.changeLang();
    await vi.advanceTimersByTimeAsync(0);
    expectLanguage(c, 'pt');
  });

  test('changeUnidadMedida stores the unit one turn later, and the next start keeps it', async () => {
    const { c, fakes } = startedController();
    c.settings.unidadmedida = 'mi';
    c.changeUnidadMedida();
    // The new unit is already in `settings`; the operation only stores it, one timer turn later.
    expect(fakes.stored.has('unidadmedida')).toBe(false);

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.stored.get('unidadmedida')).toBe('mi');

    const next = makeController({ stored: Object.fromEntries(fakes.stored) });
    next.c.start();
    expect(next.c.settings.unidadmedida).toBe('mi');
  });
});

describe('connectivity', () => {
  test('bOnline starts false and follows the online and offline events', () => {
    const { c, fakes } = makeController({ online: true });
    c.start();
    // The device is online, yet the flag is false: `start` only registers for the events and does
    // not read the present state.
    expect(c.bOnline).toBe(false);
    fakes.setOnline(true);
    expect(c.bOnline).toBe(true);
    fakes.setOnline(false);
    expect(c.bOnline).toBe(false);
    // A second online event shows that the listeners stay registered after their first call.
    fakes.setOnline(true);
    expect(c.bOnline).toBe(true);
  });
});

describe('platform ready', () => {
  test('the store opens before the ready sequence, which prompts and loads home 500 ms later', async () => {
    const { c, fakes } = makeController({ deviceLanguage: 'fr-FR' });
    const openStore = vi.spyOn(c, 'openStore');
    const onPlatformReady = vi.spyOn(c, 'onPlatformReady');
    const loadHome = vi.spyOn(c, 'loadCurrentPositionHome');
    c.start();
    // Starting only registers the ready callbacks; nothing opens the store until the platform
    // reports ready.
    expect(openStore).not.toHaveBeenCalled();

    fakes.fireReady();
    expect(openStore).toHaveBeenCalledTimes(1);
    expect(onPlatformReady).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so a smaller number means an earlier call. The order
    // follows from the order in which `start` registers its ready callbacks, so moving those
    // registrations can break it.
    expect(openStore.mock.invocationCallOrder[0]).toBeLessThan(
      onPlatformReady.mock.invocationCallOrder[0]!,
    );

    const fr = arrLit.fr;
    // The prompt is made directly in the ready callback, with texts from the resolved language, so
    // no time has to pass before this check.
    expect(fakes.prompts).toEqual([
      {
        message: fr.El_GPS_esta_desactivado,
        description: fr.GPS_con_wifi_o_3G,
        title: fr.Por_favor_activa_el_GPS,
        buttons: [fr.Cancelar, fr.Ir_a_Ajustes],
      },
    ]);

    await vi.advanceTimersByTimeAsync(499);
    expect(loadHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadHome).toHaveBeenCalledTimes(1);
    expect(loadHome).toHaveBeenCalledWith(false);
  });

  // An empty id means that no tracker is started at all.
  test.each([
    ['G-TRACKER', ['G-TRACKER']],
    ['', []],
  ])('tracker id %j: tracker starts %j 1000 ms after start', async (trackerId, starts) => {
    const { c, fakes } = makeController({ config: { trackerId } });
    c.start();
    // The platform never reports ready here, so the 1000 ms count from `start` alone.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.trackerStarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.trackerStarts).toEqual(starts);
  });
});
