/*
 * Walks through the life of a place in the browser, with a set position and a fake map that can be
 * asked for its markers, centre, zoom and bounds. Places are added from Home and then looked up in
 * My Places, on its map and on the detail screen. Other tests cover odd input, the moment Home
 * swaps its placeholder for a new map, and the category picker. The shared helpers hold the waits,
 * such as for a form to close, so a step starts only when the one before it has ended. The timing
 * tests replace the page's clock and must do so before the app is opened.
 */
import type { Locator, Page } from '@playwright/test';
import { fakeMap, geocodeRequests, mapState, markers } from './fake-google/install';
import { expect, openApp, storeBeforeStart, tab, test } from './fixtures';
import {
  addForm,
  addPlace,
  answer,
  choosePhoto,
  demoAddress,
  detail,
  fixture,
  jpegDataUrl,
  listado,
  openAddForm,
  openHome,
  rows,
  swipeToDelete,
  expectRowPictureOf,
} from './places';

const here = { latitude: 43.2641, longitude: -2.9337 };
/** About 100 m north of `here`. */
const walked = { latitude: 43.265, longitude: -2.9337 };
/**
 * Tells the user's own marker apart from the pins of places, whose icon is null.
 */
const youAreHereIcon = 'img/ico_estoy_aqui.png';

test('a place is added with a photo and a category, edited, and deleted', async ({
  page,
  context,
}) => {
  // The position must be set before Home opens, because the form is then expected to show these
  // coordinates.
  await context.setGeolocation(here);
  await openHome(page);

  await openAddForm(page);
  const form = addForm(page);
  await expect(form.getByTestId('add-lat')).toHaveText(String(here.latitude));
  await expect(form.getByTestId('add-lon')).toHaveText(String(here.longitude));
  await expect(form.getByTestId('add-address')).toHaveText(demoAddress);
  await expect(form.getByTestId('add-fecha')).not.toBeEmpty();
  // `%2C` is the comma between latitude and longitude as it is encoded in the picture's address.
  await expect(form.getByTestId('add-map').locator('img')).toHaveAttribute(
    'src',
    new RegExp(`markers=${here.latitude}%2C${here.longitude}`),
  );

  const photo = form.getByTestId('add-photo').locator('img');
  await expect(photo).toHaveAttribute('src', /add_foto\.png$/);
  await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
  // Before the choice the cell showed a placeholder image; a JPEG data URL shows that the chosen
  // file has been read.
  await expect(photo).toHaveAttribute('src', jpegDataUrl);

  await form.getByTestId('add-category').click();
  const picker = page.getByTestId('categoriasModal');
  await expect(picker.locator('.bar-title')).toHaveCSS('text-align', 'center');
  // Upper case and only part of the word: the filter has to ignore case and match a fragment to
  // leave just "Museum".
  await picker.getByTestId('categories-filter').locator('input').fill('MUSEU');
  await expect(picker.getByTestId('category-row')).toHaveText(['Museum']);
  await picker.getByTestId('category-row').click();
  await expect(picker).toBeHidden();
  await expect(form.getByTestId('add-category')).toContainText('Category: Museum');
  const description = 'Guggenheim with Ana, then pintxos in the old town and a walk by the river';
  await form.getByRole('textbox').fill(description);
  await form.getByTestId('add-save').click();
  await expect(form).toBeHidden();

  await tab(page, 'My Places').click();
  // A locator is looked up afresh each time it is used, so `first` goes on pointing at the top row
  // after the edits and the closed detail screens below.
  const first = rows(page).first();
  await expect(first.getByTestId('row-category')).toHaveText('Museum');
  await expect(first.getByTestId('row-description')).toHaveText(description);
  // Every line of the row stays inside it, however long the description.
  await expect(first.getByText(demoAddress)).toBeInViewport({ ratio: 1 });
  await expect(first.locator('img')).toHaveAttribute('src', jpegDataUrl);
  const position = { lat: here.latitude, lng: here.longitude };
  // The map is drawn some time after the tab opens, hence the polling. The place and the user
  // stand on the same spot, so only the icon tells the two markers apart.
  await expect
    .poll(() => markers(page, 'list-map'))
    .toEqual([
      expect.objectContaining({ position, icon: null }),
      expect.objectContaining({ position, icon: youAreHereIcon }),
    ]);
  const onMap = await markers(page, 'list-map');
  // With both markers on one spot, the one with the higher z covers the other. A marker without a
  // z counts as 0, and the user's marker must be the only one at the top value.
  const top = Math.max(...onMap.map((marker) => marker.z ?? 0));
  expect(onMap.filter((marker) => marker.z === top).map((marker) => marker.icon)).toEqual([
    youAreHereIcon,
  ]);

  await first.click();
  const text = detail(page).getByRole('textbox');
  await expect(text).toHaveValue(description);
  await expect(detail(page).getByTestId('detail-category')).toContainText('Museum');
  await expect(detail(page).getByTestId('detail-address')).toHaveText(demoAddress);
  await text.fill('Guggenheim, dropped');
  await detail(page).getByTestId('detail-back').click();
  // The question appears because the text was changed and not saved. Answering Yes drops the edit,
  // and the next part starts from the stored description.
  await answer(page, 'Do you want to exit without saving changes?', 'Yes');
  await expect(detail(page)).toBeHidden();

  await first.click();
  await text.fill('Guggenheim with Ana and Jon');
  await detail(page).getByTestId('detail-save').click();
  // The save button goes away once the change is stored. Waiting for that before pressing back
  // means that no question about unsaved changes comes up.
  await expect(detail(page).getByTestId('detail-save')).toBeHidden();
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
  await expect(first.getByTestId('row-description')).toHaveText('Guggenheim with Ana and Jon');

  await swipeToDelete(page, first);
  // Answering No must leave the row in place, and the same swipe is then repeated with Yes.
  // `swipeToDelete` expects a closed row, so the refusal must also have covered the delete button
  // again.
  await answer(page, 'Are you sure you want to delete this place?', 'No');
  await expect(rows(page)).toHaveCount(1);
  await swipeToDelete(page, first);
  await answer(page, 'Are you sure you want to delete this place?', 'Yes');
  await expect(rows(page)).toHaveCount(0);
  await expect(listado(page).getByTestId('no-places')).toHaveText('No saved places.');
  // The pin of the deleted place goes as well, leaving only the user's marker.
  await expect
    .poll(() => markers(page, 'list-map'))
    .toEqual([expect.objectContaining({ position, icon: youAreHereIcon })]);
});

