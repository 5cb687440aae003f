import { scaledLimit } from '../build/machine';
import { expect, tab, test } from './fixtures';
import { addPlace, openHome, rows } from './places';

test.use({ serviceWorkers: 'allow' });

test('once opened, the app starts without a network and lists the saved places', async ({
  page,
  context,
}) => {
  await openHome(page);
  await addPlace(page, 'saved while online');
  // The worker keeps every file of the build once it has installed.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await page.reload();
  await tab(page, 'My Places').click();
  await expect(rows(page).getByTestId('row-description')).toHaveText(['saved while online']);
});

test('on a first visit the installed worker serves the open page: screens not yet opened open offline', async ({
  page,
  context,
}) => {
  await openHome(page);
  // Taken over without a reload, as soon as the worker has installed. The registration waits for
  // the page's first idle moment (at most 2 s) and the install fetches the whole build, which on a
  // busy machine takes longer than the default wait.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), {
      timeout: scaledLimit(20_000),
    })
    .toBe(true);

  await context.setOffline(true);
  await tab(page, 'Settings').click();
  await expect(page.getByTestId('developer-name')).toBeVisible();
  await tab(page, 'My Places').click();
  await expect(page.getByTestId('page-listado')).toBeVisible();
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot come offline: said once, the page stays where it is', async ({
    page,
    context,
  }) => {
    await openHome(page);
    // Every toast the page shows, as it is added: a short one goes again within two seconds.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(window, { notReloaded: true, shown });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.nodeName === 'ION-TOAST')
              shown.push((node as HTMLIonToastElement).message as string);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);

    await context.setOffline(true);
    await tab(page, 'Settings').click();

    await expect.poll(toasts).toContain('This screen needs an internet connection to load.');
    await expect(page.getByTestId('page-home')).toBeVisible();
    await expect(page.getByTestId('developer-name')).toHaveCount(0);
    expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
    expect(await toasts()).toEqual(['This screen needs an internet connection to load.']);
  });
});
