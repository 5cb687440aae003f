/*
 * Drives the Sync screen from a freshly opened app and checks what it says, how its controls are
 * named and sized, and what the page requests. No test here connects a folder: forms are left
 * incomplete, carry refused addresses or meet a server whose answer never ends. Request listeners
 * are attached before the app is opened, so start-up traffic is seen too. Locators are looked up
 * anew at each use, which lets one screen locator serve across closing and reopening the modal.
 */
import type { Locator } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, openApp, tab, test } from './fixtures';

const syncScreen = (page: import('@playwright/test').Page) => page.getByTestId('syncModal');

/** Each control's accessible name, and whether its box is at least 48×48 CSS px. */
async function controls(screen: Locator) {
  const found = screen.locator(
    'ion-button, ion-segment-button, ion-checkbox, input, a[href], ion-item[button]',
  );
  const out: { name: string; big: boolean }[] = [];
  // all() takes the matches as they are at that moment and does not wait, so the screen has to be
  // settled before this is called.
  for (const control of await found.all()) {
    // Controls hidden in the current mode are left out, as they can be neither seen nor tapped.
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    // An input's tap area is its item, which holds the label too.
    const target =
      (await control.evaluate((el) => el.tagName)) === 'INPUT'
        ? control.locator('xpath=ancestor::ion-item[1]')
        : control;
    // boundingBox() gives null for an element that is not visible. The control's own box then
    // stands in, and with neither the control counts as too small.
    const area = (await target.boundingBox()) ?? box;
    const name = await control.evaluate((el) => {
      // Ionic hands a host's aria-label to the button inside its shadow root.
      const labelled =
        el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      if (labelled) return labelled;
      // The cast is for the type only: elements without labels give undefined here and fall
      // through to their text.
      const input = el as HTMLInputElement;
      if (input.labels?.length) return [...input.labels].map((l) => l.textContent).join(' ');
      return (el.textContent ?? '').trim();
    });
    // Both sides count and 48 itself passes: a box of 200×47 is reported as not big.
    out.push({ name: name.trim(), big: !!area && area.width >= 48 && area.height >= 48 });
  }
  return out;
}

test('the Sync screen: every control named and at least 48×48, in the language chosen', async ({
  page,
}) => {
  await openApp(page, '/setings');
  await expect(page.getByTestId('sync-settings')).toContainText('Sync is off');
  // Measured once the screen has finished sliding in, which Ionic tells by an event: its slide is
  // not among the animations the page reports.
  await page.evaluate(() => {
    const shown = window as unknown as { presented?: Promise<void> };
    shown.presented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await page.getByTestId('sync-settings').click();
  // Returning the parked promise makes evaluate wait for it; if the event has already fired, it
  // resolves at once.
  await page.evaluate(() => (window as unknown as { presented?: Promise<void> }).presented);
  const screen = syncScreen(page);
  await expect(screen.getByTestId('sync-passphrase-explanation')).toContainText(
    'cannot be recovered',
  );
  const found = await controls(screen);
  // Keeps the next check from passing on an empty or half-drawn screen, where there would be
  // nothing to complain about.
  expect(found.length).toBeGreaterThan(8);
  // Comparing the filtered list with an empty one makes a failure print the names of the controls
  // at fault.
  expect(found.filter((control) => !control.name || !control.big)).toEqual([]);

  // Joining asks the passphrase once.
  await expect(screen.getByTestId('sync-passphrase-again')).toBeVisible();
  await screen.getByTestId('sync-mode-join').click();
  await expect(screen.getByTestId('sync-passphrase-again')).toBeHidden();

  // The language control sits on the Settings page behind the modal, so the modal is closed first.
  await screen.getByTestId('sync-close').click();
  await page.getByTestId('language').click();
  await page.getByRole('radio', { name: 'Español' }).click();
  await expect(page.getByTestId('sync-settings')).toContainText('Sincronización desactivada');
  await page.getByTestId('sync-settings').click();
  await expect(screen.getByTestId('sync-test')).toHaveText('Probar la conexión');
  await expect(screen.getByTestId('sync-passphrase-explanation')).toContainText(
    'No se puede recuperar',
  );
});

test('a form that misses a value, or whose passphrases differ, says so and tries nothing', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => {
    // Before the first navigation the page is at about:blank, whose origin is the string "null",
    // so the app's own first request is recorded as well. The last assertion looks only at the
    // server typed in, which leaves such entries out.
    if (!request.url().startsWith(new URL(page.url() || 'http://x').origin)) {
      requests.push(request.url());
    }
  });
  await openApp(page, '/setings');
  await tab(page, 'Settings').click();
  await page.getByTestId('sync-settings').click();
  const screen = syncScreen(page);
  // The test id is on an element around the real input, so the value goes into the input within
  // it.
  await screen.getByTestId('sync-address').locator('input').fill('https://dav.invalid/me/');
  await screen.getByTestId('sync-user').locator('input').fill('me');
  // The app password and both passphrase fields are still empty at this point.
  await screen.getByTestId('sync-test').click();
  await expect(screen.getByTestId('sync-outcome')).toHaveText(
    'Fill in the server address, the user name, the app password and the passphrase.',
  );
  await screen.getByTestId('sync-password').locator('input').fill('app-password');
  await screen.getByTestId('sync-passphrase').locator('input').fill('one phrase');
  await screen.getByTestId('sync-passphrase-again').locator('input').fill('another phrase');
  // Everything is filled by now, which leaves the two different passphrases as the one thing to
  // object to.
  await screen.getByTestId('sync-connect').click();
  await expect(screen.getByTestId('sync-outcome')).toHaveText('The two passphrases differ.');
  expect(requests.filter((url) => url.includes('dav.invalid'))).toEqual([]);
});

