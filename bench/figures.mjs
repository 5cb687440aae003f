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
