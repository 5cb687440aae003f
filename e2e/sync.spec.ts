// Two browser profiles as two devices on one folder of a real Apache (mod_dav) on loopback, served
// with the CORS headers the README documents; and the same server without them.
import type { Browser, Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unwrapDataKey, type FolderFile } from '../src/sync/crypto';
import { startDavServer, type RunningDavServer } from '../src/sync/testing/servers';
import { scaledLimit } from '../build/machine';
import { installFakeGoogle } from './fake-google/install';
import { expect, tab, test } from './fixtures';
import { phone } from './phone';
import {
  addForm,
  addPlace,
  answer,
  choosePhoto,
  detail,
  fixture,
  jpegDataUrl,
  openAddForm,
  openHome,
  rows,
  swipeToDelete,
} from './places';

/**
 * Both devices use this passphrase, as B can join A's folder only with the one A made it with.
 */
const passphrase = 'correct horse battery staple';
const syncScreen = (page: Page) => page.getByTestId('syncModal');

/**
 * A new browser context has its own storage, which makes it a device that shares nothing with the
 * first. The fake is installed before the page goes anywhere. The context is not the test's own,
 * so the tests close it themselves at their end.
 */
async function secondDevice(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, ...phone });
  const page = await context.newPage();
  await installFakeGoogle(page, {});
  return page;
}

/**
 * The test id marks an element around the real input, and the value has to go into the input
 * itself.
 */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await syncScreen(page).getByTestId(testId).locator('input').fill(value);
}

/** Opens Settings → Sync and fills the form for that server, as the person would. */
async function fillForm(
  page: Page,
  server: RunningDavServer,
  mode: 'create' | 'join',
  device: string,
): Promise<void> {
  // Starts from any page that shows the tabs, with no modal open. It leaves the form filled but
  // not sent, so the caller chooses between testing and connecting.
  await tab(page, 'Settings').click();
  await page.getByTestId('sync-settings').click();
  const screen = syncScreen(page);
  await expect(screen.getByTestId('sync-form')).toBeVisible();
  // Chosen before the fields are filled, because joining hides the second passphrase field.
  if (mode === 'join') await screen.getByTestId('sync-mode-join').click();
  await fill(page, 'sync-address', server.connection.baseUrl);
  await fill(page, 'sync-user', server.connection.user);
  await fill(page, 'sync-password', server.connection.password);
  await fill(page, 'sync-device-name', device);
  await fill(page, 'sync-passphrase', passphrase);
  // Only a new folder asks for the passphrase twice; when joining, the field is not there to fill.
  if (mode === 'create') await fill(page, 'sync-passphrase-again', passphrase);
}

async function connect(
  page: Page,
  server: RunningDavServer,
  mode: 'create' | 'join',
  device: string,
) {
  // Ends on the Settings page with the modal closed and the first sync done, which is where the
  // tests carry on.
  await fillForm(page, server, mode, device);
  await syncScreen(page).getByTestId('sync-connect').click();
  // The screen closes by itself after connecting; if it stayed open with an error, the test would
  // stop here.
  await expect(syncScreen(page)).toBeHidden();
  // The first sync has ended once one has ended well.
  const status = page.getByTestId('page-setings').getByTestId('sync-status');
  // The attribute is "0" until a sync has ended. The status text is checked after it, so that it
  // speaks of a finished sync.
  await expect(status).not.toHaveAttribute('data-synced', '0');
  await expect(status.getByTestId('sync-status-line')).toHaveText(/^Up to date/);
}

/** This page makes a new folder as "Phone A"; a second profile, "Phone B", joins it. */
async function joined(
  page: Page,
  server: RunningDavServer,
  browser: Browser,
  baseURL: string | undefined,
): Promise<Page> {
  // The order matters: B can join only a folder that A has already made. Places A had before this
  // call are on B when it returns, since connect waits for the first sync on either side.
  await connect(page, server, 'create', 'Phone A');
  const other = await secondDevice(browser, baseURL);
  await openHome(other);
  await connect(other, server, 'join', 'Phone B');
  return other;
}