test('a device that never connected a folder fetches none of the sync engine at start', async ({
  page,
}) => {
  const fetched: string[] = [];
  // Reading a body takes time, so the handler stores promises and the test awaits them together at
  // the end. The code itself is searched because a bundled file's name need not tell what is in
  // it.
  const scripts: Promise<{ path: string; code: string }>[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  page.on('response', (response) => {
    const { pathname: path } = new URL(response.url());
    if (path.endsWith('.js')) scripts.push(response.text().then((code) => ({ path, code })));
  });
  await openApp(page, '/listado');
  await tab(page, 'Settings').click();
  await expect(page.getByTestId('sync-settings')).toContainText('Sync is off');
  // Waits until the network has gone quiet, so that scripts loaded shortly after start are counted
  // too.
  await page.waitForLoadState('networkidle');
  // Proves that requests were recorded and that assets live under this path; without it the empty
  // lists below could mean nothing.
  expect(fetched.some((path) => path.includes('/assets/'))).toBe(true);
  expect(fetched.filter((path) => /\/assets\/session-/.test(path))).toEqual([]);
  // Nor the server's client (its login flow's address) nor the secrets' store (its database).
  const carrying = (await Promise.all(scripts)).filter(({ code }) =>
    /\/index\.php\/login\/v2|spotkeeper-secrets/.test(code),
  );
  expect(carrying.map(({ path }) => path)).toEqual([]);
});

test('an address the app refuses is told what is wrong with it, and nothing is sent', async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    // Loading the app makes GET requests of its own, so the list holds other methods only.
    if (request.method() !== 'GET') sent.push(`${request.method()} ${request.url()}`);
  });
  await openApp(page, '/setings');
  // Read after the app has opened, since only then does the page have the app's origin. The last
  // address in the table is built from it.
  const own = new URL(page.url()).origin;
  await page.getByTestId('sync-settings').click();
  const screen = syncScreen(page);
  await screen.getByTestId('sync-user').locator('input').fill('me');
  await screen.getByTestId('sync-password').locator('input').fill('app-password');
  await screen.getByTestId('sync-passphrase').locator('input').fill('one phrase');
  await screen.getByTestId('sync-passphrase-again').locator('input').fill('one phrase');
  // The other fields are filled already, so the address alone can be the reason for a refusal.
  // Each address is tried with both buttons, the connection test and the login, and both must give
  // the same explanation.
  for (const [address, said] of [
    ['javascript:alert(1)', 'This is not a web address'],
    ['https://me:pw@dav.invalid/me/', 'Take the user name and password out of the address'],
    ['https://dav.invalid/me/?folder=x', 'The address must not contain'],
    [`${own}/remote.php/dav/files/me/`, 'This is the address of this app'],
  ]) {
    await screen.getByTestId('sync-address').locator('input').fill(address);
    await screen.getByTestId('sync-test').click();
    await expect(screen.getByTestId('sync-outcome')).toContainText(said);
    await screen.getByTestId('sync-login-nextcloud').click();
    await expect(screen.getByTestId('sync-outcome')).toContainText(said);
  }
  expect(sent).toEqual([]);
});

test('a login start answered without end is refused at once, and the server is let go', async ({
  page,
}) => {
  // Assigned inside the promise's executor, which runs at once, so it is set before the server can
  // use it. TypeScript cannot see that, hence the exclamation mark.
  let letGo!: () => void;
  const closed = new Promise<void>((resolve) => (letGo = resolve));
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Content-Type': 'application/json',
    });
    // Fires when the connection ends. This response never finishes by itself, so during the test
    // that means the page has dropped it.
    response.on('close', letGo);
    // Writes 1011-byte pieces until write() reports a full buffer, then goes on at the next drain.
    // Without that pause the loop would never give way to other events and memory would fill up.
    const more = () => {
      while (!response.destroyed && response.write(`{"pad":"${'x'.repeat(1000)}"},`));
      if (!response.destroyed) response.once('drain', more);
    };
    // The array opened here is never closed, so a client that waited for the complete JSON would
    // wait forever.
    response.write('[');
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await openApp(page, '/setings');
    await page.getByTestId('sync-settings').click();
    const screen = syncScreen(page);
    const { port } = server.address() as AddressInfo;
    await screen.getByTestId('sync-address').locator('input').fill(`http://127.0.0.1:${port}/`);
    await screen.getByTestId('sync-login-nextcloud').click();
    await expect(screen.getByTestId('sync-outcome')).toHaveText(
      /^No Nextcloud login could be started or finished at this address/,
    );
    // Showing the message is not enough: if the page went on downloading, this would hang until
    // the test's timeout.
    await closed;
  } finally {
    // close() waits for open connections, and an endless response would keep one open if an
    // assertion failed earlier. They are therefore cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});
