// Another site may not frame the app: the servers' headers forbid it, and the app itself, framed
// by a host that sends no such headers, shows only a link that opens it on its own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServers, expect, test, withoutFramingHeaders } from './fixtures';

/**
 * Shared by the tests of this file: `framingPage` adds to it, and `closeServers` empties it after
 * each test, so none closes a server twice.
 */
const servers: Server[] = [];
test.afterEach(() => closeServers(servers));

/** A page of another origin (another loopback port) that frames `url`. */
async function framingPage(url: string): Promise<string> {
  // Every path gets the same small page. Port 0 lets the system pick a free port, and a different
  // port is enough to make a different origin.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><iframe src="${url}" width="400" height="600"></iframe>`);
  });
  // The port can be read only once the server listens, hence the wait before the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

test.describe('framed by another site', () => {
  test("the preview answers every page with frame-ancestors 'self' and X-Frame-Options", async ({
    request,
  }) => {
    for (const path of ['/', '/home', '/sync-frame.html']) {
      const headers = (await request.get(path)).headers();
      // Compared whole: one more directive in the policy would fail this too.
      expect([headers['content-security-policy'], headers['x-frame-options']]).toEqual([
        "frame-ancestors 'self'",
        'SAMEORIGIN',
      ]);
    }
  });

  test('with the headers, the browser does not show the app in the frame', async ({
    page,
    baseURL,
  }) => {
    await page.goto(await framingPage(`${baseURL}/home`));
    // Index 0 is the framing page itself, 1 its iframe. Chromium puts an error page in place of a
    // refused one, hence the address expected.
    const frame = page.frames()[1];
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
  });

  test('without them, the app runs nothing and offers to open itself on its own', async ({
    page,
    baseURL,
  }) => {
    // Has to be in place before the page loads. The pattern covers the app's addresses only, so
    // the framing page is served untouched.
    await withoutFramingHeaders(page, `${baseURL}/**`);
    await page.goto(await framingPage(`${baseURL}/home`));
    const frame = page.frameLocator('iframe');
    const link = frame.getByRole('link', { name: 'Open Spotkeeper on its own' });
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute('href', `${baseURL}/home`);
    await expect(link).toHaveAttribute('target', '_blank');
    // Checked after the link is visible, when the frame has rendered; earlier, a count of zero
    // would prove nothing.
    await expect(frame.getByRole('tab')).toHaveCount(0);
    const box = await link.boundingBox();
    // The smaller side counts, so both must reach 48 pixels; a link without a box counts as 0 and
    // fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
  });
});

test('the app on its own runs as ever', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByRole('tab').first()).toBeVisible();
  // The tab bar is awaited first, so the link's absence is judged on a started app.
  await expect(page.getByTestId('open-on-its-own')).toHaveCount(0);
});