test.describe('My Places', () => {
  test('the map has a pin per place, and tapping one opens that place', async ({
    page,
    context,
  }) => {
    await context.setGeolocation(here);
    await openHome(page);
    await addPlace(page, 'by the river');
    // The second place must be saved from another position. Waiting for Home to show the new
    // latitude keeps the form from taking the old one.
    await context.setGeolocation(walked);
    await page.getByTestId('home-refresh').click();
    await expect(page.getByTestId('home-lat')).toHaveText(String(walked.latitude));
    await addPlace(page, 'up the street');

    await tab(page, 'My Places').click();
    const river = { lat: here.latitude, lng: here.longitude };
    const street = { lat: walked.latitude, lng: walked.longitude };
    // The pins come newest first, 'up the street' before 'by the river', and the user's marker
    // follows them at the last position.
    await expect
      .poll(() => markers(page, 'list-map'))
      .toEqual([
        expect.objectContaining({ position: street, icon: null }),
        expect.objectContaining({ position: river, icon: null }),
        expect.objectContaining({ position: street, icon: youAreHereIcon }),
      ]);
    const { bounds } = await mapState(page, 'list-map');
    // The map is fitted around both places: they share a longitude, so west equals east, and the
    // latitudes run from 43.2641 to 43.265.
    expect(bounds).toEqual({
      south: here.latitude,
      north: walked.latitude,
      west: here.longitude,
      east: walked.longitude,
    });

    // The user's marker stands at the walked position, so this latitude belongs to one marker
    // only, the pin of the first place.
    await fakeMap(page, 'list-map')
      .locator(`[data-testid="fake-marker"][data-lat="${here.latitude}"]`)
      .click();
    await expect(detail(page).getByRole('textbox')).toHaveValue('by the river');
    await expect(detail(page).getByTestId('detail-lat')).toHaveText(String(here.latitude));
  });

  test('a place saved without a photo gets one on its detail screen', async ({ page }) => {
    await openHome(page);
    await addPlace(page, 'no photo yet');
    await tab(page, 'My Places').click();
    const thumbnail = rows(page).first().locator('img');
    await expect(thumbnail).toHaveAttribute('src', 'img/sin_foto.png');

    await rows(page).first().click();
    const photo = detail(page).getByTestId('detail-photo').locator('img').first();
    await expect(photo).toHaveAttribute('src', /add_foto\.png$/);
    // Nothing has been changed yet, so there is nothing to save. The button appears only after the
    // photo has been chosen.
    await expect(detail(page).getByTestId('detail-save')).toBeHidden();
    await choosePhoto(page, 'detail-photo', fixture('photo.jpg'));
    await expect(photo).toHaveAttribute('src', jpegDataUrl);
    await detail(page).getByTestId('detail-save').click();
    await expect(detail(page).getByTestId('detail-save')).toBeHidden();
    await detail(page).getByTestId('detail-back').click();
    await expect(detail(page)).toBeHidden();
    // The row is the same one that showed the no-photo image before; it must follow the saved
    // photo without a reload.
    await expect(thumbnail).toHaveAttribute('src', jpegDataUrl);
  });
});