/** Syncs from the Sync screen and waits for that sync's end (the count of syncs moves on). */
async function syncNow(page: Page): Promise<void> {
  const status = page.getByTestId('page-setings').getByTestId('sync-status');
  await tab(page, 'Settings').click();
  // Read before the button is pressed; read afterwards, it could already hold the new count, and
  // the wait below would never end.
  const before = await status.getAttribute('data-synced');
  await page.getByTestId('sync-settings').click();
  await syncScreen(page).getByTestId('sync-now').click();
  // Any change of the count will do: if it was "2", the wait ends as soon as the attribute says
  // something else. A missing attribute is compared as an empty string.
  await expect(status).not.toHaveAttribute('data-synced', before ?? '');
  await expect(status.getByTestId('sync-status-line')).toHaveText(/^Up to date/);
  // The modal lies over the tabs, so it is closed for the steps that follow.
  await syncScreen(page).getByTestId('sync-close').click();
  await expect(syncScreen(page)).toBeHidden();
}

/** What the web secrets store holds on disk, each record as text (bytes decoded). */
function keptSecrets(page: Page): Promise<string[]> {
  // Runs in the page, because IndexedDB can be read only from the app's own origin. Without a
  // stored record it gives an empty list.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('spotkeeper-secrets', 1);
        // Runs when the database does not exist yet. Creating the store keeps the transaction
        // below from throwing, so "nothing was ever kept" reads as an empty list and not as an
        // error.
        opening.onupgradeneeded = () => opening.result.createObjectStore('kept');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const all = opening.result.transaction('kept').objectStore('kept').getAll();
          // A CryptoKey would turn into "{}" as JSON, so it is reported as "key". Byte buffers are
          // decoded to text for the same reason: a password stored as plain bytes would otherwise
          // go unnoticed by a search through these strings.
          all.onsuccess = () =>
            resolve(
              all.result.map((record: unknown) =>
                record instanceof CryptoKey
                  ? 'key'
                  : JSON.stringify(record, (_name, value: unknown) =>
                      value instanceof ArrayBuffer || value instanceof Uint8Array
                        ? new TextDecoder().decode(value)
                        : value,
                    ),
              ),
            );
        };
      }),
  );
}

