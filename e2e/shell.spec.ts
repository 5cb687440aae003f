/*
 * Checks the frame around the screens: language and unit settings, tab titles, the back button,
 * routing, and which scripts are loaded at the start and which later. Most tests open the app
 * through openApp, act on the tab bar and read the title or localStorage. Whatever must be in
 * place at the start, such as a stored language, a fake clock or a request listener, is set before
 * the app is opened. Choices meant to last are checked again after a reload.
 */
import { expect, openApp, storeBeforeStart, tab, test, title } from './fixtures';

const englishTabs = ['Home', 'My Places', 'Search Places', 'Settings'];

test.describe('language on first start', () => {
  test.use({ locale: 'de-DE' });

  test('a German device gets English and nothing is stored', async ({ page }) => {
    await openApp(page);
    for (const name of englishTabs) await expect(tab(page, name)).toBeVisible();
    await tab(page, 'Settings').click();
    await expect(page.getByTestId('language')).toContainText('English');
    // getItem gives null for a key that does not exist: falling back to English must not be saved
    // as if the user had chosen it.
    expect(await page.evaluate(() => localStorage.getItem('lng'))).toBeNull();
  });
});

test.describe('a stored language of "undefined"', () => {
  test.use({ locale: 'es-ES' });

  test('counts as absent: the device language wins', async ({ page }) => {
    // The text "undefined" is what localStorage keeps when an undefined value is written to it. It
    // must be stored before the app starts, since the language is picked during the start.
    await storeBeforeStart(page, { lng: 'undefined' });
    await openApp(page);
    await expect(tab(page, 'Mis Sitios')).toBeVisible();
    await expect(tab(page, 'Ajustes')).toBeVisible();
  });
});

test('picking Euskera changes tabs and settings at once, the title at the next tab, and lasts', async ({
  page,
}) => {
  await openApp(page, '/setings');
  await expect(title(page)).toHaveText('Settings');
  await page.getByTestId('language').click();
  await page.getByRole('radio', { name: 'Euskera' }).click();

  await expect(tab(page, 'Ezarpenak')).toBeVisible();
  // The match is exact because getByText otherwise also accepts longer texts that contain the
  // word.
  await expect(page.getByText('Hizkuntza', { exact: true })).toBeVisible();
  // Read after the tab and the label have changed, so the old title here is a real lag and not a
  // page still waiting to be translated.
  await expect(title(page)).toHaveText('Settings');
  expect(await page.evaluate(() => localStorage.getItem('lng'))).toBe('eu');

  await tab(page, 'Hasiera').click();
  await tab(page, 'Ezarpenak').click();
  await expect(title(page)).toHaveText('Ezarpenak');

  await page.reload();
  await expect(tab(page, 'Ezarpenak')).toBeVisible();
  await expect(page.getByTestId('language')).toContainText('Euskera');
});

test('miles survive a reload', async ({ page }) => {
  await openApp(page, '/setings');
  await page.getByTestId('unit').click();
  await page.getByRole('radio', { name: 'Miles' }).click();
  await expect(page.getByTestId('unit')).toContainText('Miles');
  // Waits for the stored value before reloading; the changed label alone does not show that the
  // choice has been written.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('unidadmedida'))).toBe('mi');
  await page.reload();
  await expect(page.getByTestId('unit')).toContainText('Miles');
});

test.describe('the back button', () => {
  test('shows at once on Settings, and half a second late on Search Places', async ({ page }) => {
    // Installed before the app loads, so that the app's timers run on the clock this test
    // controls.
    await page.clock.install();
    await openApp(page);

    await tab(page, 'Settings').click();
    const settings = page.getByTestId('page-setings');
    await expect(settings.getByTestId('title')).toHaveText('Settings');
    await expect(settings.getByTestId('title-back')).toBeVisible();

    await tab(page, 'Home').click();
    await expect(page.getByTestId('page-home').getByTestId('title-back')).toHaveCount(0);

    // The clock can only be paused at a moment ahead of its own time, and a minute leaves ample
    // room. From here on page time moves only through runFor.
    await page.clock.pauseAt(Date.now() + 60_000);
    await tab(page, 'Search Places').click();
    const search = page.getByTestId('page-places-search');
    await expect(search.getByTestId('title')).toHaveText('Search Places');
    await expect(search.getByTestId('title-back')).toHaveCount(0);
    // Brackets the half second: at 480 ms the button must still be absent, and 40 ms later, at 520
    // ms, it must be there. A delay outside that window fails one of the two checks.
    await page.clock.runFor(480);
    await expect(search.getByTestId('title-back')).toHaveCount(0);
    await page.clock.runFor(40);
    await expect(search.getByTestId('title-back')).toBeVisible();
  });

  test('on Settings reached from My Places goes back to My Places', async ({ page }) => {
    await openApp(page);
    await tab(page, 'My Places').click();
    await expect(title(page)).toHaveText('My Places');
    await tab(page, 'Settings').click();
    await page.getByTestId('page-setings').getByTestId('title-back').click();
    await expect(page).toHaveURL(/\/listado$/);
    await expect(title(page)).toHaveText('My Places');
  });
});

