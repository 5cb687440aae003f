/*
 * Checks that an address arriving late, after its place was deleted, does not end up on the place
 * added next. The geocoder is told to hold its answers, the place is opened and deleted while its
 * request waits, and the answer is released once a second place is saved. The late answer carries
 * an address of its own, so its text would give it away in the list.
 */
import { geocodeRequests, releaseGeocodes, setGeocode } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { addPlace, answer, demoAddress, detail, openHome, rows } from './places';

const here = { latitude: 43.2641, longitude: -2.9337 };
/** About 100 m north of `here`. */
const walked = { latitude: 43.265, longitude: -2.9337 };

test('a place deleted while its address loads leaves the next place added as it was saved', async ({
  page,
  context,
}) => {
  await context.setGeolocation(here);
  await openHome(page);
  await addPlace(page, 'first spot');
  // Home looks up where the user walked to, so the first spot's address is no longer cached.
  await context.setGeolocation(walked);
  await page.getByTestId('home-refresh').click();
  await expect(page.getByTestId('home-lat')).toHaveText(String(walked.latitude));
  await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  await setGeocode(page, { hold: true });
  const asked = (await geocodeRequests(page)).length;

  await tab(page, 'My Places').click();
  await rows(page).filter({ hasText: 'first spot' }).click();
  // One request more than before shows that the lookup is under way; deleting earlier would not
  // test a late answer.
  await expect.poll(async () => (await geocodeRequests(page)).length).toBe(asked + 1);
  await detail(page).getByTestId('detail-delete').click();
  await answer(page, 'Are you sure you want to delete this place?', 'Yes');
  await expect(detail(page)).toBeHidden();
  await expect(rows(page)).toHaveCount(0);

  await tab(page, 'Home').click();
  await addPlace(page, 'second spot');
  await releaseGeocodes(page, { status: 'OK', address: 'Late Street 9, Bilbao' });
  await setGeocode(page, null);

  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['second spot']);
  await expect(rows(page)).toContainText(demoAddress);
  // After the reload the list comes from storage, so a late write that the open screen did not
  // show is caught too.
  await page.reload();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['second spot']);
  await expect(rows(page)).toContainText(demoAddress);
  await expect(rows(page)).not.toContainText('Late Street');
});
