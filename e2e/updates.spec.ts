/*
 * Follows a page of the app through a deploy, with one server whose content is switched from a
 * first build to a second while the page stays open. Two tests go through the service worker,
 * which keeps the old build working until the notice's button is pressed; the last blocks it, so
 * the page depends on what the server still has. Each test deploys the first build again before it
 * opens the app, as the one before left the second in place.
 */
import { scaledLimit } from '../build/machine';
import { deployServer, twoBuilds } from './deploy';
import { expect, openApp, tab, test } from './fixtures';
import { addForm, addPlace, answer, detail, openAddForm, rows } from './places';

let builds: Awaited<ReturnType<typeof twoBuilds>>;
let server: Awaited<ReturnType<typeof deployServer>>;

test.beforeAll(async () => {
  test.setTimeout(scaledLimit(120_000));
  builds = await twoBuilds();
  server = await deployServer();
});

test.afterAll(async () => {
  await server.close();
  builds.remove();
});

// One server, one build deployed at a time: these tests run one after the other.
test.describe.configure({ mode: 'serial' });

/**
 * Tells the builds apart: the first shows "Spotkeeper team" here, the second "Next build team".
 */
const developer = (page: Parameters<typeof openApp>[0]) => page.getByTestId('developer-name');

test('a page open across a deploy keeps its own build working until the user takes the new one', async ({
  page,
  context,
}) => {
  server.deploy(builds.first);
  await openApp(page, `${server.url}/home`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // From its second load on, the page comes from the service worker's copy of the build.
  await page.reload();
  // A worker that is ready need not control the page yet, so the test polls for a controller
  // before it deploys over the build.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  server.deploy(builds.second);
  // Asks the browser to look for a new worker now, since an open page might not check by itself
  // during the test.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const notice = page.getByTestId('update-notice');
  await expect(notice).toHaveText(/A new version of Spotkeeper is ready\.\s*Reload/);

  // Screens the page has not opened yet still come from its own build.
  await tab(page, 'Settings').click();
  await expect(developer(page)).toHaveText('Spotkeeper team');
  await tab(page, 'Home').click();
  await openAddForm(page);
  await addForm(page).getByTestId('add-close').click();
  await expect(addForm(page)).toBeHidden();

  await notice.getByRole('button', { name: 'Reload' }).click();
  await expect(notice).toBeHidden();
  await tab(page, 'Settings').click();
  await expect(developer(page)).toHaveText('Next build team');

  // Without a network the build taken is the one that opens, not the one before it.
  await context.setOffline(true);
  await page.reload();
  await tab(page, 'Settings').click();
  await expect(developer(page)).toHaveText('Next build team');
});

test('Reload on the notice asks before it drops an unsaved edit of a place', async ({ page }) => {
  server.deploy(builds.first);
  await openApp(page, `${server.url}/home`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await addPlace(page, 'bench');
  await tab(page, 'My Places').click();
  await rows(page).filter({ hasText: 'bench' }).click();
  const description = detail(page).getByTestId('detail-description').locator('textarea');
  await description.fill('bench by the river');

  server.deploy(builds.second);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const reload = page.getByTestId('update-notice').getByRole('button', { name: 'Reload' });
  await reload.click();
  await answer(page, 'Do you want to exit without saving changes?', 'No');
  // After "No" both the typed text and the notice must remain, so that the user can save or press
  // Reload again.
  await expect(description).toHaveValue('bench by the river');
  await expect(reload).toBeVisible();

  await reload.click();
  await answer(page, 'Do you want to exit without saving changes?', 'Yes');
  await expect(detail(page)).toBeHidden();
  await tab(page, 'Settings').click();
  await expect(developer(page)).toHaveText('Next build team');
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose files the deploy removed reloads the page onto the new build', async ({
    page,
  }) => {
    server.deploy(builds.first);
    await openApp(page, `${server.url}/home`);
    // The switch comes after Home has opened and before Settings is first shown, so the files that
    // screen needs are no longer on the server. The test does not reload the page itself: the
    // click alone has to lead to the new build.
    server.deploy(builds.second);

    await tab(page, 'Settings').click();
    await expect(developer(page)).toHaveText('Next build team');
  });
});