test.describe('text and files that are not what they look like', () => {
  test.describe('markup in a description and in an address', () => {
    // If this text were parsed as HTML, the broken image would run its handler and set `__pwned`,
    // and the `b` element would turn up in the page. Both traces are looked for at the end.
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    // The fake geocoder answers this address, so the same markup also reaches the screens by way
    // of the position and not only through what is typed.
    test.use({ google: { geocode: { status: 'OK', address: `${markup} Street` } } });

    test('is shown as text on Home, the form, the list and the detail', async ({ page }) => {
      await openHome(page, `${markup} Street`);
      await openAddForm(page);
      await expect(addForm(page).getByTestId('add-address')).toHaveText(`${markup} Street`);
      await addForm(page).getByRole('textbox').fill(markup);
      await expect(addForm(page).getByRole('textbox')).toHaveValue(markup);
      await addForm(page).getByTestId('add-save').click();
      await expect(addForm(page)).toBeHidden();

      await tab(page, 'My Places').click();
      await expect(rows(page).first().getByTestId('row-description')).toHaveText(markup);
      await expect(rows(page).first()).toContainText(`${markup} Street`);
      await rows(page).first().click();
      await expect(detail(page).getByRole('textbox')).toHaveValue(markup);
      await expect(detail(page).getByTestId('detail-address')).toHaveText(`${markup} Street`);

      // Checks the whole page after Home, the form, the list and the detail have been visited. An
      // image with the source `x` or any bold element would mean that the text became markup
      // somewhere.
      await expect(page.locator('img[src="x"], b')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    });
  });

  test('a text file chosen as the photo leaves the picture as it was', async ({ page }) => {
    // Collects uncaught errors from before the app opens. The unreadable file must end in a
    // message to the user, not in an exception, so the list is still empty at the end.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await openHome(page);
    await openAddForm(page);
    const photo = addForm(page).getByTestId('add-photo').locator('img');
    await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
    await expect(photo).toHaveAttribute('src', jpegDataUrl);
    // Keeps the exact source of the first picture, to compare it after the failed choice and again
    // once the place is saved.
    const picture = await photo.getAttribute('src');

    await choosePhoto(page, 'add-photo', fixture('not-a-photo.jpg'));
    await expect(page.getByText('The picture could not be read.')).toBeVisible();
    await expect(photo).toHaveAttribute('src', picture ?? '');
    await addForm(page).getByRole('textbox').fill('still the first picture');
    await addForm(page).getByTestId('add-save').click();
    await expect(addForm(page)).toBeHidden();

    await tab(page, 'My Places').click();
    await expect(rows(page).first().getByTestId('row-description')).toHaveText(
      'still the first picture',
    );
    // The list may show either the photo or its thumbnail, depending on how far the thumbnail has
    // got, while the detail screen must show the full photo.
    await expectRowPictureOf(rows(page).first(), picture ?? '');
    await rows(page).first().click();
    await expect(detail(page).getByTestId('detail-photo').locator('img').first()).toHaveAttribute(
      'src',
      picture ?? '',
    );
    expect(errors).toEqual([]);
  });
});

test.describe('Home', () => {
  test('coming back builds a new map on the cached position; the placeholder stays until 500 ms after its first idle', async ({
    page,
  }) => {
    // The clock has to be replaced before the app loads, so that the app's timers are made on it
    // and can be stepped by hand.
    await page.clock.install();
    await openHome(page);
    const area = page.getByTestId('home-map');
    await expect(area).toHaveCSS('background-image', 'none');
    // Counted once the address is shown. The same count at the end shows that coming back used the
    // cached position and asked for no new address.
    const requests = (await geocodeRequests(page)).length;

    await tab(page, 'My Places').click();
    await expect(listado(page).getByTestId('title')).toHaveText('My Places');
    // Stops time before Home is opened, so the timers started by coming back fire only when the
    // test runs the clock on. The ten seconds put the stopping point ahead of the page's present
    // time.
    await page.clock.pauseAt(Date.now() + 10_000);
    await tab(page, 'Home').click();
    await expect(page).toHaveURL(/\/home$/);
    // Each map writes its own number on its element, so a changed number means a new map and not
    // the old one shown again.
    const before = await area.getAttribute('data-fake-map');

    // The new map exists after 501 ms, with the placeholder still behind it. At 501 + 515 = 1016
    // ms it is still there, and at 1026 ms it is gone. With 20 ms to idle and 500 ms after that,
    // this puts the making of the map between about 496 and 501 ms.
    await page.clock.runFor(501);
    await expect(area).not.toHaveAttribute('data-fake-map', before ?? '');
    await expect(area).toHaveCSS('background-image', /fondo_mapa\.jpg/);
    expect((await markers(page, 'home-map')).map((marker) => marker.title)).toEqual([
      'My Location',
    ]);
    // The fake map reports idle 20 ms after it is made.
    await page.clock.runFor(515);
    await expect(area).toHaveCSS('background-image', /fondo_mapa\.jpg/);
    await page.clock.runFor(10);
    await expect(area).toHaveCSS('background-image', 'none');
    await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
    expect(await geocodeRequests(page)).toHaveLength(requests);
  });

  /**
   * Runs the page's clock on in steps until `done` holds. Between its timers the app waits on real
   * answers (the position, a screen's code, the store, the map library), so each step lets those
   * in; there is no limit but the test's own, as the number of steps follows the machine's speed.
   */
  async function runClockUntil(page: Page, what: string, done: () => Promise<boolean>) {
    await expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return done();
        },
        { message: what, intervals: [10], timeout: 0 },
      )
      .toBe(true);
  }

  // True when the area holds a map other than `old` and the placeholder is gone. With null as
  // `old`, any map will do.
  const drawnMap = (area: Locator, old: string | null) =>
    area.evaluate((element, old) => {
      const drawn = element.getAttribute('data-fake-map');
      return (
        drawn !== null && drawn !== old && getComputedStyle(element).backgroundImage === 'none'
      );
    }, old);
  // Reading an attribute waits for the element to exist, and here time moves only when the test
  // moves it. A missing element therefore answers null at once.
  const mapNumber = async (area: Locator) =>
    (await area.count()) ? await area.getAttribute('data-fake-map') : null;

  // Home is not the first screen in these runs, so its map has to be drawn on a first visit made
  // after start-up as well as on later ones.
  for (const path of ['/setings', '/listado', '/places-search']) {
    test(`opened on ${path}, Home draws its map each time it is shown`, async ({ page }) => {
      await page.clock.install();
      await openApp(page, path);
      const area = page.getByTestId('home-map');
      const listMap = listado(page).getByTestId('list-map');
      // The screens' own loads end before Home is shown, so that each step waits on one map:
      // start-up's home load, on a screen without the home map, has looked up the address, and
      // My Places has drawn its map.
      await runClockUntil(
        page,
        "start-up's home load",
        async () => (await geocodeRequests(page)).length > 0,
      );
      if (path === '/listado')
        await runClockUntil(page, 'the list map', () => drawnMap(listMap, null));
      // Leaves Home for a different tab each time and comes back, three visits in all, each of
      // which must produce a new map number.
      for (const other of ['My Places', 'Settings', 'Search Places']) {
        // The first time, Home has not been made yet.
        const before = await mapNumber(area);
        await tab(page, 'Home').click();
        await runClockUntil(page, "Home's map, without the placeholder", () =>
          drawnMap(area, before),
        );
        await expect(fakeMap(page, 'home-map')).toBeVisible();
        expect((await markers(page, 'home-map')).map((marker) => marker.title)).toEqual([
          'My Location',
        ]);
        // Read before the tab changes, otherwise the new list map could already be there and be
        // taken for the old one.
        const listBefore = await mapNumber(listMap);
        await tab(page, other).click();
        await expect(page).not.toHaveURL(/\/home$/);
        // My Places draws a new map of its own when shown. Waiting for it here keeps that work
        // from running into the next visit to Home.
        if (other === 'My Places') {
          await runClockUntil(page, 'the list map', () => drawnMap(listMap, listBefore));
        }
      }
    });
  }

  test('refresh after walking 100 m moves the map, the marker and the coordinates', async ({
    page,
    context,
  }) => {
    await context.setGeolocation(here);
    await openHome(page);
    await expect(page.getByTestId('home-lat')).toHaveText(String(here.latitude));
    expect((await mapState(page, 'home-map')).zoom).toBe(18);

    await context.setGeolocation(walked);
    await page.getByTestId('home-refresh').click();
    const position = { lat: walked.latitude, lng: walked.longitude };

    await expect(page.getByTestId('home-lat')).toHaveText(String(walked.latitude));
    await expect(page.getByTestId('home-lon')).toHaveText(String(walked.longitude));
    // The coordinates in the text can change before the map has moved, so the centre is polled
    // rather than read once.
    await expect.poll(async () => (await mapState(page, 'home-map')).center).toEqual(position);
    expect((await mapState(page, 'home-map')).zoom).toBe(18);
    // A single marker means that the old one was moved or replaced, not joined by a second.
    expect(await markers(page, 'home-map')).toEqual([
      expect.objectContaining({ title: 'My Location', position }),
    ]);
    // Unlike coming back to Home, a refresh at a new position does ask for the address of that
    // position.
    await expect.poll(() => geocodeRequests(page)).toContainEqual(position);
  });
});

