import { scaledLimit } from '../build/machine';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openApp, tab } from './fixtures';
import { changedScreens, walk } from './screens';
import { expect, googleAddress, leafletMarkers, test, withStandIns } from './openmaps';
import type { StandIns } from '../src/platform/openmaps/standins';
import {
  analyticsScript,
  answerTracker,
  collecting,
  screenViews,
  trackerBuildURL,
} from './tracker';
import {
  addForm,
  addPlace,
  answer,
  detail,
  openAddForm,
  resultDetail,
  resultList,
  rows,
  searchFor,
  demoAddress,
  importThrough,
} from './places';

/**
 * A map shown as an image must carry its PNG inline as a data URL, not point to a picture on some
 * server.
 */
const stillPicture = /^data:image\/png;base64,/;
const address = 'Plaza Moyúa, Abando, Bilbao, Bizkaia, 48009, España';
const resultRows = (page: Page) => resultList(page).getByTestId('result-row');
const routeMap = (page: Page) => page.getByTestId('showMapModal');

/**
 * Waiting for the address means that the position fix and the geocoder's answer are both in before
 * a test goes on. Tests where the geocoder fails or answers with another address call `openApp`
 * directly, since this wait would time out there.
 */
async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('home-address')).toHaveText(address);
}

test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

test('a place is saved and found on OpenStreetMap: maps from its tiles, credited, and a link to it', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the app starts in a browser that has no share
  // function. The share button further down then copies the text to the clipboard, where the test
  // can read it.
  await page.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  await openHome(page);
  const home = page.getByTestId('home-map');
  await expect(
    home.locator('.leaflet-tile-loaded').filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(home.getByRole('link', { name: '© OpenStreetMap contributors' })).toBeVisible();

  await openAddForm(page);
  await expect(addForm(page).getByTestId('add-map').locator('img')).toHaveAttribute(
    'src',
    stillPicture,
  );
  await addForm(page).getByRole('textbox').fill('bench');
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();

  await tab(page, 'My Places').click();
  await expect(rows(page)).toHaveCount(1);
  // The place's pin and the user's marker.
  await expect(leafletMarkers(page, 'list-map')).toHaveCount(2);
  await expect(
    page.getByTestId('list-map').getByRole('link', { name: '© OpenStreetMap contributors' }),
  ).toBeVisible();

  await rows(page).first().click();
  await expect(detail(page).getByTestId('detail-map').locator('img').first()).toHaveAttribute(
    'src',
    stillPicture,
  );
  await detail(page).getByTestId('detail-share').click();
  await expect(page.getByText('Copied to the clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
    'https://www.openstreetmap.org/?mlat=43.263&mlon=-2.935#map=18/43.263/-2.935',
  );
});

test('a nearby search asks Overpass; a result shows what OpenStreetMap knows and is adopted', async ({
  page,
  standIns,
}) => {
  // The farther café comes first on purpose: 43.27 is about 780 m north of the user at 43.263,
  // while the second is some 70 m away. The list expected below has them the other way round, so
  // it passes only if the app orders results by distance and not as Overpass returned them.
  standIns.elements = [
    {
      type: 'node',
      id: 1,
      lat: 43.27,
      lon: -2.935,
      tags: { amenity: 'cafe', name: 'Café Lejano' },
    },
    {
      type: 'node',
      id: 2,
      lat: 43.2632,
      lon: -2.9342,
      tags: {
        amenity: 'cafe',
        name: 'Café Cercano',
        'addr:street': 'Calle Larga',
        'addr:housenumber': '1',
        'addr:city': 'Bilbao',
        phone: '+34 944 00 11 22',
        website: 'https://cercano.example.com/',
        opening_hours: '24/7',
      },
    },
  ];
  await openHome(page);
  await searchFor(page, 'cafe');
  await expect(resultRows(page).getByTestId('result-name')).toHaveText([
    'Café Cercano',
    'Café Lejano',
  ]);
  // Two results and the user's own marker.
  await expect(leafletMarkers(page, 'results-map')).toHaveCount(3);
  // The query travels form-encoded in the request's body, under `data`, so it has to be parsed
  // before its text can be compared.
  const query = new URLSearchParams(standIns.requests.find((r) => r.service === 'overpass')?.body);
  expect(query.get('data')).toContain('nwr["amenity"="cafe"](around:');

  await resultRows(page).first().click();
  const shown = resultDetail(page);
  await expect(shown.getByTestId('result-title')).toHaveText('Café Cercano');
  await expect(shown.getByTestId('result-detail-address')).toHaveText('Calle Larga 1, Bilbao');
  await expect(shown.getByTestId('result-phone')).toHaveText('+34 944 00 11 22');
  await expect(shown.getByTestId('result-web')).toHaveText('https://cercano.example.com/');
  await expect(shown.getByTestId('result-open')).toHaveText('Open now: Open');
  // The single tag `24/7` has to be spread over the week, one line for each day.
  await expect(shown.getByTestId('result-hours').locator('p')).toHaveCount(7);
  // OpenStreetMap keeps no reviews.
  await expect(shown.getByTestId('result-reviews-heading')).toBeHidden();
  await expect(shown.getByTestId('result-map').locator('img').first()).toHaveAttribute(
    'src',
    stillPicture,
  );
  await shown.getByTestId('result-add').click();
  await answer(page, 'Add to my sites?', 'Yes');
  await expect(page.getByText('Added successfully.')).toBeVisible();
  await shown.getByTestId('result-back').click();
  await resultList(page).getByTestId('results-back').click();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['Café Cercano']);
  await expect(rows(page).getByTestId('row-category')).toHaveText(['Cafe']);
});

