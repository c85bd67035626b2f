/** Figures the benchmarks print. */

/** The middle value; the mean of the two middle ones for an even count. */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The p-th percentile of values already sorted. */
export const percentile = (a: Float64Array, p: number): number =>
  a[Math.min(a.length - 1, Math.floor((a.length * p) / 100))] ?? NaN;
