/*
 * Checks the rating prompt, and that a plain build stays silent towards analytics and ad services.
 * The prompt test counts starts by reloading the page, then closes a place's detail screen and
 * follows two counters in localStorage. The second test records the requests of a whole visit and
 * searches their addresses for known services.
 */
import type { Page } from '@playwright/test';
import { expect, tab, test } from './fixtures';
import { addPlace, demoAddress, detail, openHome, rows } from './places';

const counters = (page: Page) =>
  page.evaluate(() => ({
    showRateCont: localStorage.getItem('showRateCont'),
    showRateNext: localStorage.getItem('showRateNext'),
  }));

async function openAndCloseDetail(page: Page): Promise<void> {
  await tab(page, 'My Places').click();
  await rows(page).first().click();
  // Waits for the open screen before closing it, as the check for hidden below would also pass on
  // one that had not opened yet.
  await expect(detail(page).getByTestId('detail-back')).toBeVisible();
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
}

test('on the fifth start, closing a place’s detail screen asks for a rating; "Maybe later" stores 0 and 10', async ({
  page,
}) => {
  await openHome(page);
  await addPlace(page, 'a place to open');
  expect(await counters(page)).toEqual({ showRateCont: '1', showRateNext: null });

  // openHome was the first start, so four reloads bring the count to 5. Waiting for the address
  // lets a start get through its work before the next reload.
  for (let start = 2; start <= 5; start++) {
    await page.reload();
    await expect(page.getByTestId('home-address')).toHaveText(demoAddress);
  }
  expect(await counters(page)).toEqual({ showRateCont: '5', showRateNext: null });

  await openAndCloseDetail(page);
  const prompt = page.getByRole('alertdialog');
  await expect(prompt).toContainText('Rate Spotkeeper.');
  await expect(prompt).toContainText(
    'If you enjoy using Spotkeeper, would you mind taking a moment to rate it? ' +
      "It won't take more than a minute. Thanks for your support! :)",
  );
  await expect(prompt.getByRole('button')).toHaveText(['Maybe later', 'Of course! :)']);
  await prompt.getByRole('button', { name: 'Maybe later' }).click();
  await expect(prompt).toBeHidden();
  expect(await counters(page)).toEqual({ showRateCont: '0', showRateNext: '10' });

  // The answer set the count back, so the next close of this run asks nothing.
  await tab(page, 'Home').click();
  await openAndCloseDetail(page);
  // A count of zero passes at once when no prompt is there, so the list is awaited first.
  await expect(rows(page).first()).toBeVisible();
  await expect(prompt).toHaveCount(0);
  expect(await counters(page)).toEqual({ showRateCont: '0', showRateNext: '10' });
});

test('a build without a tracker id or ad units sends nothing to analytics or ad services', async ({
  page,
}) => {
  const requested: string[] = [];
  // Listening starts before the page loads, so requests made during the start are recorded too.
  page.on('request', (request) => requested.push(request.url()));
  await openHome(page);
  await addPlace(page, 'a place to open');
  await openAndCloseDetail(page);
  await tab(page, 'Settings').click();
  await tab(page, 'Home').click();
  // Well past the moment a tracker would start: a second after the app, counted from the load.
  await expect.poll(() => page.evaluate(() => performance.now())).toBeGreaterThan(2500);

  // An empty list would let the next check pass without proof that anything was recorded.
  expect(requested.length).toBeGreaterThan(0);
  const services =
    /googletagmanager|google-analytics|firebase|doubleclick|googlesyndication|admob/i;
  expect(requested.filter((url) => services.test(url))).toEqual([]);
});
