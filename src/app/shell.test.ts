/*
 * Drives the controller through tab changes, modal screens and the exit popup over a faked
 * platform, and checks what changes and at which moment. Steps that follow a tab change by half a
 * second are looked at just before and just at 500 ms of fake time. Tests in which the arrival of
 * the places matters hold the store's answers back and hand them over themselves. Title bar tests
 * may start from the reverse of the bar they expect, so that a field nobody wrote fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapView } from '../platform/google/port';
import type { PlaceRecord } from '../store/places';
import { arrLit } from '../texts/tables';
import type { TabState } from './shell';
import { makeController } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The texts expected of a controller made without a device language of its own.
 */
const en = arrLit.en;

type TitleBar = {
  title: string;
  showBackHome: boolean;
  showClose: boolean;
  showAddSiteIcon: boolean;
};
type Controller = ReturnType<typeof makeController>['c'];

function titleBar(c: Controller): TitleBar {
  // A new object with the four values, so a bar read before a change stays as it was when compared
  // later.
  const { title, showBackHome, showClose, showAddSiteIcon } = c;
  return { title, showBackHome, showClose, showAddSiteIcon };
}

/** A started controller whose title bar shows the opposite of `bar`, so that every change shows. */
function controllerShowingOpposite(bar: TitleBar) {
  const made = makeController();
  made.c.start();
  // Written after start, so that nothing set while starting can undo the opposite values.
  Object.assign(made.c, {
    title: 'previous',
    showBackHome: !bar.showBackHome,
    showClose: !bar.showClose,
    showAddSiteIcon: !bar.showAddSiteIcon,
  });
  return made;
}

/** Holds the rows of the store's reads until the test hands them over. */
function holdPlaces(c: Controller): ((rows: PlaceRecord[]) => void)[] {
  const readers: ((rows: PlaceRecord[]) => void)[] = [];
  // Must be in place before listado is entered. Each read adds its callback to the list, and
  // calling readers[0] with rows plays the store's answer to the first read.
  vi.spyOn(c, 'getListedPlaces').mockImplementation((done) => void readers.push(done));
  return readers;
}

