/*
 * Runs the place search from the search request to the saved place, against a fake Google service
 * that knows three cafés. A search fills the results list, a row or marker opens the detail over
 * it, and from there a result can be adopted, its photo enlarged or its map opened. The cafés
 * differ in what they carry, so the tests read both filled and missing details from the same data.
 * Expected order and distances rest on a user standing at 43.263, -2.935, so moving a café changes
 * them. The last group swaps in two cafés of its own.
 */
import type { Page } from '@playwright/test';
import { fakeMap, markers, type FakePlace } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { answer, openHome, resultDetail, resultList, rows, searchFor } from './places';

const youAreHereIcon = 'img/ico_estoy_aqui.png';
/**
 * A period that opens on day 0 at 0:00 and has no close means open around the clock, so "Open now:
 * Open" holds at whatever time the tests run. The weekday lines are compared word for word with
 * what the detail shows.
 */
const aroundTheClock = {
  periods: [{ open: { day: 0, hour: 0, minute: 0 }, close: null }],
  weekdays: ['Monday: Open 24 hours', 'Tuesday: Open 24 hours'],
};

/** Three cafés, listed by the service farthest first. */
const far: FakePlace = {
  id: 'far',
  name: 'Café Lejano',
  location: { lat: 43.27, lng: -2.935 },
  types: ['cafe', 'food'],
  shortAddress: 'Calle Lejana 9',
  photo: 'unreadable',
};
/**
 * The one café with full details. Its short and full address differ, which lets a test tell a row
 * filled by the search from one updated by the details. The second review has no photo and no
 * rating, so its avatar falls back to the stock picture.
 */
const near: FakePlace = {
  id: 'near',
  name: 'Café Cercano',
  location: { lat: 43.2632, lng: -2.9342 },
  types: ['cafe', 'bakery'],
  shortAddress: 'Calle Larga 1',
  address: 'Calle Larga 1, 48009 Bilbao, España',
  rating: 4.5,
  internationalPhone: '+34 944 00 11 22',
  website: 'https://cercano.example.com/',
  hours: aroundTheClock,
  utcOffsetMinutes: 60,
  reviews: [
    {
      author: 'Ane',
      photo: 'https://maps.googleapis.com/maps/api/place-photo/avatar-Ane',
      rating: 5,
      text: '<b>Great</b> coffee',
    },
    { author: 'Jon', text: 'Busy at noon' },
  ],
  photo: true,
};
/**
 * Has no rating, phone, hours, reviews or photo: the detail screen must leave those parts out and
 * show the icon instead of a photo.
 */
const middle: FakePlace = {
  id: 'middle',
  name: 'Café Medio',
  location: { lat: 43.265, lng: -2.935 },
  types: ['cafe'],
  shortAddress: 'Calle Media 5',
};

// Applies to the whole file; the describe block at the end replaces it with its own places.
test.use({ google: { places: { places: [far, near, middle] } } });

const resultRows = (page: Page) => resultList(page).getByTestId('result-row');

/**
 * Expects the nearest café in the first row, so it works only after a search that lists that café
 * first. Waiting for the title keeps later steps from acting on a detail screen that is not filled
 * yet.
 */
async function openFirstResult(page: Page): Promise<void> {
  await resultRows(page).first().click();
  await expect(resultDetail(page).getByTestId('result-title')).toHaveText(near.name);
}

/**
 * The order matters: the detail lies over the list, so the list's back button is reached only once
 * the detail is gone.
 */
async function closeBoth(page: Page): Promise<void> {
  await resultDetail(page).getByTestId('result-back').click();
  await expect(resultDetail(page)).toBeHidden();
  await resultList(page).getByTestId('results-back').click();
  await expect(resultList(page)).toBeHidden();
}

/** Adopts the nearest result of a café search, sees the toast say so and closes both screens. */
async function adoptNearest(page: Page, said: string): Promise<void> {
  await searchFor(page, 'cafe');
  await openFirstResult(page);
  await resultDetail(page).getByTestId('result-add').click();
  await answer(page, 'Add to my sites?', 'Yes');
  await expect(page.getByText(said)).toBeVisible();
  await closeBoth(page);
}