/** The app coming back to the foreground, as the browser tells a page shown again. */
async function resume(page: Page): Promise<void> {
  // Only the event is sent; the page's visibility state itself is left as it is.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * The text matches as a substring and must fit a single row, since a click on several matches
 * fails. Waiting for the field's value makes sure that the following steps work on this place,
 * fully loaded.
 */
async function openPlace(page: Page, description: string): Promise<void> {
  await tab(page, 'My Places').click();
  await rows(page).filter({ hasText: description }).click();
  await expect(detail(page).getByRole('textbox')).toHaveValue(description);
}

/**
 * The save button disappearing is the sign that the edit was taken. Going back before that could
 * leave the edit behind.
 */
async function saveDetail(page: Page): Promise<void> {
  await detail(page).getByTestId('detail-save').click();
  await expect(detail(page).getByTestId('detail-save')).toBeHidden();
  await detail(page).getByTestId('detail-back').click();
  await expect(detail(page)).toBeHidden();
}

/**
 * A real Apache for each test of the group, with the README's CORS headers for the app's origin.
 * Each test derives keys from the passphrase on one or two profiles and syncs several times.
 */
function withServer(): { readonly server: RunningDavServer } {
  // Has to be called in the body of a describe group, as the time limit and the hooks attach to
  // the group being defined. The base limit is 120 seconds, passed through scaledLimit.
  test.describe.configure({ timeout: scaledLimit(120_000) });
  let server: RunningDavServer | undefined;
  test.beforeEach(async ({ baseURL }) => {
    // Only the origin is used, without any path, because that is what a browser sends and
    // compares. Without a baseURL the URL constructor throws and the test fails here.
    server = await startDavServer('apache', { corsOrigin: new URL(baseURL ?? '').origin });
  });
  test.afterEach(async () => {
    // The optional call covers a server that failed to start, where there is nothing to stop.
    await server?.stop();
  });
  // A getter, because the group's body runs before any hook has started a server. A plain property
  // would hold undefined for good, so the tests read the server inside their own bodies.
  return {
    get server() {
      if (!server) throw new Error('No server outside a test');
      return server;
    },
  };
}

test.describe('two devices on one folder of a real server', () => {
  const served = withServer();

  test('a place and its photo cross over; edits of different fields merge; a deletion follows', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { server } = served;
    await openHome(page);
    await openAddForm(page);
    // The photo is added before the folder exists, so it has to travel with A's first sync and B's
    // first one.
    await choosePhoto(page, 'add-photo', fixture('photo.jpg'));
    await addForm(page).getByRole('textbox').fill('Bridge at dawn');
    await addForm(page).getByTestId('add-save').click();
    await expect(addForm(page)).toBeHidden();
    const other = await joined(page, server, browser, baseURL);
    await tab(other, 'My Places').click();
    await expect(rows(other).getByTestId('row-description')).toHaveText(['Bridge at dawn']);
    await openPlace(page, 'Bridge at dawn');
    // The source is the image itself as a data URL, so finding the same text on B means that B has
    // the same picture, not just some picture.
    const photo = await detail(page)
      .getByTestId('detail-photo')
      .locator('img')
      .first()
      .getAttribute('src');
    expect(photo).toMatch(jpegDataUrl);
    await detail(page).getByTestId('detail-back').click();
    await openPlace(other, 'Bridge at dawn');
    await expect(detail(other).getByTestId('detail-photo').locator('img').first()).toHaveAttribute(
      'src',
      photo ?? '',
    );
    await detail(other).getByTestId('detail-back').click();
    // Opening a place writes its address: let that sync end, so the edits below cross only later.
    await syncNow(other);

    // A renames it, B gives it a category: both survive.
    await openPlace(page, 'Bridge at dawn');
    await detail(page).getByRole('textbox').fill('Bridge at dawn, north side');
    await saveDetail(page);
    await openPlace(other, 'Bridge at dawn');
    await detail(other).getByTestId('detail-category').click();
    const picker = other.getByTestId('categoriasDetailModal');
    // Typed in capitals and cut short, the filter still has to leave one row, as the click below
    // needs a single match.
    await picker.getByTestId('categories-filter').locator('input').fill('MUSEU');
    await picker.getByTestId('category-row').click();
    await saveDetail(other);
    // Three syncs are needed for both edits to be everywhere: A sends the new name, B fetches it
    // and sends the category, and A fetches the category.
    await syncNow(page);
    await syncNow(other);
    await syncNow(page);
    for (const device of [page, other]) {
      await tab(device, 'My Places').click();
      await expect(rows(device).getByTestId('row-description')).toHaveText([
        'Bridge at dawn, north side',
      ]);
      await expect(rows(device).getByTestId('row-category')).toHaveText(['Museum']);
    }

    // B deletes it; A's next sync takes it away.
    await tab(other, 'Home').click();
    // With a second place on the list, the check at the end shows that the deletion took away one
    // place and left the other.
    await addPlace(other, 'Second place');
    await tab(other, 'My Places').click();
    await swipeToDelete(other, rows(other).filter({ hasText: 'north side' }));
    await answer(other, 'Are you sure you want to delete this place?', 'Yes');
    // B goes first, so that the deletion is on the server when A syncs.
    await syncNow(other);
    await syncNow(page);
    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Second place']);

    // Both devices are listed, each with a last sync.
    await tab(page, 'Settings').click();
    await page.getByTestId('sync-settings').click();
    // Counts this device too: A, which made the folder, and B, which joined it.
    await expect(syncScreen(page).getByTestId('sync-device')).toHaveCount(2);
    await expect(syncScreen(page).getByTestId('sync-devices')).toContainText('Phone B');
    await other.context().close();
  });

  test('the same field edited on both: the replaced value shows in the log, and "Use this one" brings it back', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { server } = served;
    await openHome(page);
    await addPlace(page, 'Market');
    const other = await joined(page, server, browser, baseURL);

    // Both descriptions are changed before the first syncNow, so that the edits compete for the
    // same field.
    await openPlace(page, 'Market');
    await detail(page).getByRole('textbox').fill('Market, fish stalls');
    await saveDetail(page);
    await openPlace(other, 'Market');
    await detail(other).getByRole('textbox').fill('Market, flower stalls');
    await saveDetail(other);
    // A sends its value, B meets it and settles the conflict, and A then learns the result.
    await syncNow(page);
    await syncNow(other);
    await syncNow(page);

    // The two agree on one value (the later clock's); the device whose value lost logs it.
    const shown = async (device: Page) => {
      await tab(device, 'My Places').click();
      await expect(rows(device)).toHaveCount(1);
      return rows(device).getByTestId('row-description').textContent();
    };
    const kept = await shown(page);
    expect(await shown(other)).toBe(kept);
    // Which clock is later is not fixed by the test, so the loser is worked out from the value
    // that was kept: if the flower stalls won, A lost with the fish stalls.
    const [loser, lost] =
      kept === 'Market, flower stalls'
        ? [page, 'Market, fish stalls']
        : [other, 'Market, flower stalls'];
    // Guards the choice above, whose second branch would accept any text. Had both gone back to
    // "Market", the pair would hold "Market" and fail here.
    expect([kept, lost].sort()).toEqual(['Market, fish stalls', 'Market, flower stalls']);

    await tab(loser, 'Settings').click();
    await loser.getByTestId('sync-settings').click();
    const entry = syncScreen(loser).getByTestId('sync-conflict');
    // A list of one demands exactly one logged value, so a second entry would fail as well.
    await expect(entry.getByTestId('sync-conflict-value')).toHaveText([lost]);
    await expect(entry).toContainText('Description');
    await entry.getByTestId('sync-conflict-use').click();
    await syncScreen(loser).getByTestId('sync-close').click();
    await tab(loser, 'My Places').click();
    await expect(rows(loser).getByTestId('row-description')).toHaveText([lost]);
    // The loser syncs first, so that the value it brought back is on the server before the loop
    // lets both devices sync and compares them.
    await syncNow(loser);
    for (const device of [page, other]) {
      await syncNow(device);
      await tab(device, 'My Places').click();
      await expect(rows(device).getByTestId('row-description')).toHaveText([lost]);
    }
    await other.context().close();
  });
});