test.describe('category picker', () => {
  test('in Basque lists "Museoa" twice', async ({ page }) => {
    // The language has to be in the store before the app starts, because the app opens in Basque
    // straight away.
    await storeBeforeStart(page, { lng: 'eu' });
    await openHome(page);
    await page.getByTestId('page-home').getByRole('button', { name: 'Lekua gehitu' }).click();
    await addForm(page).getByTestId('add-category').click();
    const picker = page.getByTestId('categoriasModal');
    await picker.getByTestId('categories-filter').locator('input').fill('museo');
    // Two categories share this Basque name, so both rows must stay. Choosing the second one
    // checks that a repeated name can still be picked.
    await expect(picker.getByTestId('category-row')).toHaveText(['Museoa', 'Museoa']);
    await picker.getByTestId('category-row').nth(1).click();
    await expect(addForm(page).getByTestId('add-category')).toContainText('Kategoria: Museoa');
  });

  test('a filter matching nothing shows no rows, and reopening shows them all', async ({
    page,
  }) => {
    await openHome(page);
    await openAddForm(page);
    const picker = page.getByTestId('categoriasModal');
    const categoryRows = picker.getByTestId('category-row');
    await addForm(page).getByTestId('add-category').click();
    // The full number of categories; it has to be changed here and below whenever a category is
    // added or removed.
    await expect(categoryRows).toHaveCount(97);
    await picker.getByTestId('categories-filter').locator('input').fill('qwxz');
    await expect(categoryRows).toHaveCount(0);
    // Leaving by back chooses nothing, so the form keeps the category it started with.
    await picker.getByTestId('categories-back').click();
    await expect(picker).toBeHidden();
    await expect(addForm(page).getByTestId('add-category')).toContainText(
      'Category: Interesting place',
    );

    // The filter text must not outlive the closed picker, or 'qwxz' would still hide every row
    // when it opens again.
    await addForm(page).getByTestId('add-category').click();
    await expect(categoryRows).toHaveCount(97);
    await expect(categoryRows.first()).toHaveText('Interesting place');
    await expect(picker.getByTestId('categories-filter').locator('input')).toHaveValue('');
  });
});