test('a quick button lists the results nearest first; a row and its marker open the same result, whose details reach the row', async ({
  page,
}) => {
  await openHome(page);
  await searchFor(page, 'cafe');
  await expect(resultList(page).getByTestId('results-title')).toHaveText('Cafe');
  // The service lists far, near, middle; the app must sort them itself. Comparing the whole array
  // also fails on a missing or an extra row.
  await expect(resultRows(page).getByTestId('result-name')).toHaveText([
    near.name,
    middle.name,
    far.name,
  ]);
  // Straight-line distances from 43.263, -2.935. For the middle café the longitude is the same and
  // the latitude differs by 0.002 degrees, at about 111.2 km a degree: 0.222 km, shown as 0.22.
  await expect(resultRows(page).getByTestId('result-distance')).toHaveText([
    '0.07 km',
    '0.22 km',
    '0.78 km',
  ]);
  const stars = resultRows(page).getByTestId('star-bar');
  // The fill is the rating's share of five stars: 4.5 / 5 = 90 %.
  await expect(stars.first()).toHaveAttribute('data-fill', '90%');
  await expect(stars.first()).toHaveAccessibleName('4.5 of 5 stars');
  // No rating is said so, not drawn as five empty stars.
  await expect(stars.nth(1)).toHaveAttribute('data-fill', '0%');
  await expect(stars.nth(1)).toHaveText('No rating');
  await expect(stars.nth(1).locator('img')).toHaveCount(0);
  await expect(resultList(page).getByTestId('results-searching')).toBeHidden();

  const onMap = await markers(page, 'results-map');
  // Markers keep the service's order, unlike the sorted rows. The fourth, without a title, is the
  // user's own position.
  expect(onMap.map((marker) => marker.title)).toEqual([far.name, near.name, middle.name, '']);
  const top = Math.max(...onMap.map((marker) => marker.z ?? 0));
  // The user's marker must stand alone on top. A marker without a z counts as 0 in the maximum but
  // does not equal it in the filter, so if none had a z the list would be empty and the test would
  // fail.
  expect(onMap.filter((marker) => marker.z === top).map((marker) => marker.icon)).toEqual([
    youAreHereIcon,
  ]);

  await openFirstResult(page);
  const shown = resultDetail(page);
  await expect(shown.getByTestId('result-detail-address')).toHaveText(near.address ?? '');
  await expect(shown.getByTestId('result-phone')).toHaveText(near.internationalPhone ?? '');
  await expect(shown.getByTestId('result-web')).toHaveText(near.website ?? '');
  await expect(shown.getByTestId('result-open')).toHaveText('Open now: Open');
  await expect(shown.getByTestId('result-hours').locator('p')).toHaveText(aroundTheClock.weekdays);
  await expect(shown.getByTestId('review-author')).toHaveText(['Ane', 'Jon']);
  // What the service says is shown as text, never as markup.
  await expect(shown.getByTestId('review-text').first()).toHaveText('<b>Great</b> coffee');
  await expect(shown.getByTestId('review-avatar').first()).toHaveAttribute(
    'src',
    /place-photo\/avatar-Ane$/,
  );
  await expect(shown.getByTestId('review-avatar').last()).toHaveAttribute(
    'src',
    'img/no_user_img.png',
  );
  // The address is URL-encoded: %3A is a colon, %7C a bar and %2C a comma. The closing ampersand
  // pins the end of the longitude, so extra digits after 2.9342 would not match.
  await expect(shown.getByTestId('result-map').locator('img').first()).toHaveAttribute(
    'src',
    /maptype=satellite&size=300x300&markers=color%3Ayellow%7Clabel%3AI%7C43\.2632%2C-2\.9342&/,
  );
  await shown.getByTestId('result-back').click();
  // The search gave this row "Calle Larga 1"; the full address can only have come from the details
  // fetched for the detail screen. The text must match whole, so the short address does not pass.
  await expect(resultRows(page).first().getByTestId('result-address')).toHaveText(
    near.address ?? '',
  );

  // The second way into the same detail: the marker is found by its title, which is the café's
  // name.
  await fakeMap(page, 'results-map')
    .locator(`[data-testid="fake-marker"][title="${near.name}"]`)
    .click();
  await expect(resultDetail(page).getByTestId('result-title')).toHaveText(near.name);
});

