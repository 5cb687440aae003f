/*
 * Browser tests for the route map, the Route button and sharing, run against a fake map service
 * whose markers, lines, bounds and requests can be read back. The saved-place tests start from one
 * shared helper, which saves at the default position and then moves the user, so the map has two
 * distinct points. The photo and search-result tests go their own way, since they need a picture
 * or a configured result. Stubs for the browser's share function are installed before the app is
 * opened, because the page must find them in place when it loads.
 */
import type { Page } from '@playwright/test';
import {
  bubbles,
  mapState,
  markers,
  routeLines,
  routeRequests,
  setRoutes,
  type FakePlace,
} from './fake-google/install';
import { expect, tab, test } from './fixtures';
import {
  addForm,
  addPlace,
  choosePhoto,
  detail,
  fixture,
  openAddForm,
  openHome,
  resultDetail,
  resultList,
  rows,
  searchFor,
} from './places';

/** Where the place is saved (the tests' default position) and, 1 km away, where the user is. */
const savedAt = { lat: 43.263, lng: -2.935 };
/**
 * Only the latitude differs, by 0.009 degrees; at about 111 km a degree that gives the "1.0 km"
 * expected below. Changing either point changes the expected distances and times.
 */
const elsewhere = { latitude: 43.272, longitude: -2.935 };
const routeMap = (page: Page) => page.getByTestId('showMapModal');
const line = (page: Page) => routeMap(page).getByTestId('route-line');
const mode = (page: Page, name: string) => routeMap(page).getByTestId(`route-mode-${name}`);
/** The highlighted mode button. */
const highlighted = (page: Page) => routeMap(page).getByRole('button', { pressed: true });

/**
 * Saves a place with that description where the user stands, then walks 1 km north and takes a
 * new fix on Home, and opens the place's detail screen.
 */
async function savedPlaceOpen(
  page: Page,
  setPosition: (position: { latitude: number; longitude: number }) => Promise<void>,
  description: string,
) {
  // The place must be saved before the position changes, or it would lie at the user's new
  // position and the route would have no length.
  await openHome(page);
  await addPlace(page, description);
  await setPosition(elsewhere);
  await page.getByTestId('home-refresh').click();
  // Waits for the new fix to reach the screen; leaving Home earlier could open the detail while
  // the old position is still in use.
  await expect(page.getByTestId('home-lat')).toHaveText(String(elsewhere.latitude));
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  await expect(detail(page).getByRole('textbox')).toHaveValue(description);
}

test('the route map of a saved place: both markers, the route, a mode, and DRIVING again', async ({
  page,
  context,
}) => {
  await savedPlaceOpen(page, (position) => context.setGeolocation(position), 'bench');
  await detail(page).getByTestId('detail-map-button').click();

  await expect(routeMap(page).locator('.bar-title')).toHaveText('Map');
  // This retries until the route has arrived. The marker and bounds checks that follow read the
  // map once, so they must come after it.
  await expect(line(page)).toHaveText('1.0 km - 2 min');
  const shown = await markers(page, 'route-map');
  expect(shown.map(({ title, position }) => [title, position])).toEqual([
    ['', savedAt],
    ['My Location', { lat: elsewhere.latitude, lng: elsewhere.longitude }],
  ]);
  // The user's marker must lie above the place's. If the place's marker had no z, the large
  // fallback makes the comparison fail instead of passing unnoticed.
  expect(shown[1]?.z).toBeGreaterThan(shown[0]?.z ?? 1_000_000);
  // The bounds are exactly the two points: south 43.263, north 43.272, and west equal to east
  // because both share the longitude -2.935.
  expect((await mapState(page, 'route-map')).bounds).toEqual({
    south: savedAt.lat,
    west: savedAt.lng,
    north: elsewhere.latitude,
    east: elsewhere.longitude,
  });
  await expect(routeLines(page, 'route-map')).toHaveCount(1);
  await expect(highlighted(page)).toHaveAccessibleName('By car');

  await mode(page, 'WALKING').click();
  await expect(highlighted(page)).toHaveAccessibleName('On foot');
  await expect(line(page)).toHaveText('1.0 km - 12 min');

  // The answer is set before the click because choosing a mode sends the request.
  await setRoutes(page, { TRANSIT: { status: 'ZERO_RESULTS' } });
  await mode(page, 'TRANSIT').click();
  await expect(line(page)).toHaveText('-');
  // The walking line must go when no route is found, while both markers stay.
  await expect(routeLines(page, 'route-map')).toHaveCount(0);
  expect(await markers(page, 'route-map')).toHaveLength(2);

  await routeMap(page).getByTestId('route-map-back').click();
  await expect(routeMap(page)).toBeHidden();
  await detail(page).getByTestId('detail-map-cell').click();
  await expect(highlighted(page)).toHaveAccessibleName('By car');
  await expect(line(page)).toHaveText('1.0 km - 2 min');
  // One request for each opening and each mode change, in order; a repeated request would fail
  // here. The last entry shows that reopening starts from DRIVING and not from the TRANSIT chosen
  // before.
  expect((await routeRequests(page)).map(({ travelMode }) => travelMode)).toEqual([
    'DRIVING',
    'WALKING',
    'TRANSIT',
    'DRIVING',
  ]);
});