test('routes come from OSRM for driving, walking and cycling; transit has none', async ({
  page,
  context,
  standIns,
}) => {
  await openHome(page);
  await addPlace(page, 'bench');
  // The place was saved at 43.263; moving to 43.272 puts about 1 km between it and the user, so
  // there is a route to draw. Waiting for the new latitude keeps the route from starting at the
  // old position.
  await context.setGeolocation({ latitude: 43.272, longitude: -2.935 });
  await page.getByTestId('home-refresh').click();
  await expect(page.getByTestId('home-lat')).toHaveText('43.272');
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  await detail(page).getByTestId('detail-map-button').click();

  const line = routeMap(page).getByTestId('route-line');
  await expect(line).toHaveText('1.2 km - 13 min');
  await expect(routeMap(page).locator('path.leaflet-interactive')).toHaveCount(1);
  await expect(routeMap(page).locator('.leaflet-control-attribution')).toContainText(
    'Routes: FOSSGIS OSRM',
  );
  // Set before the click, because choosing a mode sends the request at once. The figures also test
  // the formatting: 980 m stays in metres, and 700 s is 11.67 minutes, shown as 12.
  standIns.route = {
    distance: 980,
    duration: 700,
    path: [
      [-2.935, 43.272],
      [-2.935, 43.263],
    ],
  };
  await routeMap(page).getByTestId('route-mode-WALKING').click();
  await expect(line).toHaveText('980 m - 12 min');
  // Past a kilometre the unit changes: 1500 m reads 1.5 km, and 300 s is 5 minutes.
  standIns.route = {
    distance: 1500,
    duration: 300,
    path: [
      [-2.935, 43.272],
      [-2.935, 43.263],
    ],
  };
  await routeMap(page).getByTestId('route-mode-BICYCLING').click();
  await expect(line).toHaveText('1.5 km - 5 min');
  await routeMap(page).getByTestId('route-mode-TRANSIT').click();
  // Distance and duration are both empty, which leaves the separator alone.
  await expect(line).toHaveText(' - ');
  // The first part of the path names the OSRM profile. Exactly three entries, in the order of the
  // clicks, also show that transit sent no request.
  const routed = standIns.requests.filter((request) => request.service === 'route');
  expect(routed.map((request) => request.url.pathname.split('/')[1])).toEqual([
    'car',
    'foot',
    'bike',
  ]);
});

