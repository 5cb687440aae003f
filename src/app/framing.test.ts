/*
 * Checks framedByAnotherSite on plain objects that stand in for a window, covering an unframed
 * page, a same-origin frame and a foreign one.
 */
import { describe, expect, test } from 'vitest';
import { framedByAnotherSite } from './framing';

const here = { origin: 'https://spotkeeper.example.org' };

describe('a page framed', () => {
  test.each([
    ['not at all', (self: object) => self, false],
    ['by a page of its own origin', () => ({ location: here }), false],
    [
      'by another origin that can be read (an old browser)',
      () => ({ location: { origin: 'https://evil.example' } }),
      true,
    ],
    [
      'by another origin, which throws when read',
      () => ({
        get location(): never {
          // Browsers throw this error when a script reads the location of a foreign page, so the
          // answer must come from the catch.
          throw new DOMException('Blocked a frame', 'SecurityError');
        },
      }),
      true,
    ],
  ])('%s: refused %s', (_, top, refused) => {
    // Self is set afterwards because it must be the page object itself: the unframed case depends
    // on top and self being identical.
    const page = { location: here } as { location: typeof here; self?: object; top?: object };
    page.self = page;
    page.top = top(page);
    expect(framedByAnotherSite(page as unknown as Window)).toBe(refused);
  });
});
