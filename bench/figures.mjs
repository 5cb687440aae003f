// Figures of several runs: min / median / max, and ratios run by run.

const sorted = (values) => values.toSorted((a, b) => a - b);

export const median = (values) => sorted(values)[Math.floor(values.length / 2)];

/** "min / median / max" of the values, each with that many decimals. */
export function spread(values, digits = 0) {
  const ordered = sorted(values);
  return [ordered[0], median(ordered), ordered.at(-1)].map((v) => v.toFixed(digits)).join(' / ');
}

/** The ratios of paired runs (the i-th of each side, measured one after the other). */
export const ratios = (values, baseline) =>
  values.map((value, index) => (baseline[index] > 0 ? value / baseline[index] : NaN));

/** "min / median / max" of the paired ratios, with a × sign. */
export const ratioSpread = (values, baseline) => `${spread(ratios(values, baseline), 2)} ×`;

/**
 * How the store kept up with an import's photos, from the moments it wrote their thumbnails:
 * thumbnails a second, first write to last, and seconds from the import's end to the last write.
 */
export function thumbnailPace(writes, importEnd) {
  return {
    perSecond: (writes.length - 1) / ((writes.at(-1) - writes[0]) / 1000),
    lastAfter: (writes.at(-1) - importEnd) / 1000,
  };
}

/**
 * The two rows of a suite that imports photos: thumbnails a second after the import, beside the
 * thumbnail maker's own pace on the same photo where the suite measured it (`alone`, a second),
 * and the time from the import's end to the last thumbnail.
 */
export function thumbnailRows(count, photos, paces, alone) {
  const perSecond = paces.map((pace) => pace.perSecond);
  return [
    [
      String(count),
      `thumbnails made a second after the import (${photos} photos)`,
      spread(perSecond, 1),
      alone ? `${spread(alone, 1)} (the maker alone)` : '',
      alone ? ratioSpread(perSecond, alone) : '',
      '',
    ],
    [
      String(count),
      '  import done → last thumbnail (s)',
      spread(
        paces.map((pace) => pace.lastAfter),
        1,
      ),
      '',
      '',
      '',
    ],
  ];
}
