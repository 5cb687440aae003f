/*
 * Checks the share, address-opening and connectivity adapters one at a time, calling them in the
 * page through window.phoneAdapters, with no app screens involved. Where a browser function would
 * leave the page, the test first replaces it with a recorder kept on window and reads that record
 * back afterwards. Such replacements go in as init scripts, so they must be added before openApp
 * loads the page. The connectivity test needs no replacement, because the browser context itself
 * is switched off and on line.
 */
import type { Platform } from '../../src/platform/ports';
import { expect, openApp, test } from './fixtures';

type Adapters = Pick<Platform, 'share' | 'urlOpener' | 'connectivity'>;

test.describe("the phone adapters over the plugins' browser code", () => {
  test('share hands the text to the share sheet, with the photo kept in the cache; a cancel is calm', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      // The call is recorded before the second one throws, so a cancelled share still shows up in
      // the list compared at the end.
      navigator.share = async (data: ShareData) => {
        shared.push(data);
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
    // The second share was rejected with AbortError, yet the adapter answers 'shared' for it too:
    // a cancel doesn't reach the caller as an error.
    expect(outcomes).toEqual(['shared', 'shared']);
    // The filesystem plugin's browser code keeps its files in IndexedDB, one record per path.
    const cached = await page.evaluate(
      () =>
        new Promise<{ path: string; content: string }[]>((resolve, reject) => {
          const request = indexedDB.open('Disc');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const all = request.result
              .transaction('FileStorage')
              .objectStore('FileStorage')
              .getAll();
            all.onsuccess = () => resolve(all.result);
          };
        }),
    );
    // Two shares leave a single record of that name. Its content is 'AAEC', the part of the data
    // URL after the comma.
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

  test('an address goes to a new window through the launcher', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      // Returning null opens no window, so the test never loads the address.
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
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://maps.google.com/?q=43.26,-2.93']);
  });

  test('the network plugin reports going off and on line', async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(() => {
      const { connectivity } = (window as unknown as { phoneAdapters: Adapters }).phoneAdapters;
      const events: string[] = [];
      // A function can't be returned from page.evaluate, so online() stays on window for later
      // calls to use.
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
    await expect.poll(seen).toEqual({ events: ['offline'], online: false });
    await context.setOffline(false);
    // The list only grows, so a change reported twice, such as 'offline', 'offline', 'online',
    // would fail here.
    await expect.poll(seen).toEqual({ events: ['offline', 'online'], online: true });
  });
});