test('a geocoder that refuses (too many requests) leaves Home calm, and the next fix asks again', async ({
  page,
  standIns,
}) => {
  // The fault must be in place before the app opens, as the first position fix already asks for an
  // address.
  standIns.faults.reverse = 'rateLimit';
  await openApp(page);
  await expect(page.getByTestId('home-lat')).toHaveText('43.263');
  // The absence of an address proves something only after the geocoder has been asked; checked
  // earlier, it would pass on a page that had not tried yet.
  await expect.poll(() => standIns.requests.some((r) => r.service === 'reverse')).toBe(true);
  await expect(page.getByTestId('page-home').getByText(address)).toHaveCount(0);
  // With the fault lifted, the refresh brings a new fix, and the address must appear without a
  // reload.
  delete standIns.faults.reverse;
  await page.getByTestId('home-refresh').click();
  await expect(page.getByTestId('home-address')).toHaveText(address);
});

/**
 * Walks every screen on OpenStreetMap: none asks Google or breaks the page's policy, and axe finds
 * nothing serious on any.
 */
async function walkOnOpenStreetMap(page: Page, standIns: StandIns, requested: string[]) {
  // The walk's places, as OpenStreetMap knows them; its Home reads the demo's address.
  standIns.address = demoAddress;
  standIns.elements = [
    {
      type: 'node',
      id: 1,
      lat: 43.2632,
      lon: -2.9342,
      tags: { amenity: 'cafe', name: 'Café Walk', phone: '+34 944 00 11 22' },
    },
    {
      type: 'node',
      id: 2,
      lat: 43.265,
      lon: -2.935,
      tags: { amenity: 'cafe', name: 'Café Plain' },
    },
  ];
  const visited: string[] = [];
  // Findings are gathered over the whole walk and compared once at its end, so one run reports
  // every screen's problems together.
  const serious: string[] = [];
  await walk(
    page,
    async (screen) => {
      visited.push(screen);
      // `requested` keeps growing during the walk and is checked whole at each stop, so a failure
      // names the first screen by which a Google address had been asked for.
      expect(
        requested.filter((url) => googleAddress.test(url)),
        screen,
      ).toEqual([]);
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const { id, impact, nodes } of violations) {
        if (impact === 'serious' || impact === 'critical')
          serious.push(`${screen}: ${id} ${nodes.map((node) => node.html).join(' ')}`);
      }
    },
    changedScreens({
      'Result detail': {
        // Waiting for the phone number lets the details arrive before axe examines the screen.
        open: async (shown) => {
          await resultList(shown).getByTestId('result-row').first().click();
          await expect(resultDetail(shown).getByTestId('result-phone')).toBeVisible();
        },
      },
      // OpenStreetMap keeps no photos of places.
      'Result photo view': null,
    }),
  );
  expect(serious).toEqual([]);
  // Empty lists of faults would also come from a walk that skipped screens, so two that are easily
  // missed must be among those visited.
  expect(visited).toContain('Route map of a result');
  expect(visited).toContain('Map service choices');
}

test.describe('every screen', () => {
  test.describe.configure({ timeout: scaledLimit(180_000) });

  test("no screen asks Google on OpenStreetMap, none breaks the page's policy, and axe finds nothing serious", async ({
    page,
    standIns,
    requested,
  }) => walkOnOpenStreetMap(page, standIns, requested));

  test.describe('in a build with a usage tracker', () => {
    // The walk means something only once the build is seen to reach the tracker on Google.
    test.describe.configure({ mode: 'serial' });
    test.use({ baseURL: trackerBuildURL });

    withStandIns(
      'with Google chosen, the build loads the analytics, answered here',
      async ({ page, context }) => {
        await answerTracker(context);
        // The wait is started before the page opens and awaited afterwards; begun later, it could
        // miss the request.
        const loaded = page.waitForRequest(analyticsScript);
        await openApp(page);
        await loaded;
      },
    );

    test('with OpenStreetMap chosen, no screen asks Google: the tracker neither loads nor reports', async ({
      page,
      context,
      standIns,
      requested,
    }) => {
      await answerTracker(context);
      await walkOnOpenStreetMap(page, standIns, requested);
    });

    withStandIns(
      'OpenStreetMap chosen in a run, the analytics stop collecting and are told of no screen; Google again, they go on',
      async ({ page, context, standIns }) => {
        void standIns;
        await answerTracker(context);
        const chooseInSettings = async (service: string) => {
          await tab(page, 'Settings').click();
          await page.getByTestId('page-setings').getByTestId('map-service').click();
          await page.getByRole('radio', { name: service }).click();
        };
        await openApp(page);
        await expect.poll(() => screenViews(page)).toEqual(['home']);

        await chooseInSettings('OpenStreetMap');
        await expect.poll(() => collecting(page)).toBe(false);
        // Neither of these two visits may be reported. In the final list, `setings` is the visit
        // that made the first choice, while Google was still in use, and the last `home` comes
        // after collecting resumed.
        await tab(page, 'Home').click();
        await tab(page, 'My Places').click();
        await chooseInSettings('Google Maps');
        await expect.poll(() => collecting(page)).toBe(true);
        await tab(page, 'Home').click();
        await expect.poll(() => screenViews(page)).toEqual(['home', 'setings', 'home']);
      },
    );
  });
});

