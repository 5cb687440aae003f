/*
 * Checks the place list together with the map beside it: searching, ordering, counting, distances
 * and the grouping of pins. The first test builds its three places through the app's own form,
 * moving the browser's position before each one; the other two write an export file and import it,
 * which makes dozens or thousands of places practical. Expected orders rest on when and where each
 * place was made, so the data and the assertions must change together. Marker checks poll, because
 * they read a snapshot from the fake map instead of a locator that retries by itself.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { fakeMap, markers } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { addPlace, detail, importThrough, listado, openHome, rows } from './places';

const bilbao = { latitude: 43.2641, longitude: -2.9337 };
/**
 * Listed in the order they are added, so the newest-first list shows them reversed. Seen from
 * `bilbao` the first is 0 km away, the last under 1 km and the middle one about 6 km, which makes
 * the distance order differ from both the date order and the alphabetical one.
 */
const places = [
  { description: 'Café del Arenal', at: bilbao },
  { description: 'bench by the river', at: { latitude: 43.3, longitude: -2.99 } },
  { description: 'Zubizuri bridge', at: { latitude: 43.27, longitude: -2.94 } },
];

/** The next position load takes a fresh fix instead of the minute-old one. */
const forgetFix = (page: Page) => page.evaluate(() => localStorage.removeItem('timeAnterior'));

const filter = (page: Page) => listado(page).getByTestId('list-filter').locator('input');
const descriptions = (page: Page) => rows(page).getByTestId('row-description');

/**
 * The choices are looked up on the whole page, not inside the list's screen, where only the button
 * that opens them is.
 */
async function sortBy(page: Page, name: string): Promise<void> {
  await listado(page).getByTestId('list-order').click();
  await page.getByRole('radio', { name }).click();
}

test('My Places finds, sorts and counts, and the map shows only what is listed', async ({
  page,
  context,
}) => {
  await openHome(page);
  // Both steps must come before each add: without dropping the remembered fix, a place could be
  // saved at the previous one's position.
  for (const { description, at } of places) {
    await context.setGeolocation(at);
    await forgetFix(page);
    await addPlace(page, description);
  }
  // Back at the café's position, so that the distances checked later are measured from there.
  await context.setGeolocation(bilbao);
  await forgetFix(page);

  await tab(page, 'My Places').click();
  await expect(descriptions(page)).toHaveText([
    'Zubizuri bridge',
    'bench by the river',
    'Café del Arenal',
  ]);
  await expect(listado(page).getByTestId('list-count')).toHaveText('3 of 3');
  // Three places and the user's own marker.
  await expect.poll(async () => (await markers(page, 'list-map')).length).toBe(4);

  // Capitals without the accent still find "Café".
  await filter(page).fill('CAFE');
  await expect(descriptions(page)).toHaveText(['Café del Arenal']);
  await expect(listado(page).getByTestId('list-count')).toHaveText('1 of 3');
  // The café and the user's marker share one position, so the same pair is expected twice; the
  // other two pins must be gone.
  await expect
    .poll(async () => (await markers(page, 'list-map')).map((marker) => marker.position))
    .toEqual([
      { lat: bilbao.latitude, lng: bilbao.longitude },
      { lat: bilbao.latitude, lng: bilbao.longitude },
    ]);

  await filter(page).fill('nowhere at all');
  await expect(rows(page)).toHaveCount(0);
  await expect(listado(page).getByTestId('no-match')).toHaveText('No place matches your search.');
  // A search without results must not pass for a list that has no places.
  await expect(listado(page).getByTestId('no-places')).toHaveCount(0);

  await filter(page).fill('');
  await sortBy(page, 'Description');
  // The lower-case "bench" comes before "Café", so the order ignores case.
  await expect(descriptions(page)).toHaveText([
    'bench by the river',
    'Café del Arenal',
    'Zubizuri bridge',
  ]);

  // Found inside words: b-en-ch and Ar-en-al, but not in "Zubizuri bridge". Opening a place and
  // coming back must keep both this text and the chosen order.
  await filter(page).fill('en');
  await rows(page).first().click();
  await expect(detail(page)).toBeVisible();
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
  await expect(filter(page)).toHaveValue('en');
  await expect(descriptions(page)).toHaveText(['bench by the river', 'Café del Arenal']);

  await filter(page).fill('');
  await sortBy(page, 'Nearest first');
  await expect(descriptions(page)).toHaveText([
    'Café del Arenal',
    'Zubizuri bridge',
    'bench by the river',
  ]);
  await expect(rows(page).getByTestId('row-distance')).toHaveText(['0 km', /^0\.\d+ km$/, /km$/]);

  // Unlike the way back from a place, changing tabs resets the search and the order, and the
  // distances go with them.
  await tab(page, 'Home').click();
  await tab(page, 'My Places').click();
  await expect(filter(page)).toHaveValue('');
  await expect(listado(page).getByTestId('list-order')).toContainText('Newest first');
  await expect(descriptions(page)).toHaveText([
    'Zubizuri bridge',
    'bench by the river',
    'Café del Arenal',
  ]);
  await expect(rows(page).getByTestId('row-distance')).toHaveCount(0);
});

