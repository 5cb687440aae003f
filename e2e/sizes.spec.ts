import { scaledLimit } from '../build/machine';
import { type Control, controlsOnTop, inside, tooSmall } from './controls';
import { expect, test } from './fixtures';
import { phone } from './phone';
import { walk, walkPlaces } from './screens';

test.use({ google: { places: { places: walkPlaces } } });

/**
 * Controls side by side (their heights overlap) with less than 8 px between them. Rows stacked
 * in a list touch by design: each spans the width and its neighbours lie above and below.
 */
function tooClose(controls: Control[]): string[] {
  const pairs: string[] = [];
  controls.forEach((a, index) => {
    for (const b of controls.slice(index + 1)) {
      // Rows of a list meet at sub-pixel edges; side by side means their heights share a pixel.
      const sideBySide = a.top + 1 < b.top + b.shownHeight && b.top + 1 < a.top + a.shownHeight;
      if (!sideBySide || inside(a, b) || inside(b, a)) continue;
      const gap = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width));
      // Sub-pixel layout rounds 8 px to 7.99.
      if (gap < 7.9) pairs.push(`${a.name} and ${b.name} ${Math.round(gap)} px apart`);
    }
  });
  return pairs;
}

test.describe.configure({ timeout: scaledLimit(180_000) });

test(`every control is at least 48 × 48 px on every screen at ${phone.viewport.width} × ${phone.viewport.height}`, async ({
  page,
}) => {
  const small: string[] = [];
  const close: string[] = [];
  await walk(page, async (screen) => {
    const controls = await controlsOnTop(page);
    expect(controls.length, `controls found on ${screen}`).toBeGreaterThan(0);
    small.push(...tooSmall(controls).map((control) => `${screen}: ${control}`));
    close.push(...tooClose(controls).map((pair) => `${screen}: ${pair}`));
  });
  expect(small).toEqual([]);
  expect(close).toEqual([]);
});