test('a web page, which cannot close itself, offers no exit', async ({ page }) => {
  await openApp(page);
  const home = page.getByTestId('page-home');
  // Seeing the add button first proves the title bar is drawn, so the missing close button is not
  // just a page that has yet to load.
  await expect(home.getByTestId('title-add')).toBeVisible();
  await expect(home.getByTestId('title-close')).toHaveCount(0);
});

test('an unknown path opens Home', async ({ page }) => {
  await page.goto('/no/such/place');
  await expect(page).toHaveURL(/\/home$/);
  await expect(title(page)).toHaveText('Spotkeeper!');
});

test("the start's scripts carry none of the code kept for later, and the idle page fetches it", async ({
  page,
}) => {
  // Collects the path of each script the page requests. The listener is attached before the app
  // opens, so the first scripts are not missed, and the set keeps growing while the poll below
  // runs.
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) fetched.add(pathname);
  });
  // Holds promises, not texts: repeated poll rounds and parallel callers share one request per
  // file.
  const code = new Map<string, Promise<string>>();
  // The files as served (a preloaded script's body is not always kept by the browser).
  const codeOf = (path: string) => {
    if (!code.has(path))
      code.set(
        path,
        page.request.get(path).then((answer) => answer.text()),
      );
    return code.get(path) as Promise<string>;
  };
  await openApp(page);
  // The entry and every script it imports statically: what the start cannot do without.
  const html = await (await page.request.get('/')).text();
  const queue = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map(
    ([, src]) => src,
  );
  expect(queue).toHaveLength(1);
  const start = new Map<string, string>();
  // Walks the static imports from the entry script. pop() gives undefined on an empty queue, which
  // ends the loop, and paths already in start are skipped, so scripts that import each other do
  // not loop forever.
  for (let path = queue.pop(); path; path = queue.pop()) {
    if (start.has(path)) continue;
    const text = await codeOf(path);
    start.set(path, text);
    // Finds from"./a.js" and import"./a.js" but not import("./a.js"): the bracket of a dynamic
    // import breaks the match, and those scripts are the ones loaded later.
    for (const [, imported] of text.matchAll(/(?:from|import)\s*"(\.\/[^"]+\.js)"/g)) {
      // An import is relative to the script that holds it: "./b.js" inside /assets/a.js becomes
      // /assets/b.js.
      queue.push(new URL(imported, new URL(path, page.url())).pathname);
    }
  }
  // Guards the next check: if the pattern found no imports, almost nothing would be searched and
  // the empty result would mean little.
  expect(start.size).toBeGreaterThan(1);
  // Code each of these alone carries.
  const later = {
    alert: 'alert-button-group',
    toast: 'toast-wrapper',
    'service worker registration': 'workbox',
    'sync server client': '/index.php/login/v2',
    secrets: 'spotkeeper-secrets',
  };
  // Names come back in the order of later, not in the order of fetching, so the expected arrays
  // must follow that order.
  const carried = (texts: string[]) =>
    Object.entries(later)
      .filter(([, marker]) => texts.some((text) => text.includes(marker)))
      .map(([name]) => name);
  expect(carried([...start.values()])).toEqual([]);
  // Alerts and toasts must show without a network: the idle page fetches their code unasked.
  await expect
    .poll(async () => carried(await Promise.all([...fetched].map(codeOf))))
    .toEqual(['alert', 'toast', 'service worker registration']);
});

test('the first tab draws its icons itself, without the icon element', async ({ page }) => {
  await openApp(page);
  const home = page.getByTestId('page-home');
  const slots = [
    ...['title-add', 'home-refresh', 'home-my-places', 'home-search', 'home-add'].map((id) =>
      home.getByTestId(id),
    ),
    ...['home', 'listado', 'places-search', 'setings'].map((name) =>
      page.locator(`#tab-button-${name}`),
    ),
  ];
  for (const slot of slots) {
    const icon = slot.locator('svg');
    await expect(icon).toBeVisible();
    await expect(icon).toHaveAttribute('aria-hidden', 'true');
    await expect(icon.locator('path').first()).toBeAttached();
  }
  // Both halves matter: the element must not be registered, and no unregistered tag may be left in
  // the page, where it would draw nothing.
  expect(
    await page.evaluate(() => [
      customElements.get('ion-icon'),
      document.querySelectorAll('ion-icon').length,
    ]),
  ).toEqual([undefined, 0]);
});