test.describe('Recently deleted on two devices of a real server', () => {
  const served = withServer();
  const deleted = (page: Page) => page.getByTestId('recentlyDeletedModal');

  async function openRecentlyDeleted(page: Page): Promise<void> {
    // Waits for the close button, so that callers deal with an open modal and not with one on its
    // way in.
    await tab(page, 'Settings').click();
    await page.getByTestId('recently-deleted').click();
    await expect(deleted(page).getByTestId('recently-deleted-close')).toBeVisible();
  }

  async function closeRecentlyDeleted(page: Page): Promise<void> {
    await deleted(page).getByTestId('recently-deleted-close').click();
    await expect(deleted(page)).toBeHidden();
  }

  test('a deletion lands in the other device’s Recently deleted; a restore there brings it back on both; "Delete now" stays on its device', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { server } = served;
    await openHome(page);
    await addPlace(page, 'Kept place');
    await addPlace(page, 'Lighthouse');
    const other = await joined(page, server, browser, baseURL);
    /** A deletes it, and the deletion reaches B. */
    const deleteLighthouse = async () => {
      await tab(page, 'My Places').click();
      await swipeToDelete(page, rows(page).filter({ hasText: 'Lighthouse' }));
      await answer(page, 'Are you sure you want to delete this place?', 'Yes');
      await syncNow(page);
      await syncNow(other);
    };

    await deleteLighthouse();

    // On B it waits in Recently deleted, marked with the device it was deleted on.
    await expect(other.getByTestId('recently-deleted').getByTestId('settings-count')).toHaveText(
      '1',
    );
    await openRecentlyDeleted(other);
    const row = deleted(other).getByTestId('deleted-row');
    await expect(row.getByTestId('deleted-description')).toHaveText('Lighthouse');
    // "Phone A" is the device name typed in when connecting, so the deletion has to carry it
    // across to B.
    await expect(row.getByTestId('deleted-when')).toContainText('on Phone A');
    await row.getByRole('button', { name: 'Restore: Lighthouse' }).click();
    // The restored row leaves this list at once, before any sync.
    await expect(row).toHaveCount(0);
    await closeRecentlyDeleted(other);
    // This time the change starts on B, so B syncs first and A second.
    await syncNow(other);
    await syncNow(page);
    for (const device of [page, other]) {
      // The order is checked too: Lighthouse, added after Kept place, is back at the top and not
      // at the end.
      await tab(device, 'My Places').click();
      await expect(rows(device).getByTestId('row-description')).toHaveText([
        'Lighthouse',
        'Kept place',
      ]);
      // The count is on the Settings page while My Places is showing; a text assertion does not
      // need the element to be visible.
      await expect(device.getByTestId('recently-deleted').getByTestId('settings-count')).toHaveText(
        '0',
      );
    }

    // Deleted again on A, then "Delete now" there: B still has it to bring back.
    await deleteLighthouse();
    await openRecentlyDeleted(page);
    await deleted(page).getByRole('button', { name: 'Delete now: Lighthouse' }).click();
    await answer(page, 'Delete this place for good? It cannot be brought back.', 'Yes');
    await expect(deleted(page).getByTestId('recently-deleted-none')).toBeVisible();
    await closeRecentlyDeleted(page);
    // Both devices sync after "Delete now", which gives the removal every chance to spread. B
    // still counting 1 shows that it did not.
    await syncNow(page);
    await syncNow(other);
    await expect(other.getByTestId('recently-deleted').getByTestId('settings-count')).toHaveText(
      '1',
    );
    await openRecentlyDeleted(other);
    await expect(deleted(other).getByTestId('deleted-description')).toHaveText('Lighthouse');
    await closeRecentlyDeleted(other);
    await other.context().close();
  });
});