test('a typed text is searched as it stands and titles the list', async ({ page }) => {
  await openHome(page);
  await tab(page, 'Search Places').click();
  await page.getByTestId('search-text').locator('input').fill('Medio');
  await page.getByTestId('search-button').click();
  await expect(resultList(page).getByTestId('results-title')).toHaveText('Medio');
  // Of the three names only "Café Medio" contains the typed text.
  await expect(resultRows(page).getByTestId('result-name')).toHaveText([middle.name]);
  // No first() is needed: a click on a locator fails when it matches more than one element, so
  // this also relies on the single row.
  await resultRows(page).click();
  // A result without photos shows its icon, and the cell does not open a photo view.
  await expect(resultDetail(page).getByTestId('result-photo').locator('img')).toHaveAttribute(
    'src',
    /place-icon\/cafe\.svg$/,
  );
  await expect(resultDetail(page).getByTestId('result-phone')).toBeHidden();
  await expect(resultDetail(page).getByTestId('result-open')).toBeHidden();
  await expect(resultDetail(page).getByTestId('result-reviews-heading')).toBeHidden();
  // The map cell opens the result's route map.
  await resultDetail(page).getByTestId('result-map').click();
  await expect(page.getByTestId('showSearchPlaceMapModal')).toBeVisible();
});

test('a result is adopted into My Places once; a photo that cannot be read leaves the no-photo picture', async ({
  page,
}) => {
  await openHome(page);
  await searchFor(page, 'cafe');
  await openFirstResult(page);
  // Adopting waits for the full address, because the saved place is later expected to carry it and
  // not the short one.
  await expect(resultDetail(page).getByTestId('result-detail-address')).toHaveText(
    near.address ?? '',
  );
  await resultDetail(page).getByTestId('result-add').click();
  await answer(page, 'Add to my sites?', 'Yes');
  await expect(page.getByText('Added successfully.')).toBeVisible();
  await resultDetail(page).getByTestId('result-back').click();

  await resultRows(page).last().click();
  await expect(resultDetail(page).getByTestId('result-title')).toHaveText(far.name);
  await resultDetail(page).getByTestId('result-add').click();
  await answer(page, 'Add to my sites?', 'Yes');
  // The toast of the first adoption may still be on screen, and a locator that matches two
  // elements fails the check; last() picks one.
  await expect(page.getByText('Added successfully.').last()).toBeVisible();
  await closeBoth(page);

  await tab(page, 'My Places').click();
  // Newest first: the far café was adopted second, so it leads the list. The row indexes below
  // follow from this order.
  await expect(rows(page).getByTestId('row-description')).toHaveText([far.name, near.name]);
  // The adopted photo shows as its thumbnail.
  await expect(rows(page).nth(1).locator('img')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  await expect(rows(page).first().locator('img')).toHaveAttribute('src', /img\/sin_foto\.png$/);
  await expect(rows(page).nth(1)).toContainText(near.address ?? '');

  // Adopting the same café again must be answered with the other message and, as the count below
  // shows, add no third row.
  await adoptNearest(page, 'The place already exists.');
  await tab(page, 'My Places').click();
  await expect(rows(page)).toHaveCount(2);
});

test('an adopted photo is kept as a picked one: a JPEG inside 800×600', async ({ page }) => {
  await openHome(page);
  // The result's photo as a large PNG, 2000×1500, as the service may answer.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2000, 1500);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 2000, 1500);
    // Typed bytes become a plain array of numbers, which passes from the page to the test as
    // simple data and goes straight into Buffer.from.
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    return Array.from(bytes);
  });
  // Set before the search, so that the request for this photo is already caught. The allow-origin
  // header is needed because the photo comes from another origin: without it the page could show
  // the picture but not read its pixels to convert it.
  await page.route(/place-photo\/near\?/, (route) =>
    route.fulfill({
      body: Buffer.from(png),
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
    }),
  );
  await adoptNearest(page, 'Added successfully.');
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  const photo = page
    .getByTestId('siteDetailModal')
    .getByTestId('detail-photo')
    .locator('img.photo');
  await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // 2000 × 1500 has the same 4:3 shape as the 800 × 600 limit, so scaling by 0.4 fills it exactly.
  // The natural size is 0 until the picture is decoded, hence the poll.
  await expect
    .poll(() =>
      photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
    )
    .toEqual([800, 600]);
});

