// Each field of the controller has one owner, the module that declares it: only that module's code
// writes it, and its folder's README names it. This walks the assembled controller through the
// users' roads and then through every operation, with a proxy that sees every write.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController, placeRecord } from './testing';
import { placeResult } from '../search/testing';
import type { Owner } from './assemble';
import { controllerOwners, type MapController } from './MapController';
import { describeForeignWrite, trackWrites } from './writeTracking';

/**
 * The folder above this test's own, ending in a slash, so that a module's name can be appended to
 * it as it stands.
 */
const sourceRoot = fileURLToPath(new URL('..', import.meta.url));

// The sync operations fetch their engine's code on first use, which no fake timer waits for:
// loaded before the walk, their work happens while it settles, not after the file has ended.
beforeAll(async () => {
  await import('../sync/session');
});
beforeEach(() => {
  vi.useFakeTimers();
  // The clock is fixed as well as faked, so that an operation that reads the date gets the same
  // one in each run.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The names a module owns that its folder's README does not mention in backticks. */
function unnamedInReadme(
  owners: ReadonlyMap<string, Owner>,
  readme: (folder: string) => string,
): string[] {
  // An empty list drops the name from the result, a list of one message keeps it. The folder is
  // the part before the first slash: 'location/address' is looked up in the README of 'location'.
  return [...owners].flatMap(([name, { module, kind }]) => {
    const folder = module.split('/')[0] ?? module;
    // The backticks belong to the text searched for, so `lat` is not found inside a longer name
    // such as `latitude`.
    return readme(folder).includes(`\`${name}\``)
      ? []
      : [`src/${folder}/README.md does not name \`${name}\`, ${kind} of ${module}`];
  });
}

const readReadme = (folder: string): string => {
  // A folder without a README reads as an empty text, so the names it owns are reported one by one
  // instead of the read throwing.
  const path = `${sourceRoot}${folder}/README.md`;
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

describe('declared owners', () => {
  test('every module that owns names is the file its name says', () => {
    // A module owns many names, so the set brings them down to one check per file.
    const modules = new Set([...controllerOwners.values()].map(({ module }) => module));
    expect([...modules].filter((module) => !existsSync(`${sourceRoot}${module}.ts`))).toEqual([]);
  });

  test("each folder's README names every field and operation its modules own", () => {
    expect(unnamedInReadme(controllerOwners, readReadme)).toEqual([]);
  });

  test('a README that leaves out an owned name is reported with its module', () => {
    const owners = new Map<string, Owner>([
      ['lat', { module: 'location/position', kind: 'field' }],
      ['getFecha', { module: 'location/address', kind: 'operation' }],
    ]);
    // The same text is handed in for both folders. It holds both names, but getFecha without
    // backticks, so only that one is reported.
    expect(
      unnamedInReadme(owners, () => 'Fields: `lat`. Also getFecha, without backticks.'),
    ).toEqual(['src/location/README.md does not name `getFecha`, operation of location/address']);
  });
});

type Tracked = MapController;

/** A search result without pictures, so that adopting it fetches nothing. */
const sweptResult = placeResult({ icon: undefined });

/** The arguments an operation is called with in the sweep; any other is called with none. */
const sampleArguments: Partial<Record<string, (c: Tracked) => unknown[]>> = {
  // The entries are functions of the controller because the arguments are built just before the
  // call, from the places that the operations before it left in the list.
  useLanguage: () => ['es'],
  onStateChange: () => ['listado', 'home'],
  showModal: () => ['categoriasDetailModal'],
  hideModal: () => ['categoriasDetailModal'],
  onModalHidden: () => ['categoriasDetailModal'],
  insertPlace: () => [placeRecord({ description: 'swept' })],
  // A copy, so that what the operation sets on its argument lands there and not on the listed row.
  // With an empty list the spread gives an empty object.
  updatePlace: (c) => [{ ...c.listadoSitios[0] }],
  updatePlaceLatLon: (c) => [{ ...c.listadoSitios[0] }],
  fillPlaceLatLon: (c) => [{ ...c.listadoSitios[0] }],
  updatePlaceKeepingPhoto: (c) => [{ ...c.listadoSitios[0] }],
  getPlaces: () => [() => undefined],
  getListedPlaces: () => [() => undefined],
  getListedPlace: (c) => [c.listadoSitios[0]?.id, () => undefined],
  getListThumbnails: (c) => [c.listadoSitios.map((place) => place.id), () => undefined],
  getPlacePhoto: (c) => [c.listadoSitios[0]?.id, () => undefined],
  getStoredPlaces: () => [() => undefined],
  countPlaces: () => [() => undefined],
  getDeletedPlaces: () => [() => undefined],
  countDeletedPlaces: () => [() => undefined],
  tellPlacesLost: () => [{ count: 1, at: 0 }],
  // Deletions take the last listed place while most other entries take the first, so the first row
  // outlives them as long as more than one is listed.
  delPlace: (c) => [c.listadoSitios.at(-1)?.id],
  getPlaceFromLatLong: () => [placeRecord(), 0, () => undefined],
  getPlacesAtCoordinates: () => [[placeRecord()], () => undefined],
  getSiteIdSearch: () => ['ChIJ123', () => undefined],
  loadCurrentPosition: () => [() => undefined, true],
  getAddress: (c) => [c.lat, c.lon, () => undefined],
  getFecha: () => [() => undefined],
  setAddress: () => ['Calle Mayor 1'],
  enterHome: () => [true],
  loadCurrentPositionHome: () => [true],
  setHomeMapArea: () => [{}],
  saveAddSiteForm: (c) => [c.params],
  getPicture: () => [() => undefined],
  setFormCategory: (c) => [c.categorias.park, 'park'],
  selectCategoria: (c) => [c.categorias.park],
  addCategoriasScroll: () => [{ scrollToTop: () => undefined }],
  removeCategoriasScroll: () => [{ scrollToTop: () => undefined }],
  setListado: (c) => [[...c.listadoSitios]],
  enterListado: () => [() => undefined],
  relistPlace: (c) => [c.listadoSitios[0]?.id],
  showListThumbnails: (c) => [[...c.listadoSitios]],
  drawMyPlacesMap: () => [{ lat: 43.26, lng: -2.93 }],
  setListadoMapArea: () => [{}],
  setListadoFiltro: () => ['bench'],
  setListadoOrden: () => ['nearest'],
  deteteItem: (c) => [c.listadoSitios.at(-1)?.id],
  getItem: (c) => [c.listadoSitios[0]?.id],
  showDetail: (c) => [c.listadoSitios[0]?.id],
  confirmLeavingEdits: () => [() => undefined],
  setDetailCategory: () => ['park'],
  showSearchSites: () => ['bar'],
  searchResults: () => [[sweptResult], 'OK'],
  attachSearchView: () => ['map', {}],
  showSearchSiteDetail: () => [0],
  mountRouteMapArea: () => ['place', {}],
  unmountRouteMapArea: () => ['place', {}],
  defaultMapServer: () => ['geocoder'],
};

/** A started controller over a store of places, driven only through the write-tracking proxy. */
async function trackedController(owners: ReadonlyMap<string, Owner> = controllerOwners) {
  const { c: raw, fakes } = makeController({ config: { trackerId: 'UA-1' } });
  // The controller is wrapped before it starts, so the writes made while starting pass through the
  // proxy too. Everything below must use `c` and not `raw`, whose writes would go unseen.
  const { tracked, foreign } = trackWrites(raw, owners);
  const c = tracked as Tracked;
  const settle = async (): Promise<void> => {
    // The first 600 ms cover the steps that a tab change puts off by 500 ms. The maps made by then
    // report that they are idle, and the 16 seconds after that run the longer timers, including
    // those set by the idle handlers.
    await vi.advanceTimersByTimeAsync(600);
    fakes.maps.forEach((map) => map.fireIdle());
    await vi.advanceTimersByTimeAsync(16_000);
  };
  // No page is mounted here, so empty objects stand in for the elements of the map areas.
  c.setHomeMapArea({} as HTMLElement);
  c.setListadoMapArea({} as HTMLElement);
  c.start();
  fakes.fireReady();
  c.onStateChange('home');
  for (const description of ['bench', 'bakery', 'tree']) {
    // The length of the description sets the latitude, which keeps the three places apart: bench
    // gives 43.25, bakery 43.26 and tree 43.24.
    c.insertPlace(placeRecord({ description, lat: `43.2${description.length}` }));
  }
  // Fills the list before anything else runs: the roads and the sample arguments pick their places
  // from it by index.
  c.getPlaces((rows) => c.setListado(rows));
  await settle();
  // Every question is answered yes, so that every road is taken to its end.
  const yes = (): void => {
    // Answer 2 is the yes of a confirm question, and 0 is the first button of a popup. Fifty of
    // each are queued at once, so that an operation that asks several questions does not run out.
    fakes.confirmAnswers.push(...Array.from({ length: 50 }, () => 2));
    fakes.popupAnswers.push(...Array.from({ length: 50 }, () => 0));
  };
  yes();
  fakes.pictureScript = { value: '/9j/4AAQ' };
  c.attachSearchView('map', {} as HTMLElement);
  // One scripted result is enough for the roads and the sweep, which both open the result at index
  // 0.
  fakes.placeSearchScript = { value: { status: 'OK', results: [sweptResult] } };
  fakes.placeDetailsScript = {
    value: {
      status: 'OK',
      result: {
        formatted_address: 'Plaza Moyúa 2',
        reviews: [{ author_name: 'Ane', text: 'Good' }],
      },
    },
  };
  return { c, fakes, foreign, settle, yes };
}

/** The users' roads, step by step, each step as a screen would take it. */
const roads: Record<string, (c: Tracked) => void>[] = [
  {
    'search for cafés': (c) => c.showSearchSites('cafe'),
    'open the first result': (c) => c.showSearchSiteDetail(0),
    'open its photo': (c) => c.showSearchPlaceFoto(),
    'close the photo': (c) => c.closeShowSeachPlaceFoto(),
    'add it to my places': (c) => c.addSearchSite(),
    'close the result': (c) => c.closeSearchSiteDetail(),
    'close the list': (c) => c.closeSearchSitesList(),
    'search the typed text': (c) => c.seachPlacesByText(),
  },
  {
    'open the add form': (c) => c.addSite(),
    'pick its category': (c) => c.openCategorias(),
    'tap a category': (c) => c.selectCategoria(c.categoriasActivas[2] ?? ''),
    'take a photo': (c) => c.getFoto(),
    // Saves the form's own values, as the steps before this one left them.
    save: (c) => c.saveAddSiteForm(c.params),
  },
  {
    'enter My Places': (c) => c.onStateChange('listado', 'home'),
    'open a place': (c) => c.showDetail(c.listadoSitios[0]?.id ?? ''),
    'pick its category': (c) => c.openCategoriasDetail(),
    'tap a category': (c) => c.selectCategoria(c.categoriasActivas[3] ?? ''),
    'type a description': (c) => c.changeDescription(),
    'move it here': (c) => c.reloadSitePosition(),
    'add a photo': (c) => c.tapEditFoto(),
    'open the photo': (c) => c.tapEditFoto(),
    'delete the photo': (c) => c.delFoto(),
    save: (c) => c.saveEdit(),
    close: (c) => c.closeSiteDetail(),
  },
  {
    'open a place': (c) => c.showDetail(c.listadoSitios[1]?.id ?? ''),
    'type a description': (c) => c.changeDescription(),
    'close without saving': (c) => c.closeSiteDetail(),
    'open it again': (c) => c.showDetail(c.listadoSitios[1]?.id ?? ''),
    'delete it': (c) => c.deteteItem(),
  },
  {
    'open a place': (c) => c.showDetail(c.listadoSitios[0]?.id ?? ''),
    'its route map mounts': (c) => c.mountRouteMapArea('place', {} as HTMLElement),
    'open its route map': (c) => c.showMap(),
    'walk instead': (c) => c.siteDetailMapSetRouteType('WALKING'),
    'close the route map': (c) => c.closeShowMap(),
    'share the place': (c) => c.sharePlace(),
    'hand it to the navigation app': (c) => c.comoLlegar(),
  },
  {
    'enter Search': (c) => c.onStateChange('places-search', 'listado'),
    'enter Settings': (c) => c.onStateChange('setings', 'places-search'),
    'change the language': (c) => {
      // The selector has written its choice by the time the screen calls the operation, so the
      // step does both in that order.
      c.settings.lng = 'fr';
      c.changeLang();
    },
    'change the unit': (c) => {
      // As with the language, the choice is in the field before the operation runs.
      c.settings.unidadmedida = 'mi';
      c.changeUnidadMedida();
    },
    'go home': (c) => c.onStateChange('home', 'setings'),
    refresh: (c) => c.loadCurrentPositionHome(true),
    'ask to quit': (c) => c.exitApp(),
  },
];

describe('writes to the fields', () => {
  test('along the users’ roads every write is made by the field’s owner', async () => {
    // One controller takes all the roads, and each begins in the state the last one left, with the
    // list as earlier edits and deletions made it. The order of the roads is therefore part of the
    // test.
    const { c, fakes, foreign, settle } = await trackedController();
    for (const road of roads) {
      for (const step of Object.values(road)) {
        step(c);
        // Timers and promises started by a step make their writes here, before the next step
        // begins.
        await settle();
      }
    }
    // Losing the connection and getting it back is an event from the platform, which none of the
    // steps brings about.
    fakes.setOnline(false);
    fakes.setOnline(true);
    // The set reports a repeated write once. Comparing with an empty list, and not counting, makes
    // a failure print the messages themselves.
    expect([...new Set(foreign.map(describeForeignWrite))]).toEqual([]);
  });

  test('every operation, called on its own, writes only fields of its own module', async () => {
    const { c, foreign, settle, yes } = await trackedController();
    const failures: string[] = [];
    // The sweep takes its operations from the owners' table, so a newly declared one is called
    // here without being added to a list. It needs an entry in sampleArguments only when it cannot
    // run without arguments.
    for (const [name, { kind }] of controllerOwners) {
      if (kind !== 'operation') continue;
      const args = sampleArguments[name]?.(c) ?? [];
      const operation = (c as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      try {
        // Called with the proxy as `this`, so that the writes the operation makes through `this`
        // are tracked.
        operation?.apply(c, args);
      } catch (error) {
        // A throw is collected and the sweep goes on, so one run names all the operations that
        // still need sample arguments.
        failures.push(
          `${name}(${args.length} arguments) threw "${String(error)}": ` +
            'give it sample arguments in ownership.test.ts',
        );
      }
      await settle();
      // Tops up the answers that the operation may have used, so that the next one finds yes
      // waiting as well.
      yes();
    }
    expect([...failures, ...new Set(foreign.map(describeForeignWrite))]).toEqual([]);
  });

  // These cases test the detector itself. A field is declared as belonging to places/home, so an
  // ordinary write by its real owner has to be reported as foreign. A write to modals.addSiteModal
  // counts against the top field, modals.
  test.each([
    ['a field', 'bOnline', (c: Tracked) => c.markOnline(), 'app/startup wrote bOnline'],
    [
      'a nested value',
      'modals',
      (c: Tracked) => c.showModal('addSiteModal'),
      'app/shell wrote modals.addSiteModal',
    ],
    [
      'a field written by a timer the module set',
      'lat',
      (c: Tracked) => c.loadCurrentPosition(undefined, true),
      'location/position wrote lat',
    ],
  ])(
    'writing %s of another module is reported with both modules',
    async (_, field, act, writer) => {
      // Changed on a copy, because the other tests read the same controllerOwners.
      const owners = new Map(controllerOwners);
      owners.set(field, { module: 'places/home', kind: 'field' });
      const { c, foreign, settle } = await trackedController(owners);
      // Setting up has already made writes that count as foreign under the changed table. The
      // array is emptied in place, since the tracker goes on adding to this same one.
      foreign.length = 0;
      act(c);
      await settle();
      // The act may write other fields of the changed owner too, so the message only has to be
      // among those reported. Settling first matters for lat, which a timer writes.
      expect(foreign.map(describeForeignWrite)).toContain(
        `${writer}, a field of places/home: call an operation of places/home instead`,
      );
    },
  );

  test('a write to a field that no module declares is reported', async () => {
    const owners = new Map(controllerOwners);
    // Without its entry the field has no owner at all, which gives a message of its own that names
    // the module of the writer.
    owners.delete('bOnline');
    const { c, foreign } = await trackedController(owners);
    foreign.length = 0;
    c.markOnline();
    expect(foreign.map(describeForeignWrite)).toEqual([
      'app/startup wrote bOnline, which no module declares: add it to the fields of app/startup',
    ]);
  });
});