test.describe('one device and the server', () => {
  const served = withServer();

  test('the secrets outlive a reload only when the person ticked "Remember"', async ({ page }) => {
    const { server } = served;
    await openHome(page);
    await connect(page, server, 'create', 'Phone A');
    // "Remember" was not ticked, so nothing may be in the store, not even a key.
    expect(await keptSecrets(page)).toEqual([]);
    // The reload drops what the page held in memory, leaving only what was put in storage.
    await page.reload();
    await tab(page, 'Settings').click();
    const line = page.getByTestId('page-setings').getByTestId('sync-status-line');
    await expect(line).toHaveText('Needs attention');
    await expect(page.getByTestId('page-setings').getByTestId('sync-status-detail')).toHaveText(
      'Enter the app password and the passphrase again to go on syncing on this device.',
    );
    await page.getByTestId('sync-settings').click();
    // Asked again, on the folder it had: the join form, the address filled, no secret.
    const screen = syncScreen(page);
    await expect(screen.getByTestId('sync-form')).toBeVisible();
    await expect(screen.getByTestId('sync-address').locator('input')).toHaveValue(
      server.connection.baseUrl,
    );
    await expect(screen.getByTestId('sync-password').locator('input')).toHaveValue('');
    await fill(page, 'sync-password', server.connection.password);
    // The passphrase is typed once, as the form comes back in join mode: the folder already
    // exists.
    await fill(page, 'sync-passphrase', passphrase);
    await screen.getByTestId('sync-remember').click();
    await screen.getByTestId('sync-connect').click();
    await expect(screen).toBeHidden();
    await expect(line).toHaveText(/^Up to date/);
    // Kept now, sealed: neither in the page's own storage nor readable in IndexedDB.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(server.connection.password);
    const kept = await keptSecrets(page);
    expect(kept).toContain('key');
    // More than the key alone: at least one further record must be there, or the search for the
    // password below would prove nothing.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.join('\n')).not.toContain(server.connection.password);

    await page.reload();
    await tab(page, 'Settings').click();
    // Reaching this state without filling in the form again means that the secrets were read back
    // from the store.
    await expect(line).toHaveText(/^Up to date/);
  });

  test('the passphrase is changed on the Sync screen, the current one asked first', async ({
    page,
  }) => {
    const { server } = served;
    await openHome(page);
    await connect(page, server, 'create', 'Phone A');
    await page.getByTestId('sync-settings').click();
    const screen = syncScreen(page);
    const change = screen.getByRole('button', { name: 'Change passphrase' });
    const outcome = screen.getByTestId('sync-passphrase-outcome');
    await expect(screen.getByText(/does not lock anyone out/)).toBeVisible();
    // The wrong passphrase comes first, to show that a refusal leaves the folder as it was: the
    // right one still works straight afterwards.
    await fill(page, 'sync-passphrase-old', 'not the passphrase');
    await fill(page, 'sync-passphrase-new', 'a new passphrase');
    await fill(page, 'sync-passphrase-new-again', 'a new passphrase');
    await change.click();
    await expect(outcome).toHaveText(
      'Wrong passphrase for this folder. Nothing was changed on the server.',
    );
    // Only the current passphrase is typed again, so the two fields for the new one must have kept
    // their text through the refusal.
    await fill(page, 'sync-passphrase-old', passphrase);
    await change.click();
    await expect(outcome).toHaveText(/^The passphrase was changed/);
    for (const button of [change, screen.getByRole('button', { name: 'Lock out old devices' })]) {
      // The smaller side decides, and a button without a box counts as 0 and fails. These controls
      // belong to a connected folder, which the size check in the Sync screen's own tests does not
      // reach.
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }
    // The folder's key file now opens with the new passphrase only.
    const file = JSON.parse(
      await readFile(join(server.dir, 'Spotkeeper', 'sync.json'), 'utf8'),
    ) as FolderFile;
    await expect(unwrapDataKey(file, passphrase)).rejects.toThrow();
    // The new passphrase opens the same kind of key as before, 32 bytes long.
    expect((await unwrapDataKey(file, 'a new passphrase')).length).toBe(32);
  });

  test('a sync that would delete many places stops and asks; "Keep them" keeps them', async ({
    page,
    browser,
    baseURL,
  }) => {
    const { server } = served;
    await openHome(page);
    // Added one after another. Five places make B's two deletions a large share of the list: two
    // in five.
    for (const name of ['One', 'Two', 'Three', 'Four', 'Five']) await addPlace(page, name);
    const other = await joined(page, server, browser, baseURL);
    await tab(page, 'My Places').click();
    await expect(rows(page)).toHaveCount(5);
    await tab(other, 'My Places').click();
    await expect(rows(other)).toHaveCount(5);
    // Deleted from the place's own page, waiting for it to close each time, so that the next place
    // can be opened from the list.
    for (const name of ['One', 'Two']) {
      await openPlace(other, name);
      await detail(other).getByTestId('detail-delete').click();
      await answer(other, 'Are you sure you want to delete this place?', 'Yes');
      await expect(detail(other)).toBeHidden();
    }
    await expect(rows(other)).toHaveCount(3);
    await syncNow(other);

    // A syncs when it comes back to the foreground (or sooner on its own): either way it asks.
    await resume(page);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('This sync would delete many of your places');
    await question.getByRole('button', { name: 'Keep them' }).click();
    await expect(question).toBeHidden();
    // Still five on A: the deletions were not applied while the question stood open, nor after the
    // answer.
    await expect(rows(page)).toHaveCount(5);
    // Kept, they are sent again: the other device gets them back.
    await syncNow(page);
    await syncNow(other);
    await tab(other, 'My Places').click();
    await expect(rows(other)).toHaveCount(5);
    await other.context().close();
  });

  test('a wiped folder asks first, and "Upload again" puts this device\'s places back on it', async ({
    page,
  }) => {
    const { server } = served;
    await openHome(page);
    await addPlace(page, 'Kept here');
    await connect(page, server, 'create', 'Phone A');
    await server.wipe();
    // Makes sure that the wipe has really emptied the directory; otherwise the app would have
    // nothing to notice.
    expect(await readdir(server.dir)).toEqual([]);
    await resume(page);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('was emptied or put back to an older copy');
    await question.getByRole('button', { name: 'Upload again' }).click();
    await expect(question).toBeHidden();
    await syncNow(page);
    // Other entries are allowed beside these two: the key file is back and so is the directory for
    // the devices' data.
    expect(await readdir(join(server.dir, 'Spotkeeper'))).toEqual(
      expect.arrayContaining(['sync.json', 'dev']),
    );
    // The upload must not cost the device anything, so its own list is checked last.
    await tab(page, 'My Places').click();
    await expect(rows(page).getByTestId('row-description')).toHaveText(['Kept here']);
  });
});

test('a server that sends no CORS headers gets the CORS message, not "wrong password"', async ({
  page,
  baseURL,
}) => {
  // Started here and not by withServer, which passes a CORS origin for its servers. The test
  // therefore has to stop it itself, and does so in the finally block even when an assertion
  // fails.
  const server = await startDavServer('apache');
  try {
    await openHome(page);
    // fillForm and not connect, since connect waits for a first sync that cannot succeed here.
    await fillForm(page, server, 'create', 'Phone A');
    await syncScreen(page).getByTestId('sync-test').click();
    const outcome = syncScreen(page).getByTestId('sync-outcome');
    await expect(outcome).toContainText('does not let this web app talk to it (CORS)');
    await expect(outcome).not.toContainText('refused the user name');
    // The message must show the header with this app's own origin filled in, ready to be copied
    // into the server's configuration.
    await expect(outcome.getByTestId('sync-cors-headers')).toContainText(
      `Access-Control-Allow-Origin: ${new URL(baseURL ?? '').origin}`,
    );
  } finally {
    await server.stop();
  }
});
