/*
 * Reads the policy of the built page, then breaks it on purpose with an inline script and a
 * picture from another host, to show that both are blocked and reported.
 */
import { expect, openApp, test } from './fixtures';

test('the built page runs and loads nothing that its Content-Security-Policy does not name', async ({
  page,
  cspViolations,
}) => {
  await openApp(page);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy?.split('; ')).toEqual(
    expect.arrayContaining([
      "default-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]),
  );

  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    const picture = new Image();
    picture.src = 'https://elsewhere.example/pixel.png';
    document.body.append(picture);
  });
  await expect.poll(() => cspViolations.length).toBe(2);
  // Sorted, because the two reports may arrive in either order.
  expect(cspViolations.toSorted()).toEqual([
    'img-src https://elsewhere.example/pixel.png',
    'script-src-elem inline',
  ]);
  // A report alone does not prove a block: had the script run, it would have set this property on
  // window.
  expect(await page.evaluate(() => 'injected' in window || '__injected' in window)).toBe(false);
  // Provoked on purpose above; the fixture fails every test on the violations it finds.
  cspViolations.length = 0;
});
