import type { Platform } from '../../src/platform/ports';
import { expect, nativeCalls, openApp, standInForShell, test } from './fixtures';

/**
 * Picked from Platform so that a renamed or changed adapter fails type checking here. The casts of
 * window to this type check nothing at run time.
 */
type Adapters = Pick<Platform, 'share' | 'urlOpener' | 'connectivity' | 'secrets' | 'mailComposer'>;

/** The files the filesystem plugin's browser code keeps, in IndexedDB, one record per path. */
const storedFiles = (page: Parameters<typeof openApp>[0]) =>
  page.evaluate(
    () =>
      new Promise<{ path: string; content: string }[]>((resolve, reject) => {
        // Opened without a version, so an existing database is taken at the version it has. Call
        // this after a file has been written: otherwise the open creates an empty database with no
        // FileStorage store to read.
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () => resolve(all.result);
        };
      }),
  );

test.describe("the phone adapters over the plugins' browser code", () => {
  test('share hands the text to the share sheet, with the photo kept in the cache; a cancel is calm', async ({
    page,
  }) => {
    // Runs before the page's own scripts, so the adapter's share code meets this navigator.share
    // and no real share sheet opens.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = async (data: ShareData) => {
        shared.push(data);
        // The first call resolves and the second rejects with AbortError, as the Web Share API
        // does when the user dismisses the sheet. The push comes first, so the cancelled call is
        // recorded as well.
        if (shared.length > 1) throw new DOMException('Share canceled', 'AbortError');
      };
    });
    await openApp(page);
    const outcomes = await page.evaluate(async () => {
      const { share } = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters;
      const place = {
        message: 'Guggenheim',
        subject: 'Spotkeeper',
        image: 'data:image/jpeg;base64,AAEC',
      };
      return [await share.share(place), await share.share(place)];
    });
    // The cancelled share gives the same outcome as the completed one, and the adapter does not
    // throw.
    expect(outcomes).toEqual(['shared', 'shared']);
    const cached = await storedFiles(page);
    // Two shares leave one record, as both write the same path. The content is what follows the
    // comma of the data URL, 'AAEC', without the 'data:image/jpeg;base64' part.
    expect(cached.filter((file) => file.path.endsWith('/spotkeeper.jpg'))).toEqual([
      expect.objectContaining({ path: expect.stringMatching(/^\/CACHE\//), content: 'AAEC' }),
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared),
    ).toEqual([
      { title: 'Spotkeeper', text: 'Guggenheim' },
      { title: 'Spotkeeper', text: 'Guggenheim' },
    ]);
  });

  // The share plugin's browser code hands the page's share sheet the text alone: what it is given,
  // the photo's file included, is seen where the shell would get it.
  test('the photo goes to the share sheet as the file written to the cache', async ({ page }) => {
    // Declares one plugin, Share, with one method that resolves to an empty object. The filesystem
    // plugin is not named here, so its files still land in IndexedDB, where storedFiles finds
    // them.
    await standInForShell(page, { Share: { share: {} } });
    await openApp(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { phoneAdapters: Adapters }).phoneAdapters.share.share({
        message: 'Guggenheim',
        subject: 'Spotkeeper',
        image: 'data:image/jpeg;base64,AAEC',
      }),
    );
    expect(outcome).toBe('shared');
    // The rest of the list must be empty, which proves that one share makes one call.
    const [call, ...more] = (await nativeCalls(page)).filter((c) => c.plugin === 'Share');
    expect(more).toEqual([]);
    expect(call!.options).toMatchObject({ title: 'Spotkeeper', text: 'Guggenheim' });
    const files = call!.options.files as string[];
    expect(files).toHaveLength(1);
    const cached = await storedFiles(page);
    // Looking the record up by the very path given to the share sheet proves that the sheet gets
    // the file just written.
    expect(cached.find((file) => file.path === files[0])).toMatchObject({ content: 'AAEC' });
  });

  test('export without a mail account: the file goes to the share sheet from the cache', async ({
    page,
  }) => {
    // hasAccount answering false is what sends the export to the share sheet. open is declared
    // too, so that a call to it would be recorded and show up in the list of methods below.
    await standInForShell(page, {
      EmailComposer: { hasAccount: { hasAccount: false }, open: null },
      Share: { share: {} },
    });
    await openApp(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { phoneAdapters: Adapters }).phoneAdapters.mailComposer.open({
        to: [],
        cc: [],
        bcc: [],
        subject: 'Spotkeeper Export ',
        body: 'Spotkeeper places Export ',
        attachments: ['base64:spotkeeper_export_1.skr//eyJwbGFjZXMiOltdfQ=='],
      }),
    );
    expect(outcome).toBe('shared');
    const calls = await nativeCalls(page);
    expect(calls.filter((c) => c.plugin === 'EmailComposer').map((c) => c.method)).toEqual([
      'hasAccount',
    ]);
    const share = calls.find((c) => c.plugin === 'Share')!;
    // The attachment string carries both parts: 'spotkeeper_export_1.skr' before the double slash
    // becomes the file name, and the base64 text after it is stored undecoded.
    const [file] = share.options.files as string[];
    expect(file).toMatch(/\/spotkeeper_export_1\.skr$/);
    const cached = await storedFiles(page);
    expect(cached.find((stored) => stored.path === file)).toMatchObject({
      content: 'eyJwbGFjZXMiOltdfQ==',
    });
  });

  test('secure storage keeps each secret as given under the app prefix, and forgets it', async ({
    page,
  }) => {
    await openApp(page);
    // Texts the plugin would read back as something else if asked to: a date, a number, JSON.
    const secrets = {
      password: 'pässwörd "quoted" \\ 🔑',
      when: '2026-12-23T10:00:00.000Z',
      digits: '0012',
      json: '{"a":1}',
    };
    const seen = await page.evaluate(async (secrets) => {
      const store = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters.secrets;
      for (const [name, value] of Object.entries(secrets)) await store.set(name, value);
      const read = async () =>
        Object.fromEntries(
          await Promise.all(
            Object.keys(secrets).map(async (name) => [name, await store.get(name)]),
          ),
        );
      const kept = await read();
      // Reads localStorage directly, since the adapter's own get would not reveal the prefix.
      // Sorted because the order of its keys is not defined.
      const keys = Object.keys(localStorage)
        .filter((key) => key.startsWith('spotkeeper.'))
        .sort();
      for (const name of Object.keys(secrets)) await store.remove(name);
      // Removing a name that was never set must resolve: a rejection would make the evaluate, and
      // so the test, fail.
      await store.remove('never-set');
      return {
        kept,
        keys,
        missing: await store.get('never-set'),
        removed: await read(),
        remembers: await store.remembers(),
      };
    }, secrets);
    // Each text must come back character for character, so '0012' may not return as 12. Numbers
    // and dates cross page.evaluate as such, so a converted value would differ here. A missing or
    // removed secret reads as null.
    expect(seen).toEqual({
      kept: secrets,
      keys: ['spotkeeper.digits', 'spotkeeper.json', 'spotkeeper.password', 'spotkeeper.when'],
      missing: null,
      removed: { password: null, when: null, digits: null, json: null },
      remembers: true,
    });
  });

  test('an address goes to a new window through the launcher', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      // Records the address and opens nothing, so the test does not depend on the outside site.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openApp(page);
    await page.evaluate(() => {
      const { urlOpener } = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters;
      urlOpener.open('https://maps.google.com/?q=43.26,-2.93');
    });
    // The call to open was not awaited, so the recorded address is polled for.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://maps.google.com/?q=43.26,-2.93']);
  });

  test('the network plugin reports going off and on line', async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(() => {
      const { connectivity } = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters;
      const events: string[] = [];
      // The listeners push into the same array that window exposes. The state is exposed as a
      // function, so each poll asks the adapter afresh.
      Object.assign(window, { events, online: () => connectivity.isOnline() });
      connectivity.onOffline(() => events.push('offline'));
      connectivity.onOnline(() => events.push('online'));
    });
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { events: string[]; online(): boolean };
        return { events: w.events, online: w.online() };
      });
    await context.setOffline(true);
    // Going offline must be seen before the network returns. The array keeps growing, so the next
    // check also proves that each event came once and in this order.
    await expect.poll(seen).toEqual({ events: ['offline'], online: false });
    await context.setOffline(false);
    await expect.poll(seen).toEqual({ events: ['offline', 'online'], online: true });
  });
});