test('offline, the list map and a place map show the tiles seen before', async ({
  page,
  context,
  standIns,
}) => {
  // Tiles the browser's own cache may not keep: only the app's kept copies can show offline.
  standIns.tileCaching = 'no-store';
  await openHome(page);
  await addPlace(page, 'bench');
  await tab(page, 'My Places').click();
  const listMap = page.getByTestId('list-map');
  const shownTile = (area: Locator) =>
    area.locator('.leaflet-tile-loaded').filter({ visible: true }).first();
  // Both maps have to be drawn once while online, since that is when their tiles are kept for the
  // second half of the test.
  await expect(shownTile(listMap)).toBeVisible();
  await rows(page).first().click();
  await detail(page).getByTestId('detail-map-button').click();
  await expect(shownTile(routeMap(page))).toBeVisible();
  await routeMap(page).getByTestId('route-map-back').click();
  await detail(page).getByTestId('detail-back').click();

  // The network is cut twice: the browser goes offline, and a tile request that still got through
  // would be answered with an error. A tile that loads now must be a kept copy.
  await context.setOffline(true);
  standIns.faults.tiles = 'serverError';
  await tab(page, 'Home').click();
  await tab(page, 'My Places').click();
  await expect(shownTile(listMap)).toBeVisible();
  await rows(page).first().click();
  await detail(page).getByTestId('detail-map-button').click();
  await expect(shownTile(routeMap(page))).toBeVisible();
});

test('past a few dozen places the list map on OpenStreetMap groups its pins, and a group zooms in', async ({
  page,
}, testInfo) => {
  const crowd = 59;
  const file = testInfo.outputPath('crowd.skr');
  const places = Array.from({ length: crowd }, (_, index) => ({
    lat: (43.26 + index / 10_000).toFixed(4),
    lon: '-2.9300',
    fechaOrder: String(20260101000000 + index),
    description: `place ${index}`,
    foto: 'img/sin_foto.png',
  }));
  // A copy of the first place, moved to Madrid. It makes 60 in the file, but the group's title
  // must still say 59, because this one is too far off to join.
  places.push({ ...places[0]!, lat: '40.4168', lon: '-3.7038', description: 'in Madrid' });
  writeFileSync(file, JSON.stringify({ places }));
  await openHome(page);
  await importThrough(page, file);
  await expect(page.getByText('Import completed successfully')).toBeVisible();

  await tab(page, 'My Places').click();
  const onMap = leafletMarkers(page, 'list-map');
  const group = onMap.and(page.locator(`[title="Group of ${crowd} places"]`));
  // The crowd as one counted group; Madrid's pin and the user's marker stand alone.
  await expect(group).toHaveCount(1);
  await expect(onMap).toHaveCount(3);
  await group.click();
  // Closer in, the crowd parts into smaller groups and pins.
  await expect(group).toHaveCount(0);
  // The group's disappearance alone could mean an emptied map; more markers than the three before
  // shows that it was split up.
  await expect.poll(() => onMap.count()).toBeGreaterThan(3);
});