/**
 * `count` places of an export file, northwards from `lat` in steps of 11 m, the later the newer,
 * each named `name` and its number.
 */
const placesInLine = (count: number, lat: number, name: string) =>
  Array.from({ length: count }, (_, index) => ({
    lat: (lat + index / 10_000).toFixed(4),
    lon: '-2.9300',
    fechaOrder: String(20260101000000 + index),
    description: `${name}${index}`,
    foto: 'img/sin_foto.png',
  }));

test('past a few dozen places the map groups its pins; a pin opens its place, a group zooms in', async ({
  page,
}, testInfo) => {
  const crowd = 59;
  const file = testInfo.outputPath('crowd.skr');
  const places = placesInLine(crowd, 43.26, 'place ');
  // A copy of the first place, date included, moved far from the crowd so that it cannot join the
  // group.
  places.push({ ...places[0], lat: '40.4168', lon: '-3.7038', description: 'in Madrid' });
  writeFileSync(file, JSON.stringify({ places }));
  await openHome(page);
  await importThrough(page, file);
  await expect(page.getByText('Import completed successfully')).toBeVisible();

  await tab(page, 'My Places').click();
  // Sorted, so the order in which the map holds its markers does not matter; pins without a title
  // come first as empty strings.
  const titles = async () => (await markers(page, 'list-map')).map((marker) => marker.title).sort();
  // The crowd as one counted group; Madrid's pin and the user's marker stand alone.
  await expect.poll(titles).toEqual(['', '', `Group of ${crowd} places`]);
  const map = fakeMap(page, 'list-map');

  await map.locator('[data-testid="fake-marker"][data-lat="40.4168"]').click();
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).getByRole('textbox')).toHaveValue('in Madrid');
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();

  // Read before the click, as the check is only that the zoom grows, not by how much.
  const zoomBefore = Number(await map.getAttribute('data-zoom'));
  await map.locator('[title^="Group of"]').click();
  await expect
    .poll(async () => Number(await map.getAttribute('data-zoom')))
    .toBeGreaterThan(zoomBefore);
  // Closer in, the crowd parts into smaller groups and pins.
  await expect.poll(titles).not.toContain(`Group of ${crowd} places`);
  expect((await titles()).length).toBeGreaterThan(3);
});

test('a list of thousands comes whole, in order: counted, its oldest place found by the search', async ({
  page,
}, testInfo) => {
  // Some 30,000 values: the database worker answers the whole list in several messages, and the
  // store hands it to the list in slices.
  const count = 2500;
  const file = testInfo.outputPath('long.skr');
  writeFileSync(file, JSON.stringify({ places: placesInLine(count, 43, 'spot') }));
  await openHome(page);
  await importThrough(page, file);
  await expect(page.getByText('Import completed successfully')).toBeVisible();

  await tab(page, 'My Places').click();
  await expect(listado(page).getByTestId('list-count')).toHaveText(`${count} of ${count}`);
  // The last place generated has the latest date: spot2499 for 2500 places.
  await expect(descriptions(page).first()).toHaveText(`spot${count - 1}`);
  // The numbers have no leading zeros, so "spot0" is part of no other name; "spot1250" is also
  // unique, as no number here has five digits.
  await filter(page).fill('spot0');
  await expect(descriptions(page)).toHaveText(['spot0']);
  await filter(page).fill('spot1250');
  await expect(descriptions(page)).toHaveText(['spot1250']);
});
