/*
 * Checks the browser camera's two pure helpers: scaling a picture into a box and taking the Base64
 * data out of a JPEG data URL.
 */
import { describe, expect, test } from 'vitest';
import { fitInside, jpegData } from './web';

describe('fitInside', () => {
  // For 1001 x 999 the height binds: the scale is 600 / 999, about 0.6006, and 601.2 rounds to
  // 601. The sliver scales by 0.08, so its height of 0.4 would round to 0 and is raised to 1.
  test.each([
    ['a landscape photo shrinks to the box', [4000, 3000], [800, 600], [800, 600]],
    ['a portrait photo is bound by the height', [600, 1200], [800, 600], [300, 600]],
    ['a small picture keeps its size', [400, 300], [800, 600], [400, 300]],
    ['a wide panorama is bound by the width', [8000, 1000], [800, 600], [800, 100]],
    ['odd sizes round to whole pixels', [1001, 999], [800, 600], [601, 600]],
    ['a sliver keeps at least one pixel', [10000, 5], [800, 600], [800, 1]],
  ])('%s', (_case, [width, height], [boxWidth, boxHeight], [fitWidth, fitHeight]) => {
    expect(fitInside({ width, height }, { width: boxWidth, height: boxHeight })).toEqual({
      width: fitWidth,
      height: fitHeight,
    });
  });
});

describe('jpegData', () => {
  test('strips the data URL prefix', () => {
    expect(jpegData('data:image/jpeg;base64,/9j/4AAQSkZJRg==')).toBe('/9j/4AAQSkZJRg==');
  });

  // The last case passes the prefix check and is refused by its length alone.
  test.each([
    ['an empty canvas', 'data:,'],
    ['another format', 'data:image/png;base64,iVBORw0KGgo='],
    ['a prefix with no data', 'data:image/jpeg;base64,'],
  ])('refuses %s', (_case, dataUrl) => {
    expect(() => jpegData(dataUrl)).toThrow(/could not be encoded/);
  });
});