describe('title bar on entering a tab', () => {
  // `bar` is the title bar in the end, and `later` names those of its fields that wait for the 500
  // ms.
  test.each<{ to: TabState; from: TabState; bar: TitleBar; later: (keyof TitleBar)[] }>([
    {
      to: 'home',
      from: 'setings',
      bar: { title: 'Spotkeeper!', showBackHome: false, showClose: true, showAddSiteIcon: true },
      later: ['showClose'],
    },
    {
      to: 'places-search',
      from: 'home',
      bar: {
        title: en.Buscar_sitios,
        showBackHome: true,
        showClose: false,
        showAddSiteIcon: false,
      },
      later: ['showBackHome'],
    },
    {
      to: 'setings',
      from: 'home',
      bar: { title: en.Ajustes, showBackHome: true, showClose: false, showAddSiteIcon: false },
      later: [],
    },
  ])('$to: $later after 500 ms, the rest at once', async ({ to, from, bar, later }) => {
    const { c } = controllerShowingOpposite(bar);
    const before = titleBar(c);
    const atOnce = { ...bar };
    // The bar expected at once is the final one with the late fields put back to their old values.
    // For home, the title changes immediately while showClose stays false, the opposite of its
    // final true, until 500 ms have passed.
    for (const field of later) Object.assign(atOnce, { [field]: before[field] });

    c.onStateChange(to, from);
    expect(titleBar(c)).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(499);
    expect(titleBar(c)).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(1);
    expect(titleBar(c)).toEqual(bar);
  });

  test('listado changes the title bar when the rows arrive, and shows back 500 ms after', async () => {
    const listado = {
      title: en.Mis_Sitios,
      showBackHome: true,
      showClose: false,
      showAddSiteIcon: false,
    };
    const { c } = controllerShowingOpposite(listado);
    const readers = holdPlaces(c);
    const before = titleBar(c);

    c.onStateChange('listado', 'home');
    // Two seconds without rows change nothing: listado waits for the store's answer, not for a
    // time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(titleBar(c)).toEqual(before);

    // An empty list counts as an answer too. The 500 ms of the back button start here, not at the
    // tab change.
    readers[0]!([]);
    expect(titleBar(c)).toEqual({ ...listado, showBackHome: before.showBackHome });
    await vi.advanceTimersByTimeAsync(499);
    expect(c.showBackHome).toBe(before.showBackHome);
    await vi.advanceTimersByTimeAsync(1);
    expect(titleBar(c)).toEqual(listado);
  });

  test('rows that arrive after the user left listado leave the title bar alone', async () => {
    const { c } = makeController();
    c.start();
    const readers = holdPlaces(c);
    c.onStateChange('listado', 'home');
    c.onStateChange('places-search', 'listado');
    // Read after the search tab has made its immediate changes, so a late write by listado would
    // show as a difference.
    const searching = titleBar(c);

    readers[0]!([]);
    expect(titleBar(c)).toEqual(searching);
    await vi.advanceTimersByTimeAsync(500);
    // The back button comes from the search tab's own delayed step. The title is still that of the
    // search, though listado's rows have arrived.
    expect(titleBar(c)).toEqual({ ...searching, showBackHome: true });
  });

  test.each<{ case: string; first: TabState; next: TabState; bar: Partial<TitleBar> }>([
    {
      case: 'places-search then home: back stays hidden',
      first: 'places-search',
      next: 'home',
      bar: { showBackHome: false, showClose: true },
    },
    {
      case: 'home then places-search: close stays hidden',
      first: 'home',
      next: 'places-search',
      bar: { showBackHome: true, showClose: false },
    },
  ])('a tab change within 500 ms drops the earlier step: $case', async ({ first, next, bar }) => {
    const { c } = makeController();
    c.start();
    c.onStateChange('listado');
    c.onStateChange(first, 'listado');
    // The first tab's step would be due 200 ms after the change that follows. The further 1000 ms
    // pass that moment and the second tab's own step, so a step that was not dropped would show in
    // the bar.
    await vi.advanceTimersByTimeAsync(300);
    c.onStateChange(next, first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(titleBar(c)).toMatchObject(bar);
  });

  test('leaving listado within 500 ms of its rows drops the back button step', async () => {
    const { c } = makeController();
    c.start();
    const readers = holdPlaces(c);
    c.onStateChange('listado', 'setings');
    // The rows start the wait for the back button, and home is entered 200 ms into it. If that
    // wait were not dropped, the button would appear over home.
    readers[0]!([]);
    await vi.advanceTimersByTimeAsync(200);
    c.onStateChange('home', 'listado');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.showBackHome).toBe(false);
  });
});

describe('entering home', () => {
  test('the first entry starts no position load and ends bPrimera after 500 ms', async () => {
    const { c } = makeController();
    c.start();
    const loadHome = vi.spyOn(c, 'loadCurrentPositionHome');
    c.onStateChange('home');
    expect(c.bPrimera).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.bPrimera).toBe(false);
    expect(c.showClose).toBe(true);
    // Ten more seconds rule out a load that is merely late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadHome).not.toHaveBeenCalled();
  });

  test('a later entry drops the home map at once and loads the position 500 ms later', async () => {
    const { c } = makeController();
    c.start();
    c.onStateChange('home');
    // Lets the first entry run to its end, so that bPrimera is false and the next entry counts as
    // a later one.
    await vi.advanceTimersByTimeAsync(500);
    c.onStateChange('setings', 'home');
    // An empty object will do, as the test only checks that the controller lets go of it.
    const homeMap = {} as MapView;
    c.map = homeMap;
    const loadHome = vi.spyOn(c, 'loadCurrentPositionHome');

    c.onStateChange('home', 'setings');
    expect(c.map).toBeNull();
    await vi.advanceTimersByTimeAsync(499);
    expect(loadHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadHome).toHaveBeenCalledTimes(1);
    expect(loadHome).toHaveBeenCalledWith(false);
  });
});