test('the photo opens full screen at zoom 1, zooms, and a tap closes it', async ({ page }) => {
  await openHome(page);
  await searchFor(page, 'cafe');
  await openFirstResult(page);
  await resultDetail(page).getByTestId('result-photo').click();
  const view = page.getByTestId('showSearchPlaceFotoModal');
  await expect(view.locator('img')).toHaveAttribute(
    'src',
    /place-photo\/near\?maxWidth=350&maxHeight=350$/,
  );
  // Only the left edge and the width are compared. Height and vertical position depend on the
  // picture's shape and are left out.
  const atZoomOne = { x: 0, width: page.viewportSize()?.width };
  // At zoom 1 the picture spans the screen's width from its left edge.
  await expect.poll(() => view.locator('img').boundingBox()).toMatchObject(atZoomOne);
  // The wheel event goes to whatever lies under the pointer, so the pointer is put over the
  // picture first. A negative delta scrolls up, which zooms in.
  await page.mouse.move(100, 300);
  await page.mouse.wheel(0, -400);
  await expect
    .poll(async () => (await view.locator('img').boundingBox())?.width)
    .toBeGreaterThan(atZoomOne.width ?? 0);
  await view.getByTestId('result-photo-view').click();
  await expect(view).toBeHidden();
  // The tap closes the photo view alone; the detail below it stays open.
  await expect(resultDetail(page)).toBeVisible();

  // Opened again, it is back at zoom 1 whatever zoom it was left at.
  await resultDetail(page).getByTestId('result-photo').click();
  await expect(view).toBeVisible();
  await expect.poll(() => view.locator('img').boundingBox()).toMatchObject(atZoomOne);
});

test('offline, a search shows the alert and no list', async ({ page, context }) => {
  await openHome(page);
  await tab(page, 'Search Places').click();
  // The screen's code is fetched on first use: offline before it has arrived, it never would.
  await expect(page.getByTestId('search-bar')).toBeVisible();
  await context.setOffline(true);
  await page.getByTestId('search-bar').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('No internet connection.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  // Checked after the alert is dismissed, so a list hidden behind it would be noticed.
  await expect(resultList(page)).toBeHidden();
});

test.describe('results at the very edges of the view', () => {
  // Two cafés west and east of where the user stands, as far apart as 99 % of the map's 390 px at
  // zoom 16: fitted with no room to spare, each pin would stand on the map's edge, half cut off.
  const span = (0.99 * 390 * 360) / (256 * 2 ** 16);
  // side is -1 for west and 1 for east: each café stands half the span from the user, at the same
  // latitude, which leaves about 2 px between its point and the map's edge at zoom 16.
  const edge = (id: string, side: number): FakePlace => ({
    id,
    name: `Café ${id}`,
    location: { lat: 43.263, lng: -2.935 + (side * span) / 2 },
    types: ['cafe'],
    shortAddress: id,
  });
  test.use({ google: { places: { places: [edge('west', -1), edge('east', 1)] } } });

  test('every pin of the results map is shown whole', async ({ page }) => {
    await openHome(page);
    await searchFor(page, 'cafe');
    await expect(resultRows(page)).toHaveCount(2);
    const map = fakeMap(page, 'results-map');
    const mapBox = await map.evaluate((element) => element.getBoundingClientRect().toJSON());
    // The span is worked out for a map 390 px wide. At another width the pins would not reach the
    // edges and the test would prove nothing.
    expect(mapBox.width).toBe(390);
    const pins = await map
      .locator('[data-testid="fake-marker"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON()));
    // The two cafés and the user's own position.
    expect(pins).toHaveLength(3);
    // A pin counts as cut when any side lies beyond the map's box; one that just touches the edge
    // passes.
    const cut = pins.filter(
      (pin) =>
        pin.left < mapBox.left ||
        pin.right > mapBox.right ||
        pin.top < mapBox.top ||
        pin.bottom > mapBox.bottom,
    );
    expect(cut).toEqual([]);
  });
});