test('a bubble shows a description that holds markup as text', async ({ page, context }) => {
  // Inserted as HTML, this image would fail to load and its handler would set a flag on the
  // window, which the end of the test looks for.
  const description = '<img src=x onerror="window.__injected = true">';
  await savedPlaceOpen(page, (position) => context.setGeolocation(position), description);
  await detail(page).getByTestId('detail-map-button').click();
  await expect(line(page)).not.toHaveText('-');

  await expect(bubbles(page, 'route-map')).toHaveCount(0);
  // The user's marker is titled "My Location", so the one without a title is the place's.
  await routeMap(page).locator('[data-testid="fake-marker"]:not([title])').click();
  const bubble = bubbles(page, 'route-map');
  await expect(bubble).toContainText(description);
  await expect(bubble.locator('strong')).toHaveText('Interesting place');
  await expect(bubble.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => 'injected' in window || '__injected' in window)).toBe(false);
});

test.describe('a browser without Web Share', () => {
  // This list replaces the configured permissions instead of adding to them, so geolocation is
  // named again beside the clipboard rights.
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

  test('sharing a place copies its text and says so', async ({ page, context }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    await savedPlaceOpen(page, (position) => context.setGeolocation(position), 'bench');
    await detail(page).getByTestId('detail-share').click();
    await expect(page.getByText('Copied to the clipboard')).toBeVisible();
    // The link holds the place's own position, 43.263, and not the user's 43.272.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Interesting place. bench.\nPlaza Moyúa, 48009 Bilbao, Bizkaia, España\n \n' +
        'https://maps.google.com/maps?q=loc:43.263,-2.935&z=20\n\n' +
        'Via Spotkeeper: https://play.google.com/store/apps/details?id=com.example.spotkeeper',
    );
  });
});

test('the Route button hands the destination to the browser on a desktop', async ({
  page,
  context,
}) => {
  // Set on the context, not the page, so that it also covers the tab the button opens; the test
  // then needs no network.
  await context.route('https://maps.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
  );
  await savedPlaceOpen(page, (position) => context.setGeolocation(position), 'bench');
  // Listening starts before the click, without awaiting, since the tab could otherwise open
  // unnoticed.
  const opened = context.waitForEvent('page');
  await detail(page).getByTestId('detail-route').click();
  const map = await opened;
  await map.waitForLoadState();
  expect(map.url()).toBe('https://maps.google.com/?daddr=43.263,%20-2.935');
});

test('sharing the photo closes the photo view and hands the JPEG to the share sheet', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: { title?: string; text?: string; files: { name: string; type: string }[] }[] = [];
    Object.assign(window, { __shared: shared });
    Object.assign(Navigator.prototype, {
      canShare: () => true,
      share: (data: ShareData) => {
        // Only the name and type are kept, because File objects would not survive the trip from
        // the page to the test.
        const files = (data.files ?? []).map(({ name, type }) => ({ name, type }));
        shared.push({ title: data.title, text: data.text, files });
        return Promise.resolve();
      },
    });
  });
  await openHome(page);
  await openAddForm(page);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  await addForm(page).getByTestId('add-save').click();
  await expect(addForm(page)).toBeHidden();
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  await detail(page).getByTestId('detail-photo').click();
  await page.getByTestId('photo-share').click();
  await expect(page.getByTestId('showFotoModal')).toBeHidden();
  // Polls because sharing may finish after the view has closed. One entry with files alone is
  // expected: toEqual ignores undefined fields, but a title or text that was passed would fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ files: [{ name: 'spotkeeper.jpg', type: 'image/jpeg' }] }]);
});

test.describe('the route map of a search result', () => {
  // The café lies 1 km north of the default position, where the user stays in this test, so the
  // distance is again 1.0 km.
  const cafe: FakePlace = {
    id: 'cafe',
    name: 'Café <i>Medio</i>',
    location: { lat: 43.272, lng: -2.935 },
    types: ['cafe'],
    shortAddress: 'Calle Media 5',
  };
  test.use({
    google: { places: { places: [cafe] } },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  const resultMap = (page: Page) => page.getByTestId('showSearchPlaceMapModal');

  test('shows the result with its icon and name as text, and its share copies the name', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await openHome(page);
    await searchFor(page, 'cafe');
    await resultList(page).getByTestId('result-row').first().click();
    await expect(resultDetail(page).getByTestId('result-title')).toHaveText(cafe.name);

    await resultDetail(page).getByTestId('result-map-button').click();
    await expect(resultMap(page).getByTestId('route-line')).toHaveText('1.0 km - 2 min');
    await resultMap(page).getByTestId('route-mode-BICYCLING').click();
    await expect(resultMap(page).getByTestId('route-line')).toHaveText('1.0 km - 4 min');
    await resultMap(page).locator('[data-testid="fake-marker"]:not([title])').click();
    const bubble = bubbles(page, 'route-map');
    // The tags must appear literally; parsed as markup, the text would read "Café Medio" and not
    // match.
    await expect(bubble.locator('strong')).toHaveText(cafe.name);
    await expect(bubble).toContainText('Calle Media 5');
    await expect(bubble.locator('img')).toHaveAttribute('src', /^https:.*cafe\.svg$/);
    await resultMap(page).getByTestId('route-map-back').click();
    await expect(resultMap(page)).toBeHidden();

    await resultDetail(page).getByTestId('result-share').click();
    await expect(page.getByText('Copied to the clipboard')).toBeVisible();
    // The address line may hold more around the short address, but the name, the blank lines and
    // the result's coordinates must match exactly.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Café <i>Medio<\/i>\. \n [^\n]*Calle Media 5[^\n]*\n\nhttps:\/\/maps\.google\.com\/maps\?q=loc:43\.272,-2\.935&z=20\n\nVia Spotkeeper: /,
    );
  });
});