describe('usage tracker', () => {
  test.each<[TabState, string]>([
    ['home', 'home'],
    ['listado', 'Listado'],
    ['places-search', 'places-search'],
    ['setings', 'setings'],
  ])('entering %s records the view %s at once', (to, view) => {
    const { c, fakes } = makeController();
    c.start();
    // The rows are never handed over, so the view has to be recorded without waiting for them.
    holdPlaces(c);
    // The tab left is always a different one from the tab entered. The comparison below is with
    // the whole list, so a second record would fail it as well.
    c.onStateChange(to, to === 'home' ? 'setings' : 'home');
    expect(fakes.views).toEqual([view]);
  });
});

describe('modal screens', () => {
  test('all thirteen exist hidden from start', () => {
    const { c } = makeController();
    // The count has to be changed here when a modal screen is added or removed.
    expect(Object.keys(c.modals)).toHaveLength(13);
    expect(Object.values(c.modals).every((shown) => !shown)).toBe(true);
  });

  test('hiding a shown modal runs the hook once; hiding a hidden one does not', () => {
    const { c } = makeController();
    const hook = vi.spyOn(c, 'onModalHidden');
    c.showModal('categoriasModal');
    // This modal was never shown, and another one being open must not make its hiding run the
    // hook.
    c.hideModal('categoriasDetailModal');
    expect(hook).not.toHaveBeenCalled();

    c.hideModal('categoriasModal');
    expect(c.modals.categoriasModal).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith('categoriasModal');

    c.hideModal('categoriasModal');
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('exit popup', () => {
  /** The controller's plain state: every field that is data rather than a service or a handle. */
  function plainFields(c: Controller): string {
    // The platform, the configuration, functions and promises are left out. The rest becomes text,
    // which keeps nested values as they were, where a shallow copy would change along with them.
    const plain = Object.entries(c).filter(
      ([name, value]) =>
        !['platform', 'config'].includes(name) &&
        typeof value !== 'function' &&
        !(value instanceof Promise),
    );
    return JSON.stringify(plain);
  }

  test('shows its title, centred body and the buttons Si, No in this order', async () => {
    const { c, fakes } = makeController({ deviceLanguage: 'es-ES' });
    c.start();
    c.exitApp();
    // Advancing by no time still lets the pending promises and zero timeouts run, which the popup
    // may need.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.popups).toEqual([
      {
        title: 'Spotkeeper!',
        body: arrLit.es.texto_salir,
        centred: true,
        buttons: [arrLit.es.Si, arrLit.es.No],
      },
    ]);
  });

  test('Si ends the app', async () => {
    const { c, fakes } = makeController();
    c.start();
    // The answer is queued before the question is asked. It is the index of the button: 0 is Si
    // and 1 is No.
    fakes.popupAnswers.push(0);
    c.exitApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.exits).toBe(1);
  });

  test('a web page, which cannot close itself, offers no exit and asks nothing', async () => {
    const { c, fakes } = makeController();
    c.start();
    expect(c.canExitApp()).toBe(true);
    fakes.canExit = false;
    expect(c.canExitApp()).toBe(false);
    // A yes is waiting that would end the app if the popup were shown, so no exits means that
    // nothing was asked.
    fakes.popupAnswers.push(0);
    c.exitApp();
    await vi.advanceTimersByTimeAsync(0);
    expect([fakes.popups, fakes.exits]).toEqual([[], 0]);
  });

  // A popup closed without a button answers -1, which must count as No and not as a choice.
  test.each([
    ['No', 1],
    ['closing the popup', -1],
  ])('%s changes nothing', async (_case, button) => {
    const { c, fakes } = makeController();
    c.start();
    // A tab and an open modal give the state something to lose, so a reset on the way out of the
    // popup would show in the comparison.
    c.onStateChange('setings', 'home');
    c.showModal('siteDetailModal');
    const before = plainFields(c);
    fakes.popupAnswers.push(button);
    c.exitApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.exits).toBe(0);
    expect(plainFields(c)).toBe(before);
  });
});
